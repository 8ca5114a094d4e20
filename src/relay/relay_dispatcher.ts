import { _handleAppChatProgress } from '../app_build/app_chat_progress';
import {
  _hasPendingAppCreateRequest,
  _hasPendingAppModifyRequest,
  _markAppBuildStepsFailed,
} from '../app_build/app_build_failures';
import { _refreshAppsAfterPreviewReady } from '../app_build/app_library_reload';
import { _writeAppLibrarySnapshot } from '../app_build/app_library_snapshot';
import { appLibraryUpdatedLocalPatch, appLocalRebuildInfo } from '../app_build/app_library_updates';
import { _showAppVersions } from '../app_build/app_versions_sheet';
import { _refreshApprovals } from '../approvals/approvals_refresh';
import { _cacheArtifactLocalPreviewPayload } from '../artifacts/artifact_local_preview';
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import {
  _applyGitLocalVersion,
  _applyGitReviewActionResponse,
  _applyGitRevertResponse,
  _applyWorktreeCreateResponse,
} from '../git_review/git_review_answers';
import {
  GitReviewStatusData,
  worktreeRuntimeUpdateFromGitStatusForTest,
} from '../git_review/git_review_status';
import { notificationFromAppLibraryUpdated } from '../notifications/library_update_notification';
import { _addNotification } from '../notifications/notification_add';
import { _handleScheduleRunUpdate } from '../schedules/schedule_run_update';
import { errorText } from '../shared/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';
import { _markLatestPendingOutgoing } from '../task/pending_outgoing_marks';
import { permissionSummaryText } from '../task/permission_texts';
import { _TaskMessage } from '../task/task_message';
import { _scheduleTaskSave } from '../task/task_save';
import type { _TaskThread } from '../task/task_thread';
import { _taskById, _updateTask } from '../task/task_updates';
import type { _MobileRelayPageState, PendingWait } from '../page/mobile_relay_page_state';
import { _log, _setStatus } from '../page/page_log';
import { relayWaitDesktopId } from './relay_answer_wait';
import { _pendingPermissionFromRelay } from './relay_permission';
import { relayLogText, relayValueText } from './relay_values';

/** One incoming envelope with the fields every route reads. */
interface RelayMessage {
  page: _MobileRelayPageState;
  envelope: JsonObject;
  type: string | null;
  sessionId: string | null;
  fromDeviceId: string | null;
}

type ObjectPayloadRoute = (message: RelayMessage, payload: JsonObject) => void;
type AnyPayloadRoute = (message: RelayMessage) => void;

const gitActionAnswerTypes = [
  'git.stage.response',
  'git.discard.response',
  'git.clean.response',
  'git.operation_abort.response',
  'git.hunk_stage.response',
  'git.commit.response',
  'git.push.response',
  'git.restore_version.response',
  'workspace.worktree.remove.response',
];

/** The given keys of a payload in this order, absent ones as null. */
function pick(payload: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(keys.map((key) => [key, payload[key] ?? null]));
}

function startUnawaited(page: _MobileRelayPageState, label: string, run: () => Promise<void>): void {
  run().catch((error: unknown) => _log(page, `${label}失败：${errorText(error)}`));
}

function eventMessage(page: _MobileRelayPageState, text: string): _TaskMessage {
  return new _TaskMessage({ role: 'event', text, createdAt: page.platform.clock.now() });
}

// An answer counts only from the desktop its request went to: any device of the account can send
// envelopes with any session or preview id.

function waitAccepts(wait: PendingWait<unknown>, fromDeviceId: string | null): boolean {
  const desktopId = relayWaitDesktopId(wait);
  return desktopId !== null && desktopId === fromDeviceId;
}

function threadAccepts(thread: _TaskThread, fromDeviceId: string | null): boolean {
  const desktopId = _cleanOptionalString(thread.targetDesktopId);
  return desktopId !== null && desktopId === fromDeviceId;
}

