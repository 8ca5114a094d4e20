import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { relayClientBuildLabel } from './relay_capabilities';
import { phoneFeatures, phoneRelayTypes } from '../../tools/relay-sim/wire_lists';
import {
  _connectSocket,
  _connectSocketOnce,
  _connectSocketSingleFlight,
  _listenOnRelayLink,
  _scheduleSocketReconnect,
  _teardownSocket,
} from './relay_socket';

const fakes = vi.hoisted(() => ({
  register: vi.fn(async () => {}),
  approvals: vi.fn(async () => {}),
}));

vi.mock('../devices/mobile_device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../devices/mobile_device')>()),
  _registerFreshMobileDevice: fakes.register,
}));
vi.mock('../approvals/approvals_refresh', () => ({ _refreshApprovals: fakes.approvals }));

afterEach(() => {
  vi.clearAllMocks();
  fakes.register.mockImplementation(async () => {});
});

function signedIn(): TestPage {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  return t;
}

/** Connects through the single flight and lets the service accept. */
async function connected(t: TestPage): Promise<FakeRelaySocket> {
  const connecting = _connectSocketSingleFlight(t.page);
  const socket = t.sockets.last;
  socket.serverAcceptConnect();
  await connecting;
  return socket;
}

/** Starts a connect whose failure the test reads later. */
function connectAttempt(t: TestPage): Promise<unknown> {
  return _connectSocketSingleFlight(t.page).then(
    () => 'ok',
    (error: unknown) => error,
  );
}

function refreshRequests(t: TestPage): number {
  return t.http.requests.filter((request) => request.url.endsWith('/api/auth/refresh')).length;
}

function reconnectLines(t: TestPage): string[] {
  return t.page._logs.filter((line) => line.includes('后自动重连')).reverse();
}

describe('connect', () => {
  it('creates the socket with the credentials and adopts it on connect', async () => {
    const t = signedIn();
    const socket = await connected(t);
    expect(socket.url).toBe('http://127.0.0.1:8787');
    expect(socket.createAuth).toEqual({
      token: 'access-token-for-test',
      deviceId: 'mobile-1',
      deviceSecret: 'device-secret-for-test',
    });
    expect([t.page._socket, t.page._socketConnected]).toEqual([socket, true]);
    expect(t.page._logs[0]).toMatch(/Socket 已连接 fake-socket-1-1$/);
  });

  it('does nothing while connected, and shares one attempt between callers', async () => {
    const t = signedIn();
    const first = _connectSocketSingleFlight(t.page);
    const second = _connectSocketSingleFlight(t.page);
    t.sockets.last.serverAcceptConnect();
    await Promise.all([first, second]);
    await _connectSocketOnce(t.page);
    expect(t.sockets.created).toHaveLength(1);
  });

  it('requires the full sign-in state', async () => {
    const t = signedIn();
    t.page._deviceSecret = null;
    await expect(_connectSocketOnce(t.page)).rejects.toThrow('请先登录并注册 mobile 设备');
    expect(t.sockets.created).toHaveLength(0);
  });

  it('gives up after 8 s with a time-out and schedules a reconnect', async () => {
    const t = signedIn();
    const attempt = connectAttempt(t);
    await t.clock.advance(7999);
    expect(t.sockets.last.disposed).toBe(false);
    await t.clock.advance(1);
    expect(String(await attempt)).toContain('TimeoutException');
    expect(t.sockets.last.disposed).toBe(true);
    expect(reconnectLines(t)).toEqual([expect.stringContaining('连接失败；1s 后自动重连（第 1 次）')]);
  });

  it('never writes the token or the device secret to the log or the status line', async () => {
    const t = signedIn();
    const attempt = connectAttempt(t);
    t.sockets.last.serverRefuse(new Error('Invalid token'));
    await attempt;
    await t.clock.advance(1000);
    t.sockets.last.serverAcceptConnect();
    t.sockets.last.serverDisconnect('transport close');
    const shown = [...t.page._logs, t.page._status ?? ''].join('\n');
    expect(shown).not.toContain('access-token-for-test');
    expect(shown).not.toContain('device-secret-for-test');
  });
});

