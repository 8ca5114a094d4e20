import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';

const taskSaveDebounceMs = 250;

function cancelPendingTaskSave(page: _MobileRelayPageState): void {
  page._taskSaveTimer?.cancel();
  page._taskSaveTimer = null;
  page._taskSavePending = false;
}

/** Writes the task selections; the threads themselves are never stored. */
export async function _writeTaskSnapshot(page: _MobileRelayPageState): Promise<void> {
  const prefs = page.platform.preferences;
  await prefs.setString('selectedProvider', page._selectedProvider);
  await prefs.setString('selectedMode', page._selectedMode);
  await prefs.setBool('useIsolatedWorktreeForDraft', page._useIsolatedWorktreeForDraft);
  const workspacePath = page._selectedWorkspacePath;
  if (workspacePath !== null && workspacePath !== '') {
    await prefs.setString('selectedWorkspacePath', workspacePath);
  } else {
    await prefs.remove('selectedWorkspacePath');
  }
  if (page._selectedWorkspaceByDesktop.size > 0) {
    await prefs.setString(
      'selectedWorkspaceByDesktop',
      JSON.stringify(Object.fromEntries(page._selectedWorkspaceByDesktop)),
    );
  } else {
    await prefs.remove('selectedWorkspaceByDesktop');
  }
}

/** Starts a write nobody awaits; its failure is only logged. */
function writeUnawaited(page: _MobileRelayPageState): void {
  startUnawaited(page, '保存任务选择', () => _writeTaskSnapshot(page));
}

/** A burst of changes leads to one write, 250 ms after the last of them. */
export function _scheduleTaskSave(page: _MobileRelayPageState): void {
  page._taskSavePending = true;
  page._taskSaveTimer?.cancel();
  page._taskSaveTimer = page.platform.timers.setTimeout(() => {
    page._taskSaveTimer = null;
    if (!page._taskSavePending) return;
    page._taskSavePending = false;
    writeUnawaited(page);
  }, taskSaveDebounceMs);
}

/** Writes now, in place of a pending debounced write; a failure reaches the caller. */
export function _saveTasks(page: _MobileRelayPageState): Promise<void> {
  cancelPendingTaskSave(page);
  return _writeTaskSnapshot(page);
}

/** At teardown: a debounced write still due is started at once. */
export function _flushPendingTaskSaveOnDispose(page: _MobileRelayPageState): void {
  if (!page._taskSavePending) return;
  cancelPendingTaskSave(page);
  writeUnawaited(page);
}
