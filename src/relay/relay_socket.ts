import type { RelaySocket } from '../platform/socket';
import { AppException, errorText, TimeoutException } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import { isJsonObject } from '../shared/json';
import { _scheduleAutoResync } from './auto_resync';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log, _runBusy, _setStatus } from '../page/page_log';
import { relayClientCapabilities } from './relay_capabilities';
import { _handleRelayMessage } from './relay_dispatcher';
import { relayJsonText, relayValueText } from './relay_values';

export const socketConnectWaitMs = 8000;
export const socketReconnectCapSeconds = 30;
export const deviceDisabledError = 'Device disabled';
export const reconnectingStatus = '连接已断开，正在重连…';
export const deviceDisabledStatus = '连接被拒绝：本设备已被禁用，请在服务端恢复后点「重新连接」';

const identityRefusals = [
  'Invalid socket identity',
  'Device secret not provisioned',
  'Invalid device secret',
];
const tokenRefusals = ['Invalid token', 'Socket authentication failed'];

export interface ConnectSocketOptions {
  /** Whether a refused socket identity may re-register the phone once; true unless told. */
  allowIdentityRefresh?: boolean;
}

export type RelayLinkListener = (data: unknown) => void;

// Keyed by page so that waiting requests outlive the socket a reconnect replaces.
const relayLinks = new WeakMap<_MobileRelayPageState, Set<RelayLinkListener>>();

/**
 * Listens to every "relay:message" of the page's link, whichever socket carries it; answers the
 * function that stops listening.
 */
