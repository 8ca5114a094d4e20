/*
 * Brings back the app and artifact lists stored for one account and desktop, so the library has
 * something to show before a load or without one. The owner and desktop are read once at the start
 * and name both storage keys; the texts are then decoded, and the lists reach the page only if
 * that pair is still current. An error in reading or decoding ends in the log.
 */
import { _syncArtifactCacheProjection } from '../artifacts/artifact_cache_sync';
import { _artifactsCacheKey } from '../artifacts/artifact_records';
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import type { Preferences } from '../platform/preferences';
import type { JsonObject } from '../shared/json';
import { _appsCacheKey } from './app_library_snapshot';

/**
 * Puts the stored app and artifact snapshot of the shown desktop in place, unless a load already
 * filled the lists. Never fails.
 */
export async function _restoreAppLibraryCache(
  page: _MobileRelayPageState,
  preferences: Preferences,
): Promise<void> {
  try {
    const owner = page._lastLoginUserId;
    const desktopId = _currentAppsDesktopId(page);
    const appText = await preferences.getString(_appsCacheKey(owner, desktopId));
    const artifactText = await preferences.getString(_artifactsCacheKey(owner, desktopId));
    if (appText === null && artifactText === null) return;
    const worker = page.platform.jsonWorker;
    const apps = appText === null ? null : await worker.decodeObjectList(appText);
    const artifacts = artifactText === null ? null : await worker.decodeObjectList(artifactText);
    if (apps === null && artifacts === null) return;
    // Another desktop or account shown meanwhile has lists of its own; this snapshot is not theirs.
    if (_currentAppsDesktopId(page) !== desktopId || page._lastLoginUserId !== owner) return;
    // Lists filled by a load carry a false flag and are kept; cached or wholly empty ones may be
    // replaced. A half that is null leaves its list as it was.
    if (page._showingCachedApps || (page._apps.length === 0 && page._artifacts.length === 0)) {
      page.setState(() => {
        if (apps !== null) page._apps = apps as JsonObject[];
        if (artifacts !== null) page._artifacts = artifacts as JsonObject[];
        page._showingCachedApps = true;
      });
    }
    // Runs even when the lists were kept, so the projection gets whatever the page holds now.
    if (owner) {
      const shown = page._artifacts;
      startUnawaited(page, '同步产物缓存状态', () =>
        _syncArtifactCacheProjection(page, shown, desktopId ?? '', owner),
      );
    }
  } catch (error) {
    _log(page, `恢复应用列表缓存失败：${errorText(error)}`);
  }
}
