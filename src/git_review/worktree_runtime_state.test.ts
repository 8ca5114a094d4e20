/*
 * Checks how answers about git actions, git status and worktree removal turn one stored worktree
 * section into the next. Most cases start from the section a creation leaves, apply one or two
 * updates with a fixed clock, and read the result back through the active-path reader. That reader
 * matters throughout, because the git action and git status writers accept an answer only when it
 * names the path the reader still reports. The later groups look at single rules: which answers
 * are ignored, when an error survives, and when a removal sends the task back to its source
 * folder.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _activeWorktreePathFromRuntimeState,
  _worktreeRuntimeStateAfterRemove,
  worktreeRemoveRuntimeUpdateForTest,
  worktreeRuntimeUpdateFromGitReviewResponseForTest,
  worktreeRuntimeUpdateFromGitStatusForTest,
} from './worktree_runtime_state';

/**
 * Built from local date parts (month 0 is January), so the zone-less stamp below matches in
 * whatever time zone the tests run.
 */
const now = new Date(2025, 0, 2, 3, 4, 5, 6);
const stamp = '2025-01-02T03:04:05.006';
const created: JsonObject = {
  ok: true,
  created: true,
  repoPath: '/src',
  worktreePath: '/wt/t1',
  baseRef: 'main',
};
/**
 * The order here is the order of the expected arrays in the state table, which add the active path
 * as a sixth value.
 */
const columns = ['created', 'removed', 'ok', 'cacheStatus', 'cacheStale'] as const;

/**
 * Flattens a section into one comparable array. A null section would give five undefined values
 * and a null path, so an ignored answer cannot pass for a written one.
 */
function row(section: JsonObject | null): unknown[] {
  return [...columns.map((key) => section?.[key]), _activeWorktreePathFromRuntimeState(section)];
}

describe('_activeWorktreePathFromRuntimeState', () => {
  // A path counts only with created true, removed not true, and either ok true or a cacheStatus of
  // remove_failed. That is why two sections with ok false differ here: the folder outlives a
  // failed removal but is no longer offered after a failed refresh.
  it.each<[string, JsonObject | null, string | null]>([
    ['no section', null, null],
    ['a created worktree', created, '/wt/t1'],
    [
      'a failed removal keeps it',
      { created: true, ok: false, cacheStatus: 'remove_failed', worktreePath: '/w' },
      '/w',
    ],
    [
      'a failed refresh drops it',
      { created: true, ok: false, cacheStatus: 'refresh_failed', worktreePath: '/w' },
      null,
    ],
    ['a removed one', { ...created, removed: true }, null],
    ['one never created', { ok: true, worktreePath: '/w' }, null],
    ['the inner state first', { ...created, state: { worktreePath: ' /inner ' } }, '/inner'],
    ['a blank path', { ...created, worktreePath: ' ' }, null],
  ])('%s', (_name, section, want) => {
    expect(_activeWorktreePathFromRuntimeState(section)).toBe(want);
  });
});

