import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import type { AppNotificationItem } from './app_notification';
import { notificationCenterKey } from './notification_store';

const maxNotifications = 100;

/** Puts a notification at the head of the list and saves the list; only while the page is shown. */
export function _addNotification(page: _MobileRelayPageState, item: AppNotificationItem): void {
  if (!page.mounted) return;
  page.setState(() => {
    page._notifications = [item, ...page._notifications].slice(0, maxNotifications);
  });
  const text = JSON.stringify(page._notifications);
  startUnawaited(page, '保存通知列表', () =>
    page.platform.preferences.setString(notificationCenterKey, text),
  );
}
