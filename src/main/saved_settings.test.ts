import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { type AppServices, createAppServices } from '../shared/app_services';
import { createTestPage, signInForTest, type TestPageOptions } from '../test_support/page_fixture';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _initialServerUrl, _loadSavedConfig, _saveConfig } from './saved_settings';

const restore = vi.hoisted(() => vi.fn(async () => {}));
vi.mock('../auth/session_restore', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../auth/session_restore')>()),
  _restoreOnlineState: restore,
}));

afterEach(() => {
  vi.clearAllMocks();
});

type Stored = Record<string, string | boolean | string[]>;

async function loadedPage(
  stored: Stored,
  secure: Record<string, string> = {},
  options: TestPageOptions = {},
) {
  const t = createTestPage(options);
  for (const [key, value] of Object.entries(stored)) {
    if (typeof value === 'boolean') await t.preferences.setBool(key, value);
    else if (Array.isArray(value)) await t.preferences.setStringList(key, value);
    else await t.preferences.setString(key, value);
  }
  for (const [key, value] of Object.entries(secure)) await t.secureStore.write(key, value);
  await _loadSavedConfig(t.page);
  return t;
}

const completeSession: Stored = {
  authAccessTokenExpiresAt: '2025-01-01T05:00:00.000Z',
  authRefreshTokenExpiresAt: '2025-02-01T00:00:00.000Z',
  authUser: '{"id":"u1","email":"a@b.c"}',
};
const tokens = { authAccessToken: 'a1', authRefreshToken: 'r1' };

describe('service URL', () => {
  it.each([
    // build default, saved, result
    ['', 'http://saved:1', 'http://saved:1'],
    ['', '   ', 'http://127.0.0.1:4000'],
    ['', null, 'http://127.0.0.1:4000'],
    [' https://relay.example.com ', 'http://saved:1', 'https://relay.example.com'],
  ])('build default %j with saved %j gives %j', (buildDefault, saved, expected) => {
    const services = createAppServices({ buildTimeServerUrl: buildDefault });
    expect(_initialServerUrl(services, { saved })).toBe(expected);
  });

  it('ignores a saved URL while the build names one, and the next save overwrites it', async () => {
    const services = createAppServices({ buildTimeServerUrl: 'https://relay.example.com' });
    const t = await loadedPage({ serverUrl: 'http://other:1' }, {}, { state: { services } });
    expect(t.page.serverUrl).toBe('https://relay.example.com');
    await _saveConfig(t.page);
    expect(await t.preferences.getString('serverUrl')).toBe('https://relay.example.com');
  });
});