function refuseForeignAnswer(message: RelayMessage): void {
  _log(
    message.page,
    `忽略非目标电脑的应答：${message.type ?? 'null'} from=${message.fromDeviceId ?? 'null'}`,
  );
}

/** Whether the waiting request under the key (if any) and the thread (if any) take this sender. */
function accepted(
  message: RelayMessage,
  wait: PendingWait<unknown> | undefined,
  thread: _TaskThread | null,
): boolean {
  const ok =
    (wait === undefined || waitAccepts(wait, message.fromDeviceId)) &&
    (thread === null || threadAccepts(thread, message.fromDeviceId));
  if (!ok) refuseForeignAnswer(message);
  return ok;
}

/** Completes a wait at most once; the entry goes first. */
/**
 * An answer that completes a wait keyed by session or preview id: from the wait's desktop, or,
 * when no request waits, only from the desktop whose apps are shown.
 */
function answerAccepted(message: RelayMessage, wait: PendingWait<unknown> | undefined): boolean {
  const ok =
    wait !== undefined
      ? waitAccepts(wait, message.fromDeviceId)
      : message.fromDeviceId !== null && message.fromDeviceId === _currentAppsDesktopId(message.page);
  if (!ok) refuseForeignAnswer(message);
  return ok;
}

function completeWait<T>(waits: Map<string, PendingWait<T>>, key: string, value: T): void {
  const wait = waits.get(key);
  if (!wait) return;
  waits.delete(key);
  if (!wait.completed) wait.complete(value);
}

function threadOf(message: RelayMessage): _TaskThread | null {
  return message.sessionId === null ? null : _taskById(message.page, message.sessionId);
}

/** Environment entries of an env answer keep only their names, even under a loggable key. */
function loggableEnvelope(envelope: JsonObject): JsonObject {
  const payload = envelope['payload'];
  if (envelope['type'] !== 'app.env.response' || !isJsonObject(payload)) return envelope;
  const entries = payload['entries'];
  if (!Array.isArray(entries)) return envelope;
  const keys = entries.map((entry) => (isJsonObject(entry) ? { key: entry['key'] ?? null } : null));
  return { ...envelope, payload: { ...payload, entries: keys } };
}

function handlePermissionRequest({ page, sessionId, envelope }: RelayMessage, payload: JsonObject): void {
  if (payload['schemaVersion'] === 2) {
    _log(page, `收到新版授权请求，刷新授权中心 id=${relayValueText(payload['permissionId']) ?? '-'}`);
    _refreshApprovals(page).catch((error: unknown) => _log(page, `授权中心刷新失败：${errorText(error)}`));
    return;
  }
  if (sessionId !== null) {
    const thread = _taskById(page, sessionId);
    // A device that is not the thread's desktop would get the phone's consent.
    if (thread && !threadAccepts(thread, relayValueText(envelope['fromDeviceId']))) return;
    const permission = _pendingPermissionFromRelay(payload, envelope['fromDeviceId']);
    if (!permission) return;
    const summary = permissionSummaryText(
      permission.capability,
      permission.cwd,
      permission.mode,
      permission.promptHash,
      permission.promptLength,
      permission.provider,
      permission.riskLevel,
    );
    const text = `需要手机端确认：${permission.permissionTitle}\n${permission.permissionReason}\n${summary}`;
    _updateTask(page, sessionId, eventMessage(page, text), 'waiting_permission', {
      pendingPermission: permission,
    });
  }
  const provider = relayValueText(payload['provider']) ?? 'null';
  const capability = relayValueText(payload['capability']) ?? 'auto';
  _log(page, `权限确认：${provider} ${capability} ${relayValueText(payload['mode']) ?? 'null'}`);
}

function appLibraryOrigin(payload: JsonObject, fromDeviceId: string | null): string | null {
  const item = payload['item'];
  const fromItem = isJsonObject(item) ? relayValueText(item['creatorDeviceId']) : null;
  if (fromItem !== null && fromItem.trim() !== '') return fromItem;
  const creator = relayValueText(payload['creatorDeviceId']);
  if (creator !== null && creator.trim() !== '') return creator;
  return fromDeviceId === 'server' ? null : fromDeviceId;
}

