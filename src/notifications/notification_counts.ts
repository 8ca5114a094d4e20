import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _saveNotifications } from './notification_store';

export function _unreadNotificationCount(page: _MobileRelayPageState): number {
  return page._notifications.filter((item) => !item.read).length;
}

/** Marks every notification read in place and saves the list. */
export function _markAllNotificationsRead(page: _MobileRelayPageState): void {
  page.setState(() => {
    for (const item of page._notifications) item.read = true;
  });
  _saveNotifications(page);
}

/** Empties the list, only while the page is shown, and saves it. */
export function _clearNotifications(page: _MobileRelayPageState): void {
  if (!page.mounted) return;
  page.setState(() => (page._notifications = []));
  _saveNotifications(page);
}
