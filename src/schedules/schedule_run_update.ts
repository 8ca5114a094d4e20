/*
 * Handles a run update pushed for one schedule. An update without an id is dropped; otherwise the
 * counter and log take note of it, and a finished run goes on as a one-element list to the
 * notification step, which skips runs it has already seen.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import type { JsonObject } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';
import { _noteScheduleRunCompletions } from './schedule_run_completions';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A "schedule.run.update": ticks the run counter, logs the status and notes a finished run. */
export function _handleScheduleRunUpdate(page: _MobileRelayPageState, payload: JsonObject): void {
  const scheduleId = text(payload['scheduleId']);
  if (scheduleId === '') return;
  // Ticks before the status check, so an update with a status other than ok or fail counts too.
  page._scheduleRunCounter.value = page._scheduleRunCounter.value + 1;
  const status = text(payload['status']);
  _log(page, `自动化运行状态:${scheduleId} → ${status}`);
  if (status !== 'ok' && status !== 'fail') return;
  _noteScheduleRunCompletions(page, [
    {
      scheduleId,
      title: page._scheduleTitles.get(scheduleId) ?? '定时任务',
      status,
      at: text(payload['at']),
      taskId: _cleanOptionalString(payload['taskId']),
      error: _cleanOptionalString(payload['error']),
    },
  ]);
}
