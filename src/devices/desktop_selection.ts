/*
 * Moves the page from one desktop to another, whether a new device list, the user's choice or the
 * switch sheet asks for it. The online list, the selected record, the saved id and the
 * explicit-choice flag on the page are the shared state. Each path notes the shown desktop first,
 * changes the fields, then tells the task pipeline if the shown desktop differs. Saving and
 * reloading are started afterwards without waiting, so callers get control back before they
 * finish.
 */
import { _reloadAppLibraryForSelectedDesktop } from '../app_build/app_library_reload';
import { _ensureLoggedIn } from '../auth/account_guards';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log, _runBusy } from '../page/page_log';
import { _saveConfig } from '../page/saved_settings_save';
import type { JsonObject } from '../shared/json';
import { _syncProviderWithDesktop } from '../task/agent_provider';
import { _clearHiddenActiveTask } from '../task/task_visibility';
import { _scheduleTaskSave } from '../task/task_save';
import { _currentAppsDesktopId } from './desktop_lookups';
import { _selectedDesktopAfterRefresh } from './desktop_selection_rules';
import { idText, isOnlineDesktop, isOnlineRecord } from './device_records';
import { _withOwnLinkState } from './own_device_record';
import { _loadUserDevices } from './user_devices';

export {
  _currentAppsDesktopId,
  _desktopCapabilities,
  _desktopDeviceById,
  _desktopHasCodexAppServer,
  _desktopIdSupportingRelayType,
  _desktopIsOnline,
  _desktopLabel,
  _desktopLabelForId,
  _desktopScopedCacheSuffix,
  _deviceSupportsRelayType,
  _isOwnMobileDeviceRecord,
  _isSelfDevice,
  _m4AnyOnlineDesktopId,
} from './desktop_lookups';
export { _preferredDesktopFromOnline, _selectedDesktopAfterRefresh } from './desktop_selection_rules';
/**
 * Exported from the local import, which _switchTaskListDesktop needs as well.
 */
export { isOnlineRecord };

/**
 * Call it after the new selection is on the page, since the page itself is what gets saved.
 */
function saveUnawaited(page: _MobileRelayPageState): void {
  startUnawaited(page, '保存本地配置', () => _saveConfig(page));
}

/**
 * The caller must read shownBefore before it changes any field. A desktop that goes offline but
 * stays saved is shown before and after, so the pipeline hears nothing.
 */
function tellPipelineWhenShownChanged(page: _MobileRelayPageState, shownBefore: string | null): void {
  if (_currentAppsDesktopId(page) !== shownBefore) page._workflowV2.targetDesktopChanged();
}

/** Takes a device list and applies the selection rules to it. */
export function _applyDesktopDevices(page: _MobileRelayPageState, devices: JsonObject[]): void {
  // Has to come before _devices is replaced, because the answer also depends on how many listed
  // desktops are online.
  const shownBefore = _currentAppsDesktopId(page);
  const previous = page._selectedDesktop;
  const online = devices.filter(isOnlineDesktop);
  const count = online.length;
  // Both flags are worked out before the explicit flag can change below. Without a choice, two
  // online desktops mean undecided and one means automatic selection; with none online neither
  // holds, and the refresh rule returns null.
  const undecided = count >= 2 && !page._desktopChosenExplicitly;
  const autoSelect = count === 1 && !page._desktopChosenExplicitly;

  page._devices = _withOwnLinkState(page, devices);
  page._onlineDesktops = online;
  if (autoSelect) {
    const only = online[0] as JsonObject;
    // Makes the automatic choice count as the user's own, so a second desktop coming online later
    // doesn't reopen the question.
    page._desktopChosenExplicitly = true;
    page._savedDesktopId = idText(only['id']);
    page._selectedDesktop = only;
  } else {
    // When undecided, the refresh rule is skipped, as it would pick the saved desktop if that one
    // is online.
    page._selectedDesktop = undecided
      ? null
      : _selectedDesktopAfterRefresh(online, page._savedDesktopId, previous);
  }
  if (undecided) {
    // No desktop's data shows until the user chooses.
    page._apps = [];
    page._artifacts = [];
    page._showingCachedApps = false;
  }
  // Other refreshes don't touch the saved id, so they have nothing new to save.
  if (autoSelect) saveUnawaited(page);

  const selected = page._selectedDesktop;
  // The provider is synced only when a selection appears or disappears; a refresh that keeps one
  // runs neither branch.
  if (!previous && selected) {
    _syncProviderWithDesktop(page, selected);
    _log(page, `已自动选择 desktop ${idText(selected['id'])}`);
  } else if (previous && !selected) {
    _syncProviderWithDesktop(page, null);
  }
  if (count === 0) _log(page, '没有在线 desktop，请先启动电脑客户端');
  else if (count >= 2) _log(page, `发现 ${count} 个在线 desktop，请选择一个`);
  // Comes after all the direct assignments, so the page is announced once, in its final state.
  page.setState();

  tellPipelineWhenShownChanged(page, shownBefore);
  // The replay's code loads with its first run, not with the first screen.
  startUnawaited(page, '补写应用数据', async () =>
    (await import('../offline/app_data_write_replay'))._replayPendingAppDataWrites(page),
  );
}

