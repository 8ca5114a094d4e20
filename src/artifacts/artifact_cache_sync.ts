import { _writeAppLibrarySnapshot } from '../app_build/app_library_snapshot';
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { ArtifactRecord } from './artifact_records';

/**
 * Writes the media cache's state of each listed artifact into its record, while the same account
 * and desktop are shown, and stores the snapshot when a state changed.
 */
export async function _syncArtifactCacheProjection(
  page: _MobileRelayPageState,
  artifacts: readonly ArtifactRecord[],
  desktopId: string,
  ownerUserId: string,
): Promise<void> {
  const cache = page.services.mediaDiskCache.cache;
  if (!cache) return;
  const states = await cache.syncArtifactSnapshot(artifacts, ownerUserId);
  if (page._lastLoginUserId !== ownerUserId || (_currentAppsDesktopId(page) ?? '') !== desktopId) return;
  let changed = false;
  const next = page._artifacts.map((record) => {
    const id = typeof record['id'] === 'string' ? record['id'].trim() : String(record['id'] ?? '').trim();
    const state = states.get(id);
    if (state === undefined || record['cacheState'] === state) return record;
    changed = true;
    return { ...record, cacheState: state };
  });
  if (!changed) return;
  page.setState(() => (page._artifacts = next));
  await _writeAppLibrarySnapshot(page);
}
