/*
 * Turns a change request made in the app preview into a task for the desktop. It first requires a
 * ready pipeline, then creates the task, and only then submits the text and decoded files as an
 * action, because the action needs the new task's id. Progress texts go out before each of the two
 * steps, and success ends on the tasks tab.
 */
import { v4 as uuidv4 } from 'uuid';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _selectTab, tasksTab } from '../page/page_tabs';
import { AppException, StateError } from '../platform/errors';
import { decodeBase64 } from './base64';
import { WorkflowV2DraftAttachment } from './workflow_v2_models';

/** What the preview's modify bar hands over for one file; only these keys are read. */
export interface ChatModifyAttachment {
  id?: unknown;
  name?: unknown;
  mimeType?: unknown;
  contentBase64?: unknown;
}

export interface ChatModifyResult {
  ok: true;
  workflowTaskId: string;
  reply: string;
}

export interface WorkflowV2ModifyFromPreviewInput {
  attachments: readonly ChatModifyAttachment[];
  /** The app's local app id. */
  linkedAppId: string;
  text: string;
  onProgress?: ((text: string) => void) | null;
  appName: string;
}

const maxModifyAttachments = 4;

/**
 * Treats a value of another type like a missing one, so the fallbacks below cover null, numbers
 * and empty strings alike.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Up to four attachments; an entry without content is skipped. */
function modifyAttachments(entries: readonly ChatModifyAttachment[]): WorkflowV2DraftAttachment[] {
  const attachments: WorkflowV2DraftAttachment[] = [];
  // Cutting comes before skipping: of six entries whose first is empty, entries two to four are
  // sent.
  for (const entry of entries.slice(0, maxModifyAttachments)) {
    const content = nonEmptyText(entry.contentBase64);
    if (content === null) continue;
    attachments.push(
      new WorkflowV2DraftAttachment(
        nonEmptyText(entry.id) ?? uuidv4(),
        nonEmptyText(entry.name) ?? 'attachment',
        nonEmptyText(entry.mimeType) ?? 'application/octet-stream',
        decodeBase64(content),
      ),
    );
  }
  return attachments;
}

/** Modify-by-chat from the app preview: a "modify_app" task carrying the text and files. */
export async function _startWorkflowV2ModifyFromPreview(
  page: _MobileRelayPageState,
  input: WorkflowV2ModifyFromPreviewInput,
): Promise<ChatModifyResult> {
  const coordinator = page._workflowV2;
  // The user id is recorded before the key is unlocked, so it does not prove readiness by itself.
  if (page._workflowV2UserId === null || !coordinator.ready) {
    throw new StateError('Workflow V2 尚未连接，请重新登录后再修改应用');
  }
  input.onProgress?.('正在创建修改任务');
  const projection = await coordinator.createTask({
    taskType: 'modify_app',
    title: `修改：${input.appName}`,
    linkedAppId: input.linkedAppId,
  });
  const attachments = modifyAttachments(input.attachments);
  input.onProgress?.('正在上传参考附件并交给电脑执行');
  const result = await coordinator.submitAction(projection.taskId, 'submit_text', {
    text: input.text,
    attachments,
  });
  // The task has been created by this point; throwing skips the tab change and the success result.
  if (result.conflict) throw new AppException('任务已在另一端推进，请打开任务查看最新状态');
  // The page may have been unmounted during the two awaited calls.
  if (page.mounted) _selectTab(page, tasksTab);
  return { ok: true, workflowTaskId: projection.taskId, reply: '修改任务已创建，正在电脑上执行' };
}
