/*
 * Ties the relay link to the page: a return to the foreground resyncs or reconnects it, and
 * cleanup disposes the resync before it tears the socket down.
 */
import { errorText } from '../platform/errors';
import type { PageModule } from '../page/page_modules';
import { _log } from '../page/page_log';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _scheduleAutoResync } from './auto_resync';
import { _connectSocketSingleFlight, _teardownSocket } from './relay_socket';

/** The return to the foreground: resync when the link is up, else reconnect once. Never fails. */
export async function _resumeRelayLink(page: _MobileRelayPageState): Promise<void> {
  if (page._socket?.connected) {
    _scheduleAutoResync(page, '回到前台');
    return;
  }
  // The flag is set before the await, so a second return during a running attempt stops here.
  if (!page._accessToken || page._resumeReconnectRunning) return;
  page._resumeReconnectRunning = true;
  try {
    await _connectSocketSingleFlight(page);
  } catch (error) {
    _log(page, `回到前台重连失败：${errorText(error)}`);
  } finally {
    // Cleared after a failure too, or no later return could reconnect.
    page._resumeReconnectRunning = false;
  }
}

export const relayPageModule: PageModule = {
  name: 'relay',
  onForeground: _resumeRelayLink,
  cleanup(page) {
    page._autoResync?.dispose();
    _teardownSocket(page);
  },
};
