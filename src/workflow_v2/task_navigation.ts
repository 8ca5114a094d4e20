import { approvalIsPending } from '../approvals/approval_pending';
import { _loadDesktopDevices } from '../devices/desktop_selection';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { _selectTab, appsTab, tasksTab } from '../page/page_tabs';
import { errorText } from '../platform/errors';

/** The drawer's new-task button: the desktop list first, so the catalogue asks with current capabilities. */
export async function _openWorkflowV2NewTask(page: _MobileRelayPageState): Promise<void> {
  _selectTab(page, tasksTab);
  try {
    await _loadDesktopDevices(page);
  } catch (error) {
    _log(page, `打开新任务前刷新电脑能力失败，继续使用最近一次投影：${errorText(error)}`);
  }
  await page._workflowV2.openNewTask();
}

/** A task row of the drawer. */
export async function _openWorkflowV2Task(page: _MobileRelayPageState, taskId: string): Promise<void> {
  _selectTab(page, tasksTab);
  await page._workflowV2.selectTask(taskId);
}

/** The linked app lives in the apps tab. */
export function _openWorkflowV2LinkedApp(page: _MobileRelayPageState): void {
  _selectTab(page, appsTab);
}

/** The permission the task's approvals open on: its first pending one, if any. */
export function _workflowV2TaskApprovalFocus(page: _MobileRelayPageState, taskId: string): string | null {
  const now = page.platform.clock.now();
  return page._approvals.find((a) => a.taskId === taskId && approvalIsPending(a, now))?.permissionId ?? null;
}
