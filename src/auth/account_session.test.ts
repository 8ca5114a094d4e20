import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { WorkflowV2SecureContentKeyStore } from '../workflow_v2/workflow_v2_secure_content_key_store';
import { _authenticate, _authenticateOnce, _logout, _selectAuthMode } from './account_session';

const online = vi.hoisted(() => ({ connect: vi.fn(async (..._args: unknown[]) => {}) }));
vi.mock('./online_state', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./online_state')>()),
  _loadOnlineDataAndConnect: online.connect,
  _restoreOnlineState: vi.fn(async () => {}),
}));

afterEach(() => {
  vi.clearAllMocks();
});

const password = 'secret-password-1';
const hour = 3_600_000;

function authAnswer() {
  const now = Date.UTC(2025, 0, 1);
  return {
    accessToken: 'access-token-from-sign-in',
    refreshToken: 'refresh-token-from-sign-in',
    accessTokenExpiresAt: new Date(now + 2 * hour).toISOString(),
    refreshTokenExpiresAt: new Date(now + 720 * hour).toISOString(),
    user: { id: 'u1', email: 'a@b.c' },
  };
}

type Routes = Record<string, (request: HttpRequest) => MemoryHttpReply>;

function signInPage(routes: Routes = {}) {
  const t = createTestPage();
  const all: Routes = {
    '/api/auth/login': () => ({ status: 200, body: JSON.stringify(authAnswer()) }),
    '/api/auth/register': () => ({ status: 200, body: JSON.stringify(authAnswer()) }),
    '/api/devices': () => ({ status: 200, body: '[{"id":"d1","kind":"desktop"},"junk"]' }),
    ...routes,
  };
  t.http.handler = (r) => all[new URL(r.url).pathname]?.(r) ?? { status: 404, body: 'no route' };
  t.page._emailController.text = ' a@b.c ';
  t.page._passwordController.text = password;
  return t;
}

/** Every text a person or a log file can see. */
function visibleTexts(t: ReturnType<typeof signInPage>): string {
  return [...t.page._logs, t.page._status ?? '', ...t.ui.messages.map((m) => m.text)].join('\n');
}

