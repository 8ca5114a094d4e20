/*
 * Builds the fixed list of code-change records that a simulated desktop offers. One inner helper
 * supplies the fields the records share, taken from the desktop id, time and thread passed in, and
 * each case adds its own metadata. The time is a parameter, so equal arguments give equal records.
 * The tests find records by the end of their id, so ids and tests must change together.
 */
import type { JsonObject } from './http_router';
import { diffCorpus } from './diff_corpus';

// Code-change artifacts as desktop agents write their free-form metadata: the patch under each of
// the keys the phone reads, file lists of objects and of plain texts, and git action flags whose
// arguments sit in the action object, beside it, or in "git".

/** The metadata key each patch-carrying record uses, in the order the records are listed. */
export const codeChangePatchKeys = [
  'patch',
  'diff',
  'unifiedDiff',
  'unifiedPatch',
  'patchText',
  'diffText',
] as const;

/**
 * Two diffs joined into one patch text; the tests read it back as src/app.ts and then docs/new.md,
 * the same files the lists below name.
 */
const twoFilePatch = diffCorpus.modified + diffCorpus.added;

export function codeChangeArtifactRecords(desktopId: string, now: number, sourceThreadId = ''): JsonObject[] {
  // Ages are in minutes: 200 gives a time 12,000,000 ms before now.
  const iso = (minutesAgo: number): string => new Date(now - minutesAgo * 60_000).toISOString();
  const short = desktopId.slice(0, 4);
  const record = (id: string, minutesAgo: number, title: string, metadata: JsonObject): JsonObject => ({
    id: `art-${short}-cc-${id}`,
    kind: 'code_change',
    title,
    status: 'ready',
    storageMode: 'desktop_local',
    sourceState: 'available',
    sourceThreadId,
    sourceDeviceId: desktopId,
    recordState: 'active',
    cacheState: 'not_cached',
    updatedAt: iso(minutesAgo),
    metadata,
  });
  // The index spreads the ages, so patch is 200 minutes old and diffText, the sixth key, 205. That
  // keeps them newer than the records below, which start at 210.
  const byKey = codeChangePatchKeys.map((key, i) =>
    record(`key-${key}`, 200 + i, `补丁放在 ${key}`, { repoPath: '/work/shop', [key]: twoFilePatch }),
  );
  // Ages rise down the list, so it runs from newest to oldest. In actions-beside the flags true,
  // 'true', 1, 'ok' and 'yes' are all expected to count as set.
  return [
    ...byKey,
    record('objects', 210, '文件列表为对象', {
      repoPath: '/work/shop',
      patch: twoFilePatch,
      files: [
        { path: 'src/app.ts', status: 'modified', additions: 2, deletions: 1 },
        { filePath: 'docs/new.md', status: 'added', linesAdded: '2' },
      ],
      diffSummary: '修改结算按钮，并补上说明文档。',
    }),
    record('texts', 211, '文件列表为文本', {
      repoPath: '/work/shop',
      diff: twoFilePatch,
      changedFiles: ['a/src/app.ts', 'b/docs/new.md'],
    }),
    record('actions-inside', 212, '动作参数在动作对象里', {
      patch: twoFilePatch,
      canStage: { repoPath: '/work/shop', pathspecs: ['src/app.ts', 'docs/new.md'] },
      commitAction: { repoPath: '/work/shop', commitMessage: 'fix: 结算按钮' },
      pushRequest: {
        repoPath: '/work/shop',
        remote: 'origin',
        branch: 'task/fix-checkout',
        setUpstream: 'yes',
      },
      revertAction: { repoPath: '/work/shop', commitHash: '0123456789abcdef' },
    }),
    record('actions-beside', 213, '动作参数在 metadata 里', {
      repoPath: '/work/shop',
      patch: twoFilePatch,
      canStage: true,
      canCommit: 'true',
      canPush: 1,
      canRevert: 'ok',
      changedFiles: [{ path: 'src/app.ts' }, 'docs/new.md'],
      commitMessage: 'fix: 结算按钮',
      commitHash: '0123456789abcdef',
      canForceRemoveWorktree: 'yes',
      worktreePath: 'C:\\work\\.worktrees\\task-fix-checkout',
    }),
    record('actions-git', 214, '仓库路径在 git 里', {
      git: { repoPath: '/work/shop', branch: 'task/fix-checkout' },
      patch: twoFilePatch,
      canPush: true,
      canRemoveWorktree: true,
      canForceRemoveWorktree: true,
      worktreePath: '/work/.worktrees/task-fix-checkout',
    }),
  ];
}
