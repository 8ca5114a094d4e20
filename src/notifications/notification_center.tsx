import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _clearNotifications, _markAllNotificationsRead } from './notification_counts';

async function openTask(page: _MobileRelayPageState, taskId: string): Promise<boolean> {
  const { _openScheduleTask } = await import('../schedules/schedule_requests');
  return _openScheduleTask(page, taskId);
}

/** Marks every notification read and shows the notification center until it is closed. */
export async function _openNotificationCenter(page: _MobileRelayPageState): Promise<void> {
  if (!page.mounted) return;
  _markAllNotificationsRead(page);
  const items = [...page._notifications];
  // Fetched before the push, so the page opens whole rather than behind a placeholder.
  const { NotificationCenterPage } = await import('./notification_center_page');
  await page.ui.pushPage<void>((close) => (
    <NotificationCenterPage
      items={items}
      now={page.platform.clock.now()}
      onClose={() => close()}
      onClearAll={() => _clearNotifications(page)}
      openTask={(taskId) => openTask(page, taskId)}
      showMessage={(text) => page.ui.showMessage(text, { durationMs: 4000 })}
    />
  ));
}