describe('sign-in', () => {
  it('signs in, applies the session and brings the phone online with the loaded devices', async () => {
    const t = signInPage();
    await _authenticate(t.page);
    expect(t.http.requestsTo('/api/auth/login')[0]?.body).toBe(`{"email":"a@b.c","password":"${password}"}`);
    expect(t.page._accessToken).toBe('access-token-from-sign-in');
    expect(t.page._authRefreshTimer?.isActive).toBe(true);
    expect(t.page._lastLoginUserId).toBe('u1');
    expect(t.page._passwordController.text).toBe('');
    expect(online.connect).toHaveBeenCalledWith(t.page, [{ id: 'd1', kind: 'desktop' }]);
    expect(t.page._status).toBe('登录成功，已发现 0 个在线电脑客户端');
    expect(t.page._logs.some((line) => line.endsWith('已登录账号 a@b.c'))).toBe(true);
    expect(await t.secureStore.read('authAccessToken')).toBe('access-token-from-sign-in');
    expect(t.page._busy).toBe(false);
    expect(visibleTexts(t)).not.toMatch(/secret-password|token-from-sign-in/);
  });

  it('registers with the mode header and reports the new account', async () => {
    const t = signInPage();
    t.page._registrationOpen = true;
    t.page._authMode = 'register';
    t.page._confirmPasswordController.text = password;
    await _authenticate(t.page);
    expect(t.http.requestsTo('/api/auth/register')[0]?.headers?.['x-quintavore-auth-mode']).toBe('register');
    expect(t.page._status).toBe('账号创建成功，已发现 0 个在线电脑客户端');
  });

  it.each([
    ['registration closed', false, 'other', '注册暂未开放。'],
    ['a confirmation that differs', true, 'other', '两次输入的密码不一致。'],
  ])('rejects %s under the form, sending nothing', async (_case, open, confirmation, status) => {
    const t = signInPage();
    t.page._registrationOpen = open;
    t.page._authMode = 'register';
    t.page._confirmPasswordController.text = confirmation;
    let busy = false;
    t.page.subscribe(() => (busy ||= t.page._busy));
    await _authenticate(t.page);
    expect(t.page._status).toBe(status);
    expect(t.http.requests).toHaveLength(0);
    expect(busy).toBe(false);
  });

  it.each([
    // answer of the sign-in call, status shown
    [{ status: 401, body: '{"error":"Unauthorized"}' }, '邮箱或密码不正确。'],
    [{ status: 409, body: 'exists' }, '这个邮箱已经注册，请切换到登录。'],
    [{ status: 500, body: '{"id": 4013}' }, '500: {"id": 4013}'],
    [{ status: 422, body: `weak password: ${password}` }, '422: weak password: ***'],
    [{ status: 200, body: '{"accessToken":"a"}' }, 'Auth response missing user'],
    [
      { status: 307, headers: { location: 'http://elsewhere.test/' } },
      'Redirect refused for /api/auth/login',
    ],
    [
      { status: 308, headers: { location: 'http://elsewhere.test/' } },
      'Redirect refused for /api/auth/login',
    ],
    [
      {
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: '<html><p>Bad gateway</p></html>',
      },
      '502: the service answered with an HTML page',
    ],
    [
      { status: 200, body: JSON.stringify({ ...authAnswer(), refreshTokenExpiresAt: 'soon' }) },
      'Auth response has invalid refreshTokenExpiresAt',
    ],
  ])('a sign-in answered %j shows %j and keeps the typed values', async (reply, status) => {
    const t = signInPage({ '/api/auth/login': () => reply });
    await _authenticate(t.page);
    expect(t.page._status).toBe(status);
    expect(t.ui.messages.map((m) => m.text)).toEqual([status]);
    expect(t.page._passwordController.text).toBe(password);
    expect(t.page._accessToken).toBeNull();
    expect(await t.preferences.getString('email')).toBe('a@b.c');
    expect(visibleTexts(t)).not.toContain(password);
  });

  it('ends a sign-in whose answer stalls after its head with the connection text, the form usable', async () => {
    const t = signInPage({ '/api/auth/login': () => ({ status: 200, body: new Promise<string>(() => {}) }) });
    let ended = false;
    const signIn = _authenticate(t.page).finally(() => (ended = true));
    // Its head comes at once; the head's own wait of 8 s is then over.
    await t.clock.advance(1000);
    await t.clock.advance(28_999);
    expect([ended, t.page._busy]).toEqual([false, true]);
    await t.clock.advance(1);
    await signIn;
    expect([t.page._busy, t.page._status, t.page._accessToken]).toEqual([
      false,
      '无法连接服务端，请检查连接后重试',
      null,
    ]);
  });

  it('closes registration and returns to sign-in when registering is refused with 403', async () => {
    const t = signInPage({ '/api/auth/register': () => ({ status: 403, body: 'closed' }) });
    t.page._registrationOpen = true;
    t.page._authMode = 'register';
    t.page._confirmPasswordController.text = password;
    await _authenticate(t.page);
    expect([t.page._registrationOpen, t.page._authMode, t.page._status]).toEqual([
      false,
      'login',
      '注册暂未开放。',
    ]);
  });

  it('signs in automatically even while the form is in registration mode', async () => {
    const t = signInPage();
    t.page._authMode = 'register';
    await _authenticateOnce(t.page, true);
    expect(t.http.requestsTo('/api/auth/login')).toHaveLength(1);
    expect(t.page._status).toBe('已自动连接，发现 0 个在线电脑客户端');
  });

  it('switching the mode empties the confirmation and the message under the form', () => {
    const t = signInPage();
    t.page._confirmPasswordController.text = 'x';
    t.page._status = '两次输入的密码不一致。';
    _selectAuthMode(t.page, 'register');
    expect([t.page._authMode, t.page._confirmPasswordController.text, t.page._status]).toEqual([
      'register',
      '',
      null,
    ]);
    expect(t.page._passwordController.text).toBe(password);
  });
});

