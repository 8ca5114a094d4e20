import { FormatException } from './workflow_v2_errors';
import { isStrictJsonObject, jsonIntegerValue } from './strict_json';

/**
 * The strict readers of task records. Each fails with a FormatException whose text begins with
 * the path it was given. Texts are taken as they are, never trimmed.
 */

export type WorkflowV2JsonObject = Record<string, unknown>;

export function _string(value: unknown, path: string, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw new FormatException(`${path} must be a string`);
  }
  return value;
}

export function _optionalString(value: unknown, path: string): string | null {
  if (value === null || value === undefined) return null;
  return _string(value, path);
}

/**
 * An integer not below the minimum. Integers beyond the exact range of a JavaScript number are
 * refused rather than rounded.
 */
export function _integer(value: unknown, path: string, minimum = 0): number {
  const integer = jsonIntegerValue(value);
  if (typeof integer !== 'number' || integer < minimum) {
    throw new FormatException(`${path} must be an integer >= ${minimum}`);
  }
  return integer;
}

export function _oneOf<T extends string>(value: unknown, path: string, allowed: readonly T[]): T {
  const text = _string(value, path);
  if (!(allowed as readonly string[]).includes(text)) {
    throw new FormatException(`${path} has unsupported value ${text}`);
  }
  return text as T;
}

// Full date-times with a zone, as the service writes them; the fraction may be longer than
// milliseconds (extra digits are dropped).
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|z|[+-]\d{2}:?\d{2})$/;

/** An ISO-8601 date-time with a zone, kept as its UTC instant. */
export function _dateTime(value: unknown, path: string): Date {
  const text = _string(value, path);
  const parsed = parseIsoDateTime(text);
  if (parsed === null) throw new FormatException(`${path} must be an ISO timestamp`);
  return parsed;
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Years below 100 count as 1900 and on, as Date.UTC reads them.
function daysInMonth(year: number, month: number): number {
  if (month !== 2) return monthDays[month - 1]!;
  const y = year < 100 ? year + 1900 : year;
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
}

function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = Number(match[6]);
  const fraction = match[7] ?? '';
  const zone = match[8]!;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = Number(digits.slice(2));
    if (zoneHours > 23 || zoneMinutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  }
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (year >= 100) {
    const instant = new Date(Date.UTC(year, month - 1, day, hour, minute - offsetMinutes, second, millis));
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  const utc = new Date(0);
  // setUTCFullYear keeps years below 100 as written.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return Number.isNaN(utc.getTime()) ? null : utc;
}

/** A JSON object; returns a shallow copy with text keys. */
export function workflowV2JsonObject(value: unknown, path: string): WorkflowV2JsonObject {
  if (!isStrictJsonObject(value)) throw new FormatException(`${path} must be an object`);
  // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
  return Object.fromEntries(Object.entries(value));
}

/** A JSON object read where it lies, for readers that only read its fields. */
export function workflowV2JsonObjectToRead(value: unknown, path: string): Readonly<WorkflowV2JsonObject> {
  if (!isStrictJsonObject(value)) throw new FormatException(`${path} must be an object`);
  return value;
}

export function workflowV2JsonList(value: unknown, path: string): readonly unknown[] {
  if (!Array.isArray(value)) throw new FormatException(`${path} must be an array`);
  return value;
}

/** A boolean, else the given failure text. */
export function _boolean(value: unknown, failure: string): boolean {
  if (typeof value !== 'boolean') throw new FormatException(failure);
  return value;
}
