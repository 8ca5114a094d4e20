/*
 * Sends the list, upsert, delete and run-now requests to the schedules desktop and opens the task
 * a run produced. The requests share one helper that finds the desktop, and the answer goes back
 * to the caller even when ok is false. Successful lists and upserts also update the page's title
 * map, from which run notices take their names.
 */
import { _log } from '../page/page_log';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _selectTab, tasksTab } from '../page/page_tabs';
import { AppException, errorText } from '../platform/errors';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject } from '../shared/json';
import { parseScheduleList, scheduleItemFromJson } from './schedule_records';
import { _schedulesDesktopId } from './schedules_desktop';

export const schedulesOfflineText = '电脑不在线或客户端版本过旧:定时任务由电脑端执行,请先启动/更新电脑客户端';
const schedulesSessionId = 'schedules-manage';

/** One schedules request to the schedules desktop; fails at once, without the socket, when there is none. */
export async function _sendSchedulesRelay(
  page: _MobileRelayPageState,
  responseType: string,
  requestType: string,
  payload: JsonObject = {},
  timeoutMs = 20_000,
): Promise<JsonObject> {
  const desktopId = _schedulesDesktopId(page);
  if (!desktopId) throw new AppException(schedulesOfflineText);
  return _sendM4Relay(page, {
    desktopId,
    payload,
    responseType,
    sessionId: schedulesSessionId,
    requestType,
    timeoutMs,
  });
}

export async function _sendSchedulesList(page: _MobileRelayPageState): Promise<JsonObject> {
  const answer = await _sendSchedulesRelay(page, 'schedules.list.response', 'schedules.list.request');
  if (answer['ok'] === true) {
    // Parsed before the map is cleared: an unreadable cadence throws here and leaves the old
    // titles in place.
    const schedules = parseScheduleList(answer['schedules']);
    page._scheduleTitles.clear();
    for (const schedule of schedules) page._scheduleTitles.set(schedule.id, schedule.title);
  }
  return answer;
}

export async function _sendSchedulesUpsert(
  page: _MobileRelayPageState,
  schedule: JsonObject,
): Promise<JsonObject> {
  const answer = await _sendSchedulesRelay(page, 'schedules.upsert.response', 'schedules.upsert.request', {
    schedule,
  });
  // Parsed whatever ok says, so an unreadable cadence in the stored record rejects the call even
  // when the desktop answered ok. An answer without a record gives null and stores no title.
  const stored = scheduleItemFromJson(answer['schedule']);
  if (answer['ok'] === true && stored) page._scheduleTitles.set(stored.id, stored.title);
  return answer;
}

export function _sendSchedulesDelete(page: _MobileRelayPageState, scheduleId: string): Promise<JsonObject> {
  return _sendSchedulesRelay(page, 'schedules.delete.response', 'schedules.delete.request', { scheduleId });
}

/**
 * Waits up to 600,000 ms, ten minutes, in place of the default 20 seconds.
 */
export function _sendSchedulesRunNow(page: _MobileRelayPageState, scheduleId: string): Promise<JsonObject> {
  return _sendSchedulesRelay(
    page,
    'schedules.runNow.response',
    'schedules.runNow.request',
    { scheduleId },
    600_000,
  );
}

/** Shows the task a run created on the tasks tab; false when it is not on the phone. */
export async function _openScheduleTask(page: _MobileRelayPageState, taskId: string): Promise<boolean> {
  if (!page.mounted) return false;
  page.ui.popToFirstRoute();
  const coordinator = page._workflowV2;
  // Looks the task up afresh on each call, because the refresh below may bring it in.
  const known = () => coordinator.store.projections.some((projection) => projection.taskId === taskId);
  if (!known()) {
    try {
      await coordinator.refreshTasks();
    } catch (error) {
      // A failed refresh is not fatal: the lookup is repeated, and the user gets the message at
      // the end if the task is still absent.
      _log(page, `跳转前同步 Workflow V2 projection 失败:${errorText(error)}`);
    }
  }
  // The page may have gone away while the refresh was awaited.
  if (!page.mounted) return false;
  if (known()) {
    _selectTab(page, tasksTab);
    await coordinator.selectTask(taskId);
    return true;
  }
  page.ui.showMessage('任务还没同步到手机，请稍后到任务页刷新', { durationMs: 4000 });
  return false;
}
