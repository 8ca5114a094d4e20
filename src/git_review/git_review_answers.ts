/*
 * Applies git and worktree answers from the desktop to the thread they belong to. An answer
 * settles its pending request, sets the thread status, updates workspace binding or cached
 * worktree state where it applies, and appends an event message. New values are mostly computed
 * first and then written inside one setState callback, with the save and the status line following
 * it. Reverts differ: their function expects an already parsed answer and a caller that supplies
 * the redraw. Threads are changed in place, so the task list is replaced by a new array after each
 * change.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _setStatus } from '../page/page_log';
import { startUnawaited } from '../page/page_lifecycle';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap, _shortValue } from '../shared/value_helpers';
import { _normalizeAppPreviewProofWaitingStatus } from '../task/app_preview_proof';
import { _markLatestPendingOutgoing, _markPendingOutgoing } from '../task/pending_outgoing_marks';
import { eventMessage } from '../task/relay_answer_checks';
import { _scheduleTaskSave } from '../task/task_save';
import type { _TaskThread } from '../task/task_thread';
import { _setRuntimeCacheSection, _taskById } from '../task/task_updates';
import { _workspaceRuntimeProjection } from '../task/workspaces';
import {
  _gitReviewActionLabelForResponse,
  _gitReviewFailureReason,
  _gitReviewRequestKindForResponse,
  _gitReviewResponseEventText,
  _worktreeCreateFailureReason,
  worktreeCreateResponseEventTextForTest,
} from './git_result_texts';
import { GitReviewActionStatusData, GitReviewStatusData } from './git_review_status';
import {
  type WorktreeRemoveUpdate,
  worktreeRemoveRuntimeUpdateForTest,
  worktreeRuntimeUpdateFromGitReviewResponseForTest,
  worktreeRuntimeUpdateFromGitStatusForTest,
} from './worktree_runtime_state';

/**
 * The cached section is the starting point for the update functions; a missing one, or a value
 * that is no object, counts as none.
 */
function worktreeSectionOf(thread: _TaskThread): JsonObject | null {
  const current = thread.runtimeCacheState['worktree'];
  return isJsonObject(current) ? _copyJsonMap(current) : null;
}

/**
 * Assigns a new array instead of pushing, so whoever holds the old message list does not see it
 * change.
 */
function appendEvent(page: _MobileRelayPageState, thread: _TaskThread, text: string): void {
  thread.messages = [...thread.messages, eventMessage(page, text)];
}

/**
 * Settles the record the answer names by its client message id when the thread holds it, so that
 * two actions of one kind in flight each get their own outcome; else the newest of the kind.
 */
function settlePending(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  payload: JsonObject,
  kind: string,
  status: string,
  reason: string | null,
): void {
  settleOwnOrLatest(page, thread, _cleanOptionalString(payload['clientMessageId']), kind, status, reason);
}

function settleOwnOrLatest(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  clientMessageId: string | null,
  kind: string,
  status: string,
  reason: string | null,
): void {
  // Membership is checked first, so an id this thread does not hold leads to the fallback by kind
  // instead of settling nothing.
  const own =
    clientMessageId !== null && thread.pendingOutgoing.some((p) => p.clientMessageId === clientMessageId);
  if (own) _markPendingOutgoing(page, thread, clientMessageId, status, { reason });
  else _markLatestPendingOutgoing(page, thread, kind, reason, status);
}

function applyRemoval(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  update: WorktreeRemoveUpdate,
  payload: JsonObject,
): void {
  // Done for a removal of whichever worktree, active or not; the workspace fields below change
  // just when the thread's own was removed.
  thread.runtimeCacheState = { ...thread.runtimeCacheState, worktree: update.runtimeState };
  if (update.removedActiveWorktree) {
    const next = _cleanOptionalString(update.nextWorkspacePath);
    thread.useIsolatedWorktree = false;
    // Null is a valid outcome: with no path to go back to, the thread ends without a workspace and
    // with an empty projection.
    thread.workspacePath = next;
    thread.workspaceProjection =
      next === null
        ? {}
        : _workspaceRuntimeProjection(
            'workspace.worktree.remove',
            { ok: true, currentPath: next, selectedPath: next, removedWorktree: _copyJsonMap(payload) },
            next,
            thread.targetDesktopId,
            page.platform.clock.now(),
          );
  }
  // A separate decision of the update, so it stays outside the branch for the active worktree.
  if (update.clearGitReviewStatus) thread.gitReviewStatus = null;
}

