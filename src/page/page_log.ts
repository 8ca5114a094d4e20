import { errorText, PlatformException } from '../platform/errors';
import { cutErrorText } from '../shared/error_body_text';
import type { _MobileRelayPageState } from './mobile_relay_page_state';

const maxLogLines = 200;

const connectionFailureMarkers = [
  'clientexception',
  'socketexception',
  'connection refused',
  'failed host lookup',
  'network is unreachable',
  'connection closed',
  'timeoutexception',
];

export const connectionFailureText = '无法连接服务端，请检查连接后重试';

const plainFailurePrefix = /(^|[^A-Za-z0-9_])Exception: /;

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** Local wall time as HH:MM:SS, 24-hour. */
export function formatLogTime(at: Date): string {
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
}

/** Adds one line to the connection log, newest first; works while the page is not shown. */
export function _log(page: _MobileRelayPageState, message: string): void {
  page.setState(() => {
    const line = `[${formatLogTime(page.platform.clock.now())}] ${message}`;
    // A new list each time, so views that read the log see the change.
    const next = [line, ...page._logs];
    if (next.length > maxLogLines) next.length = maxLogLines;
    page._logs = next;
  });
}

export function _setStatus(page: _MobileRelayPageState, status: string | null): void {
  page.setState(() => {
    page._status = status;
  });
}

/** The user-facing text of any error. */
export function _friendlyErrorText(error: unknown): string {
  if (error instanceof PlatformException) {
    const message = error.message.trim();
    return cutErrorText(message !== '' ? message : error.code);
  }
  const text = errorText(error);
  const lower = text.toLowerCase();
  if (connectionFailureMarkers.some((marker) => lower.includes(marker))) return connectionFailureText;
  // Only a prefix of its own: the tail of "FormatException: " stays, or the kind would run into the message.
  return cutErrorText(text.replace(plainFailurePrefix, '$1'));
}

/** The shared message-bar routine: only while the calling screen is shown. */
export function _showMessage(
  page: Pick<_MobileRelayPageState, 'mounted' | 'ui'>,
  text: string,
  durationMs?: number,
): void {
  if (!page.mounted) return;
  page.ui.showMessage(text, durationMs === undefined ? undefined : { durationMs });
}

/** Reports the failure of a user action in the log, the status line and a message bar. */
export function _showError(page: _MobileRelayPageState, error: unknown): void {
  const text = _friendlyErrorText(error);
  _log(page, `错误：${text}`);
  _setStatus(page, text);
  _showMessage(page, text);
}

/**
 * Runs a user action with the busy flag set. Actions may nest or overlap: the flag stays up
 * until the last of them has ended, so an inner action never re-enables the outer one's buttons.
 */
export async function _runBusy(page: _MobileRelayPageState, action: () => Promise<void>): Promise<void> {
  page._busyDepth++;
  page.setState(() => {
    page._busy = true;
    page._status = null;
  });
  try {
    await action();
  } catch (error) {
    _showError(page, error);
  } finally {
    page._busyDepth = Math.max(0, page._busyDepth - 1);
    if (page._busyDepth === 0) {
      if (page.mounted) page.setState(() => (page._busy = false));
      else page._busy = false;
    }
  }
}

/** Asks before a dangerous action; true only when the confirm button was pressed. */
export async function _confirmDangerousAction(
  page: _MobileRelayPageState,
  title: string,
  message: string,
  confirmLabel: string,
): Promise<boolean> {
  if (!page.mounted) return false;
  return (await page.ui.confirm({ title, message, confirmLabel })) === true;
}
