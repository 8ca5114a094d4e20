import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { appThumbnailUrl, defaultAppTitle } from './app_card_rules';
import { _formatPublishBytes } from './app_share_rules';

/** One published app as the market and the user's published list give it; kept as its JSON object. */
export type PublishedAppRecord = JsonObject;

/** A field as text: empty when missing, numbers and flags in their plain form. */
export function recordText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** Entries that are not objects are dropped; each record stays its own object. */
export function publishedRecords(list: readonly JsonValue[]): PublishedAppRecord[] {
  return list.filter(isJsonObject).map((record) => ({ ...record }));
}

export function publishedAppTitle(record: PublishedAppRecord): string {
  const title = record['title'];
  return title === undefined || title === null ? defaultAppTitle : recordText(title);
}

export function publishedAppId(record: PublishedAppRecord): string {
  return recordText(record['appId']);
}

export function publishedAppCopyable(record: PublishedAppRecord): boolean {
  return record['appKind'] === 'simple';
}

/** The label of a data deployment mode; a missing or unknown one counts as local. */
export function publishedDataLabel(mode: JsonValue | undefined): string {
  if (mode === 'cloud_snapshot') return '云端副本';
  if (mode === 'cloud_schema') return '云端结构';
  return '本机数据';
}

export function _kindLabel(kind: JsonValue | undefined): string {
  return kind === 'react' ? 'React 应用' : '网页应用';
}

// An ISO-8601 date, optionally with a time of day and a zone; anything else is not a time here.
const isoTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

interface ParsedTime {
  date: Date;
  /** Digits of the fraction as given, to show microseconds where they were sent. */
  fractionDigits: number;
}

function parseIsoTime(value: JsonValue | undefined): ParsedTime | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const match = isoTime.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  if (Number(h ?? 0) > 23 || Number(mi ?? 0) > 59 || Number(s ?? 0) > 59) return null;
  const millis = fraction ? Number(`0.${fraction}`) * 1000 : 0;
  const fields = [Number(y), month - 1, day, Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0)] as const;
  let date: Date;
  if (zone === undefined) {
    date = new Date(...fields, 0);
    date.setMilliseconds(Math.floor(millis));
  } else {
    const utc = Date.UTC(...fields) + Math.floor(millis);
    const offset = zone.toUpperCase() === 'Z' ? 0 : zoneMinutes(zone);
    date = new Date(utc - offset * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  // A day past the month's end rolls over in Date; such a text is not a time.
  if (zone === undefined && date.getDate() !== day) return null;
  return { date, fractionDigits: fraction?.length ?? 0 };
}

function zoneMinutes(zone: string): number {
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

const two = (n: number): string => String(n).padStart(2, '0');

function localDate(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local date of an ISO-8601 time, such as 2024-03-07; empty for anything that is not one. */
export function _formatDate(value: JsonValue | undefined): string {
  const parsed = parseIsoTime(value);
  return parsed ? localDate(parsed.date) : '';
}

/** A row's local time with milliseconds, or six fraction digits where microseconds were sent. */
export function publishedDataTime(value: JsonValue | undefined): string {
  const parsed = parseIsoTime(value);
  if (!parsed) return '';
  const { date } = parsed;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  let fraction = String(date.getMilliseconds()).padStart(3, '0');
  if (parsed.fractionDigits > 3 && typeof value === 'string') {
    const digits = /[.,](\d+)/.exec(value)?.[1] ?? '';
    fraction = digits.slice(0, 6).padEnd(6, '0');
  }
  return `${localDate(date)} ${time}.${fraction}`;
}

/** The card's subtitle: kind, data, "not copyable" and the date, the empty ones left out. */
export function marketCardSubtitle(record: PublishedAppRecord): string {
  const published = record['publishedAt'];
  const date =
    published === undefined || published === null ? _formatDate(record['updatedAt']) : _formatDate(published);
  return [
    _kindLabel(record['appKind']),
    publishedDataLabel(record['dataDeploymentMode']),
    publishedAppCopyable(record) ? '' : '暂不支持复制',
    date,
  ]
    .filter((part) => part !== '')
    .join(' · ');
}

export function marketThumbnailUrl(record: PublishedAppRecord, baseUrl: string): string | null {
  return appThumbnailUrl(record, baseUrl);
}

export function marketIconUrl(record: PublishedAppRecord, baseUrl: string): string | null {
  const url = recordText(record['iconUrl']).trim();
  if (url === '') return null;
  return url.startsWith('http') ? url : `${baseUrl.trim()}${url}`;
}

/** The launch answer's link against the service: a path joins it, an absolute link stays, none is the service. */
export function resolvedLaunchUrl(answer: JsonObject, baseUrl: string): string {
  const link = recordText(answer['url']);
  try {
    return new URL(link, baseUrl).href;
  } catch {
    return link;
  }
}

/** Bytes as the publish sheet writes them: whole KB below 1 MiB, else MB with two decimals. */
export function _publishedDataBytes(value: JsonValue | undefined): string {
  return _formatPublishBytes(value);
}

function integerPart(value: JsonValue | undefined, missing: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.trunc(n) : missing;
}

export interface CloudDataQuota {
  /** Between 0 and 1. */
  fraction: number;
  text: string;
}

/** The quota bar: used over allowed, kept between 0 and 1; an allowance that is missing counts as 1 byte. */
export function cloudDataQuota(database: JsonObject): CloudDataQuota {
  const used = integerPart(database['logicalBytes'], 0);
  const quota = integerPart(database['quotaBytes'], 1);
  const ratio = quota === 0 ? (used > 0 ? 1 : 0) : used / quota;
  return {
    fraction: Math.min(1, Math.max(0, Number.isFinite(ratio) ? ratio : 0)),
    text: `${_publishedDataBytes(used)} / ${_publishedDataBytes(quota)}`,
  };
}

const reasonLabels: Readonly<Record<string, string>> = {
  publish: '发布时',
  manual: '手动',
  before_migration: '迁移前',
  before_restore: '恢复前',
  before_delete: '清空前',
};

export function _reasonLabel(reason: JsonValue | undefined): string {
  const text = recordText(reason);
  return Object.hasOwn(reasonLabels, text) ? reasonLabels[text]! : text;
}

/** A received value in a text line: a missing one prints as null. */
function shown(value: JsonValue | undefined): string {
  return value === undefined || value === null ? 'null' : recordText(value);
}

export function cloudDatabaseTitle(database: JsonObject): string {
  return database['mode'] === 'cloud_snapshot' ? '云端数据库副本' : '云端空数据库';
}

export function cloudDatabaseSubtitle(database: JsonObject): string {
  return `状态 ${shown(database['status'])} · v${shown(database['databaseVersion'])} · ${shown(database['entityCount'])} 个实体 · ${shown(database['rowCount'])} 行`;
}

export function backupTitle(backup: JsonObject): string {
  return `${_reasonLabel(backup['reason'])} · ${shown(backup['rowCount'])} 行`;
}

export function backupSubtitle(backup: JsonObject): string {
  return `${_publishedDataBytes(backup['logicalBytes'])} · ${publishedDataTime(backup['createdAt'])}`;
}

export function versionTitle(version: JsonObject): string {
  return `${version['active'] === true ? '当前 · ' : ''}${publishedDataLabel(version['dataDeploymentMode'])}`;
}

export function versionSubtitle(version: JsonObject): string {
  const db = version['databaseVersion'];
  const prefix = db === undefined || db === null ? '' : `DB v${recordText(db)} · `;
  return `${prefix}${publishedDataTime(version['createdAt'])}`;
}

/** The list of a field, objects only; missing means none. */
export function objectList(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}
