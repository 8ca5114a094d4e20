/*
 * Turns an entry's stored time into a short label, testing from the shortest distance to the
 * longest.
 */
import { parseIsoMillis } from '../shared/iso_time';

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/** The center's relative time of an entry made at `at` (local ISO text), seen at `now`. */
export function notificationTimeLabel(at: string, now: Date): string {
  const millis = parseIsoMillis(at);
  // Unreadable times give an empty label.
  if (millis === null) return '';
  const made = new Date(millis);
  const elapsed = now.getTime() - millis;
  // A time in the future gives a negative distance and lands here too.
  if (elapsed < minuteMs) return '刚刚';
  if (elapsed < hourMs) return `${Math.trunc(elapsed / minuteMs)} 分钟前`;
  // Within 24 hours, an equal day of the month means the same calendar day; 22:30 seen at 00:10
  // falls through to "昨天".
  if (elapsed < 24 * hourMs && made.getDate() === now.getDate())
    return `${Math.trunc(elapsed / hourMs)} 小时前`;
  const dayBefore = new Date(now.getTime() - 86_400_000);
  if (
    made.getFullYear() === dayBefore.getFullYear() &&
    made.getMonth() === dayBefore.getMonth() &&
    made.getDate() === dayBefore.getDate()
  ) {
    return '昨天';
  }
  return `${made.getMonth() + 1}-${made.getDate()}`;
}
