import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { Preferences } from '../platform/preferences';
import { isJsonObject } from '../shared/json';
import type { AppNotificationItem } from './app_notification';

export const notificationCenterKey = 'notificationCenter.v1';
const maxNotifications = 100;

function notificationFromJson(value: unknown): AppNotificationItem | null {
  if (!isJsonObject(value)) return null;
  const { type, title, body, time, read, taskId } = value;
  if (
    typeof type !== 'string' ||
    typeof title !== 'string' ||
    typeof body !== 'string' ||
    typeof time !== 'string'
  ) {
    return null;
  }
  return { type, title, body, time, read: read === true, taskId: typeof taskId === 'string' ? taskId : null };
}

/** Restores the stored notification list; anything unreadable gives an empty list. Never fails. */
export async function _loadNotifications(
  page: _MobileRelayPageState,
  preferences: Preferences,
): Promise<void> {
  let items: AppNotificationItem[] = [];
  try {
    const decoded: unknown = JSON.parse((await preferences.getString(notificationCenterKey)) ?? '');
    if (Array.isArray(decoded)) {
      items = decoded
        .map(notificationFromJson)
        .filter((item) => item !== null)
        .slice(0, maxNotifications);
    }
  } catch {
    items = [];
  }
  if (page.mounted) page.setState(() => (page._notifications = items));
}
