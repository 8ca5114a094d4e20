/*
 * Keeps a scheduler on the page, made when the page has none; it records and logs each reason it
 * is given until it is disposed.
 */
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log } from './page_log';

/** Resyncs the lists after the link comes back; reasons are logged. */
export class AutoResyncScheduler {
  readonly reasons: string[] = [];
  #disposed = false;

  constructor(private readonly page: _MobileRelayPageState) {}

  schedule(reason: string): void {
    // Once disposed, a late request leaves neither a reason nor a log entry.
    if (this.#disposed) return;
    this.reasons.push(reason);
    _log(this.page, `自动同步：${reason}`);
  }

  dispose(): void {
    this.#disposed = true;
  }
}

export function _scheduleAutoResync(page: _MobileRelayPageState, reason: string): void {
  page._autoResync ??= new AutoResyncScheduler(page);
  page._autoResync.schedule(reason);
}
