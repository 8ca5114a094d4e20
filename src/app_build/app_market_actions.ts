import { _ensureLoggedIn } from '../auth/account_guards';
import { _loadDesktopDevices } from '../devices/desktop_selection';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _confirmDangerousAction, _friendlyErrorText, _log, _showMessage } from '../page/page_log';
import { AppException, errorText } from '../platform/errors';
import { isWebUrl } from '../platform/web_url';
import { cutErrorText } from '../shared/error_body_text';
import { _requestJsonList, _requestJsonObject } from '../shared/http_json';
import type { JsonObject } from '../shared/json';
import { _refreshAppsAfterPreviewReady } from './app_library_reload';
import {
  _onlineCreatorDeviceIdForApp,
  _promptForTitle,
  _sendAppManage,
  appManageTimeoutMs,
} from './app_manage_flow';
import {
  objectList,
  publishedAppCopyable,
  publishedAppId,
  publishedAppTitle,
  publishedRecords,
  recordText,
  resolvedLaunchUrl,
  type PublishedAppRecord,
} from './app_market_rules';
import type { PublishedAppDataCallbacks } from './app_market_page_state';
import type { PublishVisibility } from './app_share_rules';
import { _openAppPreview, noLaunchAddressText } from './app_preview_host';

const path = (appId: string, rest = ''): string => `/api/published-apps/${encodeURIComponent(appId)}${rest}`;

export async function _fetchMarketApps(page: _MobileRelayPageState): Promise<PublishedAppRecord[]> {
  _ensureLoggedIn(page);
  return publishedRecords(await _requestJsonList(page, '/api/market/apps', { token: page._accessToken }));
}

export async function _fetchMyPublishedApps(page: _MobileRelayPageState): Promise<PublishedAppRecord[]> {
  _ensureLoggedIn(page);
  return publishedRecords(
    await _requestJsonList(page, '/api/published-apps/mine', { token: page._accessToken }),
  );
}

/** Launches the published app on the service and opens it in the preview; failures are shown. */
export async function _openMyPublishedApp(
  page: _MobileRelayPageState,
  record: PublishedAppRecord,
): Promise<void> {
  const appId = publishedAppId(record);
  if (appId === '') return;
  const baseUrl = page.serverUrl;
  try {
    const answer = await _requestJsonObject(page, `/api/apps/${encodeURIComponent(appId)}/launch`, {
      method: 'POST',
      token: page._accessToken,
    });
    const url = resolvedLaunchUrl(answer, baseUrl);
    // The frame loads only web pages, as the host's own launch does.
    if (!isWebUrl(url)) throw new AppException(noLaunchAddressText);
    await _openAppPreview(page, {
      title: publishedAppTitle(record),
      previewUrl: url,
      appId,
      sourceThreadId: null,
      localAppId: null,
      chatDesktopId: null,
      localAppKind: null,
      libraryApp: null,
    });
  } catch (error) {
    _showMessage(page, `打开失败：${_friendlyErrorText(error)}`);
  }
}

function answerError(answer: JsonObject): string {
  const error = answer['error'];
  const text = typeof error === 'string' || typeof error === 'number' ? String(error).trim() : '';
  return text === '' ? '未知错误' : cutErrorText(text);
}

