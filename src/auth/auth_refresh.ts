import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log, _setStatus } from '../page/page_log';
import { _socketAuthPayload, _teardownSocket } from '../relay/relay_socket';
import { _saveConfig } from '../page/saved_settings_save';
import { AppException, errorText } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import { _requestJsonObject } from '../shared/http_json';
import { _authSessionFromResponse, type _AuthSessionSnapshot } from './auth_session_snapshot';
import { _authSessionComplete } from '../page/session_fields';
import { _clearAuthSession, _isAuthenticationFailure } from './auth_session_state';

const hourMs = 3_600_000;
const minimumRefreshDelayMs = 60_000;
export const authRefreshRetryDelayMs = 300_000;

/** One hour before expiry, but never sooner than one minute from now, also for an expired token. */
export function _authRefreshDelay(accessTokenExpiresAt: Date, now: Date): number {
  const left = Math.trunc(accessTokenExpiresAt.getTime() - now.getTime());
  return Math.max(left - hourMs, minimumRefreshDelayMs);
}

/** The access token expires within the hour, or has expired. */
export function _shouldRefreshAccessToken(page: _MobileRelayPageState, now: Date): boolean {
  const expiry = page._accessTokenExpiresAt;
  return expiry !== null && expiry.getTime() - now.getTime() <= hourMs;
}

/** Takes a validated answer as the session and schedules its refresh. */
export function _applyAuthSession(page: _MobileRelayPageState, snapshot: _AuthSessionSnapshot): void {
  page.setState(() => {
    page._accessToken = snapshot.accessToken;
    page._refreshToken = snapshot.refreshToken;
    page._accessTokenExpiresAt = snapshot.accessTokenExpiresAt;
    page._refreshTokenExpiresAt = snapshot.refreshTokenExpiresAt;
    page._authUser = snapshot.user;
  });
  _scheduleAuthRefresh(page);
}

function startRefreshTimer(page: _MobileRelayPageState, delayMs: number): void {
  page._authRefreshTimer = page.platform.timers.setTimeout(() => {
    // The refresh logs and handles its own failure; a second line would only repeat it.
    runUnawaited(
      () => _refreshAuthSession(page),
      () => undefined,
    );
  }, delayMs);
}

export function _scheduleAuthRefresh(page: _MobileRelayPageState): void {
  page._authRefreshTimer?.cancel();
  page._authRefreshTimer = null;
  const expiry = page._accessTokenExpiresAt;
  if (!_authSessionComplete(page) || expiry === null) return;
  startRefreshTimer(page, _authRefreshDelay(expiry, page.platform.clock.now()));
}

/** After a failed refresh: try again in five minutes while the refresh token is still valid. */
export function _scheduleAuthRefreshRetry(page: _MobileRelayPageState): void {
  page._authRefreshTimer?.cancel();
  page._authRefreshTimer = null;
  const expiry = page._refreshTokenExpiresAt;
  if (expiry === null || expiry.getTime() <= page.platform.clock.nowMs()) return;
  startRefreshTimer(page, authRefreshRetryDelayMs);
}

/**
 * Refreshes first when the access token expires within the hour. A failure while the old token is
 * still valid is swallowed: the caller goes on with that token.
 */
export async function _refreshAuthSessionIfNeeded(page: _MobileRelayPageState): Promise<void> {
  const now = page.platform.clock.now();
  if (!page._refreshToken || !_shouldRefreshAccessToken(page, now)) return;
  try {
    await _refreshAuthSession(page);
  } catch (error) {
    const expiry = page._accessTokenExpiresAt;
    if (expiry !== null && expiry.getTime() > now.getTime()) return;
    throw error;
  }
}

/** One refresh at a time: every caller shares the running one, failure included. */
export function _refreshAuthSession(page: _MobileRelayPageState): Promise<void> {
  const running = page._authRefreshInFlight;
  if (running) return running;
  const run: Promise<void> = _refreshAuthSessionOnce(page).finally(() => {
    if (page._authRefreshInFlight === run) page._authRefreshInFlight = null;
  });
  page._authRefreshInFlight = run;
  return run;
}

function twoDigits(value: number, width = 2): string {
  return value.toString().padStart(width, '0');
}

/** Local time as "2025-01-01 10:00:00.000". */
export function formatLocalDateTime(at: Date): string {
  const date = `${twoDigits(at.getFullYear(), 4)}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
  return `${date} ${time}.${twoDigits(at.getMilliseconds(), 3)}`;
}

export async function _refreshAuthSessionOnce(page: _MobileRelayPageState): Promise<void> {
  const refreshToken = page._refreshToken;
  if (!refreshToken) throw new AppException('请重新登录');
  // The session this refresh acts for; once it was cleared or replaced, the refresh changes nothing.
  let owned = refreshToken;
  try {
    const answer = await _requestJsonObject(page, '/api/auth/refresh', {
      method: 'POST',
      body: { refreshToken },
    });
    if (page._refreshToken !== owned) return;
    const snapshot = _authSessionFromResponse(answer);
    _applyAuthSession(page, snapshot);
    owned = snapshot.refreshToken;
    page._socket?.setAuth(_socketAuthPayload(page));
    await _saveConfig(page);
    _log(page, `已刷新登录凭证，有效期至 ${formatLocalDateTime(snapshot.accessTokenExpiresAt)}`);
  } catch (error) {
    _log(page, `刷新登录凭证失败：${errorText(error)}`);
    if (page._refreshToken !== owned) throw error;
    if (_isAuthenticationFailure(error)) {
      _teardownSocket(page);
      _clearAuthSession(page, { clearUser: true });
      await _saveConfig(page);
      if (page.mounted) _setStatus(page, '登录已过期，请重新输入密码登录');
    } else {
      _scheduleAuthRefreshRetry(page);
    }
    throw error;
  }
}
