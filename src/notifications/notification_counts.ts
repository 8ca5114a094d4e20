import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export function _unreadNotificationCount(page: _MobileRelayPageState): number {
  return page._notifications.filter((item) => !item.read).length;
}

/** Marks every notification read; the list is not saved again. */
export function _markAllNotificationsRead(page: _MobileRelayPageState): void {
  page.setState(() => (page._notifications = page._notifications.map((item) => ({ ...item, read: true }))));
}
