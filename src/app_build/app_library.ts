import { _syncArtifactCacheProjection } from '../artifacts/artifact_cache_sync';
import { _ensureLoggedIn } from '../auth/account_guards';
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log, _runBusy, _setStatus } from '../page/page_log';
import { errorText } from '../platform/errors';
import { _requestJsonList } from '../shared/http_json';
import { parseIsoMillis } from '../shared/iso_time';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { normalizeServerOwnedUrl } from '../shared/server_url';
import { _writeAppLibrarySnapshot } from './app_library_snapshot';

/**
 * One app of "/api/apps", kept as the object the service sent: keys the client does not read
 * survive in the list and in the snapshot.
 */
export type AppLibraryItem = JsonObject;

export interface LoadAppsOptions {
  incremental?: boolean;
}

/** A value's text form (a number by its decimal text); none when absent or null. */
export function libraryText(value: JsonValue | undefined): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The trimmed text form; "" for none. */
export function libraryTrimmed(value: JsonValue | undefined): string {
  return libraryText(value)?.trim() ?? '';
}

/** The merge's time of an item: `updatedAt` read as text, so a number counts as 0. */
function mergeTime(item: AppLibraryItem): number {
  const text = libraryText(item['updatedAt']);
  return (text === null ? null : parseIsoMillis(text)) ?? 0;
}

/** The display sort's time: a number is taken as its whole value, a text parsed. */
export function displayTime(item: AppLibraryItem): number {
  const value = item['updatedAt'];
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = libraryText(value);
  return (text === null ? null : parseIsoMillis(text)) ?? 0;
}

/** Whether two items are the same app: by `localAppId` when both have one, else by `id`. */
export function _isSameAppLibraryItem(a: AppLibraryItem, b: AppLibraryItem): boolean {
  const localA = libraryTrimmed(a['localAppId']);
  const localB = libraryTrimmed(b['localAppId']);
  if (localA !== '' && localB !== '') return localA === localB;
  const id = libraryTrimmed(a['id']);
  if (id === '') return false;
  return libraryTrimmed(b['id']) === id;
}

/** Replaces the same app in place, whole, or puts the item first. Changes the list. */
export function upsertAppLibraryItem(list: AppLibraryItem[], item: AppLibraryItem): void {
  const index = list.findIndex((entry) => _isSameAppLibraryItem(entry, item));
  if (index >= 0) list[index] = item;
  else list.unshift(item);
}

/** A new list: every delta item upserted, then newest first. */
export function mergeAppLibraryDelta(
  list: readonly AppLibraryItem[],
  delta: readonly AppLibraryItem[],
): AppLibraryItem[] {
  const merged = [...list];
  for (const item of delta) upsertAppLibraryItem(merged, item);
  const times = new Map(merged.map((item) => [item, mergeTime(item)]));
  return merged.sort((a, b) => (times.get(b) ?? 0) - (times.get(a) ?? 0));
}

/** The `updatedAt` text of the newest item, as stored; none when no item's time parses. */
export function appsIncrementalSyncCursor(list: readonly AppLibraryItem[]): string | null {
  let best: { text: string; time: number } | null = null;
  for (const item of list) {
    const text = libraryText(item['updatedAt']);
    const time = text === null ? null : parseIsoMillis(text);
    if (text !== null && time !== null && (best === null || time > best.time)) best = { text, time };
  }
  return best?.text ?? null;
}

/** The list for display: the pinned apps first, each group by name or newest first. */
export function sortLibraryApps(
  items: readonly AppLibraryItem[],
  pinned: ReadonlySet<string>,
  mode: string,
): AppLibraryItem[] {
  const keyed = items.map((item) => ({
    item,
    name: (libraryText(item['name']) ?? '').toLowerCase(),
    time: displayTime(item),
  }));
  type Keyed = (typeof keyed)[number];
  const compare = (a: Keyed, b: Keyed): number => {
    if (mode === 'name' && a.name !== b.name) return a.name < b.name ? -1 : 1;
    return b.time - a.time;
  };
  const isPinned = (entry: Keyed): boolean => pinned.has(libraryText(entry.item['id']) ?? '');
  const first = keyed.filter(isPinned).sort(compare);
  const rest = keyed.filter((entry) => !isPinned(entry)).sort(compare);
  return [...first, ...rest].map((entry) => entry.item);
}

