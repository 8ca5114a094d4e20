import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _latestRunPendingOutgoing } from '../task/pending_outgoing_marks';
import { _scheduleTaskSave } from '../task/task_save';
import type { _TaskThread } from '../task/task_thread';

/** Whether the thread's latest run request modifies an app. */
export function _hasPendingAppModifyRequest(thread: _TaskThread): boolean {
  return _latestRunPendingOutgoing(thread)?.kind === 'app.modify.request';
}

/** Whether the thread's latest run request creates an app: only then has it build steps to fail. */
export function _hasPendingAppCreateRequest(thread: _TaskThread): boolean {
  return _latestRunPendingOutgoing(thread)?.kind === 'app.create.request';
}

/**
 * Marks the thread's app build failed. Least form: the failed build steps and tool run arrive
 * with the app build flows; the thread's status already fails.
 */
export function _markAppBuildStepsFailed(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  _error: string,
): void {
  page.setState(() => {
    thread.status = 'failed';
    thread.updatedAt = page.platform.clock.now();
  });
  _scheduleTaskSave(page);
}
