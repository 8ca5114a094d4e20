/*
 * Pins what a git action turns its input fields into: a relay message type, a label, a payload for
 * the desktop and a retry payload for the pending record. One table runs each case through the
 * same assertions, including the order of keys. Separate tests cover the sequence numbers, the
 * hunk count and the reduced form in which a hunk staging's retry payload is stored.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { _persistentRetryPayload } from '../task/pending_outgoing';
import { CodeChangeGitActionData, type CodeChangeGitActionFields } from './code_change_git_action_data';

const repo = '/work/repo';
/**
 * A one-hunk patch that the hunk staging cases expect back unchanged in both payload and retry
 * payload.
 */
const patch = 'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n';

/**
 * Each row holds a name, the input fields and the expected results; its payload lists only what
 * follows the four shared keys. The payload is normalised while the retry payload keeps the input
 * as given: a push of branch " feat " sends "feat" but retries with " feat ", and a blank branch
 * is left out of the payload yet kept for the retry. Defaults such as remote "origin", force false
 * or an empty pathspec list appear in the payload only.
 */
const cases: [
  string,
  CodeChangeGitActionFields,
  { type: string; label: string; payload: JsonObject; retry: JsonObject },
][] = [
  [
    'stage',
    { kind: 'stage', repoPath: repo, pathspecs: ['a.txt', 'b.txt'] },
    {
      type: 'git.stage.request',
      label: '暂存变更',
      payload: { action: 'stage', pathspecs: ['a.txt', 'b.txt'] },
      retry: { kind: 'stage', repoPath: repo, action: 'stage', pathspecs: ['a.txt', 'b.txt'] },
    },
  ],
  [
    'hunk_stage of one hunk',
    {
      kind: 'hunk_stage',
      repoPath: repo,
      patch,
      hunkFilePath: 'x',
      hunkHeader: '@@ -1 +1 @@',
      hunkIndex: 2,
      hunkAdditions: 1,
      hunkDeletions: 1,
    },
    {
      type: 'git.hunk_stage.request',
      label: '按片段暂存',
      payload: { patch },
      retry: {
        kind: 'hunk_stage',
        repoPath: repo,
        patch,
        hunkFilePath: 'x',
        hunkHeader: '@@ -1 +1 @@',
        hunkIndex: 2,
        hunkAdditions: 1,
        hunkDeletions: 1,
      },
    },
  ],
  [
    'combined hunk_stage',
    { kind: 'hunk_stage', repoPath: repo, patch, hunkFilePath: '2 个文件', hunkHeader: '2 selected hunks' },
    {
      type: 'git.hunk_stage.request',
      label: '按片段暂存',
      payload: { patch },
      retry: {
        kind: 'hunk_stage',
        repoPath: repo,
        patch,
        hunkFilePath: '2 个文件',
        hunkHeader: '2 selected hunks',
      },
    },
  ],
  [
    'commit keeps its message untrimmed',
    { kind: 'commit', repoPath: repo, message: '  fix: x \n' },
    {
      type: 'git.commit.request',
      label: '提交变更',
      payload: { message: '  fix: x \n' },
      retry: { kind: 'commit', repoPath: repo, message: '  fix: x \n' },
    },
  ],
  [
    'push without remote, blank branch, no upstream',
    { kind: 'push', repoPath: repo, branch: '   ' },
    {
      type: 'git.push.request',
      label: '推送分支',
      payload: { remote: 'origin', setUpstream: false },
      retry: { kind: 'push', repoPath: repo, branch: '   ' },
    },
  ],
  [
    'push with remote, branch and upstream',
    { kind: 'push', repoPath: repo, remote: 'up', branch: ' feat ', setUpstream: true },
    {
      type: 'git.push.request',
      label: '推送分支',
      payload: { remote: 'up', branch: 'feat', setUpstream: true },
      retry: { kind: 'push', repoPath: repo, remote: 'up', branch: ' feat ', setUpstream: true },
    },
  ],
  [
    'revert',
    { kind: 'revert', repoPath: repo, commitHash: 'abc123' },
    {
      type: 'git.revert.request',
      label: '回滚提交',
      payload: { commitHash: 'abc123' },
      retry: { kind: 'revert', repoPath: repo, commitHash: 'abc123' },
    },
  ],
  [
    'revert built without a hash sends null',
    { kind: 'revert', repoPath: repo },
    {
      type: 'git.revert.request',
      label: '回滚提交',
      payload: { commitHash: null },
      retry: { kind: 'revert', repoPath: repo },
    },
  ],
  [
    'restore_version with a blank message',
    { kind: 'restore_version', repoPath: repo, commitHash: 'c0ffee', pathspecs: [':/'], message: '  ' },
    {
      type: 'git.restore_version.request',
      label: '设为当前本地版本',
      payload: { targetCommit: 'c0ffee', pathspecs: [':/'] },
      retry: {
        kind: 'restore_version',
        repoPath: repo,
        pathspecs: [':/'],
        commitHash: 'c0ffee',
        message: '  ',
      },
    },
  ],
  [
    'restore_version with a message',
    { kind: 'restore_version', repoPath: repo, commitHash: 'c0ffee', message: ' go back ' },
    {
      type: 'git.restore_version.request',
      label: '设为当前本地版本',
      payload: { targetCommit: 'c0ffee', pathspecs: [], message: 'go back' },
      retry: { kind: 'restore_version', repoPath: repo, commitHash: 'c0ffee', message: ' go back ' },
    },
  ],
  [
    'worktree_remove without force',
    { kind: 'worktree_remove', repoPath: repo, worktreePath: '/w/t1' },
    {
      type: 'workspace.worktree.remove.request',
      label: '移除 worktree',
      payload: { worktreePath: '/w/t1', force: false },
      retry: { kind: 'worktree_remove', repoPath: repo, worktreePath: '/w/t1' },
    },
  ],
  [
    'worktree_remove with force',
    { kind: 'worktree_remove', repoPath: repo, worktreePath: '/w/t1', force: true },
    {
      type: 'workspace.worktree.remove.request',
      label: '移除 worktree',
      payload: { worktreePath: '/w/t1', force: true },
      retry: { kind: 'worktree_remove', repoPath: repo, worktreePath: '/w/t1', force: true },
    },
  ],
  [
    'discard with no pathspecs still sends the list',
    { kind: 'discard', repoPath: repo },
    {
      type: 'git.discard.request',
      label: '丢弃未暂存',
      payload: { pathspecs: [] },
      retry: { kind: 'discard', repoPath: repo },
    },
  ],
  [
    'clean',
    { kind: 'clean', repoPath: repo, pathspecs: ['tmp/'] },
    {
      type: 'git.clean.request',
      label: '清理未跟踪',
      payload: { pathspecs: ['tmp/'] },
      retry: { kind: 'clean', repoPath: repo, pathspecs: ['tmp/'] },
    },
  ],
  [
    'operation_abort of a rebase keeps the operation out of the retry payload',
    { kind: 'operation_abort', repoPath: repo, operation: 'rebase' },
    {
      type: 'git.operation_abort.request',
      label: '中止 rebase',
      payload: { operation: 'rebase' },
      retry: { kind: 'operation_abort', repoPath: repo },
    },
  ],
  [
    'operation_abort of a cherry-pick',
    { kind: 'operation_abort', repoPath: repo, operation: 'cherry_pick' },
    {
      type: 'git.operation_abort.request',
      label: '中止 cherry-pick',
      payload: { operation: 'cherry_pick' },
      retry: { kind: 'operation_abort', repoPath: repo },
    },
  ],
  [
    'operation_abort without an operation',
    { kind: 'operation_abort', repoPath: repo },
    {
      type: 'git.operation_abort.request',
      label: '中止 Git 操作',
      payload: { operation: null },
      retry: { kind: 'operation_abort', repoPath: repo },
    },
  ],
  [
    'an unknown kind behaves as stage',
    { kind: 'toString', repoPath: repo, pathspecs: ['a'] },
    {
      type: 'git.stage.request',
      label: '暂存变更',
      payload: { action: 'stage', pathspecs: ['a'] },
      retry: { kind: 'toString', repoPath: repo, pathspecs: ['a'] },
    },
  ],
];

