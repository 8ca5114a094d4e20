// The one reader of ISO-8601 date-times: `Date.parse` differs between engines on what it accepts
// and keeps milliseconds only.

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const daysInMonth = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

interface IsoTime {
  /** The fields as written, as a UTC time in milliseconds. */
  fieldsMillis: number;
  /** Microseconds within the millisecond, digits past the sixth cut. */
  micros: number;
  /** Minutes east of UTC; null when the text names no zone. */
  offsetMinutes: number | null;
  hasTime: boolean;
}

function readIso(text: string): IsoTime | null {
  const match = isoDateTime.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth[month - 1]!) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // 29 February of a year that has none.
  if (new Date(Date.UTC(year, month - 1, day)).getUTCDate() !== day) return null;
  let offsetMinutes: number | null = null;
  if (zone !== undefined) {
    offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = Number(digits.slice(2) || '0');
      if (oh > 23 || om > 59) return null;
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
    }
  }
  const micros = Number(fraction.padEnd(6, '0').slice(0, 6));
  const fieldsMillis = Date.UTC(year, month - 1, day, hour, minute, second, Math.floor(micros / 1000));
  if (!Number.isFinite(fieldsMillis)) return null;
  return { fieldsMillis, micros: micros % 1000, offsetMinutes, hasTime: h !== undefined };
}

/**
 * Milliseconds since the epoch of an ISO-8601 date or date-time (blanks around it ignored); a text
 * without a zone is local time, as shown times are. Null when it does not parse.
 */
export function parseIsoMillis(text: string): number | null {
  const time = readIso(text.trim());
  if (time === null) return null;
  if (time.offsetMinutes !== null) return time.fieldsMillis - time.offsetMinutes * 60_000;
  const f = new Date(time.fieldsMillis);
  return new Date(
    f.getUTCFullYear(),
    f.getUTCMonth(),
    f.getUTCDate(),
    f.getUTCHours(),
    f.getUTCMinutes(),
    f.getUTCSeconds(),
    f.getUTCMilliseconds(),
  ).getTime();
}

/**
 * Microseconds since the epoch of an ISO-8601 date-time, digits past the sixth cut; a text without
 * a zone counts as UTC. Null when it does not parse or has no time. Kept as an integer so that
 * records that differ by one microsecond compare apart, which a millisecond time cannot.
 */
export function parseIsoMicros(text: string): number | null {
  const time = readIso(text);
  if (time === null || !time.hasTime) return null;
  return (time.fieldsMillis - (time.offsetMinutes ?? 0) * 60_000) * 1000 + time.micros;
}

/** The UTC ISO-8601 text of a time in milliseconds, with "Z". */
export function isoUtcText(millis: number): string {
  return new Date(millis).toISOString();
}
