/*
 * Sorts messages by role, text and stream fields, changing none of them. The sending check joins a
 * set of whole texts with the image progress prefixes; the assistant checks ignore the text.
 */
import type { _TaskMessage } from './task_message';

/** The stream source of assistant text as it streams live. */
export const liveAssistantStreamSource = 'agent-stream-live';

/**
 * Compared whole and untrimmed, so one added space makes a miss, while the prefixes below are
 * tried on trimmed text.
 */
const transientSendingTexts: ReadonlySet<string> = new Set([
  '正在发送任务到电脑端...',
  '正在发送消息到电脑端...',
  '正在发送追问到电脑端...',
  '正在发送修改需求到电脑端...',
  '正在发送修改请求到电脑端...',
]);

const imageGenerationProgressPrefixes = [
  '正在处理参考图',
  '正在准备生成图片',
  '图片任务已发送',
  '电脑端已接收，正在生成图片',
];

export function _isImageGenerationProgressText(text: string): boolean {
  const trimmed = text.trim();
  return imageGenerationProgressPrefixes.some((prefix) => trimmed.startsWith(prefix));
}

/** A "sending…" status line that the next answer makes obsolete. */
export function _isTransientTaskSendingMessage(message: _TaskMessage): boolean {
  if (message.role !== 'event') return false;
  return transientSendingTexts.has(message.text) || _isImageGenerationProgressText(message.text);
}

export const _isTransientSendingMessage = _isTransientTaskSendingMessage;

export function _isDebugJsonTaskMessage(message: _TaskMessage): boolean {
  return message.role === 'event' && message.text.trim().startsWith('收到调试 JSON 事件');
}

export function _hasCjkText(text: string): boolean {
  // One character from U+4E00 to U+9FFF is enough: "a好" counts, "，" alone does not.
  return /[\u4e00-\u9fff]/.test(text);
}

export function _isLiveAssistantMessage(message: _TaskMessage): boolean {
  return message.role === 'assistant' && message.streamSource === liveAssistantStreamSource;
}

/**
 * Needs a run id, but accepts a non-empty source other than the live one.
 */
export function _isAssistantStreamMessage(message: _TaskMessage): boolean {
  return (
    message.role === 'assistant' &&
    message.runId !== null &&
    message.runId !== '' &&
    message.streamSource !== null &&
    message.streamSource !== ''
  );
}