/** Copies a simple published app onto a desktop of the user's as a new local app. */
export async function _remixPublishedApp(
  page: _MobileRelayPageState,
  record: PublishedAppRecord,
): Promise<void> {
  const appId = publishedAppId(record);
  if (appId === '') {
    _showMessage(page, '该应用缺少发布 id,无法复制');
    return;
  }
  if (!publishedAppCopyable(record)) {
    _showMessage(page, 'React 应用暂不支持复制');
    return;
  }
  if (page._onlineDesktops.length === 0) {
    try {
      await _loadDesktopDevices(page);
    } catch (error) {
      _log(page, `加载电脑列表失败：${_friendlyErrorText(error)}`);
    }
  }
  const target = recordText(page._selectedDesktop?.['id']) || recordText(page._onlineDesktops[0]?.['id']);
  if (target === '') {
    _showMessage(page, '电脑不在线:复制需要你的电脑在线执行,请先启动电脑客户端');
    return;
  }
  const name = await _promptForTitle(
    page,
    '新应用名称',
    `${publishedAppTitle(record)} 副本`,
    '复制为我的应用',
  );
  if (name === null || name === '') return;
  try {
    const answer = await _sendAppManage(page, 'remixPublished', appId, target, {
      publishedAppId: appId,
      title: name,
      timeoutMs: appManageTimeoutMs.remixPublished,
    });
    if (answer['ok'] === true) {
      _showMessage(page, `已复制为「${name}」,应用库稍后自动出现新卡片`);
      startUnawaited(page, '刷新应用库', () => _refreshAppsAfterPreviewReady(page));
      return;
    }
    _showMessage(page, `复制失败:${answerError(answer)}`);
  } catch (error) {
    _showMessage(page, `复制失败:${_friendlyErrorText(error)}`);
  }
}

/** Asks first; true when the app was unpublished and the list must be fetched again. */
export async function _unpublishApp(
  page: _MobileRelayPageState,
  record: PublishedAppRecord,
): Promise<boolean> {
  const title = publishedAppTitle(record);
  const confirmed = await _confirmDangerousAction(
    page,
    '取消发布',
    `将删除“${title}”的服务器托管版本和云端应用数据。本机源码不会受影响。确定继续吗？`,
    '取消发布',
  );
  if (!confirmed) return false;
  try {
    await _requestJsonObject(page, path(publishedAppId(record)), {
      method: 'DELETE',
      token: page._accessToken,
    });
    _showMessage(page, `已取消发布“${title}”`);
    return true;
  } catch (error) {
    _showMessage(page, `取消发布失败：${_friendlyErrorText(error)}`);
    return false;
  }
}

/** Makes an older published web version current, after the user agrees; a refusal is no failure. */
export async function _activatePublishedAppVersionAfterConfirm(
  page: _MobileRelayPageState,
  appId: string,
  versionId: string,
): Promise<void> {
  const confirmed = await _confirmDangerousAction(
    page,
    '切换网页版本',
    '只切换已发布网页，不会恢复或改写数据库。确定继续吗？',
    '切换版本',
  );
  if (confirmed) await _activatePublishedAppVersion(page, appId, versionId);
}

export async function _activatePublishedAppVersion(
  page: _MobileRelayPageState,
  appId: string,
  versionId: string,
): Promise<void> {
  await _requestJsonObject(page, path(appId, '/versions/activate'), {
    method: 'POST',
    body: { targetVersionId: versionId },
    token: page._accessToken,
  });
}

/** How the local re-publish reaches the creator desktop; the share flow's sender unless a test gives one. */
export type LocalRepublish = (
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
  groupId: string | null,
  visibility: string,
) => Promise<unknown>;

const republishThroughShareFlow: LocalRepublish = async (page, appId, desktopId, groupId, visibility) => {
  const share = await import('./app_share_flow');
  // The payload builder refuses what it must; the record's text goes through as it came.
  return share._sendAppPublish(page, appId, 'local', desktopId, groupId, visibility as PublishVisibility);
};

/** Re-publishes the app with the creator desktop as the only data source, after the user agrees. */
export async function _switchPublishedAppToLocal(
  page: _MobileRelayPageState,
  record: PublishedAppRecord,
  republish: LocalRepublish = republishThroughShareFlow,
): Promise<void> {
  const appId = publishedAppId(record);
  const item = page._apps.find((app) => recordText(app['localAppId']).trim() === appId);
  if (!item) throw new AppException('手机应用库中没有对应的本地应用');
  const desktopId = _onlineCreatorDeviceIdForApp(page, item);
  if (desktopId === null) throw new AppException('来源电脑不在线');
  const confirmed = await _confirmDangerousAction(
    page,
    '切回本机数据库',
    '将重新发布应用，并把来源电脑设为唯一数据源。云端现有数据不会同步回电脑。确定继续吗？',
    '重新发布',
  );
  if (!confirmed) return;
  const groupId = recordText(record['groupId']).trim();
  const visibility =
    record['visibility'] === undefined || record['visibility'] === null
      ? 'private'
      : recordText(record['visibility']);
  await republish(page, appId, desktopId, groupId === '' ? null : groupId, visibility);
}