function handleAppLibraryUpdated({ page, envelope, fromDeviceId }: RelayMessage): void {
  const raw = envelope['payload'];
  const payload = isJsonObject(raw) ? _copyJsonMap(raw) : {};
  const current = _currentAppsDesktopId(page);
  const origin = appLibraryOrigin(payload, fromDeviceId);
  // Without a chosen desktop no library is shown for an update to land in; a device's claim of
  // another creator does not make its update the shown desktop's.
  const fromService = fromDeviceId === 'server';
  if (!current || (origin && origin !== current) || (!fromService && fromDeviceId !== current)) {
    const from =
      origin && origin !== current ? origin : fromService ? (origin ?? 'null') : (fromDeviceId ?? 'null');
    _log(page, `忽略非当前电脑的应用库更新: from=${from} current=${current ?? 'null'}`);
    return;
  }
  _addNotification(page, notificationFromAppLibraryUpdated(payload, page.platform.clock.now()));
  const notice = appLocalRebuildInfo(origin, payload);
  if (notice) page._appLocalRebuildNotifier.value = notice;
  const patched = appLibraryUpdatedLocalPatch(page._apps, payload);
  if (!patched) {
    startUnawaited(page, '刷新应用库', () => _refreshAppsAfterPreviewReady(page));
    return;
  }
  page.setState(() => (page._apps = patched));
  startUnawaited(page, '保存应用列表缓存', () => _writeAppLibrarySnapshot(page));
}

function previewIdOfApp(app: JsonObject): string | null {
  const current = app['currentPreviewId'];
  return relayValueText(current === null || current === undefined ? app['id'] : current);
}

function handleAppLocalVersions(message: RelayMessage, payload: JsonObject): void {
  const { page } = message;
  const previewId = relayValueText(payload['previewId']);
  const version = payload['version'];
  const versionObject = isJsonObject(version) ? _copyJsonMap(version) : null;
  if (previewId !== null) {
    if (!answerAccepted(message, page._appLocalVersionRequests.get(previewId))) return;
    const versions = payload['versions'];
    const entry: JsonObject = {
      ...(versionObject ? { version: versionObject } : {}),
      versions: Array.isArray(versions) ? versions.filter(isJsonObject).map(_copyJsonMap) : [],
      missing: versionObject === null,
    };
    page.setState(() => {
      const next = new Map(page._appLocalVersions);
      next.set(previewId, entry);
      page._appLocalVersions = next;
    });
    _setStatus(page, versionObject ? '已同步电脑端应用版本' : '电脑端没有找到这个应用的本地版本');
    completeWait(page._appLocalVersionRequests, previewId, versionObject && _copyJsonMap(versionObject));
    if (page._pendingVersionsSheetPreviewId === previewId) {
      page._pendingVersionsSheetPreviewId = null;
      const item = page._apps.find((app) => previewIdOfApp(app) === previewId);
      if (item && page.mounted) {
        page.ui.afterFrame(() => {
          if (page.mounted) startUnawaited(page, '打开应用版本', () => _showAppVersions(page, item));
        });
      }
    }
  }
  _log(page, `收到应用版本：${relayLogText(payload)}`);
}

function handleGitDiff(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  if (sessionId !== null) {
    if (!accepted(message, page._gitDiffRequests.get(sessionId), null)) return;
    completeWait(page._gitDiffRequests, sessionId, _copyJsonMap(payload));
  }
  _log(page, `收到 Git diff：${relayLogText(pick(payload, ['ok', 'diffHash', 'diffLength', 'fileCount']))}`);
}

