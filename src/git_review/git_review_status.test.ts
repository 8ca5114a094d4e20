/*
 * Checks how git status and action payloads become file predicates, stored records and event text.
 * The functions are called directly with literal payloads, so there is no page, relay or clock
 * here. Many rows hold values of the wrong type, padded texts or fractions, and so fix the reading
 * rules: flags must be real booleans, texts are trimmed with blank ones becoming null, and counts
 * are cut to whole numbers. The record and the event text treat some gaps differently, so each has
 * its own table.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  GitReviewActionStatusData,
  GitReviewStatusData,
  _gitStatusFileHasConflict,
  _gitStatusFileHasStagedChange,
  _gitStatusFileHasTrackedUnstagedChange,
  _gitStatusFileHasUnstagedChange,
  _gitStatusFileIsUntracked,
  gitStatusFileEntries,
} from './git_review_status';
import { gitStatusResponseEventTextForTest } from './git_status_event_text';

/**
 * Built from local date parts, with month 0 being January, so the expected text without a zone
 * does not depend on the machine's time zone. The last part, 6, is milliseconds and appears as
 * `.006`.
 */
const at = new Date(2025, 0, 2, 3, 4, 5, 6);

// The conflict pairs also count as staged, unstaged and discardable. `??` is unstaged but not
// discardable, so untracked files stay out of what a discard covers, while ` M` is both.
describe('porcelain predicates', () => {
  // conflict, staged, unstaged, discardable, untracked
  it.each([
    ['??', [false, false, true, false, true]],
    ['M ', [false, true, false, false, false]],
    [' M', [false, false, true, true, false]],
    ['UU', [true, true, true, true, false]],
    ['AA', [true, true, true, true, false]],
    ['DD', [true, true, true, true, false]],
    ['  ', [false, false, false, false, false]],
  ])('"%s"', (letters, want) => {
    // The first letter is the index and the second the working tree, so `M ` is a staged change
    // and ` M` an unstaged one.
    const [file] = gitStatusFileEntries({
      files: [{ path: 'a', index: letters[0]!, workingTree: letters[1]! }],
    });
    // The order of these functions must match the columns named above the table.
    expect(
      [
        _gitStatusFileHasConflict,
        _gitStatusFileHasStagedChange,
        _gitStatusFileHasUnstagedChange,
        _gitStatusFileHasTrackedUnstagedChange,
        _gitStatusFileIsUntracked,
      ].map((test) => test(file!)),
    ).toEqual(want);
  });

  it('skips entries that are not objects and reads missing letters as blank', () => {
    // Of the four entries just the object survives, with its path trimmed from ' p ' to 'p'.
    expect(gitStatusFileEntries({ files: ['x', null, { path: ' p ' }, 3] })).toEqual([
      { path: 'p', index: '', workingTree: '' },
    ]);
    // A `files` value that is not a list reads as no entries and does not throw.
    expect(gitStatusFileEntries({ files: 'M a' })).toEqual([]);
  });
});

/**
 * Worked counts: d and f conflict (2); b, d, the blank path and f are staged (4); all but b are
 * unstaged (5); without the untracked a, 4 of those are discardable. An entry with a blank path
 * still counts. Changing a row here shifts the expected numbers in both tables that use the list.
 */
const sixFiles = [
  { path: 'a', index: '?', workingTree: '?' },
  { path: 'b', index: 'M', workingTree: ' ' },
  { path: 'c', index: ' ', workingTree: 'M' },
  { path: 'd', index: 'U', workingTree: 'U' },
  { path: ' ', index: 'M', workingTree: 'M' },
  { path: 'f', index: 'A', workingTree: 'A' },
];

describe('GitReviewStatusData.fromGitStatusPayload', () => {
  // A numeric `fileCount` wins over the list: 12.7 becomes 12 although six entries are given. The
  // text '9' is no number, so three entries give 3. Likewise `ok` and `canAbort` sent as 'true'
  // read as false.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    [
      "counts over every entry, the answer's fileCount first",
      { ok: true, fileCount: 12.7, truncated: true, files: sixFiles },
      {
        ok: true,
        isClean: false,
        fileCount: 12,
        conflictCount: 2,
        stagedCount: 4,
        unstagedCount: 5,
        discardableUnstagedCount: 4,
        untrackedCount: 1,
        truncated: true,
      },
    ],
    [
      'fileCount falls back to the entries when it is no number',
      { ok: 'true', fileCount: '9', files: sixFiles.slice(0, 3) },
      { ok: false, fileCount: 3 },
    ],
    [
      'an abortable operation the desktop may abort',
      { ok: true, operationState: { operation: ' rebase ', canAbort: true } },
      { operation: 'rebase', canAbortOperation: true },
    ],
    [
      'an abortable operation the desktop may not abort',
      { ok: true, operationState: { operation: 'merge', canAbort: 'true' } },
      { operation: 'merge', canAbortOperation: false },
    ],
    [
      'an operation that cannot be aborted is dropped',
      { ok: true, operationState: { operation: 'bisect', canAbort: true } },
      { operation: null, canAbortOperation: false },
    ],
    [
      'texts are cleaned',
      { ok: false, repoPath: ' /r ', branch: ' ', headCommit: 'abc', error: ' boom ' },
      { repoPath: '/r', branch: null, headCommit: 'abc', error: 'boom' },
    ],
  ])('%s', (_name, payload, want) => {
    // `toMatchObject` compares just the fields a row names, so a row can stay limited to the rule
    // in its title.
    expect(GitReviewStatusData.fromGitStatusPayload(payload, { updatedAt: at })).toMatchObject(want);
  });

  it('gives its JSON form in the record order with a local time', () => {
    const json = GitReviewStatusData.fromGitStatusPayload(
      { ok: true, isClean: true },
      { updatedAt: at },
    ).toJson();
    // The keys are compared as a list because `toEqual` on the objects themselves would not notice
    // a changed order.
    expect(Object.keys(json)).toEqual([
      'ok',
      'isClean',
      'fileCount',
      'conflictCount',
      'stagedCount',
      'unstagedCount',
      'discardableUnstagedCount',
      'untrackedCount',
      'truncated',
      'updatedAt',
      'operation',
      'canAbortOperation',
      'repoPath',
      'branch',
      'headCommit',
      'error',
    ]);
    expect(json['updatedAt']).toBe('2025-01-02T03:04:05.006');
    // Absent values are written as null, not left out; an undefined value would fail here.
    expect(json['operation']).toBeNull();
  });
});