/** The cloud data of a published app with its web versions under `versions`; both are fetched at once. */
export async function _fetchPublishedAppData(
  page: _MobileRelayPageState,
  appId: string,
): Promise<JsonObject> {
  _ensureLoggedIn(page);
  const token = page._accessToken;
  const [data, versions] = await Promise.all([
    _requestJsonObject(page, path(appId, '/cloud-data'), { token }),
    _requestJsonList(page, path(appId, '/versions'), { token }),
  ]);
  return { ...data, versions: objectList(versions) };
}

export async function _createPublishedAppDataBackup(
  page: _MobileRelayPageState,
  appId: string,
): Promise<void> {
  await _requestJsonObject(page, path(appId, '/cloud-data/backups'), {
    method: 'POST',
    token: page._accessToken,
  });
}

export async function _restorePublishedAppData(
  page: _MobileRelayPageState,
  appId: string,
  snapshotId: string,
  confirmationAppId: string,
): Promise<void> {
  await _requestJsonObject(page, path(appId, '/cloud-data/restore'), {
    method: 'POST',
    body: { snapshotId, confirmationAppId },
    token: page._accessToken,
  });
}

export async function _clearPublishedAppData(
  page: _MobileRelayPageState,
  appId: string,
  confirmationAppId: string,
): Promise<void> {
  await _requestJsonObject(page, path(appId, '/cloud-data'), {
    method: 'DELETE',
    body: { confirmationAppId },
    token: page._accessToken,
  });
}

/** The whole export, body included; the file is the service's, so it gets room, but not forever. */
export const exportDeadlineMs = 120_000;
/** The largest export read into memory. */
export const exportMaxBytes = 64 * 1024 * 1024;

