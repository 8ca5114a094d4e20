import type { Clock, TimerHandle, Timers } from '../clock';
import { hostTimerMaxDelayMs, steppedInterval, steppedTimeout, type HostTimers } from '../stepped_timers';

/** 2025-01-01T00:00:00Z: a fixed start, so that dates in tests do not depend on the day they run. */
export const fakeTimeStartMs = Date.UTC(2025, 0, 1);

/** How many microtask turns run between two firings: enough for a few chained awaits. */
const defaultMicrotaskTurns = 20;

interface FakeTimer {
  readonly seq: number;
  due: number;
  /** Zero for a one-shot timer. */
  readonly periodMs: number;
  readonly callback: () => void;
  active: boolean;
}

class Schedule {
  now: number;
  seq = 0;
  readonly timers = new Set<FakeTimer>();

  constructor(
    startMs: number,
    readonly microtaskTurns: number,
  ) {
    this.now = startMs;
  }

  /** A host timer, as hosts keep one: a delay they cannot hold fires after 1 ms. */
  add(callback: () => void, ms: number, periodic: boolean): TimerHandle {
    const delay = !(ms > 0) ? 0 : ms > hostTimerMaxDelayMs ? 1 : ms;
    const timer: FakeTimer = {
      seq: this.seq++,
      due: this.now + delay,
      // A zero period would fire forever within one advance.
      periodMs: periodic ? Math.max(1, delay) : 0,
      callback,
      active: true,
    };
    this.timers.add(timer);
    const timers = this.timers;
    return {
      cancel() {
        timer.active = false;
        timers.delete(timer);
      },
      get isActive() {
        return timer.active;
      },
    };
  }

  /** The earliest timer due at or before `until`, ties in the order they were set. */
  next(until: number): FakeTimer | undefined {
    let best: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > until) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    }
    return best;
  }

  fire(timer: FakeTimer): void {
    this.now = Math.max(this.now, timer.due);
    if (timer.periodMs > 0) {
      timer.due += timer.periodMs;
    } else {
      timer.active = false;
      this.timers.delete(timer);
    }
    timer.callback();
  }

  async flush(): Promise<void> {
    for (let i = 0; i < this.microtaskTurns; i++) await Promise.resolve();
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + Math.max(0, ms);
    await this.flush();
    for (let t = this.next(until); t; t = this.next(until)) {
      this.fire(t);
      await this.flush();
    }
    this.now = until;
    await this.flush();
  }

  advanceSync(ms: number): void {
    const until = this.now + Math.max(0, ms);
    for (let t = this.next(until); t; t = this.next(until)) this.fire(t);
    this.now = until;
  }
}

// The FakeTimers over a clock reach its schedule here, without it showing on the clock.
const schedules = new WeakMap<FakeClock, Schedule>();

function scheduleOf(clock: FakeClock): Schedule {
  const schedule = schedules.get(clock);
  if (!schedule) throw new Error('FakeTimers need a FakeClock');
  return schedule;
}

export interface FakeTimeOptions {
  startMs?: number;
  /** Microtask turns let run before, between and after firings in `advance`. */
  microtaskTurns?: number;
}

/**
 * Virtual wall-clock time. Time moves only through `advance`, which also fires the timers of
 * the FakeTimers made over this clock.
 */
export class FakeClock implements Clock {
  readonly #schedule: Schedule;

  constructor(options: FakeTimeOptions = {}) {
    this.#schedule = new Schedule(
      options.startMs ?? fakeTimeStartMs,
      options.microtaskTurns ?? defaultMicrotaskTurns,
    );
    schedules.set(this, this.#schedule);
  }

  nowMs(): number {
    return this.#schedule.now;
  }

  now(): Date {
    return new Date(this.#schedule.now);
  }

  /**
   * Moves time forward by `ms`, firing due timers in due order (periodic ones as often as they
   * fall due) and letting pending microtasks run before, between and after them, so that code
   * awaiting a timer goes on. Await it.
   */
  advance(ms: number): Promise<void> {
    return this.#schedule.advance(ms);
  }

  /** Like `advance`, without letting microtasks run between firings. */
  advanceSync(ms: number): void {
    this.#schedule.advanceSync(ms);
  }

  /** Lets pending microtasks run without moving time. */
  flush(): Promise<void> {
    return this.#schedule.flush();
  }

  /** Timers set and neither fired (one-shot) nor cancelled. */
  get pendingCount(): number {
    return this.#schedule.timers.size;
  }
}

function hostTimersOf(clock: FakeClock): HostTimers {
  const schedule = scheduleOf(clock);
  const stopper = (timer: TimerHandle) => () => timer.cancel();
  return {
    setTimeout: (callback, ms) => stopper(schedule.add(callback, ms, false)),
    setInterval: (callback, ms) => stopper(schedule.add(callback, ms, true)),
    nowMs: () => schedule.now,
  };
}

/**
 * Timers over a FakeClock's virtual time; they fire only when that clock advances. They wait
 * any delay the way the host's timers do, in steps the host can hold.
 */
export class FakeTimers implements Timers {
  readonly #host: HostTimers;

  constructor(readonly clock: FakeClock = new FakeClock()) {
    this.#host = hostTimersOf(clock);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return steppedTimeout(this.#host, callback, ms);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return steppedInterval(this.#host, callback, ms);
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }

  /** See FakeClock.advance. */
  advance(ms: number): Promise<void> {
    return this.clock.advance(ms);
  }

  advanceSync(ms: number): void {
    this.clock.advanceSync(ms);
  }

  flush(): Promise<void> {
    return this.clock.flush();
  }

  get pendingCount(): number {
    return this.clock.pendingCount;
  }
}

/** A clock and timers sharing one virtual now. */
export function createFakeTime(options: FakeTimeOptions = {}): { clock: FakeClock; timers: FakeTimers } {
  const clock = new FakeClock(options);
  return { clock, timers: new FakeTimers(clock) };
}
