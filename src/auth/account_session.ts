/*
 * Signs the phone in, registers an account and signs it out again. A submit is checked first, then
 * goes through the busy runner into the one-shot sign-in. That step calls the service, applies the
 * returned session to the page and then brings up what follows from it: tasks namespace, workflow,
 * device list and connection. Sign-out runs the other way: it sends the refresh token to the
 * service while the page still holds it, then clears the session, the device fields and the stored
 * secrets.
 */
import { _unregisterApprovalPushToken } from '../approvals/approval_push_registration';
import { _switchTasksNamespace } from '../devices/tasks_namespace';
import { _loadUserDevices } from '../devices/user_devices';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _confirmDangerousAction, _log, _runBusy, _setStatus, _showError } from '../page/page_log';
import { _teardownSocket } from '../relay/relay_socket';
import { _saveConfig } from '../page/saved_settings_save';
import { errorText } from '../platform/errors';
import { _requestJsonObject } from '../shared/http_json';
import { _loadOnlineDataAndConnect } from './online_state';
import { mobileDeviceSecretKey } from '../shared/token_store';
import { _syncProviderWithDesktop } from '../task/agent_provider';
import { _checkForClientUpdate } from '../update/client_update';
import { _initializeWorkflowV2ForCurrentAccount } from '../workflow_v2/page_glue';
import {
  AuthInputException,
  authInputError,
  authenticateExplicitly,
  containsStatusWord,
  friendlyAuthErrorText,
} from './auth_flow';
import { _applyAuthSession } from './auth_refresh';
import { _authSessionFromResponse } from './auth_session_snapshot';
import { _clearAuthSession } from './auth_session_state';
import type { AuthMode } from './auth_mode';

export { registrationAvailabilityFromJson } from './auth_flow';
export {
  _clearAuthSession,
  _isAuthenticationFailure,
  type ClearAuthSessionOptions,
} from './auth_session_state';
export {
  _refreshRegistrationAvailability,
  _scheduleRegistrationAvailabilityRefresh,
} from './registration_availability';

/** The mode choice of the sign-in form: the confirmation and the message under the form are cleared. */
export function _selectAuthMode(page: _MobileRelayPageState, mode: AuthMode): void {
  // The password and e-mail stay as typed, so a change of mode only asks for the confirmation
  // again.
  page.setState(() => {
    page._authMode = mode;
    page._confirmPasswordController.clear();
    page._status = null;
  });
}

/** The sign-in form's submit action; never fails (the busy runner shows a failure). */
export async function _authenticate(page: _MobileRelayPageState): Promise<void> {
  // Runs ahead of the busy runner, so rejected input shows its message without a settings save or
  // a request. Registration counts as open only when the flag is exactly true; a null flag blocks
  // it. Sign-in mode passes whatever the fields hold.
  const message = authInputError(
    page._authMode,
    page._passwordController.text,
    page._confirmPasswordController.text,
    page._registrationOpen === true,
  );
  if (message !== null) {
    _setStatus(page, message);
    return;
  }
  await _runBusy(page, () => _authenticateOnce(page, false));
}

/**
 * Signs in or registers with the form's values and brings the phone online. `automatic` is the
 * sign-in that the online-state restore starts: always a sign-in, never a registration.
 */
