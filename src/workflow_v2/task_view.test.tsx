import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkflowV2TaskView } from './task_view';
import { WorkflowV2ActionResult, WorkflowV2TaskProjection } from './workflow_v2_models';
import { WorkflowV2LiveStreamState } from './workflow_v2_projection_store';

afterEach(cleanup);

const at = '2026-03-04T05:06:07.123Z';

/** A general task that awaits a follow-up text, or runs (nothing awaited). */
function projectionAt(taskSeq: number, awaiting: 'follow_up' | 'other' | null): WorkflowV2TaskProjection {
  return WorkflowV2TaskProjection.fromJson({
    workflowHash: 'ab'.repeat(32),
    taskId: 't1',
    taskSeq,
    status: 'active',
    taskType: 'general_work',
    locale: 'zh-CN',
    title: 'Task',
    workflowId: 'wf',
    workflowAlias: 'general',
    workflowVersion: 1,
    currentNodeId: null,
    awaitingAction:
      awaiting === null
        ? null
        : { interaction: 'text', submissionMode: 'immediate', nodeId: awaiting, prompt: '还需要做什么？' },
    interactionHistory: [],
    allowedActions:
      awaiting === null ? [{ type: 'stop_run', enabled: true }] : [{ type: 'submit_text', enabled: true }],
    activeRun: null,
    linkedAppId: null,
    updatedAt: at,
  });
}

type Outcome = 'accepted' | 'conflict' | 'failed';

function setUp() {
  let settle: (outcome: Outcome) => void = () => undefined;
  const onSubmitAction = vi.fn(
    () =>
      new Promise<WorkflowV2ActionResult>((resolve, reject) => {
        settle = (outcome) =>
          outcome === 'failed'
            ? reject(new Error('ClientException: Failed to fetch'))
            : resolve(new WorkflowV2ActionResult(projectionAt(9, null), outcome === 'conflict'));
      }),
  );
  const view = (projection: WorkflowV2TaskProjection) => (
    <WorkflowV2TaskView
      projection={projection}
      messages={[]}
      artifacts={[]}
      liveStream={WorkflowV2LiveStreamState.empty}
      onSubmitAction={onSubmitAction}
      onSubmitActionWithAttachments={onSubmitAction}
      busy={false}
      errorText={null}
      onOpenApp={null}
      onOpenTaskList={() => undefined}
      onNewTask={() => undefined}
      onReviewPermission={() => undefined}
      serverUrl="https://relay.test"
      onOpenLink={() => undefined}
      onPickAttachments={null}
    />
  );
  const rendered = render(view(projectionAt(1, 'follow_up')));
  const composer = () =>
    rendered.container.querySelector<HTMLTextAreaElement>(
      '[data-key="workflow-v2-composer"] textarea, textarea[data-key="workflow-v2-composer"]',
    )!;
  const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
  const send = () => fireEvent.click(rendered.container.querySelector('[data-key="workflow-v2-send"]')!);
  const show = (projection: WorkflowV2TaskProjection) => rendered.rerender(view(projection));
  const settleWith = async (outcome: Outcome) => {
    await act(async () => {
      settle(outcome);
      await Promise.resolve();
    });
  };
  return { composer, type, send, show, settleWith, onSubmitAction };
}

describe('task view composer', () => {
  it('a new question clears a text that was never sent', () => {
    const t = setUp();
    t.type('half an answer');
    t.show(projectionAt(2, 'other'));
    expect(t.composer().value).toBe('');
  });

  it.each<[Outcome, string]>([
    ['conflict', 'the other phone answered first'],
    ['failed', 'the relay was unreachable'],
  ])(
    'a text that did not go through (%s: %s) stays while the task moves on and comes back',
    async (outcome) => {
      const t = setUp();
      t.type('my answer');
      t.send();
      // Meanwhile the task moves on: its run starts and the question goes.
      t.show(projectionAt(5, null));
      await t.settleWith(outcome);
      expect(t.composer().value).toBe('my answer');
      // The run ends and the follow-up question comes back: the text is still there.
      t.show(projectionAt(7, 'follow_up'));
      expect(t.composer().value).toBe('my answer');
      expect(t.onSubmitAction).toHaveBeenCalledTimes(1);
    },
  );

  it('a text that went through is cleared, and later questions clear the composer again', async () => {
    const t = setUp();
    t.type('first');
    t.send();
    await t.settleWith('conflict');
    t.send();
    await t.settleWith('accepted');
    expect(t.composer().value).toBe('');
    t.type('draft');
    t.show(projectionAt(12, 'other'));
    expect(t.composer().value).toBe('');
  });

  it('a text that goes through on a second try is cleared, even when the task moved on meanwhile', async () => {
    const t = setUp();
    t.type('my answer');
    t.send();
    await t.settleWith('failed');
    t.send();
    t.show(projectionAt(5, null));
    await t.settleWith('accepted');
    expect(t.composer().value).toBe('');
  });

  it('a text that did not go through comes back when the task moved on and back to the same question', async () => {
    const t = setUp();
    t.type('my answer');
    t.send();
    t.show(projectionAt(5, null));
    t.show(projectionAt(7, 'follow_up'));
    await t.settleWith('conflict');
    expect(t.composer().value).toBe('my answer');
  });
});
