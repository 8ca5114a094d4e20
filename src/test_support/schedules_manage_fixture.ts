import { FakeTimers } from '../platform/memory/fake_time';
import { SchedulesManageState } from '../schedules/schedules_manage_state';
import type { JsonObject } from '../shared/json';
import { ValueNotifier } from '../shared/value_notifier';

/** A manage page's state whose desktop is online and answers only the list load as told. */
export function schedulesManageState(loadSchedules: () => Promise<JsonObject>): SchedulesManageState {
  // Upserts, deletes and runs resolve with success and change nothing.
  const unused = async (): Promise<JsonObject> => ({ ok: true });
  return new SchedulesManageState(
    {
      loadSchedules,
      upsertSchedule: unused,
      deleteSchedule: unused,
      runScheduleNow: unused,
      isDesktopAvailable: () => true,
      openTask: async () => false,
      onRunCompletions: () => {},
      refreshSignal: new ValueNotifier(0),
    },
    { showMessage: () => {}, confirmDelete: async () => false, openEditForm: async () => false },
    new FakeTimers(),
  );
}
