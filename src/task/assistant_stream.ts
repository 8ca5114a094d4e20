import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject, JsonValue } from '../shared/json';
import { assistantStreamInFlightStatuses } from './pending_outgoing';
import { _appendTaskMessageToThread } from './task_message_append';
import { _TaskMessage } from './task_message';
import {
  _isLiveAssistantMessage,
  _isTransientTaskSendingMessage,
  liveAssistantStreamSource,
} from './task_message_kinds';
import type { _TaskThread } from './task_thread';

/** One buffered "app.chat.progress" assistant chunk, waiting for the batched flush. */
export class _PendingAssistantStreamProgress {
  constructor(
    readonly sessionId: string,
    readonly payload: JsonObject,
    readonly receivedAt: Date,
  ) {}
}

const assistantStreamFlushMs = 80;
const chunkKeyPrefix = 'assistant-live:';

function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Buffers a chunk; the first of a batch arms the flush, later ones join it without re-arming. */
export function _bufferAssistantStreamProgress(
  page: _MobileRelayPageState,
  sessionId: string,
  payload: JsonObject,
): void {
  page._pendingAssistantStreamProgress.push(
    new _PendingAssistantStreamProgress(sessionId, payload, page.platform.clock.now()),
  );
  if (page._assistantStreamFlushTimer?.isActive) return;
  page._assistantStreamFlushTimer = page.platform.timers.setTimeout(
    () => _flushAssistantStreamProgress(page),
    assistantStreamFlushMs,
  );
}

/** Applies every buffered chunk and redraws at most once. */
export function _flushAssistantStreamProgress(page: _MobileRelayPageState): void {
  const chunks = page._pendingAssistantStreamProgress;
  page._pendingAssistantStreamProgress = [];
  page._assistantStreamFlushTimer?.cancel();
  page._assistantStreamFlushTimer = null;
  if (!page.mounted || chunks.length === 0) return;
  let changed = false;
  for (const chunk of chunks) {
    const thread = page._tasks.find((t) => t.id === chunk.sessionId);
    if (!thread) continue;
    if (_applyAssistantStreamProgressToThread(thread, chunk.payload, chunk.receivedAt)) changed = true;
  }
  if (!changed) return;
  page.setState(() => {
    // A new list, so that views selecting the threads see the change.
    page._tasks = [...page._tasks];
  });
}

/** The highest seq applied to a live message for this request, or -1. */
export function _latestAssistantLiveSeq(message: _TaskMessage, clientMessageId: string): number {
  const prefix = `${chunkKeyPrefix}${clientMessageId}:`;
  let latest = -1;
  // Keys are kept in text order, where "…:10" sorts before "…:9": every key is read.
  for (const key of message.streamChunkKeys) {
    if (!key.startsWith(prefix)) continue;
    const rest = key.slice(prefix.length);
    if (/^[+-]?\d+$/.test(rest)) latest = Math.max(latest, Number(rest));
  }
  return latest;
}

export function _assistantStreamChunkKey(
  clientMessageId: string,
  seq: number | null,
  receivedAt: Date,
): string {
  return `${chunkKeyPrefix}${clientMessageId}:${seq ?? receivedAt.getTime() * 1000}`;
}

/** Whether the chunk changed the thread. */
export function _applyAssistantStreamProgressToThread(
  thread: _TaskThread,
  payload: JsonObject,
  receivedAt: Date,
): boolean {
  if (textOf(payload['phase']) !== 'assistant') return false;
  const clientMessageId = textOf(payload['clientMessageId']).trim();
  const text = textOf(payload['text']);
  if (clientMessageId === '' || text === '') return false;
  const inFlight = thread.pendingOutgoing.some(
    (p) => p.clientMessageId === clientMessageId && assistantStreamInFlightStatuses.has(p.status),
  );
  if (!inFlight) return false;
  const rawSeq = payload['seq'];
  const seq = typeof rawSeq === 'number' && Number.isFinite(rawSeq) ? Math.trunc(rawSeq) : null;

  const before = thread.messages.length;
  thread.messages = thread.messages.filter((m) => !_isTransientTaskSendingMessage(m));
  const removedSending = thread.messages.length !== before;

  const liveIndex = thread.messages.findLastIndex(
    (m) => _isLiveAssistantMessage(m) && m.clientMessageId === clientMessageId,
  );
  const live = liveIndex < 0 ? null : thread.messages[liveIndex]!;
  // A repeat, or a chunk overtaken by a later one; the removal of the sending events still counts.
  if (seq !== null && live !== null && _latestAssistantLiveSeq(live, clientMessageId) >= seq) {
    return removedSending;
  }

  const payloadRunId = textOf(payload['runId']);
  const message = new _TaskMessage({
    role: 'assistant',
    text: (live?.text ?? '') + text,
    createdAt: live?.createdAt ?? receivedAt,
    runId: payloadRunId !== '' ? payloadRunId : (live?.runId ?? clientMessageId),
    streamSource: liveAssistantStreamSource,
    streamChunkKeys: [_assistantStreamChunkKey(clientMessageId, seq, receivedAt)],
    clientMessageId,
  });
  if (live === null) {
    _appendTaskMessageToThread(thread, message);
  } else {
    const next = [...thread.messages];
    next[liveIndex] = message;
    thread.messages = next;
  }
  thread.updatedAt = receivedAt;
  return true;
}
