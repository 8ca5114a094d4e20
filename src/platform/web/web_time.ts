/*
 * Supplies the time and timers of the host's globals. The timers class hands an adapter over those
 * globals to the stepped helpers, which do the waiting.
 */
import type { Clock, TimerHandle, Timers } from '../clock';
import { steppedInterval, steppedTimeout, type HostTimers } from '../stepped_timers';

export class WebClock implements Clock {
  nowMs(): number {
    return Date.now();
  }

  now(): Date {
    return new Date();
  }
}

const hostTimers: HostTimers = {
  setTimeout(callback, ms) {
    // The id stays inside the closure; callers get a function that clears the timer.
    const id = globalThis.setTimeout(callback, ms);
    return () => globalThis.clearTimeout(id);
  },
  setInterval(callback, ms) {
    const id = globalThis.setInterval(callback, ms);
    return () => globalThis.clearInterval(id);
  },
  nowMs: () => Date.now(),
};

/** The host's timers, for any delay: one longer than the host holds is waited in steps. */
export class WebTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return steppedTimeout(hostTimers, callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return steppedInterval(hostTimers, callback, ms);
  }

  delay(ms: number): Promise<void> {
    // Goes through the stepped timeout, so long delays work too; the handle is dropped, so a delay
    // cannot be cancelled.
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
}
