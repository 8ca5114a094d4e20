/*
 * Sends memory requests to a desktop over the relay and turns the answers into records. Both the
 * list and the review go through `_sendMemoryRelay`, which picks the desktop by request type and
 * throws if there is none; `_requireOkAnswer` then has to accept the answer before any record is
 * decoded.
 */
import { _desktopIdSupportingRelayType } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject } from '../shared/json';
import type { MemoryReviewAction } from './memory_record';
import {
  _jsonValueText,
  _memoryReviewPayload,
  decodeMobileMemoryRecords,
  MobileMemoryRecord,
} from './memory_record';

const memorySessionId = 'memory-center';
const memoryTimeoutMs = 20_000;

/**
 * Asks for the list type only. A desktop that can list but not review still counts here, and a
 * review may then fail in its own lookup.
 */
export function _memoryDesktopId(page: _MobileRelayPageState): string | null {
  return _desktopIdSupportingRelayType(page, 'memory.list.request');
}

/** Fails unless `ok` is the boolean true, with the answer's error or the fixed text. */
export function _requireOkAnswer(answer: JsonObject, fixedText: string): JsonObject {
  if (answer['ok'] === true) return answer;
  throw new AppException(_jsonValueText(answer['error']) ?? fixedText);
}

export async function _sendMemoryRelay(
  page: _MobileRelayPageState,
  payload: JsonObject,
  requestType: string,
  responseType: string,
): Promise<JsonObject> {
  // Looked up anew for each request, so the desktop chosen can differ from the one selected on the
  // page.
  const desktopId = _desktopIdSupportingRelayType(page, requestType);
  if (desktopId === null) throw new AppException('电脑不在线或客户端版本过旧，记忆保存在你的电脑上');
  return _sendM4Relay(page, {
    desktopId,
    sessionId: memorySessionId,
    requestType,
    responseType,
    payload,
    timeoutMs: memoryTimeoutMs,
  });
}

export async function _loadMemoriesFromDesktop(page: _MobileRelayPageState): Promise<MobileMemoryRecord[]> {
  // Empty lists set no filter; the memory tab narrows the records by status itself.
  const answer = await _sendMemoryRelay(
    page,
    { statuses: [], scopes: [] },
    'memory.list.request',
    'memory.list.response',
  );
  return decodeMobileMemoryRecords(_requireOkAnswer(answer, '读取记忆失败')['records']);
}

export async function _reviewMemoryOnDesktop(
  page: _MobileRelayPageState,
  record: MobileMemoryRecord,
  action: MemoryReviewAction,
  options: { content?: string | null; supersedesId?: string | null } = {},
): Promise<MobileMemoryRecord | null> {
  const answer = await _sendMemoryRelay(
    page,
    { review: _memoryReviewPayload(record, action, options) },
    'memory.review.request',
    'memory.review.response',
  );
  // Null means an accepted answer without a readable record; a refused review throws instead.
  return MobileMemoryRecord.fromJson(_requireOkAnswer(answer, '更新记忆失败')['memory']);
}
