import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import { _loadApps } from './app_library';
import { _restoreAppLibraryCache } from './app_library_cache';

/** A full reload of the app library. Never fails. */
export async function _refreshAppsAfterPreviewReady(page: _MobileRelayPageState): Promise<void> {
  try {
    await _loadApps(page);
    page.setState();
  } catch (error) {
    _log(page, `刷新应用库失败：${errorText(error)}`);
  }
}

/**
 * After a desktop choice: the previous desktop's lists go, its snapshot comes, and the service is
 * asked when told. Each step checks the shown desktop again, as another choice may have come. Never fails.
 */
export async function _reloadAppLibraryForSelectedDesktop(
  page: _MobileRelayPageState,
  reloadFromServer: boolean,
): Promise<void> {
  const desktopId = _currentAppsDesktopId(page);
  page.setState(() => {
    page._apps = [];
    page._artifacts = [];
    page._showingCachedApps = false;
  });
  if (_currentAppsDesktopId(page) !== desktopId) return;
  try {
    await _restoreAppLibraryCache(page, page.platform.preferences);
  } catch (error) {
    _log(page, `切换电脑后恢复应用缓存失败：${errorText(error)}`);
  }
  if (reloadFromServer && _currentAppsDesktopId(page) === desktopId)
    await _refreshAppsAfterPreviewReady(page);
}
