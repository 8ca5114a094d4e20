import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _sendRelayFireAndForget } from '../relay/relay_request';
import { _appDataPutHolds, _dropAppDataPuts, type AppDataPut } from './app_data_put_holds';

export { _heldAppDataPuts, type AppDataPut } from './app_data_put_holds';

/** Puts kept per app and desktop while the link is down; beyond this the oldest of that app go. */
export const appDataPutsHeldPerApp = 500;

function userIdOf(page: _MobileRelayPageState): string {
  const id = page._authUser?.['id'];
  return id === undefined || id === null ? '' : String(id).trim();
}

function linkUp(page: _MobileRelayPageState): boolean {
  return page._socket?.connected === true;
}

/**
 * Sends a put now, or, while the link is down (or earlier puts still wait), keeps it to send in
 * order once the link is up again: a page's write must not be lost to a short drop.
 */
export function _queueAppDataPut(page: _MobileRelayPageState, put: AppDataPut): void {
  if (linkUp(page) && !_appDataPutHolds(page)?.length) {
    _sendRelayFireAndForget(page, put.payload, put.sessionId, put.desktopId);
    return;
  }
  // Logs that the put did not go out now.
  if (!linkUp(page)) _sendRelayFireAndForget(page, put.payload, put.sessionId, put.desktopId);
  const held = _appDataPutHolds(page, true)!;
  const sameApp = held.filter(
    (entry) => entry.desktopId === put.desktopId && entry.sessionId === put.sessionId,
  );
  if (sameApp.length >= appDataPutsHeldPerApp) held.splice(held.indexOf(sameApp[0]!), 1);
  held.push({ ...put, userId: userIdOf(page) });
  if (linkUp(page)) _flushAppDataPuts(page);
}

/** Sends the kept puts of the signed-in user, oldest first; another account's are dropped. Never fails. */
export function _flushAppDataPuts(page: _MobileRelayPageState): void {
  const held = _appDataPutHolds(page);
  if (!held) return;
  const userId = userIdOf(page);
  while (held.length > 0 && linkUp(page)) {
    const put = held.shift()!;
    if (put.userId !== userId) continue;
    _sendRelayFireAndForget(page, put.payload, put.sessionId, put.desktopId);
  }
  if (held.length === 0) _dropAppDataPuts(page);
}
