/*
 * Keeps the page's notification list in the preferences as one JSON text under a single key.
 * Loading replaces the list on the page; saving writes it out in full.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import type { Preferences } from '../platform/preferences';
import { decodeAppNotificationsJson, encodeAppNotificationsJson } from './app_notification';

export const notificationCenterKey = 'notificationCenter.v1';

/** Restores the stored notification list; anything unreadable is dropped. Never fails. */
export async function _loadNotifications(
  page: _MobileRelayPageState,
  preferences: Preferences,
): Promise<void> {
  let text: string | null;
  try {
    text = await preferences.getString(notificationCenterKey);
  } catch {
    // A failed read counts as nothing stored, since null decodes to an empty list.
    text = null;
  }
  const items = decodeAppNotificationsJson(text);
  // Checked after the await, because the page may have gone during the read.
  if (page.mounted) page.setState(() => (page._notifications = items));
}

/** Writes the whole list; not awaited by its callers. */
export function _saveNotifications(page: _MobileRelayPageState): void {
  // Encoded before the write starts, so the text holds the list as it was at this call.
  const text = encodeAppNotificationsJson(page._notifications);
  startUnawaited(page, '保存通知列表', () =>
    page.platform.preferences.setString(notificationCenterKey, text),
  );
}
