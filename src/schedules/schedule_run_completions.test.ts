/*
 * Covers the two ways a finished run is noticed, by comparing two schedule lists and by a run
 * notice, and the shared record that keeps one run from being announced twice. A run is identified
 * by schedule id, status and time, joined into a key in the page's _scheduleRunKeys. Detection
 * compares lists and returns completions; noting them records the keys and adds notifications,
 * newest first. The last group feeds notices to _handleScheduleRunUpdate and finally mixes both
 * sources.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { scheduleItemFromJson, type ScheduleItem } from './schedule_records';
import {
  detectScheduleRunCompletions,
  _noteScheduleRunCompletions,
  type ScheduleRunCompletion,
} from './schedule_run_completions';
import { _handleScheduleRunUpdate } from './schedule_run_update';

/**
 * The non-null assertion holds as long as the id is not empty, since the title is filled in from
 * it.
 */
function item(id: string, fields: Record<string, string> = {}): ScheduleItem {
  return scheduleItemFromJson({ id, title: `T-${id}`, ...fields })!;
}

const T1 = '2025-01-01T08:00:00Z';
const T2 = '2025-01-02T08:00:00Z';

function completion(scheduleId: string, status: string, at: string): ScheduleRunCompletion {
  return { scheduleId, title: `T-${scheduleId}`, status, at, taskId: null, error: null };
}

describe('completions between two lists', () => {
  // 'a' has finished once at T1 and 'b' has never run, so the rows can tell a changed run from a
  // first one.
  const before = [item('a', { lastRunStatus: 'ok', lastRunAt: T1 }), item('b')];
  it.each<[string, ScheduleItem[], ScheduleItem[], string[]]>([
    ['a list against itself', before, before, []],
    ['against an empty previous list', [item('a', { lastRunStatus: 'ok', lastRunAt: T2 })], [], []],
    [
      'a schedule new in the list',
      [...before, item('c', { lastRunStatus: 'ok', lastRunAt: T1 })],
      before,
      [],
    ],
    [
      'a new run time',
      [item('a', { lastRunStatus: 'ok', lastRunAt: T2 }), item('b')],
      before,
      ['a|ok|' + T2],
    ],
    [
      'a new status at the same time',
      [item('a', { lastRunStatus: 'fail', lastRunAt: T1 })],
      before,
      ['a|fail|' + T1],
    ],
    ['a first run', [item('b', { lastRunStatus: 'fail', lastRunAt: T1 })], before, ['b|fail|' + T1]],
    ['a skipped run', [item('b', { lastRunStatus: 'skipped', lastRunAt: T1 })], before, []],
    ['a finished run without a time', [item('b', { lastRunStatus: 'ok' })], before, []],
    [
      'the later entry of a repeated id is the previous one',
      [item('a', { lastRunStatus: 'ok', lastRunAt: T2 })],
      [item('a', { lastRunStatus: 'ok', lastRunAt: T1 }), item('a', { lastRunStatus: 'ok', lastRunAt: T2 })],
      [],
    ],
  ])('%s', (_name, current, previous, keys) => {
    // Each row gives the current list first and the previous one second. A completion needs an
    // earlier entry with the same id, a status such as ok or fail but not skipped, a run time, and
    // a status or time that differs from that entry. When the previous list repeats an id its last
    // entry counts, so T2 against T2 is no change.
    expect(
      detectScheduleRunCompletions(current, previous).map((c) => `${c.scheduleId}|${c.status}|${c.at}`),
    ).toEqual(keys);
  });

  it('takes the task and error of the current schedule', () => {
    const current = [
      item('b', { lastRunStatus: 'fail', lastRunAt: T1, lastTaskId: 't9', lastRunError: 'boom' }),
    ];
    expect(detectScheduleRunCompletions(current, before)).toEqual([
      { scheduleId: 'b', title: 'T-b', status: 'fail', at: T1, taskId: 't9', error: 'boom' },
    ]);
  });
});

