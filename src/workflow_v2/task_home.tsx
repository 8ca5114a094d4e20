/*
 * Chooses what the tasks tab shows from the page's state and wires the chosen view to the workflow
 * coordinator. Readiness is checked first, then whether there is an active task, so the unlock
 * view wins over the other two. State is read through usePage selectors, while user actions go
 * back as coordinator calls or page-level navigation. All hooks run before the first return, an
 * order React requires because the early returns differ between renders.
 */
import { useCallback } from 'react';
import { _openApprovalCenter } from '../approvals/approvals_center';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { usePage } from '../page/use_page';
import { _showWorkflowV2AttachmentPicker } from './attachment_sheet';
import { WorkflowV2NewTaskView } from './new_task_view';
import { _openWorkflowV2LinkedApp, _workflowV2TaskApprovalFocus } from './task_navigation';
import { WorkflowV2TaskView } from './task_view';
import { WorkflowV2UnlockView } from './unlock_view';

export interface TaskHomeProps {
  page: _MobileRelayPageState;
  onOpenDrawer: () => void;
}

/** The tasks tab: the lock screen, the new-task form or the selected task. */
export function WorkflowV2TaskHome({ page, onOpenDrawer }: TaskHomeProps) {
  const coordinator = page._workflowV2;
  const ready = usePage(page, (p) => p._workflowV2.ready);
  const keyStatus = usePage(page, (p) => p._workflowV2.keyStatus);
  const error = usePage(page, (p) => p._workflowV2.error);
  const refreshing = usePage(page, (p) => p._workflowV2.refreshing);
  const workflows = usePage(page, (p) => p._workflowV2.workflows);
  const projection = usePage(page, (p) => p._workflowV2.store.activeProjection);
  // Null while no task is active. The three selectors below then return null without asking the
  // store for a task's data.
  const taskId = projection?.taskId ?? null;
  const messages = usePage(page, (p) => (taskId === null ? null : p._workflowV2.store.messagesFor(taskId)));
  const artifacts = usePage(page, (p) => (taskId === null ? null : p._workflowV2.store.artifactsFor(taskId)));
  const stream = usePage(page, (p) => (taskId === null ? null : p._workflowV2.store.streamFor(taskId)));
  const serverUrl = usePage(page, (p) => p.serverUrl);
  // Keeps the same function between renders as long as the page is the same object, so the task
  // view does not receive a new onOpenLink each time.
  const openLink = useCallback(
    (url: string) => {
      startUnawaited(page, '打开链接', () => page.platform.urlLauncher.launch(url));
    },
    [page],
  );

  if (!ready) {
    return (
      <WorkflowV2UnlockView
        status={keyStatus}
        error={error}
        onUnlock={(password) => coordinator.unlock(password)}
        onOpenDrawer={onOpenDrawer}
      />
    );
  }
  // The last three are null whenever the projection is. Testing them too lets TypeScript narrow
  // their types for the task view below.
  if (projection === null || messages === null || artifacts === null || stream === null) {
    return (
      <WorkflowV2NewTaskView
        loading={refreshing}
        error={error}
        workflows={workflows}
        onCreateTask={async (taskType, title, workflowId) => {
          // Awaited without returning, so the form gets a promise with no value that still rejects
          // when creation fails.
          await coordinator.createTask({ taskType, title, workflowId });
        }}
        onOpenDrawer={onOpenDrawer}
        onRefresh={() => startUnawaited(page, '刷新任务', () => coordinator.refreshTasks())}
      />
    );
  }
  // Captured once for the callbacks below, so a submission goes to the task that was on screen
  // when they were created, even if the active task changes meanwhile.
  const id = projection.taskId;
  // Keying by task id remounts the view when another task is selected, so local state from one
  // task cannot carry over to the next. The approval focus is worked out inside its callback, at
  // the tap, so it reflects the approvals pending at that moment rather than at render time.
  return (
    <WorkflowV2TaskView
      key={id}
      projection={projection}
      messages={messages}
      artifacts={artifacts}
      liveStream={stream}
      onSubmitAction={(type, text, publicPayload) =>
        coordinator.submitAction(id, type, { text, publicPayload })
      }
      onSubmitActionWithAttachments={(type, text, publicPayload, attachments) =>
        coordinator.submitAction(id, type, { text, publicPayload, attachments: [...attachments] })
      }
      busy={refreshing}
      errorText={error}
      onOpenApp={projection.linkedAppId === null ? null : () => _openWorkflowV2LinkedApp(page)}
      onOpenTaskList={onOpenDrawer}
      onNewTask={() => startUnawaited(page, '打开新任务', () => coordinator.openNewTask())}
      onReviewPermission={() =>
        startUnawaited(page, '打开授权中心', () =>
          _openApprovalCenter(page, _workflowV2TaskApprovalFocus(page, id)),
        )
      }
      serverUrl={serverUrl}
      onOpenLink={openLink}
      onPickAttachments={() => _showWorkflowV2AttachmentPicker(page.ui, page.platform, projection.locale)}
    />
  );
}