describe('capabilities handshake', () => {
  it('announces the 107 relay types and 17 features in order, once per connect', async () => {
    const t = signedIn();
    const socket = await connected(t);
    const sent = socket.emitsOf('client.capabilities');
    expect(sent).toHaveLength(1);
    const payload = sent[0]?.[0] as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'protocolVersion',
      'appVersion',
      'supportsRelayTypes',
      'features',
      'deviceKind',
    ]);
    expect([payload['protocolVersion'], payload['appVersion'], payload['deviceKind']]).toEqual([
      1,
      relayClientBuildLabel,
      'mobile',
    ]);
    const types = payload['supportsRelayTypes'] as string[];
    expect(types).toHaveLength(107);
    expect(types).toEqual(phoneRelayTypes);
    expect(payload['features']).toEqual(phoneFeatures);
  });

  it.each([
    [
      'an accepted answer',
      { ok: true, serverCapabilities: { protocolVersion: 3 } },
      '协议协商完成：server v3',
    ],
    ['a refusal', { ok: false, error: 'no' }, '协议协商失败：{"ok":false,"error":"no"}'],
    ['no object', 'nope', '协议协商失败："nope"'],
  ])('logs %s of the handshake; the connect does not wait for it', async (_name, ack, line) => {
    const t = signedIn();
    const socket = await connected(t);
    expect(socket.pendingAcks('client.capabilities')).toHaveLength(1);
    socket.ackNext('client.capabilities', ack);
    await t.clock.flush();
    expect(t.page._logs[0]).toContain(line);
  });

  it('runs the whole connect handler again when the same socket reconnects by itself', async () => {
    const t = signedIn();
    const socket = await connected(t);
    socket.serverDisconnect('transport close');
    expect(t.page._socketReconnectAttempt).toBe(1);
    socket.connect();
    socket.serverAcceptConnect();
    expect(socket.emitsOf('client.capabilities')).toHaveLength(2);
    expect([t.page._socketReconnectAttempt, t.page._socketReconnectTimer]).toEqual([0, null]);
    await t.clock.advance(60_000);
    expect(t.sockets.created).toHaveLength(1);
  });
});

describe('reconnect', () => {
  it.each([
    // attempt, delay in seconds
    [1, 1],
    [2, 2],
    [3, 4],
    [4, 8],
    [5, 16],
    [6, 30],
    [7, 30],
  ])('reconnect %i waits %i s', async (attempt, seconds) => {
    const t = signedIn();
    t.page._socketReconnectAttempt = attempt - 1;
    _scheduleSocketReconnect(t.page, 'test');
    expect(t.page._logs[0]).toContain(`test；${seconds}s 后自动重连（第 ${attempt} 次）`);
    await t.clock.advance(seconds * 1000 - 1);
    expect(t.sockets.created).toHaveLength(0);
    await t.clock.advance(1);
    expect(t.sockets.created).toHaveLength(1);
  });

  it('grows the delay over failed attempts and starts again at 1 s after a connect', async () => {
    const t = signedIn();
    const first = connectAttempt(t);
    t.sockets.last.serverRefuse(new Error('xhr poll error'));
    await first;
    for (const seconds of [1, 2, 4, 8, 16, 30, 30]) {
      const created = t.sockets.created.length;
      await t.clock.advance(seconds * 1000);
      expect(t.sockets.created).toHaveLength(created + 1);
      t.sockets.last.serverRefuse(new Error('xhr poll error'));
      await t.clock.flush();
    }
    expect(reconnectLines(t).map((line) => /(\d+)s 后/.exec(line)?.[1])).toEqual(
      ['1', '2', '4', '8', '16', '30', '30', '30'].map(String),
    );
    await t.clock.advance(30_000);
    t.sockets.last.serverAcceptConnect();
    await t.clock.flush();
    t.sockets.last.serverDisconnect('transport close');
    expect(t.page._logs[0]).toContain('连接断开（transport close）；1s 后自动重连（第 1 次）');
  });

  it('is not scheduled while signed out, hidden, stopped or already pending', () => {
    const cases: Array<(t: TestPage) => void> = [
      (t) => (t.page._accessToken = null),
      (t) => (t.page.mounted = false),
      (t) => (t.page._socketFatalError = 'Device disabled'),
      (t) => _scheduleSocketReconnect(t.page, 'first'),
    ];
    for (const prepare of cases) {
      const t = signedIn();
      prepare(t);
      const lines = reconnectLines(t).length;
      _scheduleSocketReconnect(t.page, 'test');
      expect(reconnectLines(t)).toHaveLength(lines);
    }
  });

  it('does nothing when it fires while the socket is connected', async () => {
    const t = signedIn();
    await connected(t);
    _scheduleSocketReconnect(t.page, 'test');
    await t.clock.advance(1000);
    expect(t.sockets.created).toHaveLength(1);
  });
});