describe('noting completions', () => {
  it('notifies a run once, whichever source reports it first', () => {
    const t = createTestPage();
    _noteScheduleRunCompletions(t.page, [completion('a', 'ok', T1), completion('a', 'ok', T1)]);
    // The status is part of the key, so of these two only the fail is new, although both carry the
    // same time.
    _noteScheduleRunCompletions(t.page, [completion('a', 'ok', T1), completion('a', 'fail', T1)]);
    expect(t.page._notifications.map((n) => n.title)).toEqual([
      '自动化「T-a」运行失败',
      '自动化「T-a」运行成功',
    ]);
  });

  it('keeps at most 300 keys, evicting the oldest', () => {
    const t = createTestPage();
    // One run more than the limit: T0 is pushed out when T300 is added, and T1 becomes the oldest.
    const runs = Array.from({ length: 301 }, (_, i) => completion('s', 'ok', `T${i}`));
    _noteScheduleRunCompletions(t.page, runs);
    expect(t.page._scheduleRunKeys.size).toBe(300);
    expect([t.page._scheduleRunKeys.has('s|ok|T0'), t.page._scheduleRunKeys.has('s|ok|T1')]).toEqual([
      false,
      true,
    ]);
    // Emptied so that only notifications from the next call count. T0 was forgotten and is
    // announced again, while T300 is still known.
    t.page._notifications = [];
    _noteScheduleRunCompletions(t.page, [runs[0]!, runs[300]!]);
    expect(t.page._notifications).toHaveLength(1);
  });

  it('records the key while the page is not shown, so the run is not notified later', () => {
    const t = createTestPage({ mounted: false });
    // The key is stored although no notification is added, which makes the second call below
    // silent.
    _noteScheduleRunCompletions(t.page, [completion('a', 'ok', T1)]);
    t.page.mounted = true;
    _noteScheduleRunCompletions(t.page, [completion('a', 'ok', T1)]);
    expect(t.page._notifications).toEqual([]);
  });
});

describe('the run notice', () => {
  it.each([
    ['no scheduleId', { status: 'ok' }],
    ['an empty scheduleId', { scheduleId: '', status: 'ok' }],
  ])('with %s changes nothing', (_name, payload) => {
    const t = createTestPage();
    const logs = t.page._logs.length;
    _handleScheduleRunUpdate(t.page, payload);
    expect([t.page._scheduleRunCounter.value, t.page._logs.length, t.page._notifications]).toEqual([
      0,
      logs,
      [],
    ]);
  });

  it('a running notice ticks the counter and logs, without a notification', () => {
    const t = createTestPage();
    const ticks: number[] = [];
    t.page._scheduleRunCounter.subscribe(() => ticks.push(t.page._scheduleRunCounter.value));
    _handleScheduleRunUpdate(t.page, { scheduleId: 's1', status: 'running' });
    expect(ticks).toEqual([1]);
    expect(t.page._logs.at(-1)).toContain('自动化运行状态:s1 → running');
    expect(t.page._notifications).toEqual([]);
  });

  it('a finished notice twice gives one notification, titled from the map or "定时任务"', () => {
    const t = createTestPage();
    t.page._scheduleTitles.set('s1', '日报');
    const notice = { scheduleId: 's1', status: 'ok', at: T1, taskId: ' task-1 ' };
    _handleScheduleRunUpdate(t.page, notice);
    // The repeat has the same key, so it raises the counter without adding a notification; with
    // the notice for 'zz' that makes three counted notices and two notifications.
    _handleScheduleRunUpdate(t.page, notice);
    _handleScheduleRunUpdate(t.page, {
      scheduleId: 'zz',
      status: 'fail',
      at: T1,
      taskId: '  ',
      error: ' 超时 ',
    });
    expect(t.page._scheduleRunCounter.value).toBe(3);
    expect(t.page._notifications).toMatchObject([
      { type: 'schedule.run', title: '自动化「定时任务」运行失败', body: '超时' },
      {
        type: 'schedule.run',
        title: '自动化「日报」运行成功',
        body: '点击查看生成的任务结果',
        taskId: 'task-1',
      },
    ]);
    // Task ids are trimmed, and one made of blanks leaves the key out instead of storing an empty
    // text.
    expect(t.page._notifications[0]).not.toHaveProperty('taskId');
  });

  it('a notice and a list that write the time with another precision are two runs', () => {
    const t = createTestPage();
    _handleScheduleRunUpdate(t.page, { scheduleId: 'a', status: 'ok', at: '2025-01-01T08:00:00Z' });
    const previous = [item('a')];
    // Both texts mean the same instant, but the key holds the time as written, so the two keys
    // differ and each adds a notification.
    const current = [item('a', { lastRunStatus: 'ok', lastRunAt: '2025-01-01T08:00:00.000Z' })];
    _noteScheduleRunCompletions(t.page, detectScheduleRunCompletions(current, previous));
    expect(t.page._notifications).toHaveLength(2);
  });
});