describe('loading the saved settings', () => {
  const read = (p: _MobileRelayPageState) => ({
    provider: p._selectedProvider,
    capability: p._selectedCapability,
    mode: p._selectedMode,
  });

  it.each([
    [
      '"mock" as provider',
      { selectedProvider: 'mock' },
      { provider: 'codex', capability: null, mode: 'plan' },
    ],
    [
      'an unknown mode',
      { selectedMode: 'chat', selectedCapability: 'c1' },
      { provider: 'codex', capability: 'c1', mode: 'plan' },
    ],
    [
      'edit for general work',
      { selectedMode: 'edit', draftTaskType: 'general_work', selectedCapability: 'c1' },
      { provider: 'codex', capability: null, mode: 'plan' },
    ],
    [
      'edit for an app',
      {
        selectedMode: 'edit',
        draftTaskType: 'create_app',
        selectedCapability: 'c1',
        selectedProvider: 'claude',
      },
      { provider: 'claude', capability: 'c1', mode: 'edit' },
    ],
  ])('reads %s', async (_case, stored: Stored, expected) => {
    const t = await loadedPage(stored);
    expect(read(t.page)).toEqual(expected);
  });

  it.each([
    // appLanguage, appThemeMode, appSort, language, theme, sort
    ['system', 'dark', 'name', 'system', 'dark', 'name'],
    ['en-US', 'light', 'recent', 'enUs', 'light', 'recent'],
    ['fr', 'sepia', 'size', 'zhCn', 'system', 'recent'],
  ])(
    'language %j, theme %j and sort %j',
    async (appLanguage, appThemeMode, appSort, language, theme, sort) => {
      const t = await loadedPage({ appLanguage, appThemeMode, appSort });
      const { languagePreference, themeMode } = t.page.services;
      expect([languagePreference.value, themeMode.value, t.page._appSort]).toEqual([language, theme, sort]);
    },
  );

  it('keeps the choices and the cache account on the page that read them', async () => {
    const read = (s: AppServices) => [
      s.languagePreference.value,
      s.themeMode.value,
      s.artifactDetailCacheUserId,
    ];
    const loaded = await loadedPage({ appLanguage: 'en-US', appThemeMode: 'dark', lastLoginUserId: 'u1' });
    expect(read(loaded.page.services)).toEqual(['enUs', 'dark', 'u1']);
    expect(read(createTestPage().page.services)).toEqual(['zhCn', 'system', null]);
  });

  it('reads switches, pins, engines, workspaces and the desktop of the last account', async () => {
    const t = await loadedPage({
      email: 'me@x.y',
      remoteCommandEnabled: true,
      showTestApps: true,
      useIsolatedWorktreeForDraft: true,
      pinnedAppIds: ['a', 'b'],
      engineModelByProvider: '{" codex ":" gpt ","claude":"  ","x":1}',
      selectedWorkspaceByDesktop: '{"d1":"/w","d2":3}',
      lastLoginUserId: 'u1',
      'selectedDesktopId.u1': 'd1',
    });
    expect(t.page._emailController.text).toBe('me@x.y');
    expect([t.page._remoteCommandEnabled, t.page._showTestApps, t.page._useIsolatedWorktreeForDraft]).toEqual(
      [true, true, true],
    );
    expect([...t.page._pinnedAppIds]).toEqual(['a', 'b']);
    expect([...t.page._engineModelByProvider]).toEqual([['codex', 'gpt']]);
    expect([...t.page._selectedWorkspaceByDesktop]).toEqual([
      ['d1', '/w'],
      ['d2', '3'],
    ]);
    expect(t.page._savedDesktopId).toBe('d1');
  });

  it.each([
    ['a list', '["/w"]'],
    ['a text that is no JSON', '{"d1":'],
  ])('leaves the workspace map alone when it reads %s', async (_case, text) => {
    const t = createTestPage();
    t.page._selectedWorkspaceByDesktop.set('d0', '/kept');
    await t.preferences.setString('selectedWorkspaceByDesktop', text);
    await _loadSavedConfig(t.page);
    expect([...t.page._selectedWorkspaceByDesktop]).toEqual([['d0', '/kept']]);
  });

  it('reads the desktop of the anonymous account without a last account', async () => {
    const t = await loadedPage({ 'selectedDesktopId.anon': 'd9' });
    expect(t.page._savedDesktopId).toBe('d9');
    t.page._savedDesktopId = 'd8';
    await _saveConfig(t.page);
    expect(await t.preferences.getString('selectedDesktopId.anon')).toBe('d8');
  });

  it('resumes a complete stored session', async () => {
    const t = await loadedPage(completeSession, tokens);
    expect(t.page._accessToken).toBe('a1');
    expect(t.page._accessTokenExpiresAt?.toISOString()).toBe('2025-01-01T05:00:00.000Z');
    expect(t.page._authRefreshTimer?.isActive).toBe(true);
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a missing access expiry', { ...completeSession, authAccessTokenExpiresAt: '' }],
    ['an unreadable refresh expiry', { ...completeSession, authRefreshTokenExpiresAt: 'later' }],
  ])('clears a session with %s and keeps the user', async (_case, stored: Stored) => {
    const t = await loadedPage(stored, tokens);
    expect([t.page._accessToken, t.page._refreshToken]).toEqual([null, null]);
    expect(t.page._authUser).toEqual({ id: 'u1', email: 'a@b.c' });
    expect(restore).not.toHaveBeenCalled();
  });

  it('logs and drops each corrupt JSON value, and restores the rest', async () => {
    const t = await loadedPage(
      {
        ...completeSession,
        authUser: '{"id":"u1"',
        mobileDevice: '{"device":{"id":"m1"},"deviceSecret":"leaked-secret"',
        selectedWorkspaceByDesktop: 'nope',
        selectedProvider: 'claude',
        lastLoginUserId: 'u1',
        'selectedDesktopId.u1': 'd1',
        pinnedAppIds: ['p'],
        'notificationCenter.v1':
          '[{"type":"t","title":"T","body":"B","at":"2025-01-01T00:00:00","read":false}]',
      },
      { ...tokens, mobileDeviceSecret: 'stored-secret' },
    );
    expect(t.page._authUser).toBeNull();
    expect(t.page._mobileDevice).toBeNull();
    expect(t.page._logs.filter((l) => l.includes('读取本地配置失败'))).toHaveLength(3);
    expect(t.page._logs.join('\n')).not.toContain('secret');
    expect([t.page._selectedProvider, t.page._savedDesktopId, [...t.page._pinnedAppIds]]).toEqual([
      'claude',
      'd1',
      ['p'],
    ]);
    expect(t.page._notifications).toHaveLength(1);
    // Without a user the session is incomplete: cleared, not resumed.
    expect(t.page._accessToken).toBeNull();
    expect(restore).not.toHaveBeenCalled();
  });

  it('moves a device secret kept in the preferences into the secure store', async () => {
    const t = await loadedPage({ mobileDevice: '{"device":{"id":"m1"},"deviceSecret":"s1"}' });
    expect([t.page._mobileDevice, t.page._deviceSecret]).toEqual([{ id: 'm1' }, 's1']);
    expect(await t.secureStore.read('mobileDeviceSecret')).toBe('s1');
    expect(await t.preferences.getString('mobileDevice')).toBe('{"device":{"id":"m1"}}');
  });

  it('moves plain token copies into the secure store and deletes the remembered password', async () => {
    const t = await loadedPage(
      { ...completeSession, ...tokens, rememberPassword: true },
      { rememberedPassword: 'pw' },
    );
    expect(t.page._accessToken).toBe('a1');
    for (const key of ['authAccessToken', 'authRefreshToken', 'rememberPassword']) {
      expect(await t.preferences.containsKey(key)).toBe(false);
    }
    expect((await t.secureStore.keys()).sort()).toEqual(['authAccessToken', 'authRefreshToken']);
  });

  it('goes on when the secure store fails, logging the failure', async () => {
    const t = await loadedPage(
      { selectedProvider: 'gemini', mobileDevice: '{"device":{"id":"m1"}}' },
      {},
      { secureStore: new MemorySecureStore({ available: false }) },
    );
    expect(t.page._logs.filter((l) => l.includes('读取系统安全存储失败：'))).toHaveLength(2);
    expect([t.page._selectedProvider, t.page._mobileDevice, t.page._deviceSecret]).toEqual([
      'gemini',
      { id: 'm1' },
      null,
    ]);
  });
});

