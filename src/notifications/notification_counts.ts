import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export function _unreadNotificationCount(page: _MobileRelayPageState): number {
  return page._notifications.filter((item) => !item.read).length;
}
