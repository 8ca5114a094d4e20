/*
 * Checks when list pulls run and what one pull does. The scheduling tests drive
 * AutoResyncScheduler over fake time with a stub pull, and compare the start times and reasons it
 * records. The pull tests run _runAutoResync on a test page with the app and approval loaders
 * mocked, and read its result and the page's log. The last test joins the two through
 * _scheduleAutoResync. Time moves only when a test advances the clock, so the waits cost no real
 * time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeTime } from '../platform/memory/fake_time';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import type { Timers } from '../platform/clock';
import {
  _runAutoResync,
  _scheduleAutoResync,
  AutoResyncScheduler,
  autoResyncRetryDelayMs,
} from './auto_resync';

/**
 * Vitest lifts vi.mock calls above the imports, so the functions their factories use must be
 * created in vi.hoisted to exist by then.
 */
const loads = vi.hoisted(() => ({
  apps: vi.fn(async () => {}),
  approvals: vi.fn(async () => {}),
}));

vi.mock('../app_build/app_library', () => ({ _loadApps: loads.apps }));
vi.mock('../approvals/approvals_refresh', () => ({ _refreshApprovals: loads.approvals }));

afterEach(() => {
  vi.clearAllMocks();
  vi.restoreAllMocks();
  // Clearing a mock's calls doesn't undo a rejection set with mockRejectedValue, so the succeeding
  // loader is put back for the next test.
  loads.apps.mockImplementation(async () => {});
});

/** A scheduler over fake time whose pulls answer as the test tells, recorded with their start. */
function scheduler(results: boolean[] = []) {
  const { clock, timers } = createFakeTime();
  const pulls: Array<[number, string]> = [];
  const run = vi.fn(async (reason: string) => {
    pulls.push([clock.nowMs() - start, reason]);
    // Results are used up in order, and once the list is empty a pull succeeds. Passing [false]
    // therefore fails the first pull alone.
    return results.shift() ?? true;
  });
  const start = clock.nowMs();
  return { resync: new AutoResyncScheduler(run, timers, clock), clock, pulls };
}

describe('scheduling', () => {
  it('pulls at once on the first trigger', async () => {
    const { resync, clock, pulls } = scheduler();
    resync.schedule('socket 已连接');
    await clock.advance(0);
    expect(pulls).toEqual([[0, 'socket 已连接']]);
  });

  // The pull for "a" starts at 0, and the triggers at 0 and 500 ms fall inside its spacing. They
  // share one pull at 3000 ms, measured from the earlier start and not from the last trigger, and
  // the last reason given wins.
  it('coalesces a burst into one pull with the latest reason', async () => {
    const { resync, clock, pulls } = scheduler();
    resync.schedule('a');
    await clock.advance(0);
    resync.schedule('b');
    await clock.advance(500);
    resync.schedule('c');
    resync.schedule('回到前台');
    await clock.advance(10_000);
    expect(pulls).toEqual([
      [0, 'a'],
      [3000, '回到前台'],
    ]);
  });

  // The next pull starts at the later of the trigger time and 3000 ms after the previous start. A
  // trigger at 2.5 s waits until 3000, while one at 7 s runs at once.
  it.each([
    // seconds after the pull started, start of the next pull in ms
    [1, 3000],
    [2.5, 3000],
    [3, 3000],
    [7, 7000],
  ])('a trigger %i s after a pull started runs at %i ms', async (seconds, at) => {
    const { resync, clock, pulls } = scheduler();
    resync.schedule('first');
    await clock.advance(seconds * 1000);
    resync.schedule('second');
    await clock.advance(0);
    await clock.advance(10_000);
    expect(pulls[1]).toEqual([at, 'second']);
  });

  it('retries a failed pull once after 5 s, and not again until the next trigger', async () => {
    // Four failures cover two triggers with one retry each. The pull at 0 fails, its retry at 5000
    // fails too, and the rest of the minute stays quiet.
    const { resync, clock, pulls } = scheduler([false, false, false, false]);
    resync.schedule('socket 已连接');
    await clock.advance(60_000);
    expect(pulls).toEqual([
      [0, 'socket 已连接'],
      [5000, 'socket 已连接·重试'],
    ]);
    resync.schedule('回到前台');
    await clock.advance(60_000);
    expect(pulls.slice(2).map(([, reason]) => reason)).toEqual(['回到前台', '回到前台·重试']);
  });

  it('does not hold a trigger after a failed pull back by the spacing', async () => {
    const { resync, clock, pulls } = scheduler([false]);
    resync.schedule('a');
    await clock.advance(1000);
    // The 3000 ms spacing applies after a successful pull. The one at 0 failed, so this trigger
    // runs at 1000 ms.
    resync.schedule('b');
    await clock.advance(0);
    expect(pulls).toEqual([
      [0, 'a'],
      [1000, 'b'],
    ]);
  });

  it('counts a pull that throws as failed', async () => {
    const { clock, timers } = createFakeTime();
    const run = vi.fn(async (_reason: string): Promise<boolean> => {
      throw new Error('boom');
    });
    const resync = new AutoResyncScheduler(run, timers, clock);
    resync.schedule('x');
    // Ten seconds reach past the retry at 5000 ms, so a thrown error is seen to lead to the same
    // single retry as a false result.
    await clock.advance(10_000);
    expect(run.mock.calls.map(([reason]) => reason)).toEqual(['x', 'x·重试']);
  });

  it('hands a failure of its own retry planning to its handler', async () => {
    const { clock, timers } = createFakeTime();
    const noRetryTimer: Timers = {
      setTimeout: (callback, ms) => {
        // Fails only the timer asked for with the retry delay; other timers pass through, so the
        // first pull still runs.
        if (ms === autoResyncRetryDelayMs) throw new Error('no timer');
        return timers.setTimeout(callback, ms);
      },
      setInterval: (callback, ms) => timers.setInterval(callback, ms),
      delay: (ms) => timers.delay(ms),
    };
    const failures: unknown[][] = [];
    const resync = new AutoResyncScheduler(
      async () => false,
      noRetryTimer,
      clock,
      undefined,
      (reason, error) => failures.push([reason, error]),
    );
    resync.schedule('x');
    await clock.advance(0);
    // The handler gets the reason of the pull whose retry couldn't be planned, without the retry
    // suffix.
    expect(failures).toEqual([['x', new Error('no timer')]]);
  });

  it('schedules and runs nothing after dispose, also for a pull that ends late', async () => {
    const { clock, timers } = createFakeTime();
    let finish: (ok: boolean) => void = () => undefined;
    // Keeps the pull open until the test calls finish, so dispose can happen while it is still
    // running.
    const run = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const resync = new AutoResyncScheduler(run, timers, clock);
    resync.schedule('x');
    await clock.advance(0);
    resync.schedule('y');
    resync.dispose();
    // A false result would normally plan a retry; arriving after dispose, it must plan none.
    finish(false);
    resync.schedule('z');
    await clock.advance(60_000);
    expect(run).toHaveBeenCalledTimes(1);
    // No timer is left behind, neither for the waiting "y" nor for a retry.
    expect(clock.pendingCount).toBe(0);
  });
});

