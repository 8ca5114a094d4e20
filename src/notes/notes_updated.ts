/*
 * Logs a pushed note change and, when the page holds an access token, starts a list reload that
 * this handler does not wait for.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log } from '../page/page_log';

function jsonText(data: unknown): string {
  try {
    // JSON.stringify(undefined) gives no text, so a missing payload is logged as "null".
    return JSON.stringify(data ?? null);
  } catch {
    return String(data);
  }
}

/** The socket's "notes.updated": reloads the note list while signed in. */
export function _handleNotesUpdated(page: _MobileRelayPageState, data: unknown): void {
  _log(page, `笔记有更新：${jsonText(data)}`);
  if (!page._accessToken) return;
  startUnawaited(page, '刷新笔记', async () => (await import('./notes_list'))._refreshNotesList(page));
}
