/*
 * Runs the schedules manage page from opening to closing. openSchedulesManagerPage binds a
 * SchedulesManageState to one page through closures over the relay requests and UI actions, starts
 * the first load and shows the screen. The edit form is a second pushed screen that the state
 * opens through a callback and that answers whether something was saved. The state is disposed
 * once the manage screen is gone.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { lazyScreen } from '../ui/lazy_screen';
import type { ScheduleEditPageProps } from './schedule_edit_page';
import type { ScheduleItem } from './schedule_records';
import {
  _openScheduleTask,
  _sendSchedulesDelete,
  _sendSchedulesList,
  _sendSchedulesRunNow,
  _sendSchedulesUpsert,
} from './schedule_requests';
import { _noteScheduleRunCompletions } from './schedule_run_completions';
import { _schedulesDesktopId } from './schedules_desktop';
import type { SchedulesManagePageProps } from './schedules_manage_page';
import { SchedulesManageState } from './schedules_manage_state';

const LazyManagePage = lazyScreen<SchedulesManagePageProps>(
  () => import('./schedules_manage_page').then((m) => m.SchedulesManagePage),
  { closeOf: (props) => props.onClose },
);

/**
 * Closing through closeOf passes false, so leaving the form that way counts as not saved.
 */
const LazyEditPage = lazyScreen<ScheduleEditPageProps>(
  () => import('./schedule_edit_page').then((m) => m.ScheduleEditPage),
  { closeOf: (props) => () => props.close(false) },
);

async function openEditForm(page: _MobileRelayPageState, initial: ScheduleItem | null): Promise<boolean> {
  const saved = await page.ui.pushPage<boolean>((close) => (
    <LazyEditPage
      initial={initial}
      onSave={(payload) => _sendSchedulesUpsert(page, payload)}
      close={(result) => close(result)}
    />
  ));
  // Just an explicit true counts as saved; a screen that closes without a result gives false.
  return saved === true;
}

/** Asks before a delete; the confirm dialog draws "删除" filled in the error colour. */
export function _confirmScheduleDelete(
  page: Pick<_MobileRelayPageState, 'ui'>,
  schedule: Pick<ScheduleItem, 'title'>,
): Promise<boolean> {
  return page.ui.confirm({
    title: '删除定时任务?',
    message: `「${schedule.title}」删除后将不再自动运行,已生成的任务记录会保留。`,
    confirmLabel: '删除',
  });
}

/** Builds the manage page from the schedules operations and shows it until it is closed. */
export async function openSchedulesManagerPage(page: _MobileRelayPageState): Promise<void> {
  // Leaving before the state exists means there is nothing to dispose on this path.
  if (!page.mounted) return;
  const state = new SchedulesManageState(
    {
      loadSchedules: () => _sendSchedulesList(page),
      upsertSchedule: (payload) => _sendSchedulesUpsert(page, payload),
      deleteSchedule: (id) => _sendSchedulesDelete(page, id),
      runScheduleNow: (id) => _sendSchedulesRunNow(page, id),
      // Looked up afresh at each call, so a desktop that changes while the screen is open is
      // noticed.
      isDesktopAvailable: () => _schedulesDesktopId(page) !== null,
      openTask: (taskId) => _openScheduleTask(page, taskId),
      onRunCompletions: (completions) => _noteScheduleRunCompletions(page, completions),
      refreshSignal: page._scheduleRunCounter,
    },
    {
      showMessage: (text) => page.ui.showMessage(text),
      confirmDelete: (schedule) => _confirmScheduleDelete(page, schedule),
      openEditForm: (initial) => openEditForm(page, initial),
    },
    page.platform.timers,
  );
  // Not awaited, so the screen is pushed while the list is still loading.
  startUnawaited(page, '加载定时任务', () => state.start());
  try {
    await page.ui.pushPage<void>((close) => <LazyManagePage state={state} onClose={() => close()} />);
  } finally {
    // The finally block also covers a pushPage that rejects, so the state does not outlive its
    // screen.
    state.dispose();
  }
}