// The table also fixes two trimming rules that are easy to mix up: a commit message is sent with
// its whitespace intact, while a restore_version message is trimmed and dropped when blank. The
// "toString" row shows that a name inherited from Object.prototype is treated like any unknown
// kind: type, label and payload are those of stage, but the retry payload keeps the given kind and
// gains no action key.
describe('CodeChangeGitActionData', () => {
  it.each(cases)('%s: relay type, label, payload and retry payload in order', (_name, fields, want) => {
    const action = new CodeChangeGitActionData(fields);
    expect(action.relayType).toBe(want.type);
    // For an abort the label depends on the operation: cherry_pick is shown as "cherry-pick", and
    // without an operation the label is the general 中止 Git 操作.
    expect(action.label).toBe(want.label);
    const payload = action.relayPayload('cm-1', 0, 0);
    // The row's own fields are spread last, so the expected key order is the shared four followed
    // by the kind's keys in the order the row lists them.
    const expected = {
      clientMessageId: 'cm-1',
      baseSeq: 0,
      historyRevision: 0,
      repoPath: repo,
      ...want.payload,
    };
    expect(payload).toEqual(expected);
    // Deep equality ignores key order and treats an undefined property as absent; comparing the
    // key lists catches both. A blank restore_version message must therefore leave no message key
    // at all, not one set to undefined.
    expect(Object.keys(payload)).toEqual(Object.keys(expected));
    // The retry order is fixed by the class, not by the input: the restore_version row passes
    // commitHash before pathspecs, yet expects pathspecs first. When editing a row, keep the keys
    // of its expected object in output order.
    expect(Object.keys(action.retryPayload)).toEqual(Object.keys(want.retry));
    expect(action.retryPayload).toEqual(want.retry);
  });

  it('passes the given base sequence and history revision', () => {
    // Uses two different non-zero numbers, so swapped arguments would fail; the table above passes
    // 0 for both and couldn't show it.
    const payload = new CodeChangeGitActionData({ kind: 'stage', repoPath: repo }).relayPayload('c', 7, 9);
    expect(payload).toMatchObject({ baseSeq: 7, historyRevision: 9 });
  });

  // Only lines that begin with "@@" count as hunks. In the second row the header counts, but "+a
  // @@ b" and " @@ x" do not, because a diff marker or a space comes first, giving 1. The last row
  // shows that a kind other than hunk_stage reports 0 even when it carries a patch.
  it.each([
    ['three hunks', 'hunk_stage', '@@ -1 +1 @@\n-a\n+b\n@@ -5 +5 @@\n x\n@@ -9 +9 @@\n y\n', 3],
    ['an "@@" inside a line does not count', 'hunk_stage', '@@ -1 +1 @@\n+a @@ b\n @@ x\n', 1],
    ['an empty patch', 'hunk_stage', '', 0],
    ['no patch', 'hunk_stage', null, 0],
    ['another kind', 'stage', '@@ -1 +1 @@\n', 0],
  ])('hunk count: %s', (_name, kind, text, count) => {
    expect(new CodeChangeGitActionData({ kind, repoPath: repo, patch: text }).hunkCount).toBe(count);
  });

  it('the stored retry payload of a hunk staging drops the patch and keeps its byte length', () => {
    // Non-ASCII characters make byte length and string length differ. The text has 34 UTF-16 units
    // but 39 UTF-8 bytes: each 文 takes three bytes and é takes two, adding 2 + 2 + 1.
    const text = 'diff --git a/文 b/文\n@@ -1 +1 @@\n+é\n';
    const action = new CodeChangeGitActionData({
      kind: 'hunk_stage',
      repoPath: repo,
      patch: text,
      hunkIndex: 1,
    });
    const stored = _persistentRetryPayload(action.relayType, action.retryPayload);
    // The patch is replaced by a flag saying it wasn't persisted and by its UTF-8 size; the other
    // fields pass through. Using the string's length would give 34 here and fail.
    expect(stored).toEqual({
      kind: 'hunk_stage',
      repoPath: repo,
      hunkIndex: 1,
      patchPersisted: false,
      patchLength: new TextEncoder().encode(text).length,
    });
    // Building the stored form must not modify its input, since the in-memory retry payload still
    // has to carry the full patch.
    expect(action.retryPayload['patch']).toBe(text);
  });
});
