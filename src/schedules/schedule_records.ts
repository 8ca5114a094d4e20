import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';

export type ScheduleCadenceKind = 'daily' | 'weekly' | 'hourly' | 'cron';

const cadenceKinds: readonly string[] = ['daily', 'weekly', 'hourly', 'cron'];

/** When a schedule runs. */
export interface ScheduleCadenceData {
  kind: ScheduleCadenceKind;
  time: string | null;
  weekday: number | null;
  everyHours: number | null;
  cron: string | null;
  /**
   * The desktop's own cadence value when the phone cannot read it (another kind, or not an object), so
   * that re-sending a schedule does not rewrite its timing.
   */
  unread?: JsonValue;
}

/** One schedule as the desktop reports it. */
export interface ScheduleItem {
  id: string;
  title: string;
  prompt: string;
  cadence: ScheduleCadenceData;
  provider: 'mock' | 'codex';
  enabled: boolean;
  lastRunAt: string | null;
  lastRunStatus: string | null;
  lastRunError: string | null;
  lastTaskId: string | null;
  nextRunAt: string | null;
}

/** A cadence value the phone cannot read makes the whole list answer unreadable. */
export class ScheduleReadError extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function optionalInteger(value: unknown, key: string): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ScheduleReadError(`定时任务节奏的 ${key} 不是数字`);
  }
  return Math.trunc(value);
}

export function scheduleCadenceFromJson(value: unknown): ScheduleCadenceData {
  if (!isJsonObject(value)) {
    const cadence: ScheduleCadenceData = {
      kind: 'daily',
      time: null,
      weekday: null,
      everyHours: null,
      cron: null,
    };
    if (value !== undefined) cadence.unread = value as JsonValue;
    return cadence;
  }
  const kindText = textOf(value['kind']);
  const known = kindText !== null && cadenceKinds.includes(kindText);
  const cadence: ScheduleCadenceData = {
    kind: known ? (kindText as ScheduleCadenceKind) : 'daily',
    time: textOf(value['time']),
    weekday: optionalInteger(value['weekday'], 'weekday'),
    everyHours: optionalInteger(value['everyHours'], 'everyHours'),
    cron: textOf(value['cron']),
  };
  if (!known) cadence.unread = { ...value };
  return cadence;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function timeOrDefault(time: string | null): string {
  const trimmed = (time ?? '').trim();
  return trimmed === '' ? '08:00' : trimmed;
}

/** The cadence as an upsert sends it: only the keys of its kind. */
export function scheduleCadenceToUpsertJson(cadence: ScheduleCadenceData): JsonObject {
  switch (cadence.kind) {
    case 'weekly':
      return {
        kind: 'weekly',
        time: timeOrDefault(cadence.time),
        weekday: clamp(cadence.weekday ?? 1, 0, 6),
      };
    case 'hourly':
      return { kind: 'hourly', everyHours: clamp(cadence.everyHours ?? 1, 1, 168) };
    case 'cron':
      return { kind: 'cron', cron: (cadence.cron ?? '').trim() };
    default:
      return { kind: 'daily', time: timeOrDefault(cadence.time) };
  }
}

/** Gives none for a value that is not an object or lacks its id or title; fails on an unreadable cadence. */
export function scheduleItemFromJson(value: unknown): ScheduleItem | null {
  if (!isJsonObject(value)) return null;
  const id = textOf(value['id']);
  const title = textOf(value['title']);
  if (!id || !title) return null;
  return {
    id,
    title,
    prompt: textOf(value['prompt']) ?? '',
    cadence: scheduleCadenceFromJson(value['cadence']),
    provider: textOf(value['provider']) === 'mock' ? 'mock' : 'codex',
    enabled: value['enabled'] !== false,
    lastRunAt: _cleanOptionalString(value['lastRunAt']),
    lastRunStatus: _cleanOptionalString(value['lastRunStatus']),
    lastRunError: _cleanOptionalString(value['lastRunError']),
    lastTaskId: _cleanOptionalString(value['lastTaskId']),
    nextRunAt: _cleanOptionalString(value['nextRunAt']),
  };
}

export function parseScheduleList(value: unknown): ScheduleItem[] {
  if (!Array.isArray(value)) return [];
  return value.map(scheduleItemFromJson).filter((item) => item !== null);
}

export interface ScheduleUpsertInput {
  cadence: ScheduleCadenceData;
  enabled: boolean;
  id?: string | null;
  prompt: string;
  provider: string;
  title: string;
}

/** The upsert payload; a new schedule has no id and the desktop assigns one. */
export function scheduleUpsertPayload(input: ScheduleUpsertInput): JsonObject {
  const payload: JsonObject = {};
  const id = (input.id ?? '').trim();
  if (id !== '') payload['id'] = id;
  payload['title'] = input.title.trim();
  payload['prompt'] = input.prompt.trim();
  payload['cadence'] = scheduleCadenceToUpsertJson(input.cadence);
  payload['provider'] = input.provider === 'mock' ? 'mock' : 'codex';
  payload['enabled'] = input.enabled;
  return payload;
}

/**
 * The payload of the enable switch: the schedule again with the flag flipped. A cadence the phone
 * could not read goes back as the desktop wrote it, not as the daily default.
 */
export function scheduleTogglePayload(schedule: ScheduleItem): JsonObject {
  const payload = scheduleUpsertPayload({
    cadence: schedule.cadence,
    enabled: !schedule.enabled,
    id: schedule.id,
    prompt: schedule.prompt,
    provider: schedule.provider,
    title: schedule.title,
  });
  if (schedule.cadence.unread !== undefined) payload['cadence'] = schedule.cadence.unread;
  return payload;
}
