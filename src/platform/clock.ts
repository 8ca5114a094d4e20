/** Wall-clock time, injected so that tests control it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  now(): Date;
}

export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/**
 * One-shot and periodic timers, injected so that tests run them with fake time. They take any
 * delay, also one longer than the host's timers hold (2^31 - 1 ms): a delay that is not a positive
 * number counts as 0, and an infinite one never ends.
 */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}