// The rows of the state table, each applied to the section a creation leaves.
describe('the worktree section through its events', () => {
  // Each update is wrapped in a function so that it runs inside its own test, and a throw fails
  // that row instead of the collection of the whole file.
  it.each<[string, () => JsonObject | null, unknown[]]>([
    [
      'a git action answer about the active worktree',
      () =>
        worktreeRuntimeUpdateFromGitReviewResponseForTest(
          { ok: true, repoPath: '/wt/t1/', fileCount: 2, commitHash: 'c1', statusHash: 'h' },
          'git.commit.response',
          { ...created, cacheStatus: 'x', error: 'old' },
          now,
        ),
      [true, false, true, 'fresh', false, '/wt/t1'],
    ],
    [
      'a git status about the active worktree, ok',
      () =>
        worktreeRuntimeUpdateFromGitStatusForTest({ ok: true, repoPath: '/wt/t1', isClean: true }, created, {
          now,
        }),
      [true, false, true, 'fresh', false, '/wt/t1'],
    ],
    [
      'a git status about the active worktree, failed',
      () =>
        worktreeRuntimeUpdateFromGitStatusForTest({ ok: false, repoPath: '/wt/t1', error: 'e' }, created, {
          now,
        }),
      [true, false, false, 'refresh_failed', true, null],
    ],
    [
      'a removal that succeeded',
      () =>
        _worktreeRuntimeStateAfterRemove(created, { ok: true, removed: true, worktreePath: '/wt/t1' }, now),
      [false, true, true, 'removed', true, null],
    ],
    [
      'a removal that failed',
      () =>
        _worktreeRuntimeStateAfterRemove(created, { ok: false, worktreePath: '/wt/t1', error: 'busy' }, now),
      [true, false, false, 'remove_failed', false, '/wt/t1'],
    ],
  ])('%s', (_name, update, want) => {
    // The failed status row ends with path null although created stays true: ok is false and
    // cacheStatus is refresh_failed, so the reader no longer finds the section usable.
    const section = update();
    expect(row(section)).toEqual(want);
    expect(section?.['updatedAt']).toBe(stamp);
    // No writer names baseRef, so its survival shows that the old section was merged and not
    // replaced.
    expect(section?.['baseRef']).toBe('main');
  });

  // The failed status sets refresh_failed, which makes the active path null. Both writers need
  // that path to match an answer, so even a good answer for the same folder cannot bring the
  // section back.
  it('a failed status leaves later answers alone until a new worktree is made', () => {
    const failed = worktreeRuntimeUpdateFromGitStatusForTest({ ok: false, repoPath: '/wt/t1' }, created, {
      now,
    });
    // This answer meets the other conditions of both writers, including a numeric fileCount, so
    // the null results come from the inactive section alone.
    const answer = { ok: true, repoPath: '/wt/t1', fileCount: 0 };
    expect(
      worktreeRuntimeUpdateFromGitReviewResponseForTest(answer, 'git.stage.response', failed, now),
    ).toBeNull();
    expect(worktreeRuntimeUpdateFromGitStatusForTest(answer, failed, { now })).toBeNull();
  });
});

describe('worktreeRuntimeUpdateFromGitReviewResponseForTest', () => {
  // Each payload breaks one condition: the repository differs from the active path, fileCount is
  // not a number, or ok is not true.
  it.each<[string, JsonObject]>([
    ['about the source repository', { ok: true, repoPath: '/src', fileCount: 1 }],
    ['without fileCount', { ok: true, repoPath: '/wt/t1' }],
    ['a failure', { ok: false, repoPath: '/wt/t1', fileCount: 1 }],
  ])('gives nothing for an answer %s', (_name, payload) => {
    expect(
      worktreeRuntimeUpdateFromGitReviewResponseForTest(payload, 'git.commit.response', created, now),
    ).toBeNull();
  });

  // The head is trimmed, so ' h1 ' becomes 'h1' and commitHash is not consulted. The absent
  // statusHash is stored as null, and a fileCount of 0 makes dirty false.
  it('merges into a copy, drops the error and prefers headCommit', () => {
    const before = { ...created, error: 'old' };
    const next = worktreeRuntimeUpdateFromGitReviewResponseForTest(
      { ok: true, repoPath: '/wt/t1', fileCount: 0, headCommit: ' h1 ', commitHash: 'c1' },
      'git.stage.response',
      before,
      now,
    );
    expect(next).toMatchObject({
      dirty: false,
      fileCount: 0,
      headCommit: 'h1',
      statusHash: null,
      lastAction: 'git.stage.response',
    });
    expect(next).not.toHaveProperty('error');
    // The caller's section must stay untouched; deleting the error from it directly would fail
    // here.
    expect(before['error']).toBe('old');
  });
});

