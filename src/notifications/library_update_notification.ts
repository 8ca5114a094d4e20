import type { JsonObject } from '../shared/json';
import { _localIsoText } from '../task/local_time_text';
import type { AppNotificationItem } from './app_notification';

/** The notice of an "app.library.updated" message, unread. */
export function notificationFromAppLibraryUpdated(payload: JsonObject, now: Date): AppNotificationItem {
  const title = payload['title'];
  const titleText = title === null || title === undefined ? '' : String(title);
  return {
    type: 'app.library.updated',
    title: titleText === '' ? '应用库有更新' : `应用「${titleText}」已更新`,
    body: '「应用」页已同步最新内容',
    time: _localIsoText(now),
    read: false,
  };
}
