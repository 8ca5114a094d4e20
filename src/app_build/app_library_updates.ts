import { isJsonObject, type JsonObject } from '../shared/json';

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

/**
 * The library after an "app.library.updated" payload, or none when the caller must reload it.
 * Least form: until the library item identity arrives with the app library, every update reloads.
 */
export function appLibraryUpdatedLocalPatch(
  _apps: readonly JsonObject[],
  _payload: JsonObject,
): JsonObject[] | null {
  return null;
}
