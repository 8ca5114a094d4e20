/*
 * Decides how a new message enters a task thread. After a visibility test it looks for an earlier
 * form of the same answer, then for a copy from history, then for a streamed text to continue, and
 * appends only when none of these applies. The order matters, since each step assumes that the
 * earlier ones found nothing. Messages and arrays are not changed in place: a merge builds a new
 * message, and the thread receives a new array.
 */
import {
  _isIgnorableCliStderrText,
  _isInternalArtifactPreviewProtocolMessage,
  _isMarkupFragmentTaskMessage,
} from './message_text_filters';
import { _TaskMessage } from './task_message';
import {
  _hasCjkText,
  _isAssistantStreamMessage,
  _isDebugJsonTaskMessage,
  _isLiveAssistantMessage,
} from './task_message_kinds';
import type { _TaskThread } from './task_thread';

export function _isVisibleTaskMessage(message: _TaskMessage): boolean {
  if (message.text.trim() === '') return false;
  if (_isDebugJsonTaskMessage(message)) return false;
  if (_isInternalArtifactPreviewProtocolMessage(message)) return false;
  if (_isMarkupFragmentTaskMessage(message)) return false;
  return !(message.role === 'event' && _isIgnorableCliStderrText(message.text));
}

export function _messageDedupeKey(message: _TaskMessage): string {
  // Trimmed on both parts, so ' done ' and 'done' from the same role share the key
  // 'assistant|done'.
  return `${message.role.trim()}|${message.text.trim()}`;
}

/**
 * Two null runs or two null sources count as equal, so the kind tests alone decide when neither
 * message names them.
 */
export function _canMergeAssistantStream(a: _TaskMessage, b: _TaskMessage): boolean {
  return (
    _isAssistantStreamMessage(a) &&
    _isAssistantStreamMessage(b) &&
    a.runId === b.runId &&
    a.streamSource === b.streamSource
  );
}

export function _mergedHistorySeqsForMessages(a: _TaskMessage, b: _TaskMessage): number[] {
  // The comparator is needed because a plain sort orders numbers as texts: [10, 9] and [2] must
  // give [2, 9, 10].
  return [...new Set([...a.historySeqs, ...b.historySeqs])].sort((x, y) => x - y);
}

export function _mergedStreamChunkKeysForMessages(a: _TaskMessage, b: _TaskMessage): string[] {
  const keys = new Set([...a.streamChunkKeys, ...b.streamChunkKeys].filter((key) => key.trim() !== ''));
  // Compares by code units, so the order does not depend on the locale.
  return [...keys].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

function present(value: string | null): value is string {
  return value !== null && value !== '';
}

/** One message standing for both: the older one's place in time, the newer one's stream source. */
export function _taskMessageWithMergedMetadata(
  older: _TaskMessage,
  newer: _TaskMessage,
  text: string,
): _TaskMessage {
  // An empty string counts as unset for run, source and request id, so it cannot hide a value that
  // the other message has.
  return new _TaskMessage({
    role: older.role,
    text,
    createdAt: older.createdAt,
    runId: present(older.runId) ? older.runId : newer.runId,
    streamSource: present(newer.streamSource) ? newer.streamSource : older.streamSource,
    historySeqs: _mergedHistorySeqsForMessages(older, newer),
    streamChunkKeys: _mergedStreamChunkKeysForMessages(older, newer),
    clientMessageId: present(older.clientMessageId) ? older.clientMessageId : newer.clientMessageId,
  });
}

/** An earlier message that is the same answer: same request with a live side, or a shared chunk. */
export function _matchingTaskMessageMetadataIndex(
  messages: readonly _TaskMessage[],
  message: _TaskMessage,
): number | null {
  const clientMessageId = message.clientMessageId?.trim() ?? '';
  if (message.role === 'assistant' && clientMessageId !== '') {
    // Walks from the end, so the latest of several matching messages is taken. Other messages in
    // between do not stop this search, unlike the one for stream merges.
    for (let i = messages.length - 1; i >= 0; i--) {
      const earlier = messages[i]!;
      if (
        earlier.role === 'assistant' &&
        earlier.clientMessageId === clientMessageId &&
        (_isLiveAssistantMessage(earlier) || _isLiveAssistantMessage(message))
      ) {
        return i;
      }
    }
  }
  if (message.streamChunkKeys.length > 0) {
    const keys = new Set(message.streamChunkKeys);
    for (let i = messages.length - 1; i >= 0; i--) {
      if (messages[i]!.streamChunkKeys.some((key) => keys.has(key))) return i;
    }
  }
  return null;
}

/** The nearest earlier message decides, debug JSON events passed over. */
export function _assistantStreamMergeIndex(
  messages: readonly _TaskMessage[],
  message: _TaskMessage,
): number | null {
  if (message.role !== 'assistant') return null;
  const chinese = _hasCjkText(message.text);
  for (let i = messages.length - 1; i >= 0; i--) {
    const earlier = messages[i]!;
    // Must come before the script comparison, so that one stream goes on when it changes between
    // Chinese and Latin text.
    if (_canMergeAssistantStream(earlier, message)) return i;
    // The nearest assistant message settles it either way: with a different script the new text
    // starts its own message, and no older one is tried.
    if (earlier.role === 'assistant') return _hasCjkText(earlier.text) === chinese ? i : null;
    if (earlier.role === 'user') return null;
    if (earlier.role === 'event' && !_isDebugJsonTaskMessage(earlier)) return null;
  }
  return null;
}

function replacedAt(messages: readonly _TaskMessage[], index: number, message: _TaskMessage): _TaskMessage[] {
  // Works on a copy, so whoever still holds the previous array sees no change.
  const next = [...messages];
  next[index] = message;
  return next;
}

/** Adds a message by the merge rules: it may be dropped, replace an earlier one, merge or be appended. */
export function _appendTaskMessageToThread(thread: _TaskThread, message: _TaskMessage): void {
  if (!_isVisibleTaskMessage(message)) return;
  const messages = thread.messages;

  // Has to run before the stream merge: a final answer repeats the live text in full, and joining
  // them would turn 'Hel' and 'Hello' into 'HelHello'.
  const match = _matchingTaskMessageMetadataIndex(messages, message);
  if (match !== null) {
    const existing = messages[match]!;
    // The longer text wins, so a late, shorter version cannot cut an answer down; at equal length
    // the existing text stays.
    const text = message.text.length > existing.text.length ? message.text : existing.text;
    thread.messages = replacedAt(messages, match, _taskMessageWithMergedMetadata(existing, message, text));
    return;
  }

  const key = _messageDedupeKey(message);
  // Only messages with history seqs count here. Without that condition a stream sending 'ha' twice
  // would lose the second piece instead of growing to 'haha'.
  if (messages.some((m) => m.historySeqs.length > 0 && _messageDedupeKey(m) === key)) return;

  const merge = _assistantStreamMergeIndex(messages, message);
  if (merge !== null) {
    const existing = messages[merge]!;
    // Joined without a separator, since the pieces bring their own spaces: 'Hello' and ' world'
    // give 'Hello world'.
    const merged = _taskMessageWithMergedMetadata(existing, message, existing.text + message.text);
    thread.messages = replacedAt(messages, merge, merged);
    return;
  }

  thread.messages = [...messages, message];
}
