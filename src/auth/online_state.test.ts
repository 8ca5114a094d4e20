import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/errors';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _loadOnlineDataAndConnect } from './online_state';
import { _restoreOnlineState } from './session_restore';

const loads = vi.hoisted(() => ({
  desktops: vi.fn(async () => {}),
  apps: vi.fn(async () => {}),
  authenticate: vi.fn(async () => {}),
}));

vi.mock('../devices/desktop_selection', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../devices/desktop_selection')>()),
  _loadDesktopDevices: loads.desktops,
}));
vi.mock('../app_build/app_library', () => ({ _loadApps: loads.apps }));
vi.mock('../devices/mobile_device', () => ({ _syncStableMobileDevice: vi.fn(async () => {}) }));
vi.mock('../workflow_v2/page_glue', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../workflow_v2/page_glue')>()),
  _initializeWorkflowV2ForCurrentAccount: vi.fn(async () => {}),
}));
vi.mock('./account_session', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./account_session')>()),
  _authenticateOnce: loads.authenticate,
}));

afterEach(() => {
  vi.clearAllMocks();
  loads.desktops.mockImplementation(async () => {});
});

function signedInPage() {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  return t;
}

describe('online-state restore', () => {
  it('connects, loads the lists and reports the online desktops', async () => {
    const t = signedInPage();
    const restore = _restoreOnlineState(t.page);
    expect(t.page._status).toBe('正在自动连接...');
    await t.clock.flush();
    t.sockets.last.serverAcceptConnect();
    await restore;
    expect(loads.desktops).toHaveBeenCalledTimes(1);
    expect(loads.apps).toHaveBeenCalledTimes(1);
    expect(t.page._status).toBe('已自动连接，发现 0 个在线电脑客户端');
    expect(t.page._restoreOnlineStateFuture).toBeNull();
  });

  it('runs once for two callers, who end together', async () => {
    const t = signedInPage();
    const first = _restoreOnlineState(t.page);
    const second = _restoreOnlineState(t.page);
    await t.clock.flush();
    expect(t.sockets.created).toHaveLength(1);
    t.sockets.last.serverAcceptConnect();
    await Promise.all([first, second]);
    expect(loads.apps).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['six characters sign in again at once', 'secret', 1, null],
    ['five characters ask for the password', 'short', 0, '登录已过期，请重新输入密码登录'],
  ])('clears a refused session and saves; %s', async (_case, password, signIns, status) => {
    const t = signedInPage();
    t.page._passwordController.text = password;
    const restore = _restoreOnlineState(t.page);
    await t.clock.flush();
    t.sockets.last.serverRefuse(new AppException('401: Invalid token'));
    await restore;
    expect(t.page._accessToken).toBeNull();
    expect(t.page._authUser).toBeNull();
    expect(t.page._logs.some((l) => l.includes('登录态失效，清除旧令牌并等待重新登录：'))).toBe(true);
    expect(loads.authenticate).toHaveBeenCalledTimes(signIns);
    if (status) expect(t.page._status).toBe(status);
  });

  it('reports a failed connect after the other steps have run', async () => {
    const t = signedInPage();
    const restore = _restoreOnlineState(t.page);
    await t.clock.flush();
    t.sockets.last.serverRefuse(new Error('Connection refused'));
    await restore;
    expect(loads.apps).toHaveBeenCalledTimes(1);
    expect(t.page._logs.some((l) => l.includes('恢复在线状态失败：Error: Connection refused'))).toBe(true);
    expect(t.page._status).toBe('自动连接失败：无法连接服务端，请检查连接后重试');
  });
});

describe('loading online data', () => {
  it('logs a failed device list and still loads the app list', async () => {
    const t = signedInPage();
    loads.desktops.mockRejectedValueOnce(new AppException('500: oops'));
    const loading = _loadOnlineDataAndConnect(t.page);
    await t.clock.flush();
    t.sockets.last.serverAcceptConnect();
    await loading;
    expect(
      t.page._logs.some((l) => l.endsWith('设备列表拉取失败（继续后续步骤）：Exception: 500: oops')),
    ).toBe(true);
    expect(loads.apps).toHaveBeenCalledTimes(1);
  });

  it('loads no tasks and no approvals while the content key is locked', async () => {
    const t = signedInPage();
    const refreshTasks = vi.spyOn(t.page._workflowV2, 'refreshTasks');
    const loading = _loadOnlineDataAndConnect(t.page);
    await t.clock.flush();
    t.sockets.last.serverAcceptConnect();
    await loading;
    expect(refreshTasks).not.toHaveBeenCalled();
  });

  it('takes a given device list instead of loading one', async () => {
    const t = signedInPage();
    const loading = _loadOnlineDataAndConnect(t.page, [
      { id: 'd1', kind: 'desktop', online: true },
      { id: 'd2', kind: 'desktop', online: 'true' },
    ]);
    await t.clock.flush();
    t.sockets.last.serverAcceptConnect();
    await loading;
    expect(loads.desktops).not.toHaveBeenCalled();
    expect(t.page._onlineDesktops.map((d) => d['id'])).toEqual(['d1']);
  });
});

describe('a failed automatic sign-in after a refused session', () => {
  it('is reported like the other restore failures', async () => {
    const t = signedInPage();
    t.page._passwordController.text = 'secret';
    loads.authenticate.mockRejectedValueOnce(new AppException('邮箱或密码不正确。'));
    const restore = _restoreOnlineState(t.page);
    await t.clock.flush();
    t.sockets.last.serverRefuse(new AppException('401: Invalid token'));
    await restore;
    expect(t.page._status).toBe('自动连接失败：邮箱或密码不正确。');
  });
});
