/*
 * Exercises the life of a pending request on a thread: recording it, marking it by id or by kind,
 * and reconciling it with the thread's status. A shared fixture supplies a page, a thread and a
 * controllable clock, so times in the records can be compared exactly. The first group checks the
 * list of records and the progress trail. The second checks both directions of the preview rule: a
 * waiting app request holds a completed thread at `running`, and a failed or cancelled thread
 * closes its open request.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import {
  _isWaitingForAppPreviewProof,
  _normalizeAppPreviewProofWaitingStatus,
  _normalizedAppPreviewProofWaitingStatus,
} from './app_preview_proof';
import { _appendPendingProgressTrail, _PendingOutgoingMessage } from './pending_outgoing';
import {
  _latestPendingOutgoing,
  _latestRunPendingOutgoing,
  _markLatestPendingOutgoing,
  _markPendingOutgoing,
  _recordPendingOutgoing,
} from './pending_outgoing_marks';
import { _TaskMessage } from './task_message';
import { _ensureAppTaskThread, _updateTask } from './task_updates';

/**
 * Gives each test its own page and thread. `record` fills the fields these tests do not vary and
 * reads the clock anew on each call, so a record made after `advance` gets the later time.
 */
function pageWithThread() {
  const t = createTestPage();
  const thread = _ensureAppTaskThread(t.page, 'title');
  const record = (clientMessageId: string, kind: string, now = t.clock.now()) =>
    _recordPendingOutgoing(thread, {
      baseSeq: 0,
      clientMessageId,
      envelopeId: `env-${clientMessageId}`,
      historyRevision: 0,
      kind,
      now,
      previewText: kind,
      retryPayload: {},
    });
  return { ...t, thread, record };
}

/**
 * Flattens the records to `id:status:reason:relayId`, with `-` for null, so one comparison covers
 * the order of the list as well as the marks.
 */
function states(records: readonly _PendingOutgoingMessage[]): string[] {
  return records.map((p) => `${p.clientMessageId}:${p.status}:${p.reason ?? '-'}:${p.serverRelayId ?? '-'}`);
}

describe('recording and marking requests', () => {
  // `c1` is recorded twice around `c2`. The second recording drops the first and appends the new
  // one, so `c2` now comes first and `c1` carries the later kind.
  it('records a request as queued locally, replacing one of the same id at the end', () => {
    const t = pageWithThread();
    t.record('c1', 'git.commit.request');
    t.record('c2', 'git.push.request');
    t.record('c1', 'git.stage.request');
    expect(t.thread.pendingOutgoing.map((p) => `${p.clientMessageId}:${p.kind}:${p.status}`)).toEqual([
      'c2:git.push.request:queued_locally',
      'c1:git.stage.request:queued_locally',
    ]);
  });

  it('marks by id, keeps an omitted reason or relay id, and ignores blank and unknown ids', async () => {
    const t = pageWithThread();
    t.record('c1', 'git.commit.request');
    // Moves the clock away from the creation time, otherwise the check of `updatedAt` below would
    // pass even if marking left it alone.
    await t.clock.advance(5);
    _markPendingOutgoing(t.page, t.thread, 'c1', 'relay_failed', { reason: 'r', serverRelayId: 's' });
    // Gives no options, and `r` and `s` from the mark before must survive the change of state.
    _markPendingOutgoing(t.page, t.thread, 'c1', 'completed');
    _markPendingOutgoing(t.page, t.thread, ' ', 'failed');
    _markPendingOutgoing(t.page, t.thread, 'c9', 'failed');
    expect(states(t.thread.pendingOutgoing)).toEqual(['c1:completed:r:s']);
    expect(t.thread.pendingOutgoing[0]?.updatedAt).toEqual(t.clock.now());
  });

  // Two create requests surround a modify request, so the mark must land on `c` and leave the
  // older `a` untouched.
  it('marks the newest request of a kind and finds the newest of several kinds', () => {
    const t = pageWithThread();
    t.record('a', 'app.create.request');
    t.record('b', 'app.modify.request');
    t.record('c', 'app.create.request');
    t.record('d', 'git.commit.request');
    _markLatestPendingOutgoing(t.page, t.thread, 'app.create.request', 'boom', 'build_failed');
    // No record has this kind, so the call must change nothing rather than fall back to another
    // request.
    _markLatestPendingOutgoing(t.page, t.thread, 'agent.run.request', 'x', 'failed');
    expect(states(t.thread.pendingOutgoing)).toEqual([
      'a:queued_locally:-:-',
      'b:queued_locally:-:-',
      'c:build_failed:boom:-',
      'd:queued_locally:-:-',
    ]);
    // `d` is the newest record of all but not a run kind, so the search passes over it to `c`,
    // whatever state `c` is in.
    expect(_latestRunPendingOutgoing(t.thread)?.clientMessageId).toBe('c');
    expect(
      _latestPendingOutgoing(t.thread, ['app.modify.request', 'git.push.request'])?.clientMessageId,
    ).toBe('b');
    // An empty list of kinds matches no record; it does not mean any kind.
    expect(_latestPendingOutgoing(t.thread, [])).toBeNull();
  });

  // Only a direct repeat is dropped: `a` after `a, b` is added again. The last row reaches nine
  // entries, so the oldest, `1`, falls out.
  it.each([
    [[], 'a', ['a']],
    [['a'], 'a', ['a']],
    [['a', 'b'], 'a', ['a', 'b', 'a']],
    [['1', '2', '3', '4', '5', '6', '7', '8'], '9', ['2', '3', '4', '5', '6', '7', '8', '9']],
  ])('the trail %j with %j becomes %j', (trail, text, expected) => {
    expect(_appendPendingProgressTrail(trail, text)).toEqual(expected);
  });
});