export function _listenOnRelayLink(page: _MobileRelayPageState, listener: RelayLinkListener): () => void {
  let listeners = relayLinks.get(page);
  if (!listeners) relayLinks.set(page, (listeners = new Set()));
  // A wrapper per call, so that the same function added twice is removed once per stop.
  const entry: RelayLinkListener = (data) => listener(data);
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function _relayLinkListenerCount(page: _MobileRelayPageState): number {
  return relayLinks.get(page)?.size ?? 0;
}

function _emitOnRelayLink(page: _MobileRelayPageState, data: unknown): void {
  const listeners = relayLinks.get(page);
  if (!listeners) return;
  for (const listener of [...listeners]) {
    try {
      listener(data);
    } catch (error) {
      _log(page, `处理 relay:message 失败：${errorText(error)}`);
    }
  }
}

/** The handshake's credentials. Never logged: it holds the token and the device secret. */
export function _socketAuthPayload(page: _MobileRelayPageState): Record<string, unknown> {
  return {
    token: page._accessToken,
    deviceId: page._mobileDevice?.['id'] ?? null,
    deviceSecret: page._deviceSecret,
  };
}

/** Concurrent callers share one connect attempt. */
export function _connectSocketSingleFlight(page: _MobileRelayPageState): Promise<void> {
  return page._socketConnectFlight.run(() => _connectSocketOnce(page));
}

/** Ends at the first of the socket's connect, its connect error or the time-out. */
class ConnectWait {
  #resolve!: () => void;
  #reject!: (error: Error) => void;
  done = false;
  readonly promise = new Promise<void>((resolve, reject) => {
    this.#resolve = resolve;
    this.#reject = reject;
  });

  succeed(): void {
    if (this.done) return;
    this.done = true;
    this.#resolve();
  }

  fail(error: unknown): void {
    if (this.done) return;
    this.done = true;
    this.#reject(error instanceof Error ? error : new AppException(errorText(error)));
  }
}

/**
 * One connect attempt. The attempt owns a generation number: callbacks of a socket whose attempt
 * is no longer the latest change nothing, and a late connect of such a socket disposes it.
 */
export async function _connectSocketOnce(
  page: _MobileRelayPageState,
  options: ConnectSocketOptions = {},
): Promise<void> {
  const allowIdentityRefresh = options.allowIdentityRefresh ?? true;
  if (page._socket?.connected) return;
  const session = page.registry.session;
  session.ensureSignedIn(page);
  // Only a due refresh costs a turn of the event loop.
  if (session.tokenRenewalDue(page)) await session.renewTokenIfDue(page);
  const generation = ++page._socketGeneration;
  // The field keeps the disposed socket until the new one is adopted.
  page._socket?.dispose();
  const socket = page.platform.sockets.create(page.serverUrl, { auth: _socketAuthPayload(page) });
  const wait = new ConnectWait();
  registerSocketHandlers(page, socket, generation, wait);
  const timer = page.platform.timers.setTimeout(() => {
    wait.fail(new TimeoutException(`Socket 连接超时（${socketConnectWaitMs / 1000}s）`, socketConnectWaitMs));
  }, socketConnectWaitMs);
  let failure: Error | null = null;
  try {
    socket.connect();
    await wait.promise;
  } catch (error) {
    failure = error instanceof Error ? error : new AppException(errorText(error));
  } finally {
    timer.cancel();
  }
  if (failure) return reactToConnectFailure(page, socket, generation, failure, allowIdentityRefresh);
  if (page._socketGeneration === generation) _adoptSocket(page, socket);
}

async function reactToConnectFailure(
  page: _MobileRelayPageState,
  socket: RelaySocket,
  generation: number,
  error: Error,
  allowIdentityRefresh: boolean,
): Promise<void> {
  socket.dispose();
  // A teardown or a newer attempt took over: this refusal or time-out is no longer the link's.
  if (page._socketGeneration !== generation) throw error;
  const text = errorText(error);
  if (identityRefusals.some((marker) => text.includes(marker))) {
    if (!allowIdentityRefresh) throw new AppException(`Socket 身份刷新后仍然失败：${text}`);
    page.setState(() => {
      page._mobileDevice = null;
      page._deviceSecret = null;
    });
    await page.registry.session.registerFreshDevice(page);
    return _connectSocketOnce(page, { allowIdentityRefresh: false });
  }
  if (text.includes(deviceDisabledError)) {
    page._socketFatalError = deviceDisabledError;
    if (page.mounted) _setStatus(page, deviceDisabledStatus);
    throw error;
  }
  if (tokenRefusals.some((marker) => text.includes(marker))) {
    try {
      await page.registry.session.renewToken(page);
    } catch (refreshError) {
      _log(page, `连接失败后刷新凭证也失败：${errorText(refreshError)}`);
    }
  }
  _scheduleSocketReconnect(page, '连接失败');
  throw error;
}

function registerSocketHandlers(
  page: _MobileRelayPageState,
  socket: RelaySocket,
  generation: number,
  wait: ConnectWait,
): void {
  socket.onConnect(() => {
    _log(page, `Socket 已连接 ${socket.id ?? ''}`);
    if (page._socketGeneration !== generation) {
      socket.dispose();
      return;
    }
    page._socketReconnectAttempt = 0;
    page._socketReconnectTimer?.cancel();
    page._socketReconnectTimer = null;
    page._socketFatalError = null;
    if (page._status === reconnectingStatus) _setStatus(page, '已自动连接');
    _adoptSocket(page, socket);
    socket.emitWithAck('client.capabilities', relayClientCapabilities(), (ack?: unknown) => {
      const server = isJsonObject(ack) ? ack['serverCapabilities'] : undefined;
      if (isJsonObject(ack) && ack['ok'] === true && isJsonObject(server)) {
        _log(page, `协议协商完成：server v${relayValueText(server['protocolVersion']) ?? 'null'}`);
      } else {
        _log(page, `协议协商失败：${relayJsonText(ack)}`);
      }
    });
    wait.succeed();
    _scheduleAutoResync(page, 'socket 已连接');
  });
  socket.onConnectError((error) => {
    _log(page, `Socket 连接失败：${errorText(error)}`);
    wait.fail(error);
  });
  socket.onDisconnect((reason) => {
    if (page._socketGeneration !== generation) return;
    _log(page, `Socket 已断开（${reason}）`);
    page.setState(() => {
      page._socketConnected = false;
      _syncStatusMessageOnDisconnect(page);
    });
    _scheduleSocketReconnect(page, `连接断开（${reason}）`);
  });

  const events: Array<[string, (data: unknown) => unknown]> = [
    [
      'relay:message',
      (data) => {
        // A failing route must not keep a waiting request from its answer.
        try {
          _handleRelayMessage(page, data);
        } finally {
          _emitOnRelayLink(page, data);
        }
      },
    ],
    ...[...page.registry.socketEvents].map(([event, handle]): [string, (data: unknown) => unknown] => [
      event,
      (data) => handle(page, data),
    ]),
    ['server.capabilities', (data) => _log(page, `服务端协议能力：${relayJsonText(data)}`)],
  ];
  for (const [event, handle] of events) {
    socket.on(event, (data?: unknown) => {
      // A handler's failure must not reach the socket library, which would drop later events.
      runUnawaited(
        () => handle(data),
        (error) => _log(page, `处理 ${event} 失败：${errorText(error)}`),
      );
    });
  }
}

/** A sign-in or auto-connect status turns into the reconnecting notice; others stay. */
export function _syncStatusMessageOnDisconnect(page: _MobileRelayPageState): void {
  const status = page._status;
  if (status !== null && (status.startsWith('登录成功') || status.startsWith('已自动连接'))) {
    page._status = reconnectingStatus;
  }
}

/** 1, 2, 4, 8 and 16 seconds for the first five reconnects, then 30 seconds. */
export function socketReconnectDelaySeconds(attempt: number): number {
  return attempt <= 4 ? 2 ** attempt : socketReconnectCapSeconds;
}

/** Schedules one reconnect, unless one is pending or the link is stopped or unwanted. */
export function _scheduleSocketReconnect(page: _MobileRelayPageState, reason: string): void {
  if (!page.mounted || !page._accessToken || page._socketFatalError !== null) return;
  if (page._socketReconnectTimer?.isActive) return;
  const attempt = page._socketReconnectAttempt;
  const delaySeconds = socketReconnectDelaySeconds(attempt);
  page._socketReconnectAttempt = attempt + 1;
  _log(page, `${reason}；${delaySeconds}s 后自动重连（第 ${attempt + 1} 次）`);
  page._socketReconnectTimer = page.platform.timers.setTimeout(() => {
    page._socketReconnectTimer = null;
    if (!page.mounted || !page._accessToken) return;
    if (page._socket?.connected) return;
    // A failing attempt schedules the next reconnect itself.
    startUnawaited(page, '自动重连', () => _connectSocketSingleFlight(page));
  }, delaySeconds * 1000);
}

export function _adoptSocket(page: _MobileRelayPageState, socket: RelaySocket): void {
  const wasUp = page._socket === socket && page._socketConnected;
  page.setState(() => {
    page._socket = socket;
    page._socketConnected = socket.connected;
  });
  if (!wasUp && socket.connected) for (const module of page.registry.modules) module.onLinkUp?.(page);
}

/** Ends the link without reconnecting; the old socket's callbacks are ignored from now on. */
export function _teardownSocket(page: _MobileRelayPageState): void {
  page._socketGeneration++;
  page._socketReconnectTimer?.cancel();
  page._socketReconnectTimer = null;
  page._socketReconnectAttempt = 0;
  page._socketFatalError = null;
  const socket = page._socket;
  socket?.dispose();
  page.setState(() => {
    page._socket = null;
    page._socketConnected = false;
  });
}

/** The user's reconnect: clears a fatal stop and the attempt count, then connects. */
export function _connectSocket(page: _MobileRelayPageState): Promise<void> {
  return _runBusy(page, async () => {
    page._socketFatalError = null;
    page._socketReconnectAttempt = 0;
    await _connectSocketSingleFlight(page);
  });
}
