/*
 * Drives the token refresh on a test page with a clock moved by hand and an in-memory HTTP
 * handler, so hours and days pass without waiting. `sessionPage` puts a session on the page and
 * sends refresh calls to the handler the test supplies, while other paths get an empty 200 answer.
 * A test then schedules or calls a refresh, moves the clock and looks at requests, page fields,
 * stores and socket. Where the clock stops one millisecond short and then moves one more, the
 * exact moment of a timer is pinned.
 */
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { ClientException, errorText } from '../platform/errors';
import { _requestJson } from '../shared/http_json';
import { createTestPage } from '../test_support/page_fixture';
import {
  _authRefreshDelay,
  _refreshAuthSession,
  _refreshAuthSessionIfNeeded,
  _scheduleAuthRefresh,
} from './auth_refresh';
import { _clearAuthSession } from './auth_session_state';

const minute = 60_000;
const hour = 60 * minute;

/**
 * The tag ends up in both tokens, so a test can tell which answer the page took: tag "2" gives
 * access-2 and refresh-2.
 */
function authAnswer(nowMs: number, tag: string, accessMs = 2 * hour) {
  return {
    accessToken: `access-${tag}`,
    refreshToken: `refresh-${tag}`,
    accessTokenExpiresAt: new Date(nowMs + accessMs).toISOString(),
    refreshTokenExpiresAt: new Date(nowMs + 30 * 24 * hour).toISOString(),
    user: { id: 'u1', email: 'a@b.c' },
  };
}

