/*
 * Checks the display rules of the device screens as plain functions over hand-made records,
 * without a page or rendering. The time-dependent cases pass in a fixed `now`, so their texts do
 * not depend on when the tests run. Several records carry values of the wrong type, such as a text
 * `online` or a numeric name, to pin down how loosely typed JSON is read.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _deviceCardSubtitle,
  _deviceCardTitle,
  _deviceListHeaderText,
  _deviceStatusText,
  _formatDeviceSeenAt,
  _isDefaultDesktopCard,
  _sortedDevicesForDisplay,
} from './device_screens';

describe('display order', () => {
  it('puts online devices first, each group by latest contact, records without a valid time last', () => {
    // `off-new` has the text 'true', which is not the boolean, so it sorts among the offline ones.
    // Its time is 2025-01-02T00:00Z once the +08:00 offset is taken off, still later than
    // `off-old`. `on-bad` has a time that does not parse and falls behind the other online
    // devices, yet stays ahead of the offline group.
    const devices: JsonObject[] = [
      { id: 'off-none', online: false },
      { id: 'off-old', online: false, lastSeenAt: '2025-01-01T08:00:00Z' },
      { id: 'on-bad', online: true, lastSeenAt: 'yesterday' },
      { id: 'on-old', online: true, lastSeenAt: '2025-01-01T08:00:00Z' },
      { id: 'off-new', online: 'true', lastSeenAt: '2025-01-02T08:00:00+08:00' },
      { id: 'on-new', online: true, lastSeenAt: '2025-01-01T09:00:00+00:00' },
    ];
    const sorted = _sortedDevicesForDisplay(devices);
    expect(sorted.map((d) => d['id'])).toEqual([
      'on-new',
      'on-old',
      'on-bad',
      'off-new',
      'off-old',
      'off-none',
    ]);
    // The input still starts with its first record, because the sort works on a copy and must not
    // reorder the page's own list.
    expect(devices[0]?.['id']).toBe('off-none');
  });
});

describe('last-seen text', () => {
  // Month index 2 is March. The date is built in local time, as is the two-days-ago case, so
  // `03/05 09:05` holds in whatever time zone the tests run.
  const now = new Date(2025, 2, 7, 12, 0, 0);
  const ago = (ms: number): string => new Date(now.getTime() - ms).toISOString();
  // The cases sit on the edges of rounding down: 59 s is 0 minutes, 59 min 59 s is still 59
  // minutes, 90 minutes is 1 hour, and 1439 minutes is 23 hours. A future time gives negative
  // minutes and falls under the same branch as "just now".
  it.each([
    ['missing', undefined, '-'],
    ['empty', '', '-'],
    ['not a date-time', 'last week', 'last week'],
    ['59 seconds ago', ago(59_000), '刚刚'],
    ['in the future', ago(-3_600_000), '刚刚'],
    ['one minute ago', ago(60_000), '1 分钟前'],
    ['59 minutes ago', ago(59 * 60_000 + 59_000), '59 分钟前'],
    ['90 minutes ago', ago(90 * 60_000), '1 小时前'],
    ['23 hours 59 minutes ago', ago(24 * 3_600_000 - 60_000), '23 小时前'],
    ['two days ago, in local time', new Date(2025, 2, 5, 9, 5).toISOString(), '03/05 09:05'],
  ])('%s', (_case, value, text) => {
    expect(_formatDeviceSeenAt(value, now)).toBe(text);
  });

  it.each([
    [{ online: true, lastSeenAt: 'x' }, '在线'],
    [{ online: false, lastSeenAt: 'x' }, 'x'],
    [{ online: 1 }, '-'],
  ])('the status badge of %j reads %j', (device, text) => {
    expect(_deviceStatusText(device, now)).toBe(text);
  });
});

describe('device cards', () => {
  // A blank or non-text name falls back to the kind, and a record without a kind reads as a phone.
  // The ten-letter id is cut to eight characters.
  it.each([
    [{ kind: 'desktop', name: ' Studio ', id: 'abcdefghij' }, 'Studio', '电脑 · abcdefgh'],
    [{ kind: 'desktop', name: '  ' }, '电脑', '电脑 · -'],
    [{ kind: 'mobile', id: 'm1' }, '手机', '手机 · m1'],
    [{ name: 3, id: 3 }, '手机', '手机 · 3'],
  ])('%j is titled %j with %j', (device, title, subtitle) => {
    expect(_deviceCardTitle(device)).toBe(title);
    expect(_deviceCardSubtitle(device)).toBe(subtitle);
  });

  it.each([
    [[], '登录后本机会自动注册'],
    [
      [
        { online: true, kind: 'mobile' },
        { online: false, kind: 'desktop' },
        { online: true, kind: 'desktop' },
      ],
      '共 3 台 · 在线 2 台',
    ],
  ])('the header of %j reads %j', (devices, text) => {
    expect(_deviceListHeaderText(devices)).toBe(text);
  });

  // Ids match as text, so 1 equals '1'. In the last case both ids are missing and would compare
  // equal as "", which the check for an empty id prevents.
  it.each([
    ['the selected desktop', { kind: 'desktop', id: 1 }, { id: '1' }, true],
    ['another desktop', { kind: 'desktop', id: 'a' }, { id: 'b' }, false],
    ['nothing selected', { kind: 'desktop', id: 'a' }, null, false],
    ['a phone with the same id', { kind: 'mobile', id: 'a' }, { id: 'a' }, false],
    ['a desktop without id', { kind: 'desktop' }, {}, false],
  ])('%s is the default card: %s', (_case, device, selected, isDefault) => {
    expect(_isDefaultDesktopCard(device, selected)).toBe(isDefault);
  });
});