describe('refusals', () => {
  it.each([
    ['Invalid token', { refresh: 1, reconnect: true }],
    ['Socket authentication failed', { refresh: 1, reconnect: true }],
    ['xhr poll error', { refresh: 0, reconnect: true }],
    ['Device disabled', { refresh: 0, reconnect: false }],
  ])('"%s"', async (refusal, expected) => {
    const t = signedIn();
    const attempt = connectAttempt(t);
    t.sockets.last.serverRefuse(new Error(refusal));
    expect(String(await attempt)).toBe(`Error: ${refusal}`);
    expect(t.sockets.last.disposed).toBe(true);
    expect(refreshRequests(t)).toBe(expected.refresh);
    expect(reconnectLines(t)).toEqual(
      expected.reconnect ? [expect.stringContaining('连接失败；1s 后自动重连（第 1 次）')] : [],
    );
    expect(fakes.register).not.toHaveBeenCalled();
  });

  it('logs a failed session refresh and still reconnects', async () => {
    const t = signedIn();
    const attempt = connectAttempt(t);
    t.sockets.last.serverRefuse(new Error('Invalid token'));
    await attempt;
    // The memory service is unreachable, so the refresh fails.
    expect(t.page._logs.some((line) => line.includes('连接失败后刷新凭证也失败：ClientException'))).toBe(
      true,
    );
    expect(reconnectLines(t)).toHaveLength(1);
  });

  describe.each(['Invalid socket identity', 'Device secret not provisioned', 'Invalid device secret'])(
    '"%s"',
    (refusal) => {
      it('re-registers the phone once and connects with the new identity', async () => {
        const t = signedIn();
        fakes.register.mockImplementation(async () => {
          expect([t.page._mobileDevice, t.page._deviceSecret]).toEqual([null, null]);
          t.page._mobileDevice = { id: 'mobile-1' };
          t.page._deviceSecret = 'new-secret';
        });
        const attempt = connectAttempt(t);
        t.sockets.last.serverRefuse(new Error(refusal));
        await t.clock.flush();
        expect(t.sockets.created).toHaveLength(2);
        expect(t.sockets.last.createAuth['deviceSecret']).toBe('new-secret');
        t.sockets.last.serverAcceptConnect();
        expect(await attempt).toBe('ok');
        expect(fakes.register).toHaveBeenCalledTimes(1);
      });

      it('a second refusal leaves the link down without a reconnect', async () => {
        const t = signedIn();
        fakes.register.mockImplementation(async () => {
          t.page._mobileDevice = { id: 'mobile-1' };
          t.page._deviceSecret = 'new-secret';
        });
        const attempt = connectAttempt(t);
        t.sockets.last.serverRefuse(new Error(refusal));
        await t.clock.flush();
        t.sockets.last.serverRefuse(new Error(refusal));
        expect(String(await attempt)).toBe(`Exception: Socket 身份刷新后仍然失败：Error: ${refusal}`);
        expect(fakes.register).toHaveBeenCalledTimes(1);
        expect([t.page._socketReconnectTimer, reconnectLines(t)]).toEqual([null, []]);
      });
    },
  );

  it('fails the attempt when the re-registration fails', async () => {
    const t = signedIn();
    fakes.register.mockRejectedValue(new Error('registration down'));
    const attempt = connectAttempt(t);
    t.sockets.last.serverRefuse(new Error('Invalid device secret'));
    expect(String(await attempt)).toBe('Error: registration down');
    expect(t.sockets.created).toHaveLength(1);
  });
});

