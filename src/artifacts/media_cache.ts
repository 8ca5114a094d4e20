import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _syncArtifactCacheProjection } from './artifact_cache_sync';

/** Opens the page's media disk cache, then tidies it and syncs the shown artifacts; never fails. */
export async function _initMediaDiskCache(page: _MobileRelayPageState): Promise<void> {
  const opener = page.services.mediaDiskCache;
  if (opener.cache) return;
  // A cache that cannot be opened stays absent; callers fall back to the network.
  const cache = await opener.open(page.platform);
  if (!cache) return;
  startUnawaited(page, '整理媒体缓存', () => cache.maintain());
  const owner = page._lastLoginUserId;
  if (owner && page._artifacts.length > 0) {
    const artifacts = page._artifacts;
    const desktopId = _currentAppsDesktopId(page) ?? '';
    startUnawaited(page, '同步产物缓存状态', () =>
      _syncArtifactCacheProjection(page, artifacts, desktopId, owner),
    );
  }
}