type Handler = (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;

/** A signed-in page whose access token expires after `accessMs`; `refresh` answers the refresh call. */
function sessionPage(accessMs: number, refresh: Handler, refreshTokenMs = 30 * 24 * hour) {
  const t = createTestPage();
  // Expiries are counted from the test clock, because the schedule measures the time left against
  // that clock.
  const now = t.clock.nowMs();
  t.page._accessToken = 'access-1';
  t.page._refreshToken = 'refresh-1';
  t.page._accessTokenExpiresAt = new Date(now + accessMs);
  t.page._refreshTokenExpiresAt = new Date(now + refreshTokenMs);
  t.page._authUser = { id: 'u1', email: 'a@b.c' };
  t.http.handler = (r) =>
    new URL(r.url).pathname === '/api/auth/refresh' ? refresh(r) : { status: 200, body: '{}' };
  // A function rather than a list, so each use reads the requests made up to then.
  const refreshes = () => t.http.requestsTo('/api/auth/refresh');
  return { ...t, refreshes };
}

/**
 * The expiries count from 2025-01-01 UTC and not from the test clock.
 */
const answerWith =
  (tag: string): Handler =>
  () => ({
    status: 200,
    body: JSON.stringify(authAnswer(Date.UTC(2025, 0, 1), tag)),
  });

describe('refresh schedule', () => {
  // The delay is the time left minus one hour, with a floor of one minute. One hour and 90 s gives
  // 90 s, and 61 minutes lands exactly on the floor. 30 minutes would give minus 30 and the
  // expired token minus 120, so both are raised to one minute.
  it.each([
    // access token expires in, refresh delay
    [2 * hour, hour],
    [hour + 90_000, 90_000],
    [61 * minute, minute],
    [30 * minute, minute],
    [-hour, minute],
  ])('a token expiring in %i ms is refreshed after %i ms', (left, delay) => {
    const now = new Date(Date.UTC(2025, 0, 1));
    expect(_authRefreshDelay(new Date(now.getTime() + left), now)).toBe(delay);
  });

  it('refreshes one hour ahead of expiry, applies, saves and schedules again', async () => {
    const t = sessionPage(2 * hour, answerWith('2'));
    _scheduleAuthRefresh(t.page);
    await t.clock.advance(hour - 1);
    expect(t.refreshes()).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.refreshes().map((r) => r.body)).toEqual(['{"refreshToken":"refresh-1"}']);
    // The refresh token in the body is the only credential this call carries.
    expect(t.refreshes()[0]?.headers).not.toHaveProperty('authorization');
    expect(t.page._accessToken).toBe('access-2');
    expect(await t.secureStore.read('authRefreshToken')).toBe('refresh-2');
    // Only the shape is matched, since the time is written in the local zone of the machine.
    expect(t.page._logs[0]).toMatch(/已刷新登录凭证，有效期至 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
    // Applying the answer has already set the timer for the next refresh.
    expect(t.page._authRefreshTimer?.isActive).toBe(true);
  });

  // Host timers keep the delay in a signed 32-bit number, at most 2,147,483,647 ms, and fire at
  // once beyond it. 25 days minus one hour is 2,156,400,000 ms, just over that limit.
  it.each([
    // access token valid for, in days: all longer than a host timer holds
    [25],
    [30],
    [400],
  ])('a token valid for %i days is refreshed once, an hour before expiry, not at once', async (days) => {
    // The refresh token gets twice the lifetime, so it is still valid when the refresh falls due.
    const t = sessionPage(days * 24 * hour, answerWith('2'), 2 * days * 24 * hour);
    _scheduleAuthRefresh(t.page);
    await t.clock.advance(minute);
    expect(t.refreshes()).toHaveLength(0);
    // Takes off the hour of lead, the minute already passed and one millisecond, which stops just
    // before the refresh is due.
    await t.clock.advance(days * 24 * hour - hour - minute - 1);
    expect(t.refreshes()).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.refreshes()).toHaveLength(1);
  });

  it('retries a failed refresh after 300 s while the refresh token is valid', async () => {
    // With 30 minutes left the first refresh comes after the one-minute floor.
    const t = sessionPage(30 * minute, () => {
      throw new ClientException('Failed to fetch http://127.0.0.1:8787/api/auth/refresh');
    });
    _scheduleAuthRefresh(t.page);
    await t.clock.advance(minute);
    expect(t.refreshes()).toHaveLength(1);
    expect(t.page._logs[0]).toMatch(/刷新登录凭证失败：ClientException: /);
    await t.clock.advance(300_000 - 1);
    expect(t.refreshes()).toHaveLength(1);
    await t.clock.advance(1);
    expect(t.refreshes()).toHaveLength(2);
    // A network failure says nothing about the session, so the old token stays in use.
    expect(t.page._accessToken).toBe('access-1');
  });

  it('schedules no retry once the refresh token has expired', async () => {
    // The refresh token lasts 30 s but the refresh runs after 60 s. A 503 does not end the
    // session, so a retry is considered and then dropped because that token has expired.
    const t = sessionPage(30 * minute, () => ({ status: 503, body: 'down' }), 30 * 1000);
    _scheduleAuthRefresh(t.page);
    await t.clock.advance(minute);
    expect(t.refreshes()).toHaveLength(1);
    expect(t.page._authRefreshTimer).toBeNull();
  });

  it('ends the session when the service refuses the refresh', async () => {
    const t = sessionPage(30 * minute, () => ({ status: 401, body: '{"error":"Invalid refresh token"}' }));
    t.page._socket = t.platform.sockets.create('http://127.0.0.1:8787', { auth: {} });
    // The error still reaches the caller after the session has been cleared.
    await expect(_refreshAuthSession(t.page)).rejects.toThrow('401');
    expect(t.sockets.last.disposed).toBe(true);
    expect([t.page._accessToken, t.page._refreshToken, t.page._authUser]).toEqual([null, null, null]);
    expect(await t.preferences.containsKey('authUser')).toBe(false);
    expect(t.page._status).toBe('登录已过期，请重新输入密码登录');
    expect(t.page._authRefreshTimer).toBeNull();
  });

  it('fails without a refresh token, logging nothing', async () => {
    const t = sessionPage(30 * minute, answerWith('2'));
    t.page._refreshToken = null;
    expect(errorText(await _refreshAuthSession(t.page).catch((e: unknown) => e))).toBe(
      'Exception: 请重新登录',
    );
    // The missing token is found before the try block whose catch writes the log line.
    expect(t.page._logs).toEqual([]);
  });

  it('gives the live socket the new token for its next connect', async () => {
    const t = sessionPage(30 * minute, answerWith('2'));
    t.page._socket = t.platform.sockets.create('http://127.0.0.1:8787', { auth: { token: 'access-1' } });
    await _refreshAuthSession(t.page);
    // The token is replaced on the existing socket, which is kept and not torn down.
    expect(t.sockets.last.auth).toMatchObject({ token: 'access-2' });
    expect(t.sockets.last.disposed).toBe(false);
  });

  it('does not apply an answer that arrives after the session was cleared', async () => {
    let answer: (reply: MemoryHttpReply) => void = () => undefined;
    // The reply is held open until the test calls `answer`, which puts the sign-out between
    // request and reply.
    const t = sessionPage(30 * minute, () => new Promise<MemoryHttpReply>((resolve) => (answer = resolve)));
    const refresh = _refreshAuthSession(t.page);
    // Lets the request reach the handler; before that, `answer` is still the empty function.
    await t.clock.flush();
    _clearAuthSession(t.page, { clearUser: true });
    answer(answerWith('2')({} as HttpRequest) as MemoryHttpReply);
    // Resolves without an error: the page's refresh token is now null and no longer the
    // "refresh-1" this refresh started with, so the answer is dropped.
    await refresh;
    expect([t.page._accessToken, t.page._authUser, t.page._authRefreshTimer]).toEqual([null, null, null]);
  });
});

