/*
 * Keeps a thread's list of pending requests: new ones are appended, and later events find them by
 * id or by kind and change their state. Position in the list stands for age, so the newest record
 * is the last one that matches. Each change assigns a new array to `thread.pendingOutgoing`, and
 * marking keeps a record in its place. The functions taking the page read the time from its clock,
 * while the others are handed it.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import { _PendingOutgoingMessage } from './pending_outgoing';
import type { _TaskThread } from './task_thread';

export interface RecordPendingOutgoingInput {
  baseSeq: number;
  clientMessageId: string;
  envelopeId: string;
  historyRevision: number;
  kind: string;
  now: Date;
  previewText: string;
  retryPayload: JsonObject;
}

/** Records a request before its envelope is emitted; a record with the same id is replaced. */
export function _recordPendingOutgoing(thread: _TaskThread, input: RecordPendingOutgoingInput): void {
  // Filtering before appending keeps ids unique and makes a request sent again the newest. The
  // replacement is a fresh record, so the old reason, relay id, progress and creation time are
  // gone.
  thread.pendingOutgoing = [
    ...thread.pendingOutgoing.filter((p) => p.clientMessageId !== input.clientMessageId),
    new _PendingOutgoingMessage({
      clientMessageId: input.clientMessageId,
      envelopeId: input.envelopeId,
      kind: input.kind,
      status: 'queued_locally',
      previewText: input.previewText,
      createdAt: input.now,
      updatedAt: input.now,
      baseSeq: input.baseSeq,
      historyRevision: input.historyRevision,
      retryPayload: input.retryPayload,
    }),
  ];
}

/**
 * Shared by the marking functions. An id that is not found leaves the thread untouched, with the
 * same array.
 */
function markFirstWithId(
  thread: _TaskThread,
  clientMessageId: string,
  now: Date,
  status: string,
  reason: string | null | undefined,
  serverRelayId: string | null | undefined,
): void {
  const index = thread.pendingOutgoing.findIndex((p) => p.clientMessageId === clientMessageId);
  if (index < 0) return;
  // Works on a copy, so code still holding the earlier array keeps seeing the earlier states.
  const next = [...thread.pendingOutgoing];
  next[index] = next[index]!.copyWith(now, { status, reason, serverRelayId });
  thread.pendingOutgoing = next;
}

export interface PendingOutgoingMarkOptions {
  reason?: string | null;
  serverRelayId?: string | null;
}

/** An omitted reason or relay id keeps the old one; an unknown or blank id changes nothing. */
export function _markPendingOutgoing(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  clientMessageId: string,
  status: string,
  options: PendingOutgoingMarkOptions = {},
): void {
  if (clientMessageId.trim() === '') return;
  markFirstWithId(
    thread,
    clientMessageId,
    page.platform.clock.now(),
    status,
    options.reason,
    options.serverRelayId,
  );
}

/** The newest record whose kind is one of `kinds`. */
export function _latestPendingOutgoing(
  thread: _TaskThread,
  kinds: Iterable<string>,
): _PendingOutgoingMessage | null {
  // Built once, because `kinds` may be an iterator that can be walked only a single time.
  const wanted = new Set(kinds);
  return thread.pendingOutgoing.findLast((p) => wanted.has(p.kind)) ?? null;
}

/**
 * The order of these kinds gives no priority; the record's position in the list decides.
 */
const runKinds = ['app.modify.request', 'app.create.request', 'agent.run.request'];

export function _latestRunPendingOutgoing(thread: _TaskThread): _PendingOutgoingMessage | null {
  return _latestPendingOutgoing(thread, runKinds);
}

export function _markLatestPendingOutgoing(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  kind: string,
  reason: string | null,
  status: string,
): void {
  // Finds by kind but marks by id, which reaches the same record because recording keeps ids
  // unique. A null `reason` leaves an earlier one standing.
  const latest = _latestPendingOutgoing(thread, [kind]);
  if (latest !== null) _markPendingOutgoing(page, thread, latest.clientMessageId, status, { reason });
}

/** The same mark as `_markLatestPendingOutgoing`, for callers without the page; blank ids are marked too. */
export function _markLatestPendingOutgoingOnThread(
  thread: _TaskThread,
  kind: string,
  reason: string | null,
  status: string,
  now: Date,
): void {
  const latest = _latestPendingOutgoing(thread, [kind]);
  // Goes straight to the shared helper, past the blank-id check. The undefined relay id means the
  // stored one is kept.
  if (latest !== null) markFirstWithId(thread, latest.clientMessageId, now, status, reason, undefined);
}
