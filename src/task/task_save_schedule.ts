import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

const taskSaveDebounceMs = 250;

/** Writes the task selections; nothing is written until the task snapshot exists. */
async function writeTaskSnapshot(_page: _MobileRelayPageState): Promise<void> {}

/** A burst of changes leads to one write, 250 ms after the last of them. */
export function _scheduleTaskSave(page: _MobileRelayPageState): void {
  page._taskSavePending = true;
  page._taskSaveTimer?.cancel();
  page._taskSaveTimer = page.platform.timers.setTimeout(() => {
    page._taskSaveTimer = null;
    if (!page._taskSavePending) return;
    page._taskSavePending = false;
    writeTaskSnapshot(page).catch(() => undefined);
  }, taskSaveDebounceMs);
}

/** Writes the task selections now, in place of a pending debounced write. */
export function _saveTasks(page: _MobileRelayPageState): Promise<void> {
  page._taskSaveTimer?.cancel();
  page._taskSaveTimer = null;
  page._taskSavePending = false;
  return writeTaskSnapshot(page);
}
