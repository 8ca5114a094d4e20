import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import { type AppLibraryItem, libraryTrimmed } from './app_library';

function trimmed(value: string | null | undefined): string {
  return (value ?? '').trim();
}

/** The first item whose current preview id or id is the preview id. */
export function appLibraryItemForPreview(
  apps: readonly AppLibraryItem[],
  previewId: string | null | undefined,
): AppLibraryItem | null {
  const wanted = trimmed(previewId);
  if (wanted === '') return null;
  return (
    apps.find(
      (item) => libraryTrimmed(item['currentPreviewId']) === wanted || libraryTrimmed(item['id']) === wanted,
    ) ?? null
  );
}

/** The item of a local app id, else the item of the preview id. */
export function appLibraryItemForIdentity(
  apps: readonly AppLibraryItem[],
  appId: string | null | undefined,
  previewId: string | null | undefined,
): AppLibraryItem | null {
  const wanted = trimmed(appId);
  if (wanted !== '') {
    const item = apps.find((entry) => libraryTrimmed(entry['localAppId']) === wanted);
    if (item) return item;
  }
  return appLibraryItemForPreview(apps, previewId);
}

export function _appLibraryItemForPreview(
  page: _MobileRelayPageState,
  previewId: string | null | undefined,
): AppLibraryItem | null {
  return appLibraryItemForPreview(page._apps, previewId);
}

export function _appLibraryItemForIdentity(
  page: _MobileRelayPageState,
  appId: string | null | undefined,
  previewId: string | null | undefined,
): AppLibraryItem | null {
  return appLibraryItemForIdentity(page._apps, appId, previewId);
}

/** The item's local app id, the app's own id on its desktop; none when blank. */
export function canonicalLinkedAppId(item: AppLibraryItem | null | undefined): string | null {
  const id = item ? libraryTrimmed(item['localAppId']) : '';
  return id === '' ? null : id;
}

const manifestHash = /^[a-f0-9]{64}$/;

function validHash(value: unknown): string | null {
  const text = value === null || value === undefined ? '' : String(value).trim().toLowerCase();
  return manifestHash.test(text) ? text : null;
}

/** The resource manifest hash of an app, lower-cased, from its library item or else the fallback. */
export function appLibraryResourceManifestHash(
  apps: readonly AppLibraryItem[],
  fallback: string | null | undefined,
  appId: string | null | undefined,
  previewId: string | null | undefined,
): string | null {
  const app = trimmed(appId);
  const preview = trimmed(previewId);
  let item: JsonObject | undefined;
  if (app !== '') item = apps.find((entry) => libraryTrimmed(entry['localAppId']) === app);
  if (!item && preview !== '') {
    item = apps.find(
      (entry) =>
        libraryTrimmed(entry['id']) === preview || libraryTrimmed(entry['currentPreviewId']) === preview,
    );
  }
  if (item) return validHash(item['resourceManifestHash']) ?? validHash(fallback);
  return validHash(fallback);
}
