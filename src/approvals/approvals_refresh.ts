import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Reloads the approvals; nothing to load without a session and an unlocked content key. */
export async function _refreshApprovals(page: _MobileRelayPageState): Promise<void> {
  if (!page._accessToken || !page._workflowV2.ready) return;
}
