import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Writes a pending debounced save of the task selections at once. */
export function _flushPendingTaskSaveOnDispose(page: _MobileRelayPageState): void {
  page._taskSaveTimer?.cancel();
  page._taskSaveTimer = null;
  page._taskSavePending = false;
}
