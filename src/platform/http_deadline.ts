import type { TimerHandle, Timers } from './clock';
import { TimeoutException } from './errors';
import { headTimeoutMessage } from './http';

/** A time limit over one part of an exchange: waits raced against it end with its time-out. */
export interface ExchangeLimit {
  /** The wait, or a TimeoutException once the limit has passed first. */
  race<T>(wait: Promise<T>): Promise<T>;
  /** The part is over: the limit no longer fires. */
  end(): void;
}

const noLimit: ExchangeLimit = {
  race: (wait) => wait,
  end: () => undefined,
};

class TimedLimit implements ExchangeLimit {
  readonly #waiting = new Set<(error: Error) => void>();
  readonly #timer: TimerHandle;
  readonly #error: () => TimeoutException;
  #passed = false;

  constructor(timers: Timers, url: string, ms: number, onPassed: () => void) {
    this.#error = () => new TimeoutException(headTimeoutMessage(url, ms), ms);
    this.#timer = timers.setTimeout(() => {
      this.#passed = true;
      const waiting = [...this.#waiting];
      this.#waiting.clear();
      for (const reject of waiting) reject(this.#error());
      // After the rejections, so that the failure a stopped transfer causes comes second.
      onPassed();
    }, ms);
  }

  race<T>(wait: Promise<T>): Promise<T> {
    if (this.#passed) {
      // A late outcome of the wait is dropped, never left unhandled.
      wait.catch(() => undefined);
      return Promise.reject(this.#error());
    }
    return new Promise<T>((resolve, reject) => {
      this.#waiting.add(reject);
      wait.then(
        (value) => {
          this.#waiting.delete(reject);
          resolve(value);
        },
        (error: unknown) => {
          this.#waiting.delete(reject);
          reject(error);
        },
      );
    });
  }

  end(): void {
    this.#timer.cancel();
    this.#waiting.clear();
  }
}

/**
 * A limit of `ms` over an exchange with `url`, calling `onPassed` (to stop the transfer) when it
 * passes; none without a time or without timers to run it.
 */
export function startExchangeLimit(
  timers: Timers | undefined,
  url: string,
  ms: number | undefined,
  onPassed: () => void = () => undefined,
): ExchangeLimit {
  if (ms === undefined || !timers) return noLimit;
  return new TimedLimit(timers, url, ms, onPassed);
}
