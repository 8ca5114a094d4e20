/*
 * Computes the stored worktree section that follows an answer about git or about a worktree
 * removal. The two git writers first ask which worktree is active and return null unless the
 * answer names that folder, so a section that is no longer usable stops taking their updates. The
 * removal writer has no such gate and records whatever it is given. On top of it, the last
 * function compares the removed folder with the task's current path and decides where the task
 * works next and what the user is told.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';
import { _localIsoText } from '../task/local_time_text';
import { _workspacePathsEqual, workspacePathLabel } from '../task/workspaces';

// Every writer merges into a copy: keys a writer does not name keep what an earlier answer said.

function present(value: JsonValue | undefined): JsonValue {
  return value === undefined ? null : value;
}

/** The thread's worktree folder while the section says it exists and is usable. */
export function _activeWorktreePathFromRuntimeState(section: JsonObject | null | undefined): string | null {
  if (!section) return null;
  // A section may nest its fields under state. Nested text values win over the outer ones, and a
  // blank nested value falls back to the outer one.
  const inner = isJsonObject(section['state']) ? section['state'] : null;
  const path = _cleanOptionalString(inner?.['worktreePath']) ?? _cleanOptionalString(section['worktreePath']);
  if (path === null) return null;
  // A flag counts when it is true at either level, so removed set in one place rules the path out
  // even if the other level lacks it.
  const either = (key: string) => inner?.[key] === true || section[key] === true;
  const cacheStatus =
    _cleanOptionalString(inner?.['cacheStatus']) ?? _cleanOptionalString(section['cacheStatus']);
  // After a failed removal ok is false but the folder is still there, so remove_failed keeps it
  // usable. With ok false and refresh_failed the result is null.
  const usable = either('ok') || cacheStatus === 'remove_failed';
  return either('created') && !either('removed') && usable ? path : null;
}

/** The section after a git action answer about the active worktree; none for any other answer. */
export function worktreeRuntimeUpdateFromGitReviewResponseForTest(
  payload: JsonObject,
  type: string,
  section: JsonObject | null,
  now: Date = new Date(),
): JsonObject | null {
  const active = _activeWorktreePathFromRuntimeState(section);
  const fileCount = payload['fileCount'];
  // A missing or non-numeric fileCount means the answer cannot say whether the folder is dirty, so
  // it leaves the section alone.
  if (payload['ok'] !== true || active === null || typeof fileCount !== 'number') return null;
  if (!_workspacePathsEqual(active, _cleanOptionalString(payload['repoPath']))) return null;
  const head = _cleanOptionalString(payload['headCommit']) ?? _cleanOptionalString(payload['commitHash']);
  // The copy is spread first so the named keys win over it. headCommit is written only when the
  // answer has one; otherwise the earlier head stays.
  const next: JsonObject = {
    ...(section ? _copyJsonMap(section) : {}),
    ok: true,
    created: section?.['created'] === true,
    removed: false,
    worktreePath: active,
    dirty: fileCount > 0,
    fileCount,
    statusHash: present(payload['statusHash']),
    lastAction: type,
    cacheStatus: 'fresh',
    cacheStale: false,
    ...(head !== null ? { headCommit: head } : {}),
  };
  // The copy may carry an error from an earlier failure, which this success ends.
  delete next['error'];
  next['updatedAt'] = _localIsoText(now);
  return next;
}

/** The section after a git status answer about the active worktree; none for any other answer. */
export function worktreeRuntimeUpdateFromGitStatusForTest(
  payload: JsonObject,
  section: JsonObject | null,
  options: { now?: Date } = {},
): JsonObject | null {
  const active = _activeWorktreePathFromRuntimeState(section);
  if (active === null || !_workspacePathsEqual(active, _cleanOptionalString(payload['repoPath']))) {
    return null;
  }
  // Unlike a git action answer, a failed status is recorded. It sets ok false with refresh_failed,
  // after which the active path reads as null and later git answers are ignored.
  const ok = payload['ok'] === true;
  const fileCount = payload['fileCount'];
  // Either sign is enough: isClean false with fileCount 0 still counts as clean.
  const clean = payload['isClean'] === true || fileCount === 0;
  // A branch or head missing from the answer becomes null here, while fileCount keeps its earlier
  // value unless a number arrives; 3.7 would be stored as 3.
  const next: JsonObject = {
    ...(section ? _copyJsonMap(section) : {}),
    ok,
    created: section?.['created'] === true,
    removed: false,
    worktreePath: active,
    branchName: present(payload['branch']),
    headCommit: present(payload['headCommit']),
    dirty: !clean,
    lastAction: 'git.status',
    cacheStatus: ok ? 'fresh' : 'refresh_failed',
    cacheStale: !ok,
    ...(ok ? {} : { error: present(payload['error']) }),
    ...(typeof fileCount === 'number' ? { fileCount: Math.trunc(fileCount) } : {}),
  };
  if (ok) delete next['error'];
  next['updatedAt'] = _localIsoText(options.now ?? new Date());
  return next;
}

