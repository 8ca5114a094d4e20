/*
 * Routes a progress report by its phase and applies build reports to the pending request they
 * belong to. The fields of a build report are checked in turn, and one that fails a check is
 * dropped silently, so nothing changes and nothing is redrawn. An accepted one yields a new
 * record, swapped in by its position inside a single `setState`.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import { _bufferAssistantStreamProgress } from '../task/assistant_stream';
import { _appendPendingProgressTrail } from '../task/pending_outgoing';
import { _taskById } from '../task/task_updates';

/**
 * An "app.chat.progress" report of a task thread's request: assistant text is buffered for the
 * batched merge; build progress updates the pending request it names. Never fails.
 */
export function _handleAppChatProgress(
  page: _MobileRelayPageState,
  sessionId: string,
  payload: JsonObject,
): void {
  const phase = payload['phase'];
  if (phase === 'assistant') {
    _bufferAssistantStreamProgress(page, sessionId, payload);
    return;
  }
  if (phase !== 'build') return;
  const thread = _taskById(page, sessionId);
  const clientMessageId = typeof payload['clientMessageId'] === 'string' ? payload['clientMessageId'] : '';
  const text = typeof payload['text'] === 'string' ? payload['text'].trim() : '';
  if (!thread || clientMessageId === '' || text === '') return;
  const index = thread.pendingOutgoing.findIndex((p) => p.clientMessageId === clientMessageId);
  // For an unknown request the index is -1, which reads as undefined and ends the call at the next
  // check.
  const record = thread.pendingOutgoing[index];
  if (!record) return;
  const seq = payload['seq'];
  const seqNumber = typeof seq === 'number' && Number.isFinite(seq) ? seq : null;
  // A record without a number counts as -1, so a first report numbered 0 passes; an equal number
  // is a repeat and is dropped.
  if (seqNumber !== null && (record.progressSeq ?? -1) >= seqNumber) return;
  const updated = record.copyWith(page.platform.clock.now(), {
    progressText: text,
    progressSeq: seqNumber === null ? record.progressSeq : Math.trunc(seqNumber),
    progressTrail: _appendPendingProgressTrail(record.progressTrail, text),
  });
  page.setState(() => {
    thread.pendingOutgoing = thread.pendingOutgoing.map((p, i) => (i === index ? updated : p));
  });
}