function handleGitStatus(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  if (sessionId !== null) {
    const thread = threadOf(message);
    if (!accepted(message, page._gitStatusRequests.get(sessionId), thread)) return;
    completeWait(page._gitStatusRequests, sessionId, _copyJsonMap(payload));
    if (thread) {
      page.setState(() => {
        thread.gitReviewStatus = GitReviewStatusData.fromGitStatusPayload(payload);
        const current = thread.runtimeCacheState['worktree'];
        const worktree = worktreeRuntimeUpdateFromGitStatusForTest(
          payload,
          isJsonObject(current) ? _copyJsonMap(current) : null,
        );
        if (worktree) thread.runtimeCacheState = { ...thread.runtimeCacheState, worktree };
        thread.updatedAt = page.platform.clock.now();
      });
      _scheduleTaskSave(page);
    }
  }
  const summary = pick(payload, ['ok', 'isClean', 'fileCount', 'truncated', 'error']);
  _log(page, `收到 Git 状态：${relayLogText(summary)}`);
}

function handleAppLocalVersionPreview(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  const wait = sessionId === null ? undefined : page._appLocalVersionPreviewRequests.get(sessionId);
  if (!answerAccepted(message, wait)) return;
  if (sessionId !== null) {
    completeWait(page._appLocalVersionPreviewRequests, sessionId, _copyJsonMap(payload));
  }
  _setStatus(page, payload['ok'] === true ? '已加载本地版本预览' : '本地版本预览加载失败');
  const summary = pick(payload, ['ok', 'commitHash', 'htmlHash', 'htmlLength', 'error']);
  _log(page, `收到本地版本预览：${relayLogText(summary)}`);
}

function handleGitActionAnswer(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId, type } = message;
  const thread = threadOf(message);
  if (!accepted(message, undefined, thread)) return;
  _applyGitReviewActionResponse(page, _copyJsonMap(payload), type ?? '', sessionId);
  if (type === 'git.restore_version.response' && payload['ok'] === true && thread) {
    page.setState(() =>
      _applyGitLocalVersion(page, thread, _copyJsonMap(payload), 'git.restore_version.workspace_bound'),
    );
    _scheduleTaskSave(page);
  }
  _log(page, `收到 Git 操作结果：${relayLogText(payload)}`);
}

function handleWorktreeCreate(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  if (!accepted(message, undefined, threadOf(message))) return;
  _applyWorktreeCreateResponse(page, _copyJsonMap(payload), sessionId);
  _log(page, `收到 worktree 创建结果：${relayLogText(payload)}`);
}

function handleGitRevert(message: RelayMessage, payload: JsonObject): void {
  const { page } = message;
  const thread = threadOf(message);
  if (!accepted(message, undefined, thread)) return;
  if (thread) {
    const ok = payload['ok'] === true;
    const error = relayValueText(payload['error'])?.trim() ?? '';
    const localVersion = payload['localVersion'];
    const answer = {
      ok,
      failure: error !== '' ? error : '电脑端未返回失败原因',
      revertCommit: _cleanOptionalString(payload['revertCommit']),
      localCommit: isJsonObject(localVersion) ? _cleanOptionalString(localVersion['commitHash']) : null,
    };
    page.setState(() => _applyGitRevertResponse(page, thread, answer));
    _scheduleTaskSave(page);
    _setStatus(page, ok ? 'Git 回滚已完成，本地版本已同步' : 'Git 回滚失败，旧版本仍可用');
  }
  _log(page, `收到 Git 回滚结果：${relayLogText(payload)}`);
}

function handleArtifactLocalPreview(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  const artifactId = relayValueText(payload['artifactId']);
  if (artifactId !== null && artifactId !== '') {
    if (!answerAccepted(message, undefined)) return;
    page.setState(() =>
      _cacheArtifactLocalPreviewPayload(page, artifactId, _copyJsonMap(payload), sessionId),
    );
    _setStatus(page, payload['found'] === true ? '已加载电脑端产物预览' : '电脑端没有找到产物预览');
  }
  const previewText = relayValueText(payload['previewText']);
  const summary: JsonObject = {
    artifactId: payload['artifactId'] ?? null,
    found: payload['found'] ?? null,
    previewTextLength: previewText === null ? null : previewText.length,
  };
  _log(page, `收到产物本地预览：${relayLogText(summary)}`);
}

