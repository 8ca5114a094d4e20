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

/** One-shot and periodic timers, injected so that tests run them with fake time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}
