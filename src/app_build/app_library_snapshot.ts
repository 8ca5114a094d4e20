import { _artifactsCacheKey } from '../artifacts/artifact_records';
import { _currentAppsDesktopId, _desktopScopedCacheSuffix } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';

/** The snapshot key of the app list of an account and desktop. */
export function _appsCacheKey(ownerUserId: string | null, desktopId: string | null): string {
  return `appsCache.${_desktopScopedCacheSuffix(ownerUserId, desktopId)}`;
}

/**
 * Stores the shown lists as the shown desktop's snapshot. The keys are taken before the first
 * wait, so a desktop switch during the encoding cannot file these lists under the new desktop.
 * Never fails.
 */
export async function _writeAppLibrarySnapshot(page: _MobileRelayPageState): Promise<void> {
  try {
    const apps = [...page._apps];
    const artifacts = [...page._artifacts];
    const worker = page.platform.jsonWorker;
    const appText = worker.encode(apps);
    const artifactText = worker.encode(artifacts);
    // Both jobs run; neither is left to fail unheard when the other fails first.
    appText.catch(() => undefined);
    artifactText.catch(() => undefined);
    const owner = page._lastLoginUserId;
    const desktopId = _currentAppsDesktopId(page);
    const appKey = _appsCacheKey(owner, desktopId);
    const artifactKey = _artifactsCacheKey(owner, desktopId);
    const preferences = page.platform.preferences;
    await preferences.setString(appKey, await appText);
    await preferences.setString(artifactKey, await artifactText);
  } catch (error) {
    _log(page, `保存应用列表缓存失败：${errorText(error)}`);
  }
}
