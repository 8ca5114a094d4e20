/*
 * Works out which runs have finished by comparing two schedule lists, and turns finished runs into
 * notifications. A run may be handed in more than once, so the page's set of run keys decides
 * whether it still needs a notification. That set is shared state of the page and is capped in
 * size.
 */
import { notificationFromScheduleRun } from '../notifications/notification_builders';
import { _addNotification } from '../notifications/notification_add';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { ScheduleItem } from './schedule_records';

/** One finished run. */
export interface ScheduleRunCompletion {
  scheduleId: string;
  title: string;
  status: string;
  at: string;
  taskId: string | null;
  error: string | null;
}

export const maxScheduleRunKeys = 300;

/**
 * Title, task and error play no part in the key: "a|ok|T1" and "a|fail|T1" are two runs, while a
 * renamed schedule keeps its key.
 */
export function scheduleRunDedupeKey(completion: ScheduleRunCompletion): string {
  return `${completion.scheduleId}|${completion.status}|${completion.at}`;
}

/** Runs that finished between the previous list and the current one. */
export function detectScheduleRunCompletions(
  current: readonly ScheduleItem[],
  previous: readonly ScheduleItem[],
): ScheduleRunCompletion[] {
  const before = new Map<string, ScheduleItem>();
  for (const schedule of previous) before.set(schedule.id, schedule);
  const completions: ScheduleRunCompletion[] = [];
  for (const schedule of current) {
    const status = schedule.lastRunStatus;
    if ((status !== 'ok' && status !== 'fail') || schedule.lastRunAt === null) continue;
    const earlier = before.get(schedule.id);
    // Without an earlier entry there is nothing to compare with, so a schedule new to the list
    // reports no run.
    if (!earlier) continue;
    // From ok at T0 to ok at T1 is a new run; the same time and status again is not.
    if (earlier.lastRunAt === schedule.lastRunAt && earlier.lastRunStatus === status) continue;
    completions.push({
      scheduleId: schedule.id,
      title: schedule.title,
      status,
      at: schedule.lastRunAt,
      taskId: schedule.lastTaskId,
      error: schedule.lastRunError,
    });
  }
  return completions;
}

/** One notification per completion not seen before; the key stays recorded even when none is shown. */
export function _noteScheduleRunCompletions(
  page: _MobileRelayPageState,
  completions: readonly ScheduleRunCompletion[],
): void {
  for (const completion of completions) {
    const key = scheduleRunDedupeKey(completion);
    if (page._scheduleRunKeys.has(key)) continue;
    page._scheduleRunKeys.add(key);
    // A Set iterates in insertion order, so its first value is the oldest key; adding the 301st
    // drops the first.
    while (page._scheduleRunKeys.size > maxScheduleRunKeys) {
      const oldest = page._scheduleRunKeys.values().next().value;
      if (oldest === undefined) break;
      page._scheduleRunKeys.delete(oldest);
    }
    _addNotification(page, notificationFromScheduleRun(completion, page.platform.clock.now()));
  }
}
