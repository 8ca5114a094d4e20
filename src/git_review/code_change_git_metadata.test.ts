/*
 * Pins down how loosely typed metadata is read into git actions. The first groups test the value
 * readers alone: truthiness, booleans and path lists. The later ones feed whole metadata objects
 * to the action builders and compare the retry payload, the relay payload or single fields. Many
 * rows exist to fix precedence, that is, which object and which key win when several are present.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../shared/json';
import {
  _codeChangeBoolFromKeys,
  _codeChangePathspecs,
  _codeChangeTruthy,
  codeChangeCommitActionFromMetadata,
  codeChangePushActionFromMetadata,
  codeChangeRevertActionFromMetadata,
  codeChangeStageActionFromMetadata,
  codeChangeWorktreeForceRemoveActionFromMetadata,
  codeChangeWorktreeRemoveActionFromMetadata,
} from './code_change_git_metadata';

describe('_codeChangeTruthy', () => {
  // Text and numbers differ on zero: " 0 " is trimmed and says no, while the number 0 counts as an
  // announcement. Empty arrays and objects say no, but [0] says yes because its length is tested
  // and not its content.
  it.each<[JsonValue | undefined, boolean]>([
    [true, true],
    [false, false],
    ['No ', false],
    ['FALSE', false],
    [' 0 ', false],
    ['', false],
    ['  ', false],
    ['1', true],
    ['ok', true],
    [0, true],
    [12, true],
    [{}, false],
    [{ a: 1 }, true],
    [[], false],
    [[0], true],
    [null, false],
    [undefined, false],
  ])('%j is %s', (value, want) => {
    expect(_codeChangeTruthy(value)).toBe(want);
  });
});

describe('_codeChangeBoolFromKeys', () => {
  // The fourth value is the default and the fifth the expected result. They differ wherever a
  // value must decide, so a reader that merely returned the default would fail those rows.
  it.each<[string, JsonObject, JsonObject, boolean, boolean]>([
    ['YES text', { setUpstream: 'YES' }, {}, false, true],
    ['a number is passed over', { setUpstream: 1 }, {}, false, false],
    [
      'an unknown text is passed over to the second object',
      { setUpstream: 'maybe' },
      { upstream: 'no' },
      true,
      false,
    ],
    ['the first object wins', { upstream: false }, { setUpstream: true }, true, false],
    ['nothing decides: the default', {}, { x: true }, true, true],
  ])('%s', (_name, first, second, defaultValue, want) => {
    expect(_codeChangeBoolFromKeys(first, second, ['setUpstream', 'upstream'], { defaultValue })).toBe(want);
  });
});

describe('_codeChangePathspecs', () => {
  it('reads objects and texts, drops blanks and repeats, action object first', () => {
    const metadata: JsonObject = {
      changedFiles: [{ path: 'a.txt' }, { file: 'b.txt' }, 'a.txt', '  ', { name: '' }],
      paths: ' c.txt ',
    };
    // The action object gives z.txt and c.txt first. In the metadata, "paths" is read before
    // "changedFiles" whatever their order in the object, so c.txt comes up as a repeat, then a.txt
    // and b.txt follow. The second a.txt and the blank entries vanish.
    expect(_codeChangePathspecs(metadata, { files: ['z.txt', 'c.txt'] })).toEqual([
      'z.txt',
      'c.txt',
      'a.txt',
      'b.txt',
    ]);
  });

  it('keeps the first 50', () => {
    const paths = Array.from({ length: 60 }, (_, i) => `f${i}.ts`);
    // Of f0.ts to f59.ts the result ends with f49.ts, without an error for the ten left over.
    expect(_codeChangePathspecs({ pathspecs: paths }, {})).toEqual(paths.slice(0, 50));
  });
});

describe('actions from metadata', () => {
  // Null stands for no action. In the last row canStage is {}, which announces nothing itself, but
  // stageAction does. The search for the action object still stops at the empty one, so "/act" and
  // "p" are ignored and the metadata supplies "/meta" and "m".
  it.each<[string, JsonObject, JsonObject | null]>([
    ['no flag', { repoPath: '/r', pathspecs: ['a'] }, null],
    ['flag without a pathspec', { canStage: true, repoPath: '/r' }, null],
    ['flag without a repository', { canStage: true, pathspecs: ['a'] }, null],
    [
      'repository only in "git"',
      { canStage: 'yes', git: { cwd: ' /g ' }, files: ['a'] },
      { kind: 'stage', repoPath: '/g', action: 'stage', pathspecs: ['a'] },
    ],
    [
      'repository of the action object wins',
      { stageAction: { repoPath: '/act', paths: ['p'] }, repoPath: '/meta' },
      { kind: 'stage', repoPath: '/act', action: 'stage', pathspecs: ['p'] },
    ],
    [
      'an empty first flag object makes the metadata the only source',
      { canStage: {}, stageAction: { repoPath: '/act', paths: ['p'] }, repoPath: '/meta', files: ['m'] },
      { kind: 'stage', repoPath: '/meta', action: 'stage', pathspecs: ['m'] },
    ],
  ])('stage: %s', (_name, metadata, want) => {
    const action = codeChangeStageActionFromMetadata(metadata);
    expect(action === null ? null : action.retryPayload).toEqual(want);
  });

  // The retry payload of a commit has no "action" key, as that is written for the stage kind
  // alone. The title row also shows that the message is trimmed: " t " becomes "t".
  it.each<[string, JsonObject, JsonObject | null]>([
    ['"No " does not announce', { canCommit: 'No ', repoPath: '/r', message: 'm' }, null],
    ['a message is required', { canCommit: true, repoPath: '/r' }, null],
    ['an empty list does not announce', { canCommit: [], repoPath: '/r', message: 'm' }, null],
    [
      'the number 0 announces; title is the last message key',
      { canCommit: 0, repoPath: '/r', title: ' t ' },
      { kind: 'commit', repoPath: '/r', message: 't' },
    ],
    [
      'the action object message first',
      { commitAction: { commitMessage: 'a' }, message: 'b', repoPath: '/r' },
      { kind: 'commit', repoPath: '/r', message: 'a' },
    ],
  ])('commit: %s', (_name, metadata, want) => {
    const action = codeChangeCommitActionFromMetadata(metadata);
    expect(action === null ? null : action.retryPayload).toEqual(want);
  });

  // Compared through the relay payload because that form shows the omitted branch and the explicit
  // false of setUpstream, which the retry payload would leave out.
  it.each<[string, JsonObject, JsonObject | null]>([
    [
      'only a repository: origin, no branch, no upstream',
      { canPush: true, repoPath: '/r' },
      {
        clientMessageId: 'c',
        baseSeq: 0,
        historyRevision: 0,
        repoPath: '/r',
        remote: 'origin',
        setUpstream: false,
      },
    ],
    [
      'arguments beside and inside',
      { pushAction: { gitBranch: 'main', upstream: 'YES' }, gitRemote: 'up', cwd: '/r' },
      {
        clientMessageId: 'c',
        baseSeq: 0,
        historyRevision: 0,
        repoPath: '/r',
        remote: 'up',
        branch: 'main',
        setUpstream: true,
      },
    ],
    [
      'a numeric upstream is passed over',
      { canPush: 'ok', repoPath: '/r', setUpstream: 1 },
      {
        clientMessageId: 'c',
        baseSeq: 0,
        historyRevision: 0,
        repoPath: '/r',
        remote: 'origin',
        setUpstream: false,
      },
    ],
  ])('push: %s', (_name, metadata, want) => {
    const action = codeChangePushActionFromMetadata(metadata);
    expect(action === null ? null : action.relayPayload('c', 0, 0)).toEqual(want);
  });

  // The first row needs the number to become text: 1234567 is read as "1234567". The second finds
  // its hash inside the flag object and the repository beside it.
  it.each<[string, JsonObject, string | null]>([
    ['a hash given as a number', { canRevert: true, repoPath: '/r', commit: 1234567 }, '1234567'],
    ['rollback flag and key', { rollbackAction: { rollbackCommit: 'abc' }, repoPath: '/r' }, 'abc'],
    ['no hash', { canRevert: true, repoPath: '/r' }, null],
  ])('revert: %s', (_name, metadata, hash) => {
    expect(codeChangeRevertActionFromMetadata(metadata)?.commitHash ?? null).toBe(hash);
  });

  // One metadata object feeds both builders. The plain flag is just true, so its path comes from
  // the metadata; the forced flag is an object whose own path wins, even though "worktreePath"
  // stands earlier in the key list.
  it('announces plain and forced worktree removal from the same metadata', () => {
    const metadata: JsonObject = {
      canRemoveWorktree: true,
      canForceRemoveWorktree: { targetWorktreePath: '/w/forced' },
      repoPath: '/r',
      worktreePath: '/w/t',
      forceRemove: 'no',
    };
    expect(codeChangeWorktreeRemoveActionFromMetadata(metadata)?.retryPayload).toEqual({
      kind: 'worktree_remove',
      repoPath: '/r',
      worktreePath: '/w/t',
    });
    expect(codeChangeWorktreeForceRemoveActionFromMetadata(metadata)?.retryPayload).toEqual({
      kind: 'worktree_remove',
      repoPath: '/r',
      worktreePath: '/w/forced',
      force: true,
    });
    // "force" is looked up before "forceRemove", so "TRUE" decides before the "no" of the shared
    // metadata is reached.
    expect(codeChangeWorktreeRemoveActionFromMetadata({ ...metadata, force: 'TRUE' })?.force).toBe(true);
    // Without a worktree path nothing is offered, even though the flag and the repository are
    // there.
    expect(
      codeChangeWorktreeRemoveActionFromMetadata({ canRemoveWorktree: true, repoPath: '/r' }),
    ).toBeNull();
  });
});
