import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { maxNotifications, type AppNotificationItem } from './app_notification';
import { _saveNotifications } from './notification_store';

/** Puts a notification at the head of the list and saves the list; only while the page is shown. */
export function _addNotification(page: _MobileRelayPageState, item: AppNotificationItem): void {
  if (!page.mounted) return;
  page.setState(() => {
    page._notifications = [item, ...page._notifications].slice(0, maxNotifications);
  });
  _saveNotifications(page);
}
