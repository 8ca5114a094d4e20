/*
 * Feeds progress reports to a page that holds one thread with one pending request, and checks what
 * the request's record keeps: the latest text, its sequence number and the trail of texts. Most
 * cases call the handler directly; the check of the sending device goes through the relay
 * dispatcher, because the handler is not told who sent a report. The record is read back from the
 * page after the reports, since an update replaces it instead of changing it in place.
 */
import { describe, expect, it } from 'vitest';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import { createTestPage } from '../test_support/page_fixture';
import { _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import { _TaskThread } from '../task/task_thread';
import { _handleAppChatProgress } from './app_chat_progress';

/**
 * A report must name thread `th-1` and request `cm-1` to reach this record; `d1` is the desktop
 * the thread belongs to, which matters for the dispatcher cases.
 */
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
    // After 2, a report numbered 1 is late, and a second 3 is a repeat, so both are dropped before
    // they reach the trail.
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
    // `?? null` accepts both undefined and null, as either means that no text was recorded.
    expect(t.page._tasks[0]?.pendingOutgoing[0]?.progressText ?? null).toBeNull();
  });

  it.each([
    // case, reports as [text, seq or none], progress text, stored seq, trail
    [
      'seq 3 after seq 5 is late',
      [
        ['five', 5],
        ['three', 3],
      ],
      'five',
      5,
      ['five'],
    ],
    [
      'a report without seq keeps the stored seq',
      [
        ['a', 5],
        ['b', null],
      ],
      'b',
      5,
      ['a', 'b'],
    ],
    ['a report without seq before any seq', [['a', null]], 'a', null, ['a']],
    [
      'the same text twice adds one entry',
      [
        ['same', null],
        [' same ', null],
      ],
      'same',
      null,
      ['same'],
    ],
    [
      'a fractional seq counts by its integer part',
      [
        ['a', 2.7],
        ['b', 2.9],
      ],
      'b',
      2,
      ['a', 'b'],
    ],
    [
      'the ninth distinct text drops the oldest',
      ['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((text) => [text, Number(text)]),
      '9',
      9,
      ['2', '3', '4', '5', '6', '7', '8', '9'],
    ],
  ] as const)('%s', (_case, reports, progressText, progressSeq, trail) => {
    const t = pageWithRequest();
    for (const [text, seq] of reports) {
      _handleAppChatProgress(t.page, 'th-1', {
        phase: 'build',
        clientMessageId: 'cm-1',
        text,
        ...(seq === null ? {} : { seq }),
      });
    }
    // With 2.7 and then 2.9, the first report stores 2, and 2.9 is compared uncut with that 2, so
    // it is applied and stores 2 again. A report without a number skips the order check and leaves
    // the stored number alone.
    const record = t.page._tasks[0]?.pendingOutgoing[0];
    expect([record?.progressText, record?.progressSeq, record?.progressTrail]).toEqual([
      progressText,
      progressSeq,
      trail,
    ]);
  });

  it('an applied report stamps the request and redraws the shown page once', async () => {
    const t = pageWithRequest();
    let redraws = 0;
    t.page.subscribe(() => redraws++);
    // Moves the clock past the moment the request was recorded, so that the old stamp cannot pass
    // for a new one.
    await t.clock.advance(1500);
    _handleAppChatProgress(t.page, 'th-1', { phase: 'build', clientMessageId: 'cm-1', text: 'x', seq: 1 });
    expect([t.page._tasks[0]?.pendingOutgoing[0]?.updatedAt, redraws]).toEqual([t.clock.now(), 1]);
  });

  it.each([
    ["the thread's desktop", 'd1', ['x']],
    ['another device of the account', 'd2', []],
  ])('build progress from %s leaves the trail %j', (_case, fromDeviceId, trail) => {
    const t = pageWithRequest();
    _handleRelayMessage(t.page, {
      type: 'app.chat.progress',
      sessionId: 'th-1',
      fromDeviceId,
      payload: { phase: 'build', clientMessageId: 'cm-1', text: 'x', seq: 1 },
    });
    expect(t.page._tasks[0]?.pendingOutgoing[0]?.progressTrail).toEqual(trail);
  });

  it('buffers assistant text for the batched merge', () => {
    const t = pageWithRequest();
    _handleAppChatProgress(t.page, 'th-1', { phase: 'assistant', text: 'hi' });
    // Assistant text leaves the pending request alone; one buffered entry and a running timer show
    // that the merge is still to come.
    expect(t.page._pendingAssistantStreamProgress).toHaveLength(1);
    expect(t.page._assistantStreamFlushTimer?.isActive).toBe(true);
  });
});