/** Loads the account's devices and applies them; a failed load changes nothing. */
export async function _loadDesktopDevices(page: _MobileRelayPageState): Promise<void> {
  // Stops a signed-out page before any request is made.
  _ensureLoggedIn(page);
  // The list is awaited before the apply function is entered, so a rejected load leaves every
  // field as it was.
  _applyDesktopDevices(page, await _loadUserDevices(page));
}

/** The user's refresh: the busy runner shows a failure. */
export function _refreshDesktopDevices(page: _MobileRelayPageState): Promise<void> {
  return _runBusy(page, () => _loadDesktopDevices(page));
}

/** The user chooses an online desktop. */
export function _selectDesktopDevice(page: _MobileRelayPageState, desktop: JsonObject): void {
  // The desktop must be online; that is not checked here. Choosing the one already shown skips the
  // pipeline call, but the save and the library reload still run.
  const shownBefore = _currentAppsDesktopId(page);
  const id = idText(desktop['id']);
  page.setState(() => {
    page._selectedDesktop = desktop;
    page._savedDesktopId = id;
    page._desktopChosenExplicitly = true;
    // Null when no workspace is remembered for this desktop, so the path of the previous one can't
    // carry over.
    page._selectedWorkspacePath = page._selectedWorkspaceByDesktop.get(id) ?? null;
    _syncProviderWithDesktop(page, desktop);
  });
  tellPipelineWhenShownChanged(page, shownBefore);
  _log(page, `已选择 desktop ${id}`);
  saveUnawaited(page);
  _scheduleTaskSave(page);
  startUnawaited(page, '刷新应用库', () => _reloadAppLibraryForSelectedDesktop(page, true));
  _clearHiddenActiveTask(page);
}

/** A choice from the switch sheet: an offline desktop is remembered for viewing its tasks only. */
export function _switchTaskListDesktop(page: _MobileRelayPageState, desktop: JsonObject): void {
  // Online records take the full choice path; what follows is for offline ones only.
  if (isOnlineRecord(desktop)) {
    _selectDesktopDevice(page, desktop);
    return;
  }
  const shownBefore = _currentAppsDesktopId(page);
  const id = idText(desktop['id']);
  page.setState(() => {
    page._savedDesktopId = id;
    // Without this flag, two other online desktops would make the shown desktop null and hide the
    // saved one.
    page._desktopChosenExplicitly = true;
    // Clearing the selection lets the shown desktop fall through to the saved id set above.
    page._selectedDesktop = null;
    page._selectedWorkspacePath = null;
    _syncProviderWithDesktop(page, null);
  });
  tellPipelineWhenShownChanged(page, shownBefore);
  _log(page, `已切换到离线电脑 ${id}(仅查看任务)`);
  saveUnawaited(page);
  startUnawaited(page, '刷新应用库', () => _reloadAppLibraryForSelectedDesktop(page, false));
  _clearHiddenActiveTask(page);
}
