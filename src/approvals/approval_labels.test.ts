/*
 * Pins the exact texts and icons shown for approval statuses, the minute-precision time label and
 * the places where long ids may wrap. The functions under test are pure, so the cases share no
 * state and need no order.
 */
import { describe, expect, it } from 'vitest';
import {
  _approvalBreakLongSegments,
  _approvalTimeLabel,
  approvalStatusIcon,
  approvalStatusLabel,
} from './approval_labels';

describe('status vocabulary', () => {
  it.each([
    ['pending', '等待决定', 'clock'],
    ['approved', '已批准，等待电脑执行', 'hourglass'],
    ['denied', '已拒绝', 'blocked'],
    ['expired', '已过期', 'blocked'],
    ['cancelled', '已取消', 'blocked'],
    ['claimed', '电脑正在执行', 'hourglass'],
    ['succeeded', '已完成', 'check'],
    ['failed', '执行失败', 'error'],
  ])('%s', (status, label, icon) => {
    expect([approvalStatusLabel(status), approvalStatusIcon(status)]).toEqual([label, icon]);
  });
});

describe('time label', () => {
  // Months count from zero, so 2 is March. The second row shows seconds being dropped, not rounded
  // up into the next year.
  it.each<[Date, string]>([
    [new Date(2026, 2, 7, 9, 5), '2026-03-07 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31 23:59'],
  ])('%s', (at, label) => {
    expect(_approvalTimeLabel(at)).toBe(label);
  });
});

describe('zero-width breaks', () => {
  const zw = '\u200b';
  // 64 digits split as 28 + 28 + 8. Exactly 28 get no break, because one is added only when
  // another unbroken character follows. In the last row the space ends the first run, so counting
  // starts afresh at the first c.
  it.each<[string, string, string]>([
    [
      'a 64-digit digest breaks after 28 and 56',
      'f'.repeat(64),
      `${'f'.repeat(28)}${zw}${'f'.repeat(28)}${zw}ffffffff`,
    ],
    ['exactly 28 characters stay whole', 'a'.repeat(28), 'a'.repeat(28)],
    [
      'white space and "/" restart the run',
      `${'a'.repeat(20)}/${'b'.repeat(20)} x`,
      `${'a'.repeat(20)}/${'b'.repeat(20)} x`,
    ],
    ['a prefix counts toward the run', `sha256 ${'c'.repeat(30)}`, `sha256 ${'c'.repeat(28)}${zw}cc`],
  ])('%s', (_name, text, expected) => {
    expect(_approvalBreakLongSegments(text)).toBe(expected);
  });
});
