import type { JsonObject } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';

/** The last git status of a task thread. Least form: the status as the answer gave it. */
export interface GitReviewStatusData {
  readonly repoPath: string | null;
  toJson(): JsonObject;
}

export const GitReviewStatusData = {
  fromGitStatusPayload(payload: JsonObject): GitReviewStatusData {
    const json = _copyJsonMap(payload);
    return { repoPath: _cleanOptionalString(json['repoPath']), toJson: () => _copyJsonMap(json) };
  },
};

/** The last commit or push result of a task thread. Least form: only its JSON form. */
export interface GitReviewActionStatusData {
  toJson(): JsonObject;
}

/**
 * The thread's runtime-cache section "worktree" after a git status answer, or none when the answer
 * is not about the thread's active worktree. Least form: worktrees arrive with git review.
 */
export function worktreeRuntimeUpdateFromGitStatusForTest(
  _payload: JsonObject,
  _currentWorktree: JsonObject | null,
): JsonObject | null {
  return null;
}