function handleDesktopError(message: RelayMessage): void {
  const { page, sessionId, envelope } = message;
  const raw = envelope['payload'];
  const payload = isJsonObject(raw) ? raw : {};
  const text = relayValueText(payload['message']) ?? '未知错误';
  if (sessionId !== null) {
    const thread = threadOf(message);
    if (!accepted(message, undefined, thread)) return;
    if (thread) {
      if (_hasPendingAppModifyRequest(thread)) {
        _markLatestPendingOutgoing(page, thread, 'app.modify.request', text, 'provider_failed');
      } else if (_hasPendingAppCreateRequest(thread)) {
        _markLatestPendingOutgoing(page, thread, 'app.create.request', text, 'build_failed');
        _markAppBuildStepsFailed(page, thread, text);
      }
    }
    _updateTask(page, sessionId, eventMessage(page, `电脑端错误：${text}`), 'failed', {
      clearPermission: true,
    });
  }
  _log(page, `电脑端错误：${relayLogText(raw)}`);
}

const anyPayloadRoutes = new Map<string, AnyPayloadRoute>([
  [
    'app.chat.progress',
    ({ page, sessionId, envelope }) => {
      const payload = envelope['payload'];
      if (isJsonObject(payload) && sessionId !== null) {
        _handleAppChatProgress(page, sessionId, _copyJsonMap(payload));
      }
    },
  ],
  ['app.library.updated', handleAppLibraryUpdated],
  [
    'schedule.run.update',
    ({ page, envelope }) => {
      const payload = envelope['payload'];
      if (isJsonObject(payload)) _handleScheduleRunUpdate(page, _copyJsonMap(payload));
    },
  ],
  ['error', handleDesktopError],
]);

const objectPayloadRoutes = new Map<string, ObjectPayloadRoute>([
  ['permission.request', handlePermissionRequest],
  ['app.local_versions.response', handleAppLocalVersions],
  ['git.diff.response', handleGitDiff],
  ['git.status.response', handleGitStatus],
  ['app.local_version.preview.response', handleAppLocalVersionPreview],
  ...gitActionAnswerTypes.map((type): [string, ObjectPayloadRoute] => [type, handleGitActionAnswer]),
  ['workspace.worktree.create.response', handleWorktreeCreate],
  ['git.revert.response', handleGitRevert],
  ['artifact.local_preview.response', handleArtifactLocalPreview],
]);

/** The relay types the dispatcher routes; every other type is only logged. */
export const routedRelayTypes: readonly string[] = [
  ...anyPayloadRoutes.keys(),
  ...objectPayloadRoutes.keys(),
];

/**
 * Routes one "relay:message" by its type. Sends nothing and waits for nothing: what it starts runs
 * on with its own failure handler.
 */
export function _handleRelayMessage(page: _MobileRelayPageState, data: unknown): void {
  if (!isJsonObject(data)) {
    _log(page, `收到未知消息：${relayLogText(data)}`);
    return;
  }
  const envelope: JsonObject = { ...data };
  const message: RelayMessage = {
    page,
    envelope,
    type: relayValueText(envelope['type']),
    sessionId: relayValueText(envelope['sessionId']),
    fromDeviceId: relayValueText(envelope['fromDeviceId']),
  };
  const type = message.type ?? '';
  const anyRoute = anyPayloadRoutes.get(type);
  if (anyRoute) {
    anyRoute(message);
    return;
  }
  const objectRoute = objectPayloadRoutes.get(type);
  if (objectRoute) {
    const payload: JsonValue | undefined = envelope['payload'];
    if (isJsonObject(payload)) objectRoute(message, payload);
    return;
  }
  _log(page, `Relay：${relayLogText(loggableEnvelope(envelope))}`);
}