describe('app requests waiting for their preview', () => {
  // `completed` still counts as waiting, because a finished request is not yet a ready preview.
  it.each([
    ['app_preview_ready', false],
    ['cancelled', false],
    ['relay_failed', false],
    ['completed', true],
    ['server_received', true],
  ])('a request in state %s waits: %s', (status, expected) => {
    expect(_isWaitingForAppPreviewProof(status)).toBe(expected);
  });

  // Only the combination of an app kind, a state still waiting and a thread set to `completed` is
  // turned into `running`. The other rows change one of these at a time and keep the status they
  // were given.
  it.each([
    ['app.create.request', 'server_received', 'completed', 'running'],
    ['app.modify.request', 'completed', 'completed', 'running'],
    ['app.create.request', 'app_preview_ready', 'completed', 'completed'],
    ['git.commit.request', 'server_received', 'completed', 'completed'],
    ['app.create.request', 'server_received', 'failed', 'failed'],
  ])('a %s in state %s leaves a thread set %s as %s', (kind, status, threadStatus, expected) => {
    const t = pageWithThread();
    t.record('c1', kind);
    // The record must have its state before `_updateTask` runs, since the status expected for the
    // thread depends on it.
    _markPendingOutgoing(t.page, t.thread, 'c1', status);
    _updateTask(
      t.page,
      t.thread.id,
      new _TaskMessage({ role: 'event', text: 'x', createdAt: t.clock.now() }),
      threadStatus,
    );
    expect(t.thread.status).toBe(expected);
  });

  // Null stands for a thread that has no app request, where there is no preview to wait for.
  it('without a request the thread status stays', () => {
    expect(_normalizedAppPreviewProofWaitingStatus(null, 'completed')).toBe('completed');
  });

  // The failure state depends on the kind: a create request ends as `build_failed`, a modify
  // request as `provider_failed`. The Chinese texts are fallbacks and give way to a reason the
  // record already has.
  it.each([
    // kind, thread status, own reason, resulting record state and reason
    ['app.modify.request', 'failed', null, 'provider_failed:本轮已失败，可以修改后重试。'],
    ['app.create.request', 'failed', null, 'build_failed:本轮已失败，可以修改后重试。'],
    ['app.create.request', 'cancelled', null, 'provider_cancelled:本轮已取消，可以重新发送。'],
    ['app.modify.request', 'failed', 'desktop said no', 'provider_failed:desktop said no'],
  ])('a %s of a thread %s is closed (own reason %j) as %s', async (kind, threadStatus, reason, expected) => {
    const t = pageWithThread();
    t.record('c1', kind);
    // Repeats the state the record already has, purely to give it a reason.
    if (reason !== null) _markPendingOutgoing(t.page, t.thread, 'c1', 'queued_locally', { reason });
    // Makes the thread's time later than the record's. The request is closed in this order of
    // times, while the test below shows it left alone when the record is the newer one.
    await t.clock.advance(10);
    t.thread.status = threadStatus;
    t.thread.updatedAt = t.clock.now();
    expect(_normalizeAppPreviewProofWaitingStatus(t.page, t.thread)).toBe(true);
    const [record] = t.thread.pendingOutgoing;
    expect(`${record?.status}:${record?.reason}`).toBe(expected);
    // Closing the record must leave the thread's own status as it was.
    expect(t.thread.status).toBe(threadStatus);
  });

  // With -1 the thread is stamped 1 ms before the record, as if the request had been touched after
  // the failure, so the old failure must not close it. In the other row the times are equal and
  // the record is already at `app_preview_ready`, a final state that must not be overwritten.
  it.each([
    ['the record changed after the thread', 'queued_locally', -1],
    ['the record is terminal', 'app_preview_ready', 0],
  ])('a failed thread leaves its request alone when %s', async (_name, status, threadAgeMs) => {
    const t = pageWithThread();
    t.record('c1', 'app.create.request');
    await t.clock.advance(10);
    _markPendingOutgoing(t.page, t.thread, 'c1', status);
    t.thread.status = 'failed';
    t.thread.updatedAt = new Date(t.clock.nowMs() + threadAgeMs);
    expect(_normalizeAppPreviewProofWaitingStatus(t.page, t.thread)).toBe(false);
    expect(t.thread.pendingOutgoing[0]?.status).toBe(status);
  });
});
