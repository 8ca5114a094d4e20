/*
 * Turns library updates, app updates and finished schedule runs into unread notification entries
 * with ready-made Chinese texts. The caller passes the current time, and the functions only build
 * the entry; adding it to the list and saving happen elsewhere.
 */
import type { JsonObject } from '../shared/json';
import { _localIsoText } from '../task/local_time_text';
import type { AppNotificationItem } from './app_notification';

/**
 * A missing value becomes '', which selects the generic title in the builders below.
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The notice of an "app.library.updated" message, unread. */
export function notificationFromAppLibraryUpdated(payload: JsonObject, now: Date): AppNotificationItem {
  const title = textOf(payload['title']);
  return {
    type: 'app.library.updated',
    title: title === '' ? '应用库有更新' : `应用「${title}」已更新`,
    body: '「应用」页已同步最新内容',
    at: _localIsoText(now),
    read: false,
  };
}

/** The notice of a new published version of an app, unread. */
export function notificationFromAppUpdate(notice: { title: string }, now: Date): AppNotificationItem {
  const title = textOf(notice.title);
  return {
    type: 'app.update.available',
    title: title === '' ? '你安装的应用有新版本' : `「${title}」发布了新版本`,
    body: '打开应用即可看到最新版',
    at: _localIsoText(now),
    read: false,
  };
}

export interface ScheduleRunNoticeInput {
  title: string;
  status: string;
  taskId?: string | null;
  error?: string | null;
}

/** The notice of a finished schedule run, unread. */
export function notificationFromScheduleRun(run: ScheduleRunNoticeInput, now: Date): AppNotificationItem {
  // Every status other than exactly "ok" is reported as a failure.
  const ok = run.status === 'ok';
  const taskId = run.taskId ?? null;
  const error = (run.error ?? '').trim();
  let body: string;
  if (ok) body = taskId ? '点击查看生成的任务结果' : '进任务页查看结果';
  else body = error === '' ? '进「⏰ 自动化」页查看失败原因' : error;
  // The taskId key is left out when it is null or empty; a failed run that has one keeps it, so
  // its row can be tapped too.
  return {
    type: 'schedule.run',
    title: `自动化「${run.title}」运行${ok ? '成功' : '失败'}`,
    body,
    at: _localIsoText(now),
    read: false,
    ...(taskId ? { taskId } : {}),
  };
}
