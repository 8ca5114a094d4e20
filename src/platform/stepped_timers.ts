import type { TimerHandle } from './clock';

/**
 * The longest delay a host timer holds (a signed 32-bit count of milliseconds, about 24.8 days).
 * Hosts fire a longer one at once.
 */
export const hostTimerMaxDelayMs = 2 ** 31 - 1;

/** A host's one-shot and periodic timers, each answering the function that stops it. */
export interface HostTimers {
  setTimeout(callback: () => void, ms: number): () => void;
  setInterval(callback: () => void, ms: number): () => void;
  /** Milliseconds on the host's wall clock. */
  nowMs(): number;
}

/**
 * A one-shot timer that takes any delay: a delay the host cannot hold is waited in steps until
 * its deadline on the host's wall clock, so that a step that fires late does not add up.
 */
export function steppedTimeout(host: HostTimers, callback: () => void, ms: number): TimerHandle {
  let active = true;
  let stop: () => void;
  const fire = (): void => {
    active = false;
    callback();
  };
  if (ms > hostTimerMaxDelayMs) {
    const deadline = host.nowMs() + ms;
    const step = (): void => {
      const left = deadline - host.nowMs();
      if (left <= 0) {
        fire();
        return;
      }
      stop = host.setTimeout(step, Math.min(left, hostTimerMaxDelayMs));
    };
    stop = host.setTimeout(step, hostTimerMaxDelayMs);
  } else {
    stop = host.setTimeout(fire, ms);
  }
  return {
    cancel() {
      active = false;
      stop();
    },
    get isActive() {
      return active;
    },
  };
}

/** A periodic timer that takes any period; a period the host cannot hold runs as stepped one-shots. */
export function steppedInterval(host: HostTimers, callback: () => void, ms: number): TimerHandle {
  let active = true;
  let stop: () => void;
  if (ms > hostTimerMaxDelayMs) {
    const next = (): void => {
      const timer = steppedTimeout(
        host,
        () => {
          next();
          callback();
        },
        ms,
      );
      stop = () => timer.cancel();
    };
    next();
  } else {
    stop = host.setInterval(callback, ms);
  }
  return {
    cancel() {
      active = false;
      stop();
    },
    get isActive() {
      return active;
    },
  };
}
