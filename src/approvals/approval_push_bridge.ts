import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { runUnawaited } from '../platform/unawaited';
import { approvalPushChannelName } from './approval_push_channel';

// The push code and the center it opens are not part of the first screen: they load after it.
const pushCode = () => import('./approval_push');

/** Installs the channel's handler; native code calls in, the client never calls out. */
export function _initializeApprovalPushBridge(page: _MobileRelayPageState): void {
  page.platform.channels
    .channel(approvalPushChannelName)
    .setMethodCallHandler(async (method, args) =>
      (await pushCode())._handleApprovalPushCall(page, method, args),
    );
  runUnawaited(
    async () => (await pushCode())._takePendingApprovalPush(page),
    () => undefined,
  );
}

/** Opens the center at the pushed approval once signed in and the content key is ready. */
export async function _tryOpenPendingApprovalPush(page: _MobileRelayPageState): Promise<void> {
  await (await pushCode())._tryOpenPendingApprovalPush(page);
}