/** The request path of the app list; `since` only when it is a non-empty text. */
export function _appsRequestPath(desktopId: string, since?: string | null): string {
  const query = new URLSearchParams({ deviceId: desktopId });
  if (since) query.set('since', since);
  return `/api/apps?${query.toString()}`;
}

function objectsOf(list: readonly JsonValue[]): JsonObject[] {
  return list.filter(isJsonObject).map((item) => ({ ...item }));
}

function rebasedArtifact(artifact: JsonObject, serverUrl: string): JsonObject {
  const copy = { ...artifact };
  for (const key of ['previewUrl', 'thumbnailUrl']) {
    const value = copy[key];
    if (typeof value === 'string' && value.trim() !== '')
      copy[key] = normalizeServerOwnedUrl(value, serverUrl);
  }
  return copy;
}

/**
 * Loads the shown desktop's apps and artifacts. Answers that arrive after another desktop was
 * shown are dropped. Does not redraw: its callers do.
 */
export async function _loadApps(page: _MobileRelayPageState, options: LoadAppsOptions = {}): Promise<void> {
  _ensureLoggedIn(page);
  const desktopId = _currentAppsDesktopId(page);
  if (desktopId === null || desktopId === '') {
    page.setState(() => {
      page._apps = [];
      page._artifacts = [];
      page._showingCachedApps = false;
    });
    return;
  }
  const cursor = options.incremental ? appsIncrementalSyncCursor(page._apps) : null;
  const token = page._accessToken;
  const appAnswer = objectsOf(await _requestJsonList(page, _appsRequestPath(desktopId, cursor), { token }));
  const apps = cursor ? mergeAppLibraryDelta(page._apps, appAnswer) : appAnswer;
  const artifactPath = `/api/artifacts?${new URLSearchParams({ deviceId: desktopId }).toString()}`;
  const artifactAnswer = objectsOf(await _requestJsonList(page, artifactPath, { token }));
  if (_currentAppsDesktopId(page) !== desktopId) return;
  const serverUrl = page.serverUrl;
  page._apps = apps;
  page._artifacts = artifactAnswer.map((artifact) => rebasedArtifact(artifact, serverUrl));
  page._showingCachedApps = false;
  const owner = page._lastLoginUserId;
  if (owner) {
    const artifacts = page._artifacts;
    startUnawaited(page, '同步产物缓存状态', () =>
      _syncArtifactCacheProjection(page, artifacts, desktopId, owner),
    );
  }
  startUnawaited(page, '保存应用列表缓存', () => _writeAppLibrarySnapshot(page));
}

/** The user's refresh: a full load, then the count on the status line. */
export async function _refreshApps(page: _MobileRelayPageState): Promise<void> {
  await _runBusy(page, async () => {
    await _loadApps(page);
    _setStatus(page, `已刷新，共 ${page._apps.length} 个应用、${page._artifacts.length} 个文件`);
    page.setState();
  });
}

async function storeSetting(page: _MobileRelayPageState, store: () => Promise<void>): Promise<void> {
  try {
    await store();
  } catch (error) {
    _log(page, `保存设置失败：${errorText(error)}`);
  }
}

/** Pins or unpins an app by its `id`; an empty id does nothing. Never fails. */
export async function _toggleAppPin(page: _MobileRelayPageState, id: string): Promise<void> {
  if (id === '') return;
  const next = new Set(page._pinnedAppIds);
  if (!next.delete(id)) next.add(id);
  page.setState(() => (page._pinnedAppIds = next));
  await storeSetting(page, () => page.platform.preferences.setStringList('pinnedAppIds', [...next]));
}

/** "name" stays "name", anything else is "recent"; stored only when it changes. Never fails. */
export async function _setAppSort(page: _MobileRelayPageState, mode: string): Promise<void> {
  const next = mode === 'name' ? 'name' : 'recent';
  if (next === page._appSort) return;
  page.setState(() => (page._appSort = next));
  await storeSetting(page, () => page.platform.preferences.setString('appSort', next));
}
