/*
 * Covers the path of a notification: building an entry, turning it into JSON and back, keeping the
 * list on a page and labelling its time. The page tests use a test page with its own clock and
 * preferences; saves are not awaited by the code, so the tests flush the clock before they read
 * what was stored. Expected times are local, which is why the time zone is fixed for the whole run
 * of this suite.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/fake_time';
import { createTestPage } from '../test_support/page_fixture';
import {
  appNotificationToJson,
  decodeAppNotificationsJson,
  type AppNotificationItem,
} from './app_notification';
import {
  notificationFromAppLibraryUpdated,
  notificationFromAppUpdate,
  notificationFromScheduleRun,
} from './notification_builders';
import { _addNotification } from './notification_add';
import {
  _clearNotifications,
  _markAllNotificationsRead,
  _unreadNotificationCount,
} from './notification_counts';
import { _loadNotifications, notificationCenterKey } from './notification_store';
import { notificationTimeLabel } from './notification_time_label';

// Set before the tables below build their local dates.
const zone = process.env['TZ'];
process.env['TZ'] = 'Asia/Shanghai';
// A variable that was unset must be deleted: assigning undefined to process.env would store the
// text "undefined".
afterAll(() => void (zone === undefined ? delete process.env['TZ'] : (process.env['TZ'] = zone)));

/**
 * The default `at` already has milliseconds, the form decoding produces, so an entry compares
 * equal after a save and a reload.
 */
function entry(title: string, at = '2025-01-01T08:00:00.000'): AppNotificationItem {
  return { type: 'schedule.run', title, body: '', at, read: false };
}

describe('notification builders', () => {
  // Month 2 is March, and the 7 milliseconds must come out padded as ".007".
  const now = new Date(2025, 2, 7, 9, 30, 5, 7);
  it.each<[string, AppNotificationItem, Partial<AppNotificationItem>]>([
    [
      'a titled library update',
      notificationFromAppLibraryUpdated({ title: '记账' }, now),
      { type: 'app.library.updated', title: '应用「记账」已更新', body: '「应用」页已同步最新内容' },
    ],
    ['an untitled library update', notificationFromAppLibraryUpdated({}, now), { title: '应用库有更新' }],
    [
      'a titled app update',
      notificationFromAppUpdate({ title: '记账' }, now),
      { type: 'app.update.available', title: '「记账」发布了新版本', body: '打开应用即可看到最新版' },
    ],
    [
      'an untitled app update',
      notificationFromAppUpdate({ title: '' }, now),
      { title: '你安装的应用有新版本' },
    ],
    [
      'a run with a task',
      notificationFromScheduleRun({ title: '日报', status: 'ok', taskId: 't1' }, now),
      { type: 'schedule.run', title: '自动化「日报」运行成功', body: '点击查看生成的任务结果', taskId: 't1' },
    ],
    [
      'a run without a task',
      notificationFromScheduleRun({ title: '日报', status: 'ok' }, now),
      { body: '进任务页查看结果' },
    ],
    [
      'a failed run with an error',
      notificationFromScheduleRun({ title: '日报', status: 'fail', error: ' 磁盘满 ' }, now),
      { title: '自动化「日报」运行失败', body: '磁盘满' },
    ],
    [
      'a failed run with a blank error',
      notificationFromScheduleRun({ title: '日报', status: 'fail', error: '  ' }, now),
      { body: '进「⏰ 自动化」页查看失败原因' },
    ],
  ])('%s', (_name, made, expected) => {
    // The rows list just the fields that matter to them; the time and the unread state are the
    // same for all builders and are added here.
    expect(made).toMatchObject({ ...expected, at: '2025-03-07T09:30:05.007', read: false });
  });

  it('writes the JSON keys in order, the task id only when present', () => {
    // Object.keys follows insertion order, which is also the order JSON.stringify writes.
    expect(Object.keys(appNotificationToJson({ ...entry('a'), taskId: 't' }))).toEqual([
      'type',
      'title',
      'body',
      'at',
      'read',
      'taskId',
    ]);
    expect(Object.keys(appNotificationToJson(entry('a')))).toEqual(['type', 'title', 'body', 'at', 'read']);
  });
});

describe('the stored list', () => {
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{'],
    ['not a list', '{"title":"a"}'],
  ])('%s gives an empty list', (_name, text) => {
    // "[{" makes the parser throw and the object parses but is no array; both must end as an empty
    // list, not an error.
    expect(decodeAppNotificationsJson(text)).toEqual([]);
  });

  it('keeps valid entries in order and drops the rest, least-form entries with "time" included', () => {
    // The first and last entries survive. The second has "time" but no `at`, the third an empty
    // title, the fourth an unreadable date, and the fifth is no object.
    const stored = [
      { type: 'x', title: 'keep', body: 'b', at: '2025-01-01T08:00:00', read: true, taskId: ' t1 ' },
      { type: 't', title: 'least form', body: '', time: '2025-01-01T00:00:00', read: false },
      { title: '', at: '2025-01-01T08:00:00' },
      { title: 'bad date', at: 'yesterday' },
      'text',
      { title: 7, at: '2025-01-02T08:00:00', read: 'true', taskId: '  ', type: null, body: null },
    ];
    // The last entry shows the defaults: title 7 becomes "7", the text "true" is not the boolean
    // and reads as unread, and null type and body are filled in. The strict comparison also
    // demands that its blank taskId be absent, not undefined.
    expect(decodeAppNotificationsJson(JSON.stringify(stored))).toStrictEqual([
      { type: 'x', title: 'keep', body: 'b', at: '2025-01-01T08:00:00.000', read: true, taskId: 't1' },
      { type: 'app.library.updated', title: '7', body: '', at: '2025-01-02T08:00:00.000', read: false },
    ]);
  });

  it('reads at most the first 100 accepted entries', () => {
    // The untitled entry in front is rejected and must not use up one of the 100 places, so the
    // result runs from n0 to n99.
    const stored = [{ title: '' }, ...Array.from({ length: 120 }, (_, i) => entry(`n${i}`))];
    const items = decodeAppNotificationsJson(JSON.stringify(stored));
    expect([items.length, items[0]?.title, items.at(-1)?.title]).toEqual([100, 'n0', 'n99']);
  });
});

