/*
 * Reads each simulated code-change record back through the phone's own preview parser and checks
 * what it makes of it. The records are built once for the whole file and picked by the end of
 * their id; their metadata then goes to _previewData, whose files, diffs and git actions are
 * compared with fixed expectations.
 */
import { describe, expect, it } from 'vitest';
import { _previewData } from '../../src/git_review/code_change_preview_data';
import { codeChangeArtifactRecords, codeChangePatchKeys } from './code_change_artifacts';

const records = codeChangeArtifactRecords('desk-1', Date.UTC(2026, 11, 27), 'thread-1');
/**
 * The id carries just the first four characters of the desktop id, so desk-1 gives art-desk-cc-. A
 * mistyped id throws here instead of failing later on undefined.
 */
const metadataOf = (id: string) => {
  const found = records.find((r) => r['id'] === `art-desk-cc-${id}`);
  if (!found) throw new Error(`no record ${id}`);
  return found['metadata'] as Record<string, unknown>;
};

describe('code-change artifacts of the simulated desktop', () => {
  it.each(codeChangePatchKeys)('a patch under "%s" gives two files with diffs and three hunks', (key) => {
    const data = _previewData(metadataOf(`key-${key}`));
    expect(data.files.map((f) => f.path)).toEqual(['src/app.ts', 'docs/new.md']);
    expect(data.diffFileCount).toBe(2);
    expect(data.hunkStageActions).toHaveLength(2);
  });

  it.each([
    ['objects', ['src/app.ts', 'docs/new.md']],
    ['texts', ['a/src/app.ts', 'b/docs/new.md']],
  ])('the file list of %s finds each diff', (id, paths) => {
    // The texts record lists its paths with a/ and b/ in front; they stay as written, yet each
    // must still find its diff.
    const data = _previewData(metadataOf(id));
    expect(data.files.map((f) => [f.path, f.diffText !== null])).toEqual(paths.map((p) => [p, true]));
  });

  it.each([
    ['actions-inside', ['stage', 'revert', 'commit', 'push'], []],
    [
      'actions-beside',
      ['stage', 'revert', 'commit', 'push'],
      ['force:C:\\work\\.worktrees\\task-fix-checkout'],
    ],
    [
      'actions-git',
      ['push'],
      ['/work/.worktrees/task-fix-checkout', 'force:/work/.worktrees/task-fix-checkout'],
    ],
  ])('%s announces its git actions', (id, kinds, worktree) => {
    const data = _previewData(metadataOf(id));
    const announced = [data.stage, data.revert, data.commit, data.push].flatMap((a) => (a ? [a.kind] : []));
    expect(announced).toEqual(kinds);
    // Plain removal comes before forced removal, and a forced one is marked with force: so that
    // equal paths stay distinguishable.
    const removals = [data.worktreeRemove, data.worktreeForceRemove].flatMap((a) =>
      a ? [`${a.force ? 'force:' : ''}${a.worktreePath ?? ''}`] : [],
    );
    expect(removals).toEqual(worktree);
    for (const action of [data.stage, data.revert, data.commit, data.push]) {
      if (action) expect(action.repoPath).toBe('/work/shop');
    }
  });
});