describe('"Device disabled"', () => {
  async function disabled(): Promise<TestPage> {
    const t = signedIn();
    t.page._status = '已自动连接';
    const attempt = connectAttempt(t);
    t.sockets.last.serverRefuse(new Error('Device disabled'));
    await attempt;
    return t;
  }

  it('stops the link with the status line', async () => {
    const t = await disabled();
    expect(t.page._socketFatalError).toBe('Device disabled');
    expect(t.page._status).toBe('连接被拒绝：本设备已被禁用，请在服务端恢复后点「重新连接」');
  });

  it('schedules no reconnect for later failures until the user reconnects', async () => {
    const t = await disabled();
    _scheduleSocketReconnect(t.page, '连接断开（transport close）');
    await t.clock.advance(120_000);
    expect(t.sockets.created).toHaveLength(1);

    const reconnect = _connectSocket(t.page);
    expect(t.page._socketFatalError).toBeNull();
    t.sockets.last.serverAcceptConnect();
    await reconnect;
    expect([t.sockets.created.length, t.page._socketConnected]).toEqual([2, true]);
  });

  it('shows a failed user reconnect through the busy runner', async () => {
    const t = await disabled();
    const reconnect = _connectSocket(t.page);
    t.sockets.last.serverRefuse(new Error('Device disabled'));
    await reconnect;
    expect(t.ui.messages.at(-1)?.text).toBe('Error: Device disabled');
    expect(t.page._busy).toBe(false);
  });
});

describe('generations', () => {
  it('a late connect of an abandoned attempt disposes its socket and changes nothing', async () => {
    const t = signedIn();
    const stale = _connectSocketOnce(t.page).catch((error: unknown) => error);
    const current = _connectSocketOnce(t.page);
    const [old, fresh] = t.sockets.created as [FakeRelaySocket, FakeRelaySocket];
    fresh.serverAcceptConnect();
    await current;
    old.serverAcceptConnect();
    expect(old.disposed).toBe(true);
    expect(old.emitsOf('client.capabilities')).toHaveLength(0);
    expect([t.page._socket, t.page._socketConnected]).toEqual([fresh, true]);
    // Its wait still times out, but the link is no longer its own: no reconnect follows.
    await t.clock.advance(8000);
    expect(String(await stale)).toContain('TimeoutException');
    expect([t.page._socketReconnectTimer, reconnectLines(t)]).toEqual([null, []]);
  });

  it.each(['Device disabled', 'Invalid device secret', 'xhr poll error'])(
    'a refusal "%s" that arrives after a teardown changes nothing',
    async (refusal) => {
      const t = signedIn();
      const attempt = connectAttempt(t);
      _teardownSocket(t.page);
      t.sockets.last.serverRefuse(new Error(refusal));
      expect(String(await attempt)).toBe(`Error: ${refusal}`);
      expect(t.page._socketFatalError).toBeNull();
      expect(fakes.register).not.toHaveBeenCalled();
      expect(reconnectLines(t)).toEqual([]);
      expect(t.page._mobileDevice).not.toBeNull();
    },
  );

  it('the disconnect of a torn-down socket changes nothing', async () => {
    const t = signedIn();
    const socket = await connected(t);
    t.page._status = '已自动连接';
    const logs = t.page._logs.length;
    _teardownSocket(t.page);
    expect(socket.disposed).toBe(true);
    expect(t.page._logs).toHaveLength(logs);
    expect([t.page._status, t.page._socket, t.page._socketReconnectTimer]).toEqual([
      '已自动连接',
      null,
      null,
    ]);
  });

  it('teardown resets the counter, the fatal stop and the pending reconnect', async () => {
    const t = signedIn();
    const socket = await connected(t);
    socket.serverDisconnect('transport close');
    t.page._socketFatalError = 'Device disabled';
    _teardownSocket(t.page);
    expect([t.page._socketReconnectAttempt, t.page._socketFatalError, t.page._socketReconnectTimer]).toEqual([
      0,
      null,
      null,
    ]);
    await t.clock.advance(60_000);
    expect(t.sockets.created).toHaveLength(1);
  });
});

