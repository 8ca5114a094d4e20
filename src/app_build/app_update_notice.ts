import { notificationFromAppUpdate } from '../notifications/app_update_notification';
import { _addNotification } from '../notifications/notification_add';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log, _showMessage } from '../page/page_log';
import { relayJsonText, relayLogText } from '../relay/relay_values';
import { isJsonObject } from '../shared/json';
import { _refreshAppsAfterPreviewReady } from './app_library_reload';

/** A new published version of an app the user uses: what an open preview follows. */
export type AppUpdateAvailableNotice = {
  appId: string;
  url: string;
  title: string;
  versionId: string;
  visibility: string;
};

const updateMessageMs = 5000;

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The notice of an "app.update.available" event; none without an app id and a URL. */
export function appUpdateAvailableInfo(data: unknown): AppUpdateAvailableNotice | null {
  if (!isJsonObject(data)) return null;
  const appId = textOf(data['appId']).trim();
  const url = textOf(data['url']).trim();
  if (appId === '' || url === '') return null;
  return {
    appId,
    url,
    title: textOf(data['title']),
    versionId: textOf(data['versionId']),
    visibility: textOf(data['visibility']),
  };
}

/** Whether the notice is about that app; desktops play no part. */
export function appUpdateMatchesPreview(
  notice: AppUpdateAvailableNotice | null,
  appId: string | null,
): boolean {
  const app = textOf(appId).trim();
  return notice !== null && app !== '' && notice.appId === app;
}

/** The socket's "app.update.available": notice holder, notification, reload and message bar. */
export function _handleAppUpdateAvailable(page: _MobileRelayPageState, data: unknown): void {
  const notice = appUpdateAvailableInfo(data);
  if (!notice) {
    // Not a notice: its shape is logged, its texts are not.
    _log(page, `忽略无效 app.update.available：${relayLogText(data)}`);
    return;
  }
  _log(page, `应用更新可用：${relayJsonText(notice)}`);
  page._appUpdateNotifier.value = { ...notice };
  _addNotification(page, notificationFromAppUpdate(notice, page.platform.clock.now()));
  startUnawaited(page, '刷新应用库', () => _refreshAppsAfterPreviewReady(page));
  const text = notice.title === '' ? '你安装的应用有新版本' : `你安装的应用有新版本：${notice.title}`;
  _showMessage(page, text, updateMessageMs);
}
