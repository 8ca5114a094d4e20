import type { PendingWait } from '../page/mobile_relay_page_state';

/**
 * A wait that a sender parks in one of the page's answer maps for the dispatcher to complete. It
 * names the desktop the request went to: only that desktop's answer completes it.
 */
export class RelayAnswerWait<T> implements PendingWait<T> {
  #completed = false;
  #resolve!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => {
    this.#resolve = resolve;
  });

  constructor(readonly toDeviceId: string) {}

  get completed(): boolean {
    return this.#completed;
  }

  complete(value: T): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#resolve(value);
  }
}

/** The desktop a parked wait's request went to; none when the wait does not say. */
export function relayWaitDesktopId(wait: PendingWait<unknown>): string | null {
  const toDeviceId = (wait as Partial<Pick<RelayAnswerWait<unknown>, 'toDeviceId'>>).toDeviceId;
  return typeof toDeviceId === 'string' && toDeviceId !== '' ? toDeviceId : null;
}
