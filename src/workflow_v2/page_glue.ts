import { v4 as uuidv4 } from 'uuid';
import { idText } from '../devices/device_records';
import { _currentAppsDesktopId, _desktopCapabilities } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { _selectTab, tasksTab } from '../page/page_tabs';
import type { JsonObject } from '../shared/json';
import { AppException, StateError } from '../platform/errors';
import { decodeBase64 } from './base64';
import { workflowV2ClientCapabilities } from './workflow_v2_api_client';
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

function workflowV2ServerUrlOf(page: _MobileRelayPageState): string {
  return page.serverUrl.replace(/\/$/, '');
}

/**
 * (Re)initialises the task pipeline for the signed-in account. The same account on the same
 * server only refreshes, or initialises again while the key is not ready.
 */
export async function _initializeWorkflowV2ForCurrentAccount(
  page: _MobileRelayPageState,
  password?: string,
): Promise<void> {
  const accountId = idText(page._authUser?.['id']).trim();
  const accessToken = page._accessToken;
  if (accountId === '' || !accessToken) return;
  const serverUrl = workflowV2ServerUrlOf(page);
  const init = { accountId, serverUrl, password: password ?? null };
  const coordinator = page._workflowV2;
  if (accountId === page._workflowV2UserId && serverUrl === page._workflowV2ServerUrl) {
    await coordinator.ensureAccountInitialized(init);
    return;
  }
  page._workflowV2UserId = accountId;
  page._workflowV2ServerUrl = serverUrl;
  await coordinator.initializeAccount(init);
  _log(page, coordinator.ready ? 'Workflow V2 已连接账号投影' : 'Workflow V2 内容密钥尚未解锁');
}

/** The coordinator's listener: its changes redraw the page while it is shown. */
export function _handleWorkflowV2Changed(page: _MobileRelayPageState): void {
  page.setState();
}

/** The capabilities the task pipeline announces for the target desktop. */
export function _workflowV2ClientCapabilities(page: _MobileRelayPageState): string[] {
  const desktopId = _currentAppsDesktopId(page);
  const record =
    page._selectedDesktop ??
    (desktopId === null ? undefined : page._devices.find((device) => idText(device['id']) === desktopId));
  return workflowV2CapabilitiesForDesktop(_desktopCapabilities(record));
}

/** The managed capabilities plus those of the providers the desktop reports available. */
export function workflowV2CapabilitiesForDesktop(entries: readonly JsonObject[]): string[] {
  const providers = new Set(
    entries
      .filter((entry) => entry['available'] === true)
      .map((entry) => idText(entry['provider']).trim())
      .filter((provider) => provider !== ''),
  );
  const capabilities = [
    'managed.scaffold',
    'managed.build',
    'managed.web_validation',
    'managed.artifact_validation',
  ];
  if (providers.has('codex')) capabilities.push('codex.general', 'codex.image');
  if (providers.has('claude')) capabilities.push('claude.general');
  return workflowV2ClientCapabilities(capabilities);
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Up to four attachments; an entry without content is skipped. */
function modifyAttachments(entries: readonly ChatModifyAttachment[]): WorkflowV2DraftAttachment[] {
  const attachments: WorkflowV2DraftAttachment[] = [];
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
  if (result.conflict) throw new AppException('任务已在另一端推进，请打开任务查看最新状态');
  if (page.mounted) _selectTab(page, tasksTab);
  return { ok: true, workflowTaskId: projection.taskId, reply: '修改任务已创建，正在电脑上执行' };
}
