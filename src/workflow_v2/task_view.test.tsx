/*
 * Checks what happens to the composer's text when a send succeeds, conflicts or fails while the
 * task's question changes. A mocked submit callback returns a promise that the test settles by
 * hand, so each test decides whether the projection changes before or after the outcome arrives.
 * The projection is changed by rerendering the same mounted view, which keeps its draft state
 * between steps.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkflowV2TaskView } from './task_view';
import { generalTaskAt, taskViewControls } from '../test_support/task_view_fixture';
import { WorkflowV2ActionResult, type WorkflowV2TaskProjection } from './workflow_v2_models';
import { WorkflowV2LiveStreamState } from './workflow_v2_projection_store';

// Unmounts the view after each test, so that no document content or pending state reaches the next
// one.
afterEach(cleanup);

type Outcome = 'accepted' | 'conflict' | 'failed';

function setUp() {
  // Does nothing until the first send. Each submit call replaces it, so it settles the latest
  // submission.
  let settle: (outcome: Outcome) => void = () => undefined;
  const onSubmitAction = vi.fn(
    () =>
      new Promise<WorkflowV2ActionResult>((resolve, reject) => {
        // A conflict still resolves, with its flag set; only 'failed' rejects. The view has to
        // handle both paths.
        settle = (outcome) =>
          outcome === 'failed'
            ? reject(new Error('ClientException: Failed to fetch'))
            : resolve(new WorkflowV2ActionResult(generalTaskAt(9, null), outcome === 'conflict'));
      }),
  );
  const view = (projection: WorkflowV2TaskProjection) => (
    <WorkflowV2TaskView
      projection={projection}
      messages={[]}
      artifacts={[]}
      liveStream={WorkflowV2LiveStreamState.empty}
      {...taskViewControls(onSubmitAction)}
    />
  );
  const rendered = render(view(generalTaskAt(1, 'follow_up')));
  // Looked up anew on each call, as the composer may be unmounted and mounted again between steps.
  // The selector accepts the key on the textarea or on an element around it.
  const composer = () =>
    rendered.container.querySelector<HTMLTextAreaElement>(
      '[data-key="workflow-v2-composer"] textarea, textarea[data-key="workflow-v2-composer"]',
    )!;
  const type = (text: string) => fireEvent.change(composer(), { target: { value: text } });
  const send = () => fireEvent.click(rendered.container.querySelector('[data-key="workflow-v2-send"]')!);
  const show = (projection: WorkflowV2TaskProjection) => rendered.rerender(view(projection));
  const settleWith = async (outcome: Outcome) => {
    // The async act lets the view's promise continuations and the state updates they cause finish
    // before the next expectation.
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
    t.show(generalTaskAt(2, 'other'));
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
      t.show(generalTaskAt(5, null));
      await t.settleWith(outcome);
      expect(t.composer().value).toBe('my answer');
      // The run ends and the follow-up question comes back: the text is still there.
      t.show(generalTaskAt(7, 'follow_up'));
      expect(t.composer().value).toBe('my answer');
      // Guards against the view sending the kept text again by itself when the question returns.
      expect(t.onSubmitAction).toHaveBeenCalledTimes(1);
    },
  );

  it('a text that went through is cleared, and later questions clear the composer again', async () => {
    const t = setUp();
    t.type('first');
    t.send();
    await t.settleWith('conflict');
    // Sends again without typing, which works only if the conflict left the text in place and
    // released the lock on sending.
    t.send();
    await t.settleWith('accepted');
    expect(t.composer().value).toBe('');
    t.type('draft');
    t.show(generalTaskAt(12, 'other'));
    expect(t.composer().value).toBe('');
  });

  it('a text that goes through on a second try is cleared, even when the task moved on meanwhile', async () => {
    const t = setUp();
    t.type('my answer');
    t.send();
    await t.settleWith('failed');
    t.send();
    // The question goes while the second try is still pending, so the success arrives after the
    // draft has already seen a question change.
    t.show(generalTaskAt(5, null));
    await t.settleWith('accepted');
    expect(t.composer().value).toBe('');
  });

  it('a text that did not go through comes back when the task moved on and back to the same question', async () => {
    const t = setUp();
    t.type('my answer');
    t.send();
    t.show(generalTaskAt(5, null));
    // The question has gone and returned before the outcome is known, so the send is settled
    // across two question changes.
    t.show(generalTaskAt(7, 'follow_up'));
    await t.settleWith('conflict');
    expect(t.composer().value).toBe('my answer');
  });
});
