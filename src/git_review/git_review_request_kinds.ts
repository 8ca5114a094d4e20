/** The request each routed git or worktree action answer belongs to. */
export const gitReviewRequestKinds: Readonly<Record<string, string>> = {
  'git.stage.response': 'git.stage.request',
  'git.discard.response': 'git.discard.request',
  'git.clean.response': 'git.clean.request',
  'git.operation_abort.response': 'git.operation_abort.request',
  'git.hunk_stage.response': 'git.hunk_stage.request',
  'git.commit.response': 'git.commit.request',
  'git.push.response': 'git.push.request',
  'git.restore_version.response': 'git.restore_version.request',
  'workspace.worktree.remove.response': 'workspace.worktree.remove.request',
};

/** The request type of an answer type; null for one that is not a routed action answer. */
export function _gitReviewRequestKindForResponse(type: string): string | null {
  return Object.hasOwn(gitReviewRequestKinds, type) ? gitReviewRequestKinds[type]! : null;
}
