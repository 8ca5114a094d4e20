import { isJsonObject, type JsonObject } from '../shared/json';
import { _isSameAppLibraryItem, mergeAppLibraryDelta } from './app_library';

/** A local rebuild of an app that a desktop validated: published through `_appLocalRebuildNotifier`. */
export type AppLocalRebuildNotice = {
  appId: string;
  desktopId: string;
  versionId: string;
};

function trimmedText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The rebuild notice of an "app.library.updated" payload, or none. */
export function appLocalRebuildInfo(
  originDesktopId: string | null,
  payload: JsonObject,
): AppLocalRebuildNotice | null {
  const appId = trimmedText(payload['appId']);
  if (payload['syncReason'] !== 'workflow_v2_validated' || payload['deleted'] === true || appId === '') {
    return null;
  }
  const item = isJsonObject(payload['item']) ? payload['item'] : {};
  const localVersion = isJsonObject(item['localVersion']) ? item['localVersion'] : {};
  const versionId =
    [payload['commitHash'], localVersion['commitHash'], item['updatedAt'], payload['previewId']]
      .map(trimmedText)
      .find((text) => text !== '') ?? '';
  return { appId, desktopId: trimmedText(originDesktopId), versionId };
}

/** Whether a rebuild notice concerns the preview of that app on that desktop. */
export function appLocalRebuildMatchesPreview(
  notice: AppLocalRebuildNotice | null,
  appId: string | null,
  desktopId: string | null,
): boolean {
  const app = trimmedText(appId);
  if (!notice || app === '' || notice.appId !== app) return false;
  const noticeDesktop = trimmedText(notice.desktopId);
  const desktop = trimmedText(desktopId);
  return noticeDesktop === '' || desktop === '' || noticeDesktop === desktop;
}

/** The library after an "app.library.updated" payload, or none when the caller must reload it. */
export function appLibraryUpdatedLocalPatch(
  apps: readonly JsonObject[],
  payload: JsonObject,
): JsonObject[] | null {
  const raw = payload['item'];
  if (!isJsonObject(raw)) return null;
  const item = { ...raw };
  const change = payload['change'];
  const word = change === null || change === undefined ? '' : String(change).toLowerCase();
  if (payload['deleted'] === true || word.includes('delete') || word.includes('remove')) {
    return apps.filter((app) => !_isSameAppLibraryItem(app, item));
  }
  return mergeAppLibraryDelta(apps, [item]);
}