describe('sign-out', () => {
  async function signedIn(routes: Routes = {}) {
    const t = signInPage({
      '/api/auth/logout': () => ({ status: 200, body: '{}' }),
      '/api/devices/mobile-1/push-token': () => ({ status: 200, body: '{}' }),
      ...routes,
    });
    signInForTest(t.page, t.clock.now());
    t.page._lastLoginUserId = 'user-1';
    t.page._savedDesktopId = 'd1';
    t.page._socket = t.platform.sockets.create('http://127.0.0.1:8787', { auth: {} });
    await t.preferences.setString('mobileDevice', '{"device":{"id":"mobile-1"}}');
    await t.preferences.setString('selectedDesktopId.user-1', 'd1');
    await t.preferences.setString('lastLoginUserId', 'user-1');
    await t.secureStore.write('mobileDeviceSecret', 'device-secret-for-test');
    await t.secureStore.write('authAccessToken', 'access-token-for-test');
    return t;
  }

  it('asks, withdraws the push token, ends the session at the service and forgets it locally', async () => {
    const t = await signedIn();
    await _logout(t.page);
    expect(t.ui.confirms).toEqual([
      {
        title: '退出登录',
        message: '退出后手机将断开与服务器的连接，本地任务记录仍会保留。确定退出 demo@tesvari.dev 吗？',
        confirmLabel: '退出登录',
      },
    ]);
    expect(t.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'PUT /api/devices/mobile-1/push-token',
      'POST /api/auth/logout',
    ]);
    expect(t.http.requestsTo('/api/auth/logout')[0]?.body).toBe('{"refreshToken":"refresh-token-for-test"}');
    expect(t.sockets.last.disposed).toBe(true);
    expect([t.page._accessToken, t.page._authUser, t.page._mobileDevice, t.page._deviceSecret]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect([t.page._savedDesktopId, t.page._devices, t.page._onlineDesktops]).toEqual([null, [], []]);
    expect(await t.secureStore.keys()).toEqual([]);
    for (const key of ['mobileDevice', 'selectedDesktopId.user-1', 'authUser']) {
      expect(await t.preferences.containsKey(key)).toBe(false);
    }
    expect(await t.preferences.getString('lastLoginUserId')).toBe('user-1');
    expect(t.page._logs[0]).toMatch(/已退出登录$/);
    expect(t.page._status).toBeNull();
  });

  it('leaves none of the cached content keys behind', async () => {
    const t = await signedIn();
    const keys = WorkflowV2SecureContentKeyStore.over(t.secureStore);
    await keys.write('user-1', new Uint8Array(32).fill(7), 1);
    await keys.write('user-1', new Uint8Array(32).fill(8), 2);
    await _logout(t.page);
    expect(await t.secureStore.keys()).toEqual([]);
    expect(t.page._logs[0]).toMatch(/已退出登录$/);
  });

  it('does nothing without a confirmation', async () => {
    const t = await signedIn();
    t.ui.confirmAnswer = false;
    await _logout(t.page);
    expect(t.http.requests).toHaveLength(0);
    expect(t.page._accessToken).not.toBeNull();
  });

  it.each([
    ['the service fails the logout', { '/api/auth/logout': () => ({ status: 500, body: 'x' }) }, 1],
    ['there is no refresh token', {}, 0],
  ])('signs out locally when %s', async (_case, routes: Routes, logoutCalls) => {
    const t = await signedIn(routes);
    if (logoutCalls === 0) t.page._refreshToken = null;
    await _logout(t.page);
    expect(t.http.requestsTo('/api/auth/logout')).toHaveLength(logoutCalls);
    expect(t.page._authUser).toBeNull();
    expect(t.page._logs[0]).toMatch(/已退出登录$/);
  });
});
