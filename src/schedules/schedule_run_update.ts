import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import type { JsonObject } from '../shared/json';

function text(value: unknown): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * A "schedule.run.update": raises the run signal and logs the status. Least form: the completion
 * notices arrive with the schedules.
 */
export function _handleScheduleRunUpdate(page: _MobileRelayPageState, payload: JsonObject): void {
  const scheduleId = payload['scheduleId'];
  if (scheduleId === null || scheduleId === undefined) return;
  page._scheduleRunSignal.value = page._scheduleRunSignal.value + 1;
  _log(page, `自动化运行状态:${text(scheduleId)} → ${text(payload['status'])}`);
}