/** A git action's answer ("git.stage.response" and the like), for the thread named by the session id. */
export function _applyGitReviewActionResponse(
  page: _MobileRelayPageState,
  payload: JsonObject,
  type: string,
  sessionId: string | null,
): void {
  if (sessionId === null) return;
  const kind = _gitReviewRequestKindForResponse(type);
  const thread = _taskById(page, sessionId);
  // A null kind turns away types that have their own apply function, such as a revert. A thread
  // that is no longer there is skipped without a message.
  if (kind === null || thread === null) return;
  const ok = payload['ok'] === true;
  const reason = _gitReviewFailureReason(payload);
  const label = _gitReviewActionLabelForResponse(type, payload);
  const now = page.platform.clock.now();
  // Read before setState, because both update functions build on the section as it was before this
  // answer.
  const section = worktreeSectionOf(thread);
  // The update compares the removed path with the thread's current one, so it must run before
  // applyRemoval overwrites workspacePath.
  const removal =
    type === 'workspace.worktree.remove.response'
      ? worktreeRemoveRuntimeUpdateForTest(
          thread.workspacePath,
          thread.gitReviewStatus?.repoPath ?? null,
          payload,
          section,
          now,
        )
      : null;
  // At most one of removal and worktree is set, so the section is written by one path or the
  // other.
  const worktree =
    removal === null ? worktreeRuntimeUpdateFromGitReviewResponseForTest(payload, type, section, now) : null;
  let text = _gitReviewResponseEventText(type, payload);
  // An empty or missing notice adds no line; otherwise it becomes the last line of the event.
  if (removal?.notice) text = `${text}\n${removal.notice}`;
  const actionStatus = GitReviewActionStatusData.fromGitReviewResponsePayload(type, payload, {
    updatedAt: now,
  });
  page.setState(() => {
    // The reason is computed for every answer but handed on just for a failure, so a completed
    // record carries null and not the default error text.
    settlePending(page, thread, payload, kind, ok ? 'completed' : 'failed', ok ? null : reason);
    thread.status = ok ? 'completed' : 'failed';
    thread.updatedAt = now;
    if (removal !== null) applyRemoval(page, thread, removal, payload);
    else if (worktree !== null) thread.runtimeCacheState = { ...thread.runtimeCacheState, worktree };
    // Some actions, such as staging, give no action status. Keeping the old one then leaves the
    // last commit or push visible.
    if (actionStatus !== null) thread.gitReviewActionStatus = actionStatus;
    // Placed after the status write in both functions that call it; keep that order, since it
    // works on the thread as just updated.
    _normalizeAppPreviewProofWaitingStatus(page, thread);
    appendEvent(page, thread, text);
    page._tasks = [...page._tasks];
  });
  _scheduleTaskSave(page);
  _setStatus(page, `Git ${label}${ok ? '已完成' : '失败'}`);
}

/** A "workspace.worktree.create.response", for the thread named by the session id. */
export function _applyWorktreeCreateResponse(
  page: _MobileRelayPageState,
  payload: JsonObject,
  sessionId: string | null,
): void {
  if (sessionId === null) return;
  const thread = _taskById(page, sessionId);
  if (thread === null) return;
  // Both flags are required, the same rule the event text uses, so state and text agree on the
  // outcome.
  const created = payload['ok'] === true && payload['created'] === true;
  const worktreePath = _cleanOptionalString(payload['worktreePath']);
  const text = worktreeCreateResponseEventTextForTest(payload);
  const reason = created ? null : _worktreeCreateFailureReason(payload);
  const now = page.platform.clock.now();
  page.setState(() => {
    settlePending(
      page,
      thread,
      payload,
      'workspace.worktree.create.request',
      created ? 'completed' : 'failed',
      reason,
    );
    // Binding also needs a path: when it is missing or blank, the workspace fields keep their
    // values.
    if (created && worktreePath !== null) {
      thread.workspacePath = worktreePath;
      thread.useIsolatedWorktree = true;
      // Turns absent fields into null, so the stored section has the same keys for each creation.
      const value = (key: string) => payload[key] ?? null;
      _setRuntimeCacheSection(
        page,
        thread,
        'worktree',
        {
          ok: true,
          created: true,
          repoPath: value('repoPath'),
          worktreePath,
          branchName: value('branchName'),
          baseRef: value('baseRef'),
          baseCommit: value('baseCommit'),
          dirty: value('dirty'),
        },
        { now },
      );
      thread.workspaceProjection = _workspaceRuntimeProjection(
        'workspace.worktree.create',
        {
          ok: true,
          currentPath: worktreePath,
          selectedPath: worktreePath,
          sourceRepoPath: value('repoPath'),
          worktree: _copyJsonMap(payload),
        },
        worktreePath,
        thread.targetDesktopId,
        now,
      );
    }
    // A created worktree puts the thread back in the queue instead of completing it: the creation
    // prepares the place for requests that follow.
    thread.status = created ? 'queued' : 'failed';
    thread.updatedAt = now;
    appendEvent(page, thread, text);
    page._tasks = [...page._tasks];
  });
  _scheduleTaskSave(page);
  _setStatus(page, created ? '隔离 worktree 已创建' : '隔离 worktree 创建失败');
}

