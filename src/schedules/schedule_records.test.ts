/*
 * Checks how a schedule travels between the desktop's JSON and the phone: records are parsed into
 * items, items and form input become upsert and toggle payloads, and cadences, run times and
 * statuses become the Chinese texts the user sees. The first group tests parsing and sending
 * together, since a toggle sends back what parsing stored. The second covers display texts and
 * form validation. Rows of a table share one assertion and pass no state on; only the time zone is
 * set for a group and restored afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatScheduleMoment,
  scheduleCadenceLabelText,
  scheduleFormValidationError,
  scheduleRunStatusBadgeText,
} from './schedule_display';
import {
  parseScheduleList,
  scheduleCadenceFromJson,
  scheduleCadenceToUpsertJson,
  scheduleItemFromJson,
  scheduleTogglePayload,
  scheduleUpsertPayload,
  type ScheduleCadenceData,
} from './schedule_records';

/**
 * Starts from a daily cadence with the other fields null, so a row names only what it tests. The
 * spread has to come last, or the defaults would overwrite the given fields.
 */
function cadence(fields: Partial<ScheduleCadenceData>): ScheduleCadenceData {
  return { kind: 'daily', time: null, weekday: null, everyHours: null, cron: null, ...fields };
}

describe('schedule records', () => {
  it.each([
    [
      'a kind none of the four reads as daily',
      { kind: 'monthly', time: '09:00' },
      { kind: 'daily', time: '09:00' },
    ],
    ['not an object reads as daily with no time', 'every day', { kind: 'daily', time: null }],
    [
      'numbers are truncated',
      { kind: 'weekly', weekday: 2.9, everyHours: 3.5 },
      { weekday: 2, everyHours: 3 },
    ],
    ['null numbers are none', { kind: 'hourly', everyHours: null }, { kind: 'hourly', everyHours: null }],
    ['the time is not trimmed', { kind: 'daily', time: ' 7:00 ' }, { time: ' 7:00 ' }],
  ])('cadence: %s', (_name, json, expected) => {
    // Only the keys a row names are compared. Math.trunc cuts toward zero, so 2.9 gives 2 and 3.5
    // gives 3, while an unknown kind falls back to daily but keeps the time that came with it.
    expect(scheduleCadenceFromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['a text weekday', { kind: 'weekly', weekday: '1' }],
    ['a text everyHours', { kind: 'hourly', everyHours: '2' }],
    ['a boolean weekday', { kind: 'weekly', weekday: true }],
  ])('%s fails the whole list', (_name, bad) => {
    // The good entry in front shows that nothing is salvaged: the error from optionalInteger
    // leaves the map over the entries, so 'a' is lost together with 'b'.
    const list = [
      { id: 'a', title: 'A', cadence: { kind: 'daily' } },
      { id: 'b', title: 'B', cadence: bad },
    ];
    expect(() => parseScheduleList(list)).toThrow();
  });

  it.each([
    ['"Mock" reads as codex', { provider: 'Mock' }, { provider: 'codex' }],
    ['"mock" reads as mock', { provider: 'mock' }, { provider: 'mock' }],
    ['no provider reads as codex', {}, { provider: 'codex' }],
    ['a text "false" is enabled', { enabled: 'false' }, { enabled: true }],
    ['null enabled is enabled', { enabled: null }, { enabled: true }],
    ['only the boolean false disables', { enabled: false }, { enabled: false }],
    ['a blank run time is none', { lastRunAt: '   ' }, { lastRunAt: null }],
    [
      'run fields are trimmed',
      { lastRunStatus: ' ok ', lastTaskId: ' t1 ' },
      { lastRunStatus: 'ok', lastTaskId: 't1' },
    ],
    ['a title of blanks stays', { title: '   ' }, { title: '   ' }],
    ['a missing prompt is empty', {}, { prompt: '' }],
  ])('item: %s', (_name, fields, expected) => {
    // The base id and title are needed because the parser gives null without them. A row's fields
    // are spread after them, so a title of blanks replaces 'T' and still counts as present, being
    // a non-empty string.
    expect(scheduleItemFromJson({ id: 's1', title: 'T', ...fields })).toMatchObject(expected);
  });

  it('drops entries that are no object or lack id or title, keeping the order', () => {
    // 'x' is no object, the empty id counts as lacking, and 'c' and 'D' each miss a field. The
    // extra createdAt key does not disqualify 'e'; it is just not copied.
    const list = parseScheduleList([
      { id: 'a', title: 'A' },
      'x',
      { id: '', title: 'B' },
      { id: 'c' },
      { title: 'D' },
      { id: 'e', title: 'E', createdAt: 'ignored' },
    ]);
    expect(list.map((s) => s.id)).toEqual(['a', 'e']);
    expect(parseScheduleList({ id: 'a' })).toEqual([]);
  });

  it.each([
    [
      'weekly weekday 9 → 6',
      cadence({ kind: 'weekly', weekday: 9, time: '07:30' }),
      { kind: 'weekly', time: '07:30', weekday: 6 },
    ],
    [
      'weekly weekday -1 → 0',
      cadence({ kind: 'weekly', weekday: -1 }),
      { kind: 'weekly', time: '08:00', weekday: 0 },
    ],
    [
      'weekly without weekday → 1, no other keys',
      cadence({ kind: 'weekly', everyHours: 3, cron: '* * * * *' }),
      { kind: 'weekly', time: '08:00', weekday: 1 },
    ],
    ['hourly 0 → 1', cadence({ kind: 'hourly', everyHours: 0 }), { kind: 'hourly', everyHours: 1 }],
    [
      'hourly 500 → 168',
      cadence({ kind: 'hourly', everyHours: 500, time: '09:00' }),
      { kind: 'hourly', everyHours: 168 },
    ],
    ['daily blank time → 08:00', cadence({ time: '  ' }), { kind: 'daily', time: '08:00' }],
    ['daily time trimmed', cadence({ time: ' 09:15 ' }), { kind: 'daily', time: '09:15' }],
    ['cron trimmed', cadence({ kind: 'cron', cron: ' 0 8 * * * ' }), { kind: 'cron', cron: '0 8 * * *' }],
    ['cron without expression', cadence({ kind: 'cron' }), { kind: 'cron', cron: '' }],
  ])('toUpsertJson: %s', (_name, input, expected) => {
    // Strict equality makes a leftover key of another kind fail the row. Weekday 9 becomes min(6,
    // max(0, 9)) = 6 and 500 hours become 168, whereas a missing number takes the default 1 before
    // clamping.
    expect(scheduleCadenceToUpsertJson(input)).toStrictEqual(expected);
  });

  it('builds the upsert payload in order, without an id of blanks', () => {
    const base = { cadence: cadence({}), enabled: true, prompt: ' p ', provider: 'Mock', title: ' t ' };
    const withId = scheduleUpsertPayload({ ...base, id: ' s1 ' });
    // toStrictEqual ignores key order, so the order in which the payload is filled needs its own
    // check.
    expect(Object.keys(withId)).toEqual(['id', 'title', 'prompt', 'cadence', 'provider', 'enabled']);
    expect(withId).toStrictEqual({
      id: 's1',
      title: 't',
      prompt: 'p',
      cadence: { kind: 'daily', time: '08:00' },
      provider: 'codex',
      enabled: true,
    });
    expect(Object.keys(scheduleUpsertPayload({ ...base, id: '   ' }))).toEqual([
      'title',
      'prompt',
      'cadence',
      'provider',
      'enabled',
    ]);
  });

  it.each([
    ['another kind', { kind: 'monthly', day: 3, time: '10:00' }],
    ['a text', 'every monday'],
    ['a list', [1, 2]],
  ])('the enable switch sends back a cadence it cannot read unchanged: %s', (_name, own) => {
    const schedule = scheduleItemFromJson({
      id: 's1',
      title: ' T ',
      prompt: 'p',
      cadence: own,
      enabled: true,
    });
    expect(schedule).not.toBeNull();
    const payload = scheduleTogglePayload(schedule!);
    // Without the unread value the cadence would go out as { kind: 'daily', time: '08:00' } and
    // details such as day 3 would be lost. The title was parsed with its blanks and is trimmed
    // only when the payload is built.
    expect(payload).toStrictEqual({
      id: 's1',
      title: 'T',
      prompt: 'p',
      cadence: own,
      provider: 'codex',
      enabled: false,
    });
  });

  it('the enable switch sends a readable cadence in its normal form', () => {
    // Weekly is a known kind, so no unread value is stored and the payload is rebuilt from the
    // parsed fields; the weekly branch takes time and weekday and drops everyHours 5.
    const schedule = scheduleItemFromJson({
      id: 's1',
      title: 'T',
      cadence: { kind: 'weekly', weekday: 3, time: '07:00', everyHours: 5 },
      enabled: false,
    });
    expect(scheduleTogglePayload(schedule!)).toMatchObject({
      cadence: { kind: 'weekly', time: '07:00', weekday: 3 },
      enabled: true,
    });
  });
});

describe('schedule display', () => {
  it.each([
    [cadence({ time: '07:30' }), '每天 07:30'],
    [cadence({}), '每天 08:00'],
    [cadence({ kind: 'weekly', weekday: 1 }), '每周一 08:00'],
    [cadence({ kind: 'weekly' }), '每周一 08:00'],
    [cadence({ kind: 'weekly', weekday: 0, time: '21:00' }), '每周日 21:00'],
    [cadence({ kind: 'weekly', weekday: 12 }), '每周六 08:00'],
    [cadence({ kind: 'hourly', everyHours: 2 }), '每 2 小时'],
    [cadence({ kind: 'hourly', everyHours: 500 }), '每 500 小时'],
    [cadence({ kind: 'hourly' }), '每 1 小时'],
    [cadence({ kind: 'cron', cron: '0 8 * * *' }), 'cron: 0 8 * * *'],
    [cadence({ kind: 'cron' }), 'cron: '],
    [cadence({ time: ' 9:00' }), '每天  9:00'],
  ])('cadence label of %j is %s', (input, label) => {
    // The label follows the upsert only in part. A missing time shows 08:00 and weekday 12 is held
    // to Saturday, but 500 hours stay 500 although an upsert would send 168, and a time with a
    // leading blank is shown untrimmed, hence the double space.
    expect(scheduleCadenceLabelText(input)).toBe(label);
  });

  describe('moments in a fixed zone', () => {
    // Read while the tests are being collected, before beforeAll changes the variable, so this is
    // the zone to put back.
    const zone = process.env['TZ'];
    beforeAll(() => void (process.env['TZ'] = 'Asia/Shanghai'));
    // An unset variable has to be deleted, because assigning undefined to a process.env entry
    // stores the text 'undefined'.
    afterAll(() => void (zone === undefined ? delete process.env['TZ'] : (process.env['TZ'] = zone)));

    it.each([
      [null, '—'],
      ['   ', '—'],
      ['not a time', '—'],
      ['2025-13-40T10:00:00', '—'],
      ['2025-03-04T13:06:59', '03-04 13:06'],
      [' 2025-03-04T13:06:00.123 ', '03-04 13:06'],
      ['2025-03-04T05:06:00Z', '03-04 13:06'],
      ['2025-03-04T13:06:00+08:00', '03-04 13:06'],
      ['2025-12-31T20:00:00-04:00', '01-01 08:00'],
    ])('%j shows %s', (text, shown) => {
      // A time without an offset is taken as local and one with an offset is converted: 20:00 at
      // -04:00 is midnight UTC, which is 08:00 on 1 January in Shanghai. Seconds are cut off, so
      // 13:06:59 shows 13:06.
      expect(formatScheduleMoment(text)).toBe(shown);
    });
  });

  it.each([
    ['ok', '✅ 成功'],
    ['fail', '❌ 失败'],
    ['skipped', '⏭ 跳过'],
    ['running', '未运行'],
    [null, '未运行'],
  ])('badge of %j is %s', (status, badge) => {
    expect(scheduleRunStatusBadgeText(status)).toBe(badge);
  });

  it.each([
    ['blank title first', cadence({ time: 'x' }), ' ', '  ', '请填写任务名'],
    ['blank prompt next', cadence({ time: 'x' }), '  ', 'T', '请填写到点要执行的提示词'],
    ['one-digit hour', cadence({ time: '8:00' }), 'p', 'T', '请选择有效的时间(HH:mm)'],
    ['hour 24', cadence({ kind: 'weekly', time: '24:00' }), 'p', 'T', '请选择有效的时间(HH:mm)'],
    ['no time', cadence({ kind: 'weekly' }), 'p', 'T', '请选择有效的时间(HH:mm)'],
    ['time trimmed', cadence({ time: ' 23:59 ' }), 'p', 'T', null],
    ['hours none', cadence({ kind: 'hourly' }), 'p', 'T', '「每 N 小时」需在 1~168 之间'],
    ['hours 169', cadence({ kind: 'hourly', everyHours: 169 }), 'p', 'T', '「每 N 小时」需在 1~168 之间'],
    ['hours 168', cadence({ kind: 'hourly', everyHours: 168, time: 'bad' }), 'p', 'T', null],
    ['blank cron', cadence({ kind: 'cron', cron: '  ' }), 'p', 'T', '请填写 cron 表达式(分 时 日 月 周)'],
    ['any cron text', cadence({ kind: 'cron', cron: 'nonsense' }), 'p', 'T', null],
  ])('validation: %s', (_name, input, prompt, title, message) => {
    // The first failing check decides the message, in the order title, prompt, cadence; the first
    // two rows carry the bad time 'x' to prove it. Only the field of the chosen kind is examined,
    // so the hourly row with time 'bad' passes. 169 hours are refused here, while the upsert would
    // clamp them to 168.
    expect(scheduleFormValidationError(input, prompt, title)).toBe(message);
  });
});