/** The section after a removal answer, whichever worktree it removed. */
export function _worktreeRuntimeStateAfterRemove(
  section: JsonObject | null,
  payload: JsonObject,
  now: Date = new Date(),
): JsonObject {
  const ok = payload['ok'] === true;
  // Both flags are needed. An answer with ok true but without removed true leaves created as it
  // was and is stored as remove_failed.
  const removed = ok && payload['removed'] === true;
  // Path, branch and head come from the answer even when absent, so null replaces the old values.
  // An earlier error remains after a success, because nothing here deletes it.
  const next: JsonObject = {
    ...(section ? _copyJsonMap(section) : {}),
    ok,
    created: removed ? false : section?.['created'] === true,
    removed,
    repoPath: present(payload['repoPath']),
    worktreePath: present(payload['worktreePath']),
    branchName: present(payload['branchName']),
    headCommit: present(payload['headCommit']),
    dirty: present(payload['dirty']),
    force: present(payload['force']),
    worktreeRegistered: present(payload['worktreeRegistered']),
    lastAction: 'workspace.worktree.remove',
    cacheStatus: removed ? 'removed' : 'remove_failed',
    cacheStale: removed,
    ...(removed ? {} : { error: present(payload['error']) }),
  };
  next['updatedAt'] = _localIsoText(now);
  return next;
}

/**
 * The caller applies these values together: the section to store and the changes to the task's
 * workspace.
 */
export interface WorktreeRemoveUpdate {
  runtimeState: JsonObject;
  removedActiveWorktree: boolean;
  /**
   * Null after leaving a worktree whose answer named no source repository; the user then has to
   * pick a path.
   */
  nextWorkspacePath: string | null;
  disableIsolatedWorktree: boolean;
  /**
   * True only when the git status on show belongs to the removed worktree.
   */
  clearGitReviewStatus: boolean;
  notice: string | null;
}

/** What a removal answer does to the thread: its section, and whether it leaves its worktree. */
export function worktreeRemoveRuntimeUpdateForTest(
  workspacePath: string | null,
  statusRepoPath: string | null,
  payload: JsonObject,
  section: JsonObject | null,
  now: Date = new Date(),
): WorktreeRemoveUpdate {
  const removedWorktree = _cleanOptionalString(payload['worktreePath']);
  const source = _cleanOptionalString(payload['repoPath']);
  const active = _activeWorktreePathFromRuntimeState(section);
  // The removed folder may match the current workspace path or the section's active path. Checking
  // both covers a task whose workspace path is null. The null check comes first, so an answer
  // without a path never counts as leaving.
  const removedActiveWorktree =
    payload['ok'] === true &&
    payload['removed'] === true &&
    removedWorktree !== null &&
    (_workspacePathsEqual(removedWorktree, workspacePath) || _workspacePathsEqual(removedWorktree, active));
  let notice: string | null = null;
  if (removedActiveWorktree) {
    notice =
      source !== null
        ? `当前任务已退出隔离 worktree，后续请求会使用源仓库路径 ${workspacePathLabel(source)}。`
        : '当前任务已退出隔离 worktree；源仓库路径不可用，请重新选择工作路径后再继续。';
  }
  // The section is updated even when another worktree was removed; the workspace path then passes
  // through unchanged.
  return {
    runtimeState: _worktreeRuntimeStateAfterRemove(section, payload, now),
    removedActiveWorktree,
    nextWorkspacePath: removedActiveWorktree ? source : workspacePath,
    disableIsolatedWorktree: removedActiveWorktree,
    clearGitReviewStatus: removedActiveWorktree && _workspacePathsEqual(statusRepoPath, removedWorktree),
    notice,
  };
}