/** Fetches the data file as bytes, with the authorization header only, and hands it to the share sheet. */
export async function _exportPublishedAppData(
  page: _MobileRelayPageState,
  appId: string,
  title: string,
): Promise<void> {
  await page.registry.session.renewTokenIfDue(page);
  const token = page._accessToken;
  if (!token) throw new AppException('请先登录');
  const url = new URL(path(appId, '/cloud-data/export'), page.serverUrl).href;
  const response = await page.platform.http.send({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${token}` },
    deadlineMs: exportDeadlineMs,
    maxBodyBytes: exportMaxBytes,
  });
  if (response.status < 200 || response.status > 299) {
    const body = await response.text().catch(() => '');
    throw new AppException(cutErrorText(`导出失败：HTTP ${response.status} ${body}`));
  }
  const bytes = await response.bytes();
  await page.platform.shareSheet.share({
    kind: 'files',
    files: [{ name: `${appId}-cloud-data.json`, mimeType: 'application/json', bytes }],
    title: `${title} 云端数据`,
  });
}

/** What a card menu is given: whether its list page is still shown. */
export interface MarketCardContext {
  listShown: () => boolean;
}

export async function _showMarketCardMenu(
  page: _MobileRelayPageState,
  _context: MarketCardContext,
  record: PublishedAppRecord,
): Promise<boolean> {
  const views = await import('./app_market_page');
  if (!page.mounted) return false;
  const copyable = publishedAppCopyable(record);
  const chosen = await page.ui.showBottomSheet<string>((close) =>
    views.renderMarketCardMenu({
      heading: publishedAppTitle(record),
      entries: [
        { key: 'open', label: '打开', detail: '使用当前账号的独立云端数据', enabled: true, danger: false },
        {
          key: 'remix',
          label: '复制为我的',
          detail: copyable ? '复制到我的电脑,成为可继续聊改的新应用' : 'React 应用暂不支持复制',
          enabled: copyable,
          danger: false,
        },
      ],
      onPick: close,
    }),
  );
  if (chosen === 'open') await _openMyPublishedApp(page, record);
  else if (chosen === 'remix') await _remixPublishedApp(page, record);
  return false;
}

/** The data page's callbacks, each bound to the record's app id. */
export function publishedAppDataCallbacks(
  page: _MobileRelayPageState,
  record: PublishedAppRecord,
): PublishedAppDataCallbacks {
  const appId = publishedAppId(record);
  return {
    fetch: () => _fetchPublishedAppData(page, appId),
    createBackup: () => _createPublishedAppDataBackup(page, appId),
    exportData: () => _exportPublishedAppData(page, appId, publishedAppTitle(record)),
    restore: (snapshotId, confirmationAppId) =>
      _restorePublishedAppData(page, appId, snapshotId, confirmationAppId),
    clear: (confirmationAppId) => _clearPublishedAppData(page, appId, confirmationAppId),
    makeVersionCurrent: (versionId) => _activatePublishedAppVersionAfterConfirm(page, appId, versionId),
    switchToLocal: () => _switchPublishedAppToLocal(page, record),
  };
}

export async function _showMyPublishedCardMenu(
  page: _MobileRelayPageState,
  context: MarketCardContext,
  record: PublishedAppRecord,
): Promise<boolean> {
  const views = await import('./app_market_page');
  if (!page.mounted) return false;
  const chosen = await page.ui.showBottomSheet<string>((close) =>
    views.renderMarketCardMenu({
      heading: publishedAppTitle(record),
      entries: [
        { key: 'open', label: '打开', detail: null, enabled: true, danger: false },
        {
          key: 'data',
          label: '数据管理',
          detail: '运行位置、备份、导出、恢复和清空',
          enabled: true,
          danger: false,
        },
        { key: 'delete', label: '取消发布', detail: '本机源码不会被删除', enabled: true, danger: true },
      ],
      onPick: close,
    }),
  );
  if (chosen === 'open') {
    await _openMyPublishedApp(page, record);
    return false;
  }
  if (chosen === 'data') {
    if (publishedAppId(record) === '' || !context.listShown() || !page.mounted) return false;
    const dataViews = await import('./published_app_data_page');
    if (!page.mounted) return false;
    await page.ui.pushPage<void>((close) =>
      dataViews.renderPublishedAppDataPage({
        page,
        record,
        callbacks: publishedAppDataCallbacks(page, record),
        report: (error) => _log(page, `数据管理失败：${errorText(error)}`),
        onClose: () => close(),
      }),
    );
    return true;
  }
  if (chosen === 'delete') return _unpublishApp(page, record);
  return false;
}

interface ListPageRow {
  title: string;
  emptyText: string;
  fetch: (page: _MobileRelayPageState) => Promise<PublishedAppRecord[]>;
  menu: (
    page: _MobileRelayPageState,
    context: MarketCardContext,
    record: PublishedAppRecord,
  ) => Promise<boolean>;
}

export const marketListPage: ListPageRow = {
  title: '应用市场',
  emptyText: '市场里还没有可见的发布应用',
  fetch: _fetchMarketApps,
  menu: _showMarketCardMenu,
};

export const myPublishedListPage: ListPageRow = {
  title: '我的发布',
  emptyText: '还没有发布过应用',
  fetch: _fetchMyPublishedApps,
  menu: _showMyPublishedCardMenu,
};

/** Pushes a list page; its base URL is the service's as it is now. */
export async function _pushMarketListPage(page: _MobileRelayPageState, row: ListPageRow): Promise<void> {
  const views = await import('./app_market_page');
  if (!page.mounted) return;
  const baseUrl = page.serverUrl;
  await page.ui.pushPage<void>((close) =>
    views.renderAppMarketPage({
      title: row.title,
      emptyText: row.emptyText,
      baseUrl,
      fetch: () => row.fetch(page),
      onOpen: (record) => startUnawaited(page, '打开应用', () => _openMyPublishedApp(page, record)),
      onMenu: (context, record) => row.menu(page, context, record),
      report: (error) => _log(page, `${row.title}失败：${errorText(error)}`),
      onClose: () => close(),
    }),
  );
}
