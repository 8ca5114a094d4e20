/*
 * Opens, adopts and ends the page's single relay socket. A connect call joins any attempt in
 * flight; otherwise it disposes the old socket, creates a new one with the session's credentials
 * and waits for connect, error or timeout. The generation number on the page ties callbacks to
 * their attempt: a new attempt or a teardown raises it, and late events of older sockets are then
 * ignored.
 */
import { AppException, TimeoutException } from '../shared/errors';
import type { RelaySocket } from '../platform/socket';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log, _runBusy } from './page_log';

const connectWaitMs = 8000;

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

/** One connect attempt; callbacks of an older attempt change nothing. */
export async function _connectSocketOnce(page: _MobileRelayPageState): Promise<void> {
  const url = page.serverUrl;
  // These checks come before `_disposeSocket`, so a call that fails here leaves the current socket
  // untouched.
  if (!page._accessToken) throw new AppException('请先登录');
  if (url === '') throw new AppException('请先填写服务器地址');
  _disposeSocket(page);
  // If this is 4 and a teardown then makes it 5, a late connect sees the mismatch and disposes its
  // own socket instead of adopting it. That attempt's promise is then left to the timer, which
  // rejects it.
  const generation = ++page._socketGeneration;
  const socket = page.platform.sockets.create(url, { auth: _socketAuthPayload(page) });
  await new Promise<void>((resolve, reject) => {
    const timer = page.platform.timers.setTimeout(() => {
      reject(new TimeoutException(`Socket 连接超时（${connectWaitMs / 1000}s）`, connectWaitMs));
    }, connectWaitMs);
    socket.onConnect(() => {
      if (generation !== page._socketGeneration) {
        socket.dispose();
        return;
      }
      timer.cancel();
      _adoptSocket(page, socket);
      _log(page, 'Socket 已连接');
      resolve();
    });
    socket.onConnectError((error) => {
      timer.cancel();
      reject(error instanceof Error ? error : new AppException(String(error)));
    });
    socket.onDisconnect((reason) => {
      if (generation !== page._socketGeneration) return;
      page.setState(() => (page._socketConnected = false));
      _log(page, `Socket 已断开：${reason}`);
    });
    // Stored before connecting so that a teardown can dispose an attempt still under way. The
    // handlers are registered above for the same reason of order: no event can precede them.
    page._socket = socket;
    socket.connect();
  });
}

export function _adoptSocket(page: _MobileRelayPageState, socket: RelaySocket): void {
  page.setState(() => {
    page._socket = socket;
    page._socketConnected = socket.connected;
  });
}

function _disposeSocket(page: _MobileRelayPageState): void {
  const previous = page._socket;
  page._socket = null;
  previous?.dispose();
}

/** Ends the link without reconnecting. */
export function _teardownSocket(page: _MobileRelayPageState): void {
  // Raised before the disposal, so a disconnect event it causes is ignored; the connected flag is
  // therefore cleared by hand below.
  page._socketGeneration++;
  page._socketReconnectTimer?.cancel();
  page._socketReconnectTimer = null;
  _disposeSocket(page);
  page.setState(() => (page._socketConnected = false));
}

/** The user's reconnect: clears a fatal stop and the attempt count, then connects. */
export function _connectSocket(page: _MobileRelayPageState): Promise<void> {
  return _runBusy(page, async () => {
    page._socketFatalError = null;
    page._socketReconnectAttempt = 0;
    await _connectSocketSingleFlight(page);
  });
}
