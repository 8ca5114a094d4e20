import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { StateError } from '../platform/errors';
import { approvalPermissionKinds } from './approval_pending';
import { _openApprovalCenter } from './approvals_center';
import { _syncApprovalPushToken } from './approval_push_token_sync';

export { approvalPushChannelName } from './approval_push_channel';

/** The approval a tapped alert points at. */
export interface ApprovalPushLocator {
  readonly approvalId: string;
}

const locatorKeys = new Set(['type', 'approvalId', 'approvalKind', 'wakeKind', 'targetDesktopId']);
const apnsToken = /^[a-f0-9]{16,400}$/;

function boundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A tapped alert's payload: exactly the five keys, or nothing. */
export function parseApprovalPushLocator(payload: unknown): ApprovalPushLocator | null {
  if (!isMap(payload)) return null;
  if (Object.keys(payload).some((key) => !locatorKeys.has(key))) return null;
  const { type, approvalId, approvalKind, wakeKind, targetDesktopId } = payload;
  if (type !== 'approval.wake') return null;
  if (!boundedText(approvalId, 200) || !boundedText(approvalKind, 40)) return null;
  if (!boundedText(wakeKind, 20) || !boundedText(targetDesktopId, 200)) return null;
  if (!approvalPermissionKinds.includes(approvalKind)) return null;
  if (wakeKind !== 'request' && wakeKind !== 'resolved') return null;
  return { approvalId };
}

/** The "token" call: an iOS token, "invalid" for an iOS call without a valid one, null otherwise. */
export function parseApprovalPushToken(payload: unknown): string | 'invalid' | null {
  if (!isMap(payload) || payload['platform'] !== 'ios') return null;
  const token = payload['token'];
  return typeof token === 'string' && apnsToken.test(token) ? token : 'invalid';
}

interface PushSlot {
  pending: ApprovalPushLocator | null;
  opening: boolean;
}

const slots = new WeakMap<_MobileRelayPageState, PushSlot>();

function slotOf(page: _MobileRelayPageState): PushSlot {
  let slot = slots.get(page);
  if (!slot) slots.set(page, (slot = { pending: null, opening: false }));
  return slot;
}

/** The approval waiting to be opened, for tests and the listener. */
export function _pendingApprovalPush(page: _MobileRelayPageState): ApprovalPushLocator | null {
  return slotOf(page).pending;
}

/** Nothing waits to be taken in this client. */
export async function _takePendingApprovalPush(_page: _MobileRelayPageState): Promise<void> {}

/** One call from native code on the push channel. */
export async function _handleApprovalPushCall(
  page: _MobileRelayPageState,
  method: string,
  args: unknown,
): Promise<null> {
  if (method === 'token') {
    const token = parseApprovalPushToken(args);
    if (token === 'invalid') _log(page, '忽略无效 APNs token');
    else if (token !== null) {
      page._approvalPushToken = token;
      await _syncApprovalPushToken(page);
    }
  } else if (method === 'openApproval') {
    const locator = parseApprovalPushLocator(args);
    if (locator === null) {
      _log(page, '忽略无效授权通知定位信息');
    } else {
      slotOf(page).pending = locator;
      await _tryOpenPendingApprovalPush(page);
    }
  } else if (method === 'registrationFailed') {
    _log(page, 'APNs 注册失败；授权中心仍可在线刷新');
  }
  return null;
}

/** Opens the center at the pushed approval once signed in and the content key is ready. */
export async function _tryOpenPendingApprovalPush(page: _MobileRelayPageState): Promise<void> {
  const slot = slotOf(page);
  const locator = slot.pending;
  if (locator === null || slot.opening || !page.mounted || !page._accessToken) return;
  if (!page._workflowV2.ready) return;
  slot.opening = true;
  slot.pending = null;
  try {
    await _openApprovalCenter(page, locator.approvalId);
  } finally {
    slot.opening = false;
  }
}

/** The switch's setter: push needs Firebase, which this client does not configure. */
export async function _setApprovalPushEnabled(
  _page: _MobileRelayPageState,
  _enabled: boolean,
): Promise<boolean> {
  throw new StateError('Android Firebase 推送尚未配置');
}
