import { AppException } from '../platform/errors';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';

/** One validated answer of sign-in, registration or refresh. */
export class _AuthSessionSnapshot {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly accessTokenExpiresAt: Date,
    readonly refreshTokenExpiresAt: Date,
    readonly user: JsonObject,
  ) {}

  /** The shape of the service's answer, instants in UTC. */
  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      accessTokenExpiresAt: this.accessTokenExpiresAt.toISOString(),
      refreshTokenExpiresAt: this.refreshTokenExpiresAt.toISOString(),
      user: _copyJsonMap(this.user),
    };
  }
}

// Date, optional time, optional zone; separators optional as in the basic format.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : (monthDays[month - 1] ?? 0);
}

/**
 * A lenient ISO-8601 date-time: a text without a zone designator is local time. None for a text
 * that is no date-time or names a day or time that does not exist.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = isoDateTime.exec(text.trim());
  if (!match) return null;
  const number = (i: number): number => (match[i] === undefined ? 0 : Number(match[i]));
  const year = number(1);
  const month = number(2);
  const day = number(3);
  const hour = number(4);
  const minute = number(5);
  const second = number(6);
  const millisecond = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (match[8] === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return Number.isNaN(local.getTime()) ? null : local;
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = number(10);
    const offsetMins = number(11);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return Number.isNaN(utc.getTime()) ? null : utc;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The trimmed text form of a required answer field. */
export function _requiredAuthString(answer: JsonObject, key: string): string {
  const value = answer[key];
  const text = value === undefined || value === null ? '' : textForm(value).trim();
  if (text === '') throw new AppException(`Auth response missing ${key}`);
  return text;
}

export function _requiredAuthDateTime(answer: JsonObject, key: string): Date {
  const parsed = parseIsoDateTime(_requiredAuthString(answer, key));
  if (!parsed) throw new AppException(`Auth response has invalid ${key}`);
  return parsed;
}

/** Checks an answer strictly, in a fixed order; the first failing check names the field, never a value. */
export function _authSessionFromResponse(answer: JsonObject): _AuthSessionSnapshot {
  const user = answer['user'];
  if (!isJsonObject(user)) throw new AppException('Auth response missing user');
  const accessToken = _requiredAuthString(answer, 'accessToken');
  const refreshToken = _requiredAuthString(answer, 'refreshToken');
  const accessTokenExpiresAt = _requiredAuthDateTime(answer, 'accessTokenExpiresAt');
  const refreshTokenExpiresAt = _requiredAuthDateTime(answer, 'refreshTokenExpiresAt');
  return new _AuthSessionSnapshot(
    accessToken,
    refreshToken,
    accessTokenExpiresAt,
    refreshTokenExpiresAt,
    _copyJsonMap(user),
  );
}