describe('refresh before an authenticated call', () => {
  it('makes one refresh for two calls at once 20 minutes before expiry; both carry the new token', async () => {
    const t = sessionPage(20 * minute, answerWith('2'));
    // Both calls carry the current token and 20 minutes lies within the hour, so both want a
    // refresh; the second joins the one already running.
    await Promise.all([_requestJson(t.page, '/a', 'access-1'), _requestJson(t.page, '/b', 'access-1')]);
    expect(t.refreshes()).toHaveLength(1);
    const calls = t.http.requests.filter((r) => !r.url.endsWith('/refresh'));
    expect(calls.map((r) => r.headers?.['authorization'])).toEqual(['Bearer access-2', 'Bearer access-2']);
  });

  it('sends a token that is not the current one unchanged, without a refresh', async () => {
    const t = sessionPage(20 * minute, answerWith('2'));
    await _requestJson(t.page, '/a', 'other-token');
    expect(t.refreshes()).toHaveLength(0);
    expect(t.http.requests[0]?.headers?.['authorization']).toBe('Bearer other-token');
  });

  // With 20 minutes left the old token still works and the error is swallowed. One minute past
  // expiry there is nothing to go on with, so the original ClientException is passed on.
  it.each([
    // access token expires in, outcome
    [20 * minute, 'goes on with the old token'],
    [-minute, 'fails'],
  ])('a network failure of the refresh with the token expiring in %i ms %s', async (left, outcome) => {
    const t = sessionPage(left, () => {
      throw new ClientException('Failed to fetch http://127.0.0.1:8787/api/auth/refresh');
    });
    const run = _refreshAuthSessionIfNeeded(t.page);
    if (outcome === 'fails') await expect(run).rejects.toThrow(ClientException);
    else await expect(run).resolves.toBeUndefined();
    expect(t.page._accessToken).toBe('access-1');
  });

  it('needs no refresh more than an hour before expiry', async () => {
    // Just above the limit; at exactly 60 minutes a refresh would run, since the comparison
    // includes the full hour.
    const t = sessionPage(61 * minute, answerWith('2'));
    await _refreshAuthSessionIfNeeded(t.page);
    expect(t.refreshes()).toHaveLength(0);
  });
});