/** Binds the thread to the app workspace of the answer's local version. */
export function _applyGitLocalVersion(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  payload: JsonObject,
  reason: string,
): void {
  const localVersion = payload['localVersion'];
  // Answers without a local version, or with a blank path in it, leave the binding as it is. The
  // caller must decide whether the action succeeded, as ok is not looked at here.
  if (!isJsonObject(localVersion)) return;
  const path = localVersion['appWorkspacePath'];
  if (typeof path !== 'string' || path.trim() === '') return;
  // The build flows load on first use, not with the first screen.
  startUnawaited(page, '绑定应用工作区', async () => {
    // The import is awaited, so the binding happens after this function has returned; callers
    // cannot rely on the new workspace path right away.
    const { _bindThreadToAppWorkspace } = await import('../app_build/app_build_flow');
    _bindThreadToAppWorkspace(page, thread, path, reason);
  });
}

/**
 * The revert answer after parsing, so the function that applies it reads no raw JSON. failure must
 * hold display text when ok is false and is ignored otherwise.
 */
export interface GitRevertAnswer {
  ok: boolean;
  failure: string;
  /**
   * Null is shown as a dash in the success text, whereas a null localCommit drops its line.
   */
  revertCommit: string | null;
  localCommit: string | null;
  /** The id of the revert request the answer names, when it names one. */
  clientMessageId?: string | null;
}

/** A "git.revert.response" applied to its thread, inside the caller's redraw. */
export function _applyGitRevertResponse(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  answer: GitRevertAnswer,
): void {
  // An answer without an id settles the newest revert request, the same fallback as for the other
  // git actions.
  settleOwnOrLatest(
    page,
    thread,
    answer.clientMessageId ?? null,
    'git.revert.request',
    answer.ok ? 'completed' : 'failed',
    answer.ok ? null : answer.failure,
  );
  thread.status = answer.ok ? 'completed' : 'failed';
  _normalizeAppPreviewProofWaitingStatus(page, thread);
  thread.updatedAt = page.platform.clock.now();
  const lines = answer.ok
    ? [
        `Git 回滚已完成：${_shortValue(answer.revertCommit)}`,
        ...(answer.localCommit !== null ? [`本地应用版本已同步：${_shortValue(answer.localCommit)}`] : []),
      ]
    : [
        `Git 回滚失败：${answer.failure}`,
        '当前应用版本未切换，旧预览仍可用。',
        '可以重新发起回滚，或打开代码变更详情查看 diff。',
      ];
  appendEvent(page, thread, lines.join('\n'));
  // Neither setState nor a save is called here, so the caller has to provide both.
  page._tasks = [...page._tasks];
}

/** A "git.status.response" of the thread's desktop: its status record and worktree section. */
export function _applyGitStatusAnswer(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  payload: JsonObject,
): void {
  page.setState(() => {
    const now = page.platform.clock.now();
    thread.gitReviewStatus = GitReviewStatusData.fromGitStatusPayload(payload, { updatedAt: now });
    // Builds on the section already cached. When the status yields no worktree update, that
    // section stays as it was.
    const worktree = worktreeRuntimeUpdateFromGitStatusForTest(payload, worktreeSectionOf(thread), { now });
    if (worktree) thread.runtimeCacheState = { ...thread.runtimeCacheState, worktree };
    thread.updatedAt = now;
    page._tasks = [...page._tasks];
  });
  // A status answer is a refresh, not an action: it settles no record, adds no event message and
  // leaves the thread's own status alone.
  _scheduleTaskSave(page);
}
