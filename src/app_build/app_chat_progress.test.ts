import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import { _TaskThread } from '../task/task_thread';
import { _handleAppChatProgress } from './app_chat_progress';

function pageWithRequest() {
  const t = createTestPage();
  const now = t.clock.now();
  const thread = new _TaskThread({
    id: 'th-1',
    title: 't',
    provider: 'codex',
    targetDesktopId: 'd1',
    createdAt: now,
    updatedAt: now,
  });
  _recordPendingOutgoing(thread, {
    baseSeq: 0,
    clientMessageId: 'cm-1',
    envelopeId: 'env-1',
    historyRevision: 0,
    kind: 'app.create.request',
    now,
    previewText: 'build',
    retryPayload: {},
  });
  t.page._tasks = [thread];
  return { ...t, thread };
}

describe('app chat progress', () => {
  it.each([
    // seq reports in order, the texts the record ends with
    [[1, 2], '2', ['1', '2']],
    [[2, 1], '2', ['2']],
    [[3, 3], '3', ['3']],
  ])('build reports %j leave %s', (seqs, lastText, trail) => {
    const t = pageWithRequest();
    for (const seq of seqs) {
      _handleAppChatProgress(t.page, 'th-1', {
        phase: 'build',
        clientMessageId: 'cm-1',
        text: ` ${seq} `,
        seq,
      });
    }
    const record = t.page._tasks[0]?.pendingOutgoing[0];
    expect(record?.progressText).toBe(lastText);
    expect(record?.progressTrail).toEqual(trail);
  });

  it.each([
    ['another request', { phase: 'build', clientMessageId: 'cm-x', text: 'a' }],
    ['an empty text', { phase: 'build', clientMessageId: 'cm-1', text: '  ' }],
    ['another phase', { phase: 'plan', clientMessageId: 'cm-1', text: 'a' }],
  ])('ignores %s', (_case, payload) => {
    const t = pageWithRequest();
    _handleAppChatProgress(t.page, 'th-1', payload);
    expect(t.page._tasks[0]?.pendingOutgoing[0]?.progressText ?? null).toBeNull();
  });

  it('buffers assistant text for the batched merge', () => {
    const t = pageWithRequest();
    _handleAppChatProgress(t.page, 'th-1', { phase: 'assistant', text: 'hi' });
    expect(t.page._pendingAssistantStreamProgress).toHaveLength(1);
    expect(t.page._assistantStreamFlushTimer?.isActive).toBe(true);
  });
});