describe('gitStatusResponseEventTextForTest', () => {
  // The text lists five entries, so f is missing from the lines, yet the conflict count of 2
  // includes it. A blank path prints as `-`, and the hash is cut to its first eight characters.
  // Without a `fileCount` the text says 0, where the record would count the entries.
  it.each<[string, JsonObject, string[]]>([
    [
      'five files listed, then the truncation line',
      {
        ok: true,
        isClean: false,
        fileCount: 12,
        truncated: true,
        branch: ' main ',
        headCommit: '0123456789abcdef0123456789abcdef01234567',
        files: sixFiles,
      },
      [
        'Git 工作区有 12 个变更文件',
        '分支：main',
        'HEAD：01234567',
        '冲突候选：2 个',
        'index:?/worktree:? a',
        'index:M b',
        'worktree:M c',
        'index:U/worktree:U d',
        'index:M/worktree:M -',
        '还有更多变更未展示，请打开电脑端或缩小路径范围检查。',
      ],
    ],
    [
      'no fileCount counts 0 in the text; an entry without letters is a change',
      { ok: true, files: [{ path: 'x' }] },
      ['Git 工作区有 0 个变更文件', '变更 x'],
    ],
    ['a clean tree', { ok: true, isClean: true, fileCount: 0 }, ['Git 工作区干净']],
    [
      'an operation that can be aborted',
      { ok: true, isClean: true, operationState: { operation: 'cherry_pick', canAbort: true } },
      ['Git 工作区干净', '进行中：cherry-pick，可从状态卡中止'],
    ],
    [
      'an operation that cannot',
      { ok: true, isClean: true, operationState: { operation: 'bisect', canAbort: true } },
      ['Git 工作区干净'],
    ],
    ['a failure with its reason', { ok: false, error: ' not a repo ' }, ['Git 状态检查失败：not a repo']],
    ['a failure without one', { ok: 'true' }, ['Git 状态检查失败：电脑端未返回失败原因']],
  ])('%s', (_name, payload, lines) => {
    // Splitting into lines checks their order and that no further line is added, as in the
    // `bisect` row, which must not mention the operation.
    expect(gitStatusResponseEventTextForTest(payload).split('\n')).toEqual(lines);
  });
});

describe('GitReviewActionStatusData.fromGitReviewResponsePayload', () => {
  // A null result means that the answer type keeps no action record, as for stage and status. In
  // the commit row 3.9 becomes 3 and the blank `remote` becomes null; in the push row `pushed`
  // sent as 'true' reads as false.
  it.each<[string, JsonObject, Record<string, unknown> | null]>([
    [
      'git.commit.response',
      { ok: true, commitHash: ' c1 ', parentCommit: 'p0', fileCount: 3.9, messageLength: 12, remote: ' ' },
      {
        action: 'commit',
        ok: true,
        commitHash: 'c1',
        parentCommit: 'p0',
        fileCount: 3,
        messageLength: 12,
        outputLength: null,
        remote: null,
        pushed: false,
      },
    ],
    [
      'git.push.response',
      { ok: false, remote: 'up', branch: 'b', pushed: 'true', remoteChanged: true, error: ' denied ' },
      {
        action: 'push',
        ok: false,
        remote: 'up',
        branch: 'b',
        pushed: false,
        remoteChanged: true,
        error: 'denied',
      },
    ],
    ['git.stage.response', { ok: true }, null],
    ['git.status.response', { ok: true }, null],
  ])('%s %j', (type, payload, want) => {
    const record = GitReviewActionStatusData.fromGitReviewResponsePayload(type, payload, { updatedAt: at });
    // The null case needs its own check, since `toMatchObject` expects an object.
    if (want === null) expect(record).toBeNull();
    else expect(record).toMatchObject(want);
  });

  it('gives its JSON form with nulls for what is absent', () => {
    const record = GitReviewActionStatusData.fromGitReviewResponsePayload(
      'git.push.response',
      { ok: true },
      { updatedAt: at },
    );
    // Missing texts and counts become null, but the two flags `pushed` and `remoteChanged` become
    // false. `toEqual` tells null from undefined, so a key that was dropped would fail here.
    expect(record?.toJson()).toEqual({
      action: 'push',
      ok: true,
      updatedAt: '2025-01-02T03:04:05.006',
      repoPath: null,
      commitHash: null,
      parentCommit: null,
      remote: null,
      branch: null,
      headCommit: null,
      beforeRemoteCommit: null,
      afterRemoteCommit: null,
      pushed: false,
      remoteChanged: false,
      fileCount: null,
      messageLength: null,
      outputLength: null,
      error: null,
    });
  });
});
