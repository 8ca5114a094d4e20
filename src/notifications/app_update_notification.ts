import { _localIsoText } from '../task/local_time_text';
import type { AppNotificationItem } from './app_notification';

/** The notice of a new published version of an app, unread. */
export function notificationFromAppUpdate(notice: { title: string }, now: Date): AppNotificationItem {
  return {
    type: 'app.update.available',
    title: notice.title === '' ? '你安装的应用有新版本' : `「${notice.title}」发布了新版本`,
    body: '打开应用即可看到最新版',
    time: _localIsoText(now),
    read: false,
  };
}
