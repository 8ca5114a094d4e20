import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export const approvalPushChannelName = 'quintavore/approval_push';

/** Listens for the push token that native code reports; never fails. */
export function _initializeApprovalPushBridge(page: _MobileRelayPageState): void {
  page.platform.channels.channel(approvalPushChannelName).setMethodCallHandler(async (method, args) => {
    if (method === 'token' && typeof args === 'string' && args.trim() !== '') {
      page._approvalPushToken = args.trim();
    }
    return null;
  });
}
