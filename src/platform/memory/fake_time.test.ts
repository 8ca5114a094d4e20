/*
 * Exercises the fake clock and timers together: firing order, delay limits, cancelling, errors,
 * and how awaiting code interleaves with an advance. Each test creates its own pair, so virtual
 * time starts afresh and nothing fires until the test advances it.
 */
import { describe, expect, it } from 'vitest';
import { createFakeTime, fakeTimeStartMs } from './fake_time';

describe('fake time', () => {
  it('fires timers in due order, ties in the order set, each seeing its own due time', async () => {
    const { clock, timers } = createFakeTime();
    const fired: [string, number][] = [];
    // Records the time since the start as the callback sees it, which shows that the clock stands
    // at the timer's due time and not at the end of the advance.
    const at = (name: string) => () => fired.push([name, clock.nowMs() - fakeTimeStartMs]);
    timers.setTimeout(at('c'), 30);
    timers.setTimeout(at('a1'), 10);
    timers.setTimeout(at('a2'), 10);
    timers.setInterval(at('tick'), 15);
    // The end is inclusive, so the tick at 45 fires. At 30 both `c` and the interval are due, and
    // `c` goes first because it was set earlier.
    await timers.advance(45);
    expect(fired).toEqual([
      ['a1', 10],
      ['a2', 10],
      ['tick', 15],
      ['c', 30],
      ['tick', 30],
      ['tick', 45],
    ]);
    expect(clock.nowMs()).toBe(fakeTimeStartMs + 45);
  });

  it.each([
    // delay, advanced by, fired
    [1000, 999, false],
    [1000, 1000, true],
    [0, 0, true],
    [-5, 0, true],
    [Number.NaN, 0, true],
  ])('a timer of %s ms after %s ms has fired: %s', async (delay, by, fired) => {
    const { timers } = createFakeTime();
    const handle = timers.setTimeout(() => {}, delay);
    // A negative or NaN delay counts as 0, so even an advance by 0 fires it.
    await timers.advance(by);
    expect(handle.isActive).toBe(!fired);
    expect(timers.pendingCount).toBe(fired ? 0 : 1);
  });

  it('lets code awaiting a timer go on and set timers that fall due in the same advance', async () => {
    const { timers } = createFakeTime();
    const steps: string[] = [];
    const flow = async () => {
      await timers.delay(100);
      await Promise.resolve();
      steps.push('after delay');
      await timers.delay(50);
      steps.push('after second delay');
    };
    const done = flow();
    // The second delay is set while the clock stands at 100, so it falls due at 100 + 50 = 150,
    // just inside this advance.
    await timers.advance(150);
    expect(steps).toEqual(['after delay', 'after second delay']);
    await done;
  });

  it('sees a timer set by code that was still awaiting when the advance began', async () => {
    const { timers } = createFakeTime();
    let fired = false;
    void (async () => {
      await Promise.resolve();
      timers.setTimeout(() => (fired = true), 10);
    })();
    // Microtasks run before the first search for due timers; otherwise the timer would be set too
    // late to count from time 0.
    await timers.advance(10);
    expect(fired).toBe(true);
  });

  it('stops a cancelled timer, also when a periodic one cancels itself', async () => {
    const { timers } = createFakeTime();
    let ticks = 0;
    const periodic = timers.setInterval(() => {
      // Cancels from inside its own third callback, at 30; the remaining 70 ms bring no further
      // tick.
      if (++ticks === 3) periodic.cancel();
    }, 10);
    const other = timers.setTimeout(() => expect.unreachable(), 20);
    timers.setTimeout(() => other.cancel(), 5);
    await timers.advance(100);
    expect(ticks).toBe(3);
    expect([periodic.isActive, other.isActive, timers.pendingCount]).toEqual([false, false, 0]);
  });

  it('fires due timers synchronously with advanceSync', () => {
    const { timers } = createFakeTime();
    let count = 0;
    timers.setInterval(() => count++, 10);
    // Fires at 10, 20 and 30; the next is due at 40, past the end.
    timers.advanceSync(35);
    expect(count).toBe(3);
  });

  it('fails the advance with the error a timer threw', async () => {
    const { timers } = createFakeTime();
    timers.setTimeout(() => {
      throw new Error('boom');
    }, 1);
    // The callback runs inside the advance loop, so its throw rejects the promise that `advance`
    // returned.
    await expect(timers.advance(5)).rejects.toThrow('boom');
  });
});
