/*
 * Moves the page from one account's state to another's. The old account's tasks are saved first,
 * then the new id and its saved desktop are taken, the lists are cleared and the new account's
 * cached apps are restored.
 */
import { _restoreAppLibraryCache } from '../app_build/app_library_cache';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { _selectedDesktopKey } from '../page/saved_settings_save';
import { _saveTasks } from '../task/task_save';

/** When another account signs in: forgets the previous account's desktop and list state. */
export async function _switchTasksNamespace(page: _MobileRelayPageState, userId: string): Promise<void> {
  // Set before the early return, so the cache gets its user even when the account is unchanged.
  page.services.artifactDetailCacheUserId = userId;
  if (userId === page._lastLoginUserId) return;
  // The previous account's task selections are written under its own id first.
  await _saveTasks(page);
  page._lastLoginUserId = userId;
  const prefs = page.platform.preferences;
  await prefs.setString('lastLoginUserId', userId);
  const savedDesktopId = await prefs.getString(_selectedDesktopKey(userId));
  // The saved desktop is read beforehand, so the whole reset happens in one state update.
  page.setState(() => {
    page._tasks = [];
    page._activeTaskId = null;
    page._selectedDesktop = null;
    page._desktopChosenExplicitly = false;
    page._savedDesktopId = savedDesktopId;
    page._onlineDesktops = [];
    page._selectedWorkspacePath = null;
    page._selectedWorkspaceByDesktop.clear();
    page._apps = [];
    page._artifacts = [];
    page._showingCachedApps = false;
    page._notes = [];
    page._notesLoadedOnce = false;
    page._notesError = null;
    page._noteAssetRequests.clear();
  });
  // Has to follow the reset, which would otherwise empty the restored apps.
  await _restoreAppLibraryCache(page, prefs);
  _log(page, `已切换到账号空间 ${userId}，等待 Workflow V2 projection`);
}