describe('status line', () => {
  it.each([
    ['登录成功，已发现 1 个在线电脑客户端', '连接已断开，正在重连…', '已自动连接'],
    ['已自动连接，发现 1 个在线电脑客户端', '连接已断开，正在重连…', '已自动连接'],
    ['正在登录...', '正在登录...', '正在登录...'],
    [null, null, null],
  ])('"%s" on disconnect becomes "%s", then "%s" on the next connect', async (before, down, up) => {
    const t = signedIn();
    const socket = await connected(t);
    t.page._status = before;
    socket.serverDisconnect('transport close');
    expect([t.page._status, t.page._socketConnected]).toEqual([down, false]);
    expect(t.page._logs.some((line) => line.endsWith('Socket 已断开（transport close）'))).toBe(true);
    await t.clock.advance(1000);
    t.sockets.last.serverAcceptConnect();
    expect(t.page._status).toBe(up);
  });
});

describe('incoming events', () => {
  it.each([
    [{ schemaVersion: 1, permissionId: 'p-1', wakeKind: 'created' }, '授权状态唤醒 id=p-1 kind=created', 1],
    [{ schemaVersion: 1, wakeKind: 'resolved' }, '授权状态唤醒 id=- kind=resolved', 1],
    [{ schemaVersion: 2, permissionId: 'p-1' }, '忽略无效 approval.wake', 0],
    ['wake', '忽略无效 approval.wake', 0],
  ])('"approval.wake" %j', async (data, line, refreshes) => {
    const t = signedIn();
    const socket = await connected(t);
    socket.serverEmit('approval.wake', data);
    expect(t.page._logs[0]).toMatch(new RegExp(`${line}$`));
    expect(fakes.approvals).toHaveBeenCalledTimes(refreshes);
  });

  it.each([
    ['relay:message', { type: 'app.published', payload: {} }, 'Relay：{"type":"app.published","payload":{}}'],
    ['server.capabilities', { protocolVersion: 1 }, '服务端协议能力：{"protocolVersion":1}'],
    ['device:status', { deviceId: 'd-1', online: false }, '设备状态：{"deviceId":"d-1","online":false}'],
    ['notes.updated', { path: 'a.md' }, '笔记有更新：{"path":"a.md"}'],
  ])('"%s" reaches its handler', async (event, data, line) => {
    const t = signedIn();
    const socket = await connected(t);
    socket.serverEmit(event, data);
    expect(t.page._logs.some((l) => l.endsWith(line))).toBe(true);
  });
});

describe('the relay link', () => {
  it('hands every "relay:message" of the current socket to its listeners, across reconnects', async () => {
    const t = signedIn();
    const first = await connected(t);
    const seen: unknown[] = [];
    const stop = _listenOnRelayLink(t.page, (data) => seen.push(data));
    first.serverEmit('relay:message', { n: 1 });
    first.serverDisconnect('transport close');
    await t.clock.advance(1000);
    const second = t.sockets.last;
    second.serverAcceptConnect();
    second.serverEmit('relay:message', { n: 2 });
    stop();
    second.serverEmit('relay:message', { n: 3 });
    expect(seen).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('a failing listener is logged and keeps neither the others nor the dispatcher from the message', async () => {
    const t = signedIn();
    const socket = await connected(t);
    const seen: unknown[] = [];
    _listenOnRelayLink(t.page, () => {
      throw new Error('listener broke');
    });
    _listenOnRelayLink(t.page, (data) => seen.push(data));
    socket.serverEmit('relay:message', { type: 'app.published', payload: {} });
    expect(seen).toHaveLength(1);
    expect(t.page._logs.some((l) => l.endsWith('处理 relay:message 失败：Error: listener broke'))).toBe(true);
    expect(t.page._logs.some((l) => l.includes('Relay：{"type":"app.published"'))).toBe(true);
  });
});
