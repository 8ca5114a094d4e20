import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _runBusy, _setStatus } from '../page/page_log';
import { _selectTab, tasksTab } from '../page/page_tabs';
import { AppException } from '../platform/errors';
import { _saveTasks, _scheduleTaskSave } from '../task/task_save';
import { _TaskMessage } from '../task/task_message';
import type { _TaskThread } from '../task/task_thread';
import { _ensureAppTaskThread } from '../task/task_updates';
import { _applyThreadWorkspacePath } from '../task/workspaces';

const untitledAppTitle = '未命名应用';

function pipelineSetUp(page: _MobileRelayPageState): boolean {
  return page._workflowV2UserId !== null;
}

/** A new app: a "create_app" task whose planning starts with the app's name. */
export function _openDirectCreatePage(page: _MobileRelayPageState): Promise<void> {
  return _runBusy(page, async () => {
    page._draftTaskType = 'create_app';
    if (!pipelineSetUp(page) || !page._workflowV2.ready) {
      throw new AppException('Workflow V2 尚未连接，请重新登录后再创建应用');
    }
    await page._workflowV2.createTask({ taskType: 'create_app', title: untitledAppTitle });
    if (!page.mounted) return;
    _selectTab(page, tasksTab);
    _setStatus(page, '已创建应用任务，请先填写应用名称');
  });
}

/** A change of an existing app: a "modify_app" task linked to its local app id. */
export function _prepareModifyAppFromPreview(
  page: _MobileRelayPageState,
  localAppId: string | null | undefined,
  name: string,
): Promise<void> {
  return _runBusy(page, async () => {
    if (!pipelineSetUp(page)) throw new AppException('Workflow V2 尚未连接，请重新登录后再修改应用');
    const linkedAppId = localAppId?.trim() ?? '';
    if (linkedAppId === '') throw new AppException('应用缺少可绑定的 ID，无法创建修改任务');
    // Switched first: a locked content key then fails with the tasks tab, where it is unlocked.
    _selectTab(page, tasksTab);
    await page._workflowV2.createTask({ taskType: 'modify_app', title: `修改：${name}`, linkedAppId });
    _setStatus(page, `已创建“${name}”的修改任务`);
  });
}

/** Prepares a local thread that asks for a better version of the app; nothing is sent. */
export function _regenerateAppFromPreview(page: _MobileRelayPageState, name: string): Promise<void> {
  return _runBusy(page, async () => {
    const prompt = `请基于应用“${name}”重新生成一个更完整、更适合手机端使用的版本。`;
    page._draftTaskType = 'create_app';
    _selectTab(page, tasksTab);
    const thread = _ensureAppTaskThread(page, prompt);
    const now = page.platform.clock.now();
    page.setState(() => {
      thread.messages = [
        ...thread.messages,
        new _TaskMessage({ role: 'user', text: prompt, createdAt: now }),
        new _TaskMessage({
          role: 'event',
          text: '请先讨论并更新计划文档，再从计划详情 Build',
          createdAt: now,
        }),
      ];
      thread.status = 'idle';
      thread.updatedAt = now;
      page._activeTaskId = thread.id;
      page._tasks = [...page._tasks];
    });
    await _saveTasks(page);
  });
}

/** Binds the thread to the folder of a restored app version; a blank path changes nothing. */
export function _bindThreadToAppWorkspace(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  path: string | null | undefined,
  action: string,
): void {
  const trimmed = path?.trim() ?? '';
  if (trimmed === '') return;
  page.setState(() => {
    _applyThreadWorkspacePath(page, thread, trimmed, action);
    page._tasks = [...page._tasks];
  });
  _scheduleTaskSave(page);
}
