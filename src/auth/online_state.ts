import { _loadApps } from '../app_build/app_library';
import { _refreshApprovals } from '../approvals/approvals_refresh';
import { _authenticateOnce, _clearAuthSession, _isAuthenticationFailure } from './account_session';
import { _applyDesktopDevices, _loadDesktopDevices } from '../devices/desktop_selection';
import { _syncStableMobileDevice } from '../devices/mobile_device';
import type { JsonObject } from '../shared/json';
import { errorText } from '../shared/errors';
import { _initializeWorkflowV2ForCurrentAccount } from '../workflow_v2/page_glue';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _log, _setStatus } from '../page/page_log';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import { _saveConfig } from '../main/saved_settings';

/** Restores the online state of a stored session; one run at a time, later callers share it. */
export async function _restoreOnlineState(page: _MobileRelayPageState): Promise<void> {
  const running = page._restoreOnlineStateFuture;
  if (running) return running;
  const run = _restoreOnlineStateOnce(page);
  page._restoreOnlineStateFuture = run;
  try {
    await run;
  } finally {
    if (page._restoreOnlineStateFuture === run) page._restoreOnlineStateFuture = null;
  }
}

export async function _restoreOnlineStateOnce(page: _MobileRelayPageState): Promise<void> {
  try {
    _setStatus(page, '正在自动连接...');
    await _initializeWorkflowV2ForCurrentAccount(page);
    await _loadOnlineDataAndConnect(page);
    await _saveConfig(page);
    _setStatus(page, `已自动连接，发现 ${page._onlineDesktops.length} 个在线电脑客户端`);
  } catch (error) {
    if (!_isAuthenticationFailure(error)) {
      reportRestoreFailure(page, error);
      return;
    }
    _log(page, `登录态失效，清除旧令牌并等待重新登录：${errorText(error)}`);
    try {
      _clearAuthSession(page, { clearUser: true });
      await _saveConfig(page);
      if (page._passwordController.text.length >= 6) {
        await _authenticateOnce(page, true);
      } else if (page.mounted) {
        _setStatus(page, '登录已过期，请重新输入密码登录');
      }
    } catch (again) {
      // Nobody awaits the restore, so the automatic sign-in's failure is reported here.
      reportRestoreFailure(page, again);
    }
  }
}

function reportRestoreFailure(page: _MobileRelayPageState, error: unknown): void {
  _log(page, `恢复在线状态失败：${errorText(error)}`);
  if (page.mounted) _setStatus(page, `自动连接失败：${_friendlyErrorText(error)}`);
}

/**
 * Synchronises the phone's device, starts the socket connect and loads the lists meanwhile.
 * Fails only on the device synchronisation and the socket connect; list loads are logged and skipped.
 */
export async function _loadOnlineDataAndConnect(
  page: _MobileRelayPageState,
  devices?: JsonObject[],
): Promise<void> {
  await _syncStableMobileDevice(page);
  const connect = _connectSocketSingleFlight(page);
  // Collected below; until then a failure must not count as unhandled.
  connect.catch(() => undefined);

  const step = async (label: string, run: () => Promise<void> | void): Promise<void> => {
    try {
      await run();
    } catch (error) {
      _log(page, `${label}拉取失败（继续后续步骤）：${errorText(error)}`);
    }
  };
  await step('设备列表', () => (devices ? _applyDesktopDevices(page, devices) : _loadDesktopDevices(page)));
  await step('应用列表', () => _loadApps(page));
  if (page._workflowV2.ready) {
    await step('Workflow V2 任务', () => page._workflowV2.refreshTasks());
    await step('授权中心', () => _refreshApprovals(page));
  }
  await connect;
}
