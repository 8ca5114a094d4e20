/*
 * Holds the web and the memory timers to the same rules, above all for delays longer than a host
 * timer can hold. Each case gets its timers together with an `advance` function that moves their
 * clock, so that weeks pass without waiting. The checks sit one millisecond either side of the due
 * time, where a timer firing early or late shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Timers } from './clock';
import { createFakeTime } from './memory/fake_time';
import { WebTimers } from './web/web_time';

const day = 86_400_000;
const hostLimit = 2 ** 31 - 1;

interface TimersUnderTest {
  timers: Timers;
  advance(ms: number): Promise<void>;
}

// Vitest's fake host timers fire a delay above the host limit after 1 ms, as Node and browsers do.
function webOverFakeHost(): TimersUnderTest {
  vi.useFakeTimers();
  return { timers: new WebTimers(), advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined) };
}

function memory(): TimersUnderTest {
  const { timers } = createFakeTime();
  return { timers, advance: (ms) => timers.advance(ms) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['web', webOverFakeHost],
  ['memory', memory],
])('%s timers', (_name, make) => {
  it.each([
    ['the host limit', hostLimit],
    ['one past the host limit', hostLimit + 1],
    ['30 days', 30 * day],
    ['2^40 ms', 2 ** 40],
  ])('a one-shot timer of %s fires once, at its delay', async (_label, delay) => {
    const { timers, advance } = make();
    let fired = 0;
    const handle = timers.setTimeout(() => fired++, delay);
    // The three advances add up to the delay: 1 + (delay - 2) + 1. This first one catches a delay
    // passed whole to the host, which would fire after 1 ms.
    await advance(1);
    expect(fired).toBe(0);
    await advance(delay - 2);
    expect([fired, handle.isActive]).toEqual([0, true]);
    await advance(1);
    expect([fired, handle.isActive]).toEqual([1, false]);
    // A second full delay shows that the timer does not arm itself again.
    await advance(delay);
    expect(fired).toBe(1);
  });

  it('waits for a long delay as a promise too', async () => {
    const { timers, advance } = make();
    let done = false;
    const waiting = timers.delay(30 * day).then(() => (done = true));
    await advance(30 * day - 1);
    expect(done).toBe(false);
    await advance(1);
    await waiting;
    expect(done).toBe(true);
  });

  it('never fires an infinite delay', async () => {
    const { timers, advance } = make();
    const handle = timers.setTimeout(() => expect.unreachable(), Number.POSITIVE_INFINITY);
    // About 35 years, or 512 times the host limit.
    await advance(2 ** 40);
    expect(handle.isActive).toBe(true);
    handle.cancel();
  });

  it('stops a long timer cancelled between its steps', async () => {
    const { timers, advance } = make();
    const handle = timers.setTimeout(() => expect.unreachable(), 60 * day);
    // A timer that waits in steps of the host limit is now a day into its second step of three,
    // and cancelling must stop that step.
    await advance(hostLimit + day);
    handle.cancel();
    await advance(60 * day);
    expect(handle.isActive).toBe(false);
  });

  it('repeats a long period at each multiple of it until cancelled', async () => {
    const { timers, advance } = make();
    let ticks = 0;
    const handle = timers.setInterval(() => ticks++, 30 * day);
    await advance(1);
    expect(ticks).toBe(0);
    await advance(30 * day - 2);
    expect(ticks).toBe(0);
    await advance(1);
    expect(ticks).toBe(1);
    // Passes the 60 and 90 day marks, for three ticks in all.
    await advance(60 * day);
    expect(ticks).toBe(3);
    handle.cancel();
    await advance(90 * day);
    expect([ticks, handle.isActive]).toEqual([3, false]);
  });
});