describe('the pull', () => {
  function signedIn() {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    return t;
  }

  // Signed out, the pull answers true, which the scheduler takes as success, so no retry follows.
  it('does nothing and counts as done while signed out', async () => {
    const t = createTestPage();
    expect(await _runAutoResync(t.page, 'x')).toBe(true);
    expect(loads.apps).not.toHaveBeenCalled();
  });

  // The app list loads in both rows, while tasks and approvals wait for the content key. A key
  // that isn't ready is no failure: the pull still answers true.
  it.each([
    [false, 0, 0],
    [true, 1, 1],
  ])('with the content key ready %s: tasks refreshed %i, approvals %i', async (ready, tasks, approvals) => {
    const t = signedIn();
    // `ready` is a getter, so the spy must name "get" to replace what reading it returns.
    vi.spyOn(t.page._workflowV2, 'ready', 'get').mockReturnValue(ready);
    const refreshTasks = vi.spyOn(t.page._workflowV2, 'refreshTasks').mockResolvedValue();
    expect(await _runAutoResync(t.page, 'socket 已连接')).toBe(true);
    expect([
      loads.apps.mock.calls.length,
      refreshTasks.mock.calls.length,
      loads.approvals.mock.calls.length,
    ]).toEqual([1, tasks, approvals]);
    expect(t.page._logs[0]).toMatch(/已自动补拉列表（socket 已连接）$/);
  });

  it('logs a failure and answers false', async () => {
    const t = signedIn();
    loads.apps.mockRejectedValue(new Error('503: busy'));
    expect(await _runAutoResync(t.page, '回到前台')).toBe(false);
    expect(t.page._logs[0]).toMatch(/自动补拉列表失败（回到前台）：Error: 503: busy$/);
  });

  it('the page retries a failed pull once, with the reason marked as a retry', async () => {
    const t = signedIn();
    // Rejects on each call, so the retry fails as well, and the minute of fake time would reveal a
    // third attempt.
    loads.apps.mockRejectedValue(new Error('down'));
    _scheduleAutoResync(t.page, 'socket 已连接');
    await t.clock.advance(60_000);
    // The newest log line comes first, so the filtered lines are reversed to compare them in the
    // order they happened.
    expect(t.page._logs.filter((line) => line.includes('自动补拉列表失败')).reverse()).toEqual([
      expect.stringContaining('自动补拉列表失败（socket 已连接）'),
      expect.stringContaining('自动补拉列表失败（socket 已连接·重试）'),
    ]);
  });
});
