import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { isJsonObject, type JsonObject } from '../shared/json';
import type { _TaskThread } from '../task/task_thread';

// Least forms: the pending requests, worktrees and workspace bindings these answers update
// arrive with git review.

/** A git action's answer ("git.stage.response" and the like), for the thread named by the session id. */
export function _applyGitReviewActionResponse(
  _page: _MobileRelayPageState,
  _payload: JsonObject,
  _type: string,
  _sessionId: string | null,
): void {}

/** A "workspace.worktree.create.response", for the thread named by the session id. */
export function _applyWorktreeCreateResponse(
  _page: _MobileRelayPageState,
  _payload: JsonObject,
  _sessionId: string | null,
): void {}

/** Binds the thread to the app workspace of the answer's local version. */
export function _applyGitLocalVersion(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  payload: JsonObject,
  reason: string,
): void {
  const localVersion = payload['localVersion'];
  if (!isJsonObject(localVersion)) return;
  const path = localVersion['appWorkspacePath'];
  if (typeof path !== 'string' || path.trim() === '') return;
  // The build flows load on first use, not with the first screen.
  startUnawaited(page, '绑定应用工作区', async () => {
    const { _bindThreadToAppWorkspace } = await import('../app_build/app_build_flow');
    _bindThreadToAppWorkspace(page, thread, path, reason);
  });
}

export interface GitRevertAnswer {
  ok: boolean;
  failure: string;
  revertCommit: string | null;
  localCommit: string | null;
}

/** A "git.revert.response" applied to its thread, inside the caller's redraw. */
export function _applyGitRevertResponse(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  answer: GitRevertAnswer,
): void {
  thread.status = answer.ok ? 'completed' : 'failed';
  thread.updatedAt = page.platform.clock.now();
}
