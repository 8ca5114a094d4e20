import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import { _requestJsonObject } from '../shared/http_json';
import type { JsonObject } from '../shared/json';
import { type AppLibraryItem, _loadApps, libraryText, libraryTrimmed } from './app_library';

/** How a library app opens: from its desktop's preview, as a published launch, or not at all. */
export type AppOpenRoute = {
  transport: 'desktop_preview' | 'published_launch' | 'cloud_unavailable';
  url: string | null;
  publishedAppId: string | null;
};

/** The item with the deployment of its published app (matched by local app id) filled in. */
export function mergePublishedDeploymentIntoLibraryAppForTest(
  item: AppLibraryItem,
  records: readonly JsonObject[],
): AppLibraryItem {
  const localAppId = libraryTrimmed(item['localAppId']);
  if (localAppId === '') return item;
  const record = records.find((entry) => libraryTrimmed(entry['appId']) === localAppId);
  if (!record) return item;
  return {
    ...item,
    publishedAppId: localAppId,
    dataDeploymentMode: libraryText(record['dataDeploymentMode']) ?? 'local',
  };
}

/** Whether the app's data lives with the service rather than on its desktop. */
export function publishedAppUsesCloudOwnedDataForTest(item: AppLibraryItem | null | undefined): boolean {
  const mode = item?.['dataDeploymentMode'];
  return mode === 'cloud_snapshot' || mode === 'cloud_schema';
}

export function publishedAppOpenRouteForTest(
  item: AppLibraryItem | null | undefined,
  previewUrl: string | null | undefined,
): AppOpenRoute {
  if (item && publishedAppUsesCloudOwnedDataForTest(item)) {
    const id = libraryTrimmed(item['publishedAppId']) || libraryTrimmed(item['localAppId']);
    return id === ''
      ? { transport: 'cloud_unavailable', url: null, publishedAppId: null }
      : { transport: 'published_launch', url: null, publishedAppId: id };
  }
  const url = (previewUrl ?? '').trim();
  return { transport: 'desktop_preview', url: url === '' ? null : url, publishedAppId: null };
}

/** Tells the service an app was opened, then reloads the library. Never fails. */
export async function _recordAppOpen(page: _MobileRelayPageState, id: string): Promise<void> {
  const token = page._accessToken;
  if (!token || id === '') return;
  try {
    await _requestJsonObject(page, `/api/apps/${encodeURIComponent(id)}/open`, { method: 'POST', token });
    await _loadApps(page);
    page.setState();
    _log(page, `已记录应用打开 ${id}`);
  } catch (error) {
    _log(page, `记录应用打开失败：${errorText(error)}`);
  }
}
