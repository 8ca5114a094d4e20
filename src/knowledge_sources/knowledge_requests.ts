/*
 * Sends the two inbox requests, list and review, to a desktop through the relay. Both look up the
 * desktop at the time of the call, so the choice follows the devices online at that moment. Both
 * also insist on an ok answer and otherwise throw with their own fallback text.
 */
import { _desktopIdSupportingRelayType } from '../devices/desktop_lookups';
import { _requireOkAnswer } from '../memory/memory_requests';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException } from '../platform/errors';
import { _sendM4Relay } from '../relay/relay_request';
import type { KnowledgeReviewAction } from './knowledge_source';
import { decodeMobileKnowledgeSources, type MobileKnowledgeSource } from './knowledge_source';

const inboxSessionId = 'knowledge-inbox';

/**
 * A desktop counts only if it advertises the list request. Null therefore covers an offline
 * desktop as well as one that lacks this feature.
 */
export function _knowledgeSourceDesktopId(page: _MobileRelayPageState): string | null {
  return _desktopIdSupportingRelayType(page, 'knowledge.sources.list.request');
}

/**
 * Runs while the request's arguments are being built, so without a desktop the call rejects before
 * anything is sent.
 */
function requireDesktop(page: _MobileRelayPageState): string {
  const desktopId = _knowledgeSourceDesktopId(page);
  if (desktopId === null) throw new AppException('电脑不在线或客户端版本过旧');
  return desktopId;
}

export async function _loadKnowledgeSourcesFromDesktop(
  page: _MobileRelayPageState,
): Promise<MobileKnowledgeSource[]> {
  // The empty statuses and kinds ask for no particular subset; the page filters the result itself.
  const answer = await _sendM4Relay(page, {
    desktopId: requireDesktop(page),
    sessionId: inboxSessionId,
    requestType: 'knowledge.sources.list.request',
    responseType: 'knowledge.sources.list.response',
    payload: { statuses: [], kinds: [] },
    timeoutMs: 20_000,
  });
  // One source with a malformed count makes the decoder throw, and the whole load fails with it.
  return decodeMobileKnowledgeSources(_requireOkAnswer(answer, '读取知识收件箱失败')['sources']);
}

export async function _reviewKnowledgeSourceOnDesktop(
  page: _MobileRelayPageState,
  source: MobileKnowledgeSource,
  action: KnowledgeReviewAction,
): Promise<void> {
  // Waits 120 seconds, against 20 for the list.
  const answer = await _sendM4Relay(page, {
    desktopId: requireDesktop(page),
    sessionId: inboxSessionId,
    requestType: 'knowledge.source.review.request',
    responseType: 'knowledge.source.review.response',
    payload: { sourceId: source.id, action },
    timeoutMs: 120_000,
  });
  // Only success matters here. The answer's content is dropped, and the caller reloads the list to
  // see the new status.
  _requireOkAnswer(answer, '更新知识来源失败');
}