export async function _authenticateOnce(page: _MobileRelayPageState, automatic = false): Promise<void> {
  const mode: AuthMode = automatic ? 'login' : page._authMode;
  const register = mode === 'register';
  _setStatus(
    page,
    automatic ? '正在自动登录并连接...' : register ? '正在创建账号...' : '正在登录并发现客户端...',
  );
  // The typed service URL and e-mail are kept even when the sign-in fails.
  await _saveConfig(page);
  // Held in locals because the controllers are cleared after success, while the workflow set-up
  // further down still needs the password. The e-mail is trimmed, the password is not.
  const password = page._passwordController.text;
  const email = page._emailController.text.trim();

  let answer;
  try {
    answer = await authenticateExplicitly({
      mode,
      email,
      password,
      confirmation: page._confirmPasswordController.text,
      registrationOpen: page._registrationOpen === true,
      request: (path, body, headers) => _requestJsonObject(page, path, { method: 'POST', body, headers }),
    });
  } catch (error) {
    // A 403 on a registration means it is closed: the form falls back to sign-in and the flag
    // turns false, so a later register submit is stopped by the input check. `register` was fixed
    // at the start and does not change with the form's mode.
    if (register && containsStatusWord(errorText(error), 403)) {
      page.setState(() => {
        page._registrationOpen = false;
        page._authMode = 'login';
      });
    }
    // Rewrapped so that the shown text is the message alone, without the "Exception: " prefix of a
    // plain AppException.
    throw new AuthInputException(friendlyAuthErrorText(error));
  }

  _log(page, `${register ? '已注册账号 ' : '已登录账号 '}${email}`);
  // An answer without a user, token or expiry throws here, outside the try above, so its text is
  // not mapped and the passwords stay in the form. On success this also schedules the token
  // refresh.
  _applyAuthSession(page, _authSessionFromResponse(answer));
  page.setState(() => {
    page._passwordController.clear();
    page._confirmPasswordController.clear();
  });
  const userId = page._authUser?.['id'];
  // An id of 42 becomes "42" and 0 becomes "0"; null, undefined or blank gives "" and leaves the
  // tasks namespace alone.
  const userIdText = userId === undefined || userId === null ? '' : String(userId).trim();
  if (userIdText !== '') await _switchTasksNamespace(page, userIdText);
  await _initializeWorkflowV2ForCurrentAccount(page, password);
  // Saved before the device calls, so the new session is kept even when one of them throws. The
  // save after connecting takes up what those calls changed.
  await _saveConfig(page);
  const devices = await _loadUserDevices(page);
  await _loadOnlineDataAndConnect(page, devices);
  await _saveConfig(page);

  const lead = automatic ? '已自动连接，发现 ' : register ? '账号创建成功，已发现 ' : '登录成功，已发现 ';
  _setStatus(page, `${lead}${page._onlineDesktops.length} 个在线电脑客户端`);
  page.setState();
  // Not awaited, so the sign-in ends without waiting for the update check.
  startUnawaited(page, '检查更新', () => _checkForClientUpdate(page));
}

/** Signs out after asking: the service forgets the refresh token, the phone forgets session and device. Never fails. */
export async function _logout(page: _MobileRelayPageState): Promise<void> {
  const email = page._authUser?.['email'];
  const account = email !== undefined && email !== null ? String(email) : page._emailController.text.trim();
  const confirmed = await _confirmDangerousAction(
    page,
    '退出登录',
    `退出后手机将断开与服务器的连接，本地任务记录仍会保留。确定退出 ${account} 吗？`,
    '退出登录',
  );
  if (!confirmed) return;
  try {
    // Runs while the session fields are still set. A throw here goes to the outer catch before
    // anything is cleared.
    await _unregisterApprovalPushToken(page);
    const refreshToken = page._refreshToken;
    if (refreshToken) {
      try {
        await _requestJsonObject(page, '/api/auth/logout', { method: 'POST', body: { refreshToken } });
      } catch {
        // The sign-out completes locally whatever the service answers.
      }
    }
    _teardownSocket(page);
    // A refresh still in flight then finds its refresh token gone from the page and drops its
    // answer instead of restoring the session.
    _clearAuthSession(page, { clearUser: true });
    page.setState(() => {
      page._mobileDevice = null;
      page._deviceSecret = null;
      page._currentHardwareId = null;
      page._selectedDesktop = null;
      page._savedDesktopId = null;
      page._desktopChosenExplicitly = false;
      page._onlineDesktops = [];
      page._devices = [];
      page._apps = [];
      page._artifacts = [];
      page._showingCachedApps = false;
      page._approvals = [];
      page._approvalsError = null;
    });
    _syncProviderWithDesktop(page, null);
    await page.platform.preferences.remove('mobileDevice');
    // Each clean-up has its own catch: when this delete fails, the key cache is still emptied and
    // the config still saved.
    try {
      await page._secureStorage.delete(mobileDeviceSecretKey);
    } catch (error) {
      _log(page, `写入系统安全存储失败：${errorText(error)}`);
    }
    try {
      await page._workflowV2.keySession.forgetCachedKeys();
    } catch (error) {
      _log(page, `写入系统安全存储失败：${errorText(error)}`);
    }
    await _saveConfig(page);
    _log(page, '已退出登录');
    // The page may have been unmounted during the awaits above.
    if (page.mounted) _setStatus(page, null);
  } catch (error) {
    _showError(page, error);
  }
}