describe('worktreeRuntimeUpdateFromGitStatusForTest', () => {
  // A fileCount of 0 outweighs isClean false: clean is false or 0 === 0, hence true, and dirty is
  // false. Without a count only isClean decides, so dirty is true.
  it.each<[string, JsonObject, Record<string, unknown>]>([
    [
      'not clean with fileCount 0',
      { ok: true, isClean: false, fileCount: 0 },
      { dirty: false, fileCount: 0 },
    ],
    ['not clean without fileCount', { ok: true, isClean: false }, { dirty: true }],
    [
      'branch and head as given',
      { ok: true, branch: 'wt-1', headCommit: 'abc' },
      { branchName: 'wt-1', headCommit: 'abc' },
    ],
  ])('%s', (_name, payload, want) => {
    // The repository comes first and the payload is spread over it, so each case lists only the
    // fields it is about.
    const next = worktreeRuntimeUpdateFromGitStatusForTest({ repoPath: '/wt/t1', ...payload }, created, {
      now,
    });
    expect(next).toMatchObject({ ...want, lastAction: 'git.status' });
  });

  // The starting section has ok true, so it is active and the status answer is accepted. Its error
  // 'first' is then overwritten by 'second', while a successful status removes the key altogether.
  it('keeps the newest error when failing and drops it on success', () => {
    const failed = worktreeRuntimeUpdateFromGitStatusForTest(
      { ok: false, repoPath: '/wt/t1', error: 'second' },
      { ...created, error: 'first', cacheStatus: 'remove_failed' },
      { now },
    );
    expect(failed?.['error']).toBe('second');
    const ok = worktreeRuntimeUpdateFromGitStatusForTest(
      { ok: true, repoPath: '/wt/t1' },
      { ...created, error: 'e' },
      { now },
    );
    expect(ok).not.toHaveProperty('error');
  });

  it('gives nothing for another repository', () => {
    expect(
      worktreeRuntimeUpdateFromGitStatusForTest({ ok: true, repoPath: '/src' }, created, { now }),
    ).toBeNull();
  });
});

describe('worktreeRemoveRuntimeUpdateForTest', () => {
  const removal = { ok: true, removed: true, repoPath: '/home/me/src', worktreePath: '/wt/t1' };

  // The columns are the name, the current workspace path, the repository of the shown git status,
  // the removal answer, the section before it, and the expected part of the update. In the second
  // row the workspace path is null, so the match with the removed folder comes from the section's
  // active path.
  it.each<[string, string | null, string | null, JsonObject, JsonObject | null, Record<string, unknown>]>([
    [
      'of the active worktree, back to the source',
      '/wt/t1',
      '/wt/t1/',
      removal,
      created,
      {
        removedActiveWorktree: true,
        nextWorkspacePath: '/home/me/src',
        disableIsolatedWorktree: true,
        clearGitReviewStatus: true,
        notice: '当前任务已退出隔离 worktree，后续请求会使用源仓库路径 src。',
      },
    ],
    [
      'of the active worktree without a source',
      null,
      '/src',
      { ok: true, removed: true, worktreePath: '/wt/t1' },
      created,
      {
        removedActiveWorktree: true,
        nextWorkspacePath: null,
        clearGitReviewStatus: false,
        notice: '当前任务已退出隔离 worktree；源仓库路径不可用，请重新选择工作路径后再继续。',
      },
    ],
    [
      'of another worktree',
      '/wt/t1',
      '/wt/t1',
      { ...removal, worktreePath: '/wt/other' },
      created,
      {
        removedActiveWorktree: false,
        nextWorkspacePath: '/wt/t1',
        clearGitReviewStatus: false,
        notice: null,
      },
    ],
    [
      'that failed',
      '/wt/t1',
      '/wt/t1',
      { ...removal, ok: false },
      created,
      {
        removedActiveWorktree: false,
        nextWorkspacePath: '/wt/t1',
        disableIsolatedWorktree: false,
        notice: null,
      },
    ],
  ])('%s', (_name, workspacePath, statusRepo, payload, section, want) => {
    // The trailing slash in '/wt/t1/' does not stop the status repository from matching the
    // removed worktree, so the first row clears the git status.
    const update = worktreeRemoveRuntimeUpdateForTest(workspacePath, statusRepo, payload, section, now);
    expect(update).toMatchObject(want);
    // The removal is recorded in the section in every row, including the failed one and the one
    // about another worktree.
    expect(update.runtimeState['lastAction']).toBe('workspace.worktree.remove');
  });

  // The removal writer adds an error when nothing was removed but does not delete one on success,
  // so 'busy' is carried over by the merge. The git action and status writers do drop it.
  it('keeps an earlier removal error after a removal that succeeded', () => {
    const failed = _worktreeRuntimeStateAfterRemove(created, { ok: false, error: 'busy' }, now);
    expect(_worktreeRuntimeStateAfterRemove(failed, { ok: true, removed: true }, now)['error']).toBe('busy');
  });
});