describe('saving the settings', () => {
  it('writes a complete session with the tokens in the secure store only', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._lastLoginUserId = 'user-1';
    t.page._savedDesktopId = ' d1 ';
    await t.preferences.setString('authToken', 'legacy');
    await _saveConfig(t.page);
    expect(await t.preferences.containsKey('authToken')).toBe(false);
    expect(await t.preferences.getString('authAccessTokenExpiresAt')).toBe('2025-01-02T00:00:00.000Z');
    expect(await t.preferences.getString('selectedDesktopId.user-1')).toBe('d1');
    expect(await t.preferences.getString('mobileDevice')).toBe(
      '{"device":{"id":"mobile-1","kind":"mobile"}}',
    );
    expect(await t.secureStore.read('mobileDeviceSecret')).toBe('device-secret-for-test');
    const stored = (
      await Promise.all((await t.preferences.keys()).map((k) => t.preferences.getString(k)))
    ).join('\n');
    expect(stored).not.toMatch(/token-for-test|secret-for-test/);
  });

  it('after sign-out removes expiries, user, tokens and the desktop key, and keeps the last account', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._lastLoginUserId = 'user-1';
    t.page._savedDesktopId = 'd1';
    await t.preferences.setString('lastLoginUserId', 'user-1');
    await _saveConfig(t.page);
    Object.assign(t.page, { _accessToken: null, _refreshToken: null, _accessTokenExpiresAt: null });
    Object.assign(t.page, { _refreshTokenExpiresAt: null, _authUser: null, _savedDesktopId: null });
    await _saveConfig(t.page);
    for (const key of [
      'authAccessTokenExpiresAt',
      'authRefreshTokenExpiresAt',
      'authUser',
      'selectedDesktopId.user-1',
    ]) {
      expect(await t.preferences.containsKey(key)).toBe(false);
    }
    expect(await t.secureStore.containsKey('authAccessToken')).toBe(false);
    expect(await t.preferences.getString('lastLoginUserId')).toBe('user-1');
  });

  it('saves the user of an incomplete session, but neither its tokens nor its expiries', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._accessTokenExpiresAt = null;
    await _saveConfig(t.page);
    expect(await t.preferences.getString('authUser')).toBe('{"id":"user-1","email":"demo@tesvari.dev"}');
    expect(await t.preferences.containsKey('authRefreshTokenExpiresAt')).toBe(false);
    expect(await t.secureStore.keys()).toEqual(['mobileDeviceSecret']);
  });
});
