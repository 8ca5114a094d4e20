/*
 * Brings a stored session back online when the page holds one, and falls back to signing in when
 * the service refuses it. The outer function shares a single run between callers through a promise
 * kept on the page; the inner one does the work and turns failures into a log line and a status.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _log, _setStatus } from '../page/page_log';
import { _saveConfig } from '../page/saved_settings_save';
import { errorText } from '../platform/errors';
import { _initializeWorkflowV2ForCurrentAccount } from '../workflow_v2/page_glue';
import { _authenticateOnce, _clearAuthSession, _isAuthenticationFailure } from './account_session';
import { _loadOnlineDataAndConnect } from './online_state';

/** Restores the online state of a stored session; one run at a time, later callers share it. */
export async function _restoreOnlineState(page: _MobileRelayPageState): Promise<void> {
  const running = page._restoreOnlineStateFuture;
  if (running) return running;
  const run = _restoreOnlineStateOnce(page);
  page._restoreOnlineStateFuture = run;
  try {
    await run;
  } finally {
    // Clears the field only if it still holds this run, so a later run stored there would not be
    // lost.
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
    // Other failures, such as a refused connection, keep the tokens and the user record.
    if (!_isAuthenticationFailure(error)) {
      reportRestoreFailure(page, error);
      return;
    }
    _log(page, `登录态失效，清除旧令牌并等待重新登录：${errorText(error)}`);
    try {
      _clearAuthSession(page, { clearUser: true });
      await _saveConfig(page);
      // Six characters are enough to try the password still in the field: "secret" signs in again
      // at once, "short" leads to the request to enter it.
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
