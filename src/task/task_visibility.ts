import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _scheduleTaskSave } from './task_save';
import { _taskById } from './task_updates';
import type { _TaskThread } from './task_thread';

/** Whether the desktop the thread talks to is in the last list of online desktops. */
export function _activeTaskTargetOnline(page: _MobileRelayPageState, thread: _TaskThread): boolean {
  const target = thread.targetDesktopId;
  if (target === '') return false;
  return page._onlineDesktops.some((d) => {
    const id = d['id'];
    return id !== undefined && id !== null && String(id) === target;
  });
}

/** A thread without a target, or a page without a chosen desktop, shows every thread. */
export function _taskThreadVisibleForDesktop(
  selectedDesktopId: string | null | undefined,
  targetDesktopId: string,
): boolean {
  const selected = selectedDesktopId?.trim() ?? '';
  const target = targetDesktopId.trim();
  if (selected === '' || target === '') return true;
  return selected === target;
}

/** After the desktop changed: an active thread of another desktop stops being active. */
export function _clearHiddenActiveTask(page: _MobileRelayPageState): void {
  const active = _taskById(page, page._activeTaskId);
  if (active === null || _taskThreadVisibleForDesktop(page._savedDesktopId, active.targetDesktopId)) return;
  page.setState(() => {
    page._activeTaskId = null;
  });
  _scheduleTaskSave(page);
}