describe('the notification list on the page', () => {
  it('adds newest first, keeps 100 and stores them; survives a reload', async () => {
    const t = createTestPage();
    // One more than the limit: n100 ends up at the head and the oldest, n0, drops off the end.
    for (let i = 0; i < 101; i++) _addNotification(t.page, entry(`n${i}`));
    await t.clock.flush();
    expect([
      t.page._notifications.length,
      t.page._notifications[0]?.title,
      t.page._notifications.at(-1)?.title,
    ]).toEqual([100, 'n100', 'n1']);
    const stored = JSON.parse(
      (await t.platform.preferences.getString(notificationCenterKey)) ?? '',
    ) as unknown[];
    expect(stored).toHaveLength(100);

    // A second page on the first one's preferences stands for a restart of the app.
    const reloaded = createTestPage({ preferences: t.preferences });
    await _loadNotifications(reloaded.page, reloaded.platform.preferences);
    expect(reloaded.page._notifications).toEqual(t.page._notifications);
  });

  it('drops an entry while the page is not shown', () => {
    // An unmounted page must keep its list unchanged.
    const t = createTestPage({ mounted: false });
    _addNotification(t.page, entry('a'));
    expect(t.page._notifications).toEqual([]);
  });

  it('marking read clears the dot and is stored; clearing empties the stored list', async () => {
    const t = createTestPage();
    // One unread and one read entry, so the count of 1 shows that read entries are not counted.
    _addNotification(t.page, entry('a'));
    _addNotification(t.page, { ...entry('b'), read: true });
    expect(_unreadNotificationCount(t.page)).toBe(1);
    _markAllNotificationsRead(t.page);
    await t.clock.flush();
    expect(_unreadNotificationCount(t.page)).toBe(0);
    // Decodes the stored text rather than looking at the page, to prove that the read marks were
    // saved too.
    expect(
      decodeAppNotificationsJson(await t.platform.preferences.getString(notificationCenterKey)).map(
        (n) => n.read,
      ),
    ).toEqual([true, true]);
    _clearNotifications(t.page);
    await t.clock.flush();
    // Clearing stores an empty array under the key instead of removing it.
    expect([t.page._notifications, await t.platform.preferences.getString(notificationCenterKey)]).toEqual([
      [],
      '[]',
    ]);
  });
});

describe('the time label', () => {
  // Ten minutes past midnight, so that a distance of a few minutes or hours already reaches into
  // the previous day.
  const clock = new FakeClock({ startMs: new Date(2025, 2, 10, 0, 10).getTime() });
  it.each([
    ['59 seconds ago', new Date(2025, 2, 10, 0, 9, 1), '刚刚'],
    ['in the future', new Date(2025, 2, 10, 5, 0), '刚刚'],
    ['5 minutes ago', new Date(2025, 2, 10, 0, 5), '5 分钟前'],
    ['at 22:30 yesterday, across midnight', new Date(2025, 2, 9, 22, 30), '昨天'],
    // Minutes are counted before the day is looked at.
    ['at 23:30 yesterday, 40 minutes ago', new Date(2025, 2, 9, 23, 30), '40 分钟前'],
    ['early yesterday', new Date(2025, 2, 9, 0, 11), '昨天'],
    ['three days before', new Date(2025, 2, 7, 12, 0), '3-7'],
  ])('%s', (_name, made, label) => {
    // Builds local ISO text without a zone or milliseconds from the local parts of the date;
    // toISOString would give UTC and could shift the day.
    const at = `${made.getFullYear()}-${String(made.getMonth() + 1).padStart(2, '0')}-${String(made.getDate()).padStart(2, '0')}T${String(made.getHours()).padStart(2, '0')}:${String(made.getMinutes()).padStart(2, '0')}:${String(made.getSeconds()).padStart(2, '0')}`;
    expect(notificationTimeLabel(at, clock.now())).toBe(label);
  });

  it('counts hours only on the same day', () => {
    const noon = new Date(2025, 2, 10, 13, 5);
    // 61 minutes are cut to 1 hour, and 23:59:59 to 23 hours; the label rounds down and does not
    // round up to 24.
    expect(notificationTimeLabel('2025-03-10T12:04:00', noon)).toBe('1 小时前');
    expect(notificationTimeLabel('2025-03-10T00:00:00', new Date(2025, 2, 10, 23, 59, 59))).toBe('23 小时前');
  });
});
