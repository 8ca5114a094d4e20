/*
 * Turns stored schedule fields into the Chinese text shown for them and checks the edit form's
 * input before it is saved. The label, run time and status functions return a fallback for a
 * missing value. The form check is stricter than the picker helper: it refuses a time such as
 * 8:00, while scheduleTimePickerStart still reads it as hour 8, minute 0, and twoDigitTime writes
 * that back as 08:00, which passes.
 */
import { parseIsoMillis } from '../shared/iso_time';
import type { ScheduleCadenceData } from './schedule_records';

const weekdayCharacters = ['日', '一', '二', '三', '四', '五', '六'];

export function scheduleCadenceLabelText(cadence: ScheduleCadenceData): string {
  switch (cadence.kind) {
    case 'daily':
      return `每天 ${cadence.time ?? '08:00'}`;
    case 'weekly': {
      // Clamping keeps the index within the seven characters: a stored 9 becomes 6 and reads 每周六,
      // and a missing weekday counts as 1.
      const day = Math.min(6, Math.max(0, cadence.weekday ?? 1));
      return `每周${weekdayCharacters[day] ?? ''} ${cadence.time ?? '08:00'}`;
    }
    case 'hourly':
      return `每 ${cadence.everyHours ?? 1} 小时`;
    default:
      return `cron: ${cadence.cron ?? ''}`;
  }
}

function two(value: number): string {
  return value.toString().padStart(2, '0');
}

/** A run time as MM-dd HH:mm in local time, or "—". */
export function formatScheduleMoment(text: string | null | undefined): string {
  if (text === null || text === undefined || text.trim() === '') return '—';
  const millis = parseIsoMillis(text);
  if (millis === null) return '—';
  const at = new Date(millis);
  return `${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export function scheduleRunStatusBadgeText(status: string | null | undefined): string {
  switch (status) {
    case 'ok':
      return '✅ 成功';
    case 'fail':
      return '❌ 失败';
    case 'skipped':
      return '⏭ 跳过';
    default:
      return '未运行';
  }
}

/**
 * Both parts need two digits within a 24-hour day: 08:00 and 23:59 pass, 8:00 and 24:00 fail.
 */
const validTime = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The first message the form's input fails, or none. */
export function scheduleFormValidationError(
  cadence: ScheduleCadenceData,
  prompt: string,
  title: string,
): string | null {
  if (title.trim() === '') return '请填写任务名';
  if (prompt.trim() === '') return '请填写到点要执行的提示词';
  switch (cadence.kind) {
    case 'daily':
    case 'weekly':
      return validTime.test((cadence.time ?? '').trim()) ? null : '请选择有效的时间(HH:mm)';
    case 'hourly': {
      // A missing interval becomes 0 so that it fails the range check below.
      const hours = cadence.everyHours ?? 0;
      return hours >= 1 && hours <= 168 ? null : '「每 N 小时」需在 1~168 之间';
    }
    case 'cron':
      return (cadence.cron ?? '').trim() === '' ? '请填写 cron 表达式(分 时 日 月 周)' : null;
  }
}

function wholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number(text.trim());
}

/** Where the time picker opens for the form's time: 8:00 when the hour cannot be read. */
export function scheduleTimePickerStart(time: string): { hour: number; minute: number } {
  const [hourText, minuteText] = time.split(':');
  return { hour: wholeNumber(hourText) ?? 8, minute: wholeNumber(minuteText) ?? 0 };
}

export function twoDigitTime(hour: number, minute: number): string {
  return `${two(hour)}:${two(minute)}`;
}
