import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Whether a newer client version waits to be looked at. */
export function _showUpdateBadge(_page: _MobileRelayPageState): boolean {
  return false;
}
