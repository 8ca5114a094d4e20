/*
 * Checks how a patch is cut into one staging action per hunk, how chosen hunks are merged again,
 * and when metadata turns the feature off. The patches are built from small line lists, so the
 * expected text can be compared to the last character. That exactness matters at the end of a
 * hunk, where a lost blank context line makes the hunk disagree with its header.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { CodeChangeGitActionData } from './code_change_git_action_data';
import {
  codeChangeAllowsHunkStageFromMetadata,
  codeChangeCombinedHunkStageAction,
  codeChangeHunkStageActionsFromPatch,
} from './code_change_hunks';

/**
 * Gives the four lines that every cut patch must repeat in front of its hunk.
 */
const header = (path: string) => [
  `diff --git a/${path} b/${path}`,
  'index 1..2 100644',
  `--- a/${path}`,
  `+++ b/${path}`,
];

/**
 * The empty last element makes the joined text end in a line feed, as diff output does.
 */
const threeHunks = [
  ...header('src/app/index.ts'),
  '@@ -1,2 +1,2 @@ first',
  '-a',
  '+b',
  ' c',
  '@@ -10,1 +10,2 @@',
  ' d',
  '+e',
  '@@ -20,2 +21,1 @@',
  '-f',
  ' g',
  '',
].join('\n');

describe('codeChangeHunkStageActionsFromPatch', () => {
  it('cuts one self-contained patch per hunk, numbered within its file', () => {
    const actions = codeChangeHunkStageActionsFromPatch(threeHunks, '/r');
    expect(actions.map((a) => [a.hunkIndex, a.hunkHeader, a.hunkAdditions, a.hunkDeletions])).toEqual([
      [1, '@@ -1,2 +1,2 @@ first', 1, 1],
      [2, '@@ -10,1 +10,2 @@', 1, 0],
      [3, '@@ -20,2 +21,1 @@', 0, 1],
    ]);
    // The third patch has the file header and its own hunk, but nothing of the two hunks before
    // it.
    expect(actions[2]?.patch).toBe(`${header('src/app/index.ts').join('\n')}\n@@ -20,2 +21,1 @@\n-f\n g\n`);
    expect(actions[0]?.retryPayload).toMatchObject({
      kind: 'hunk_stage',
      repoPath: '/r',
      hunkFilePath: 'src/app/index.ts',
    });
  });

  it('stops at 24 actions over the whole patch, in text order', () => {
    const file = (n: number, hunks: number) => [
      ...header(`f${n}.ts`),
      ...Array.from({ length: hunks }, (_, i) => `@@ -${i * 10 + 1} +${i * 10 + 1} @@\n+x${i}`),
    ];
    const patch = [...file(1, 20), ...file(2, 10)].join('\n');
    const actions = codeChangeHunkStageActionsFromPatch(patch, '/r');
    expect(actions).toHaveLength(24);
    // All 20 hunks of the first file leave room for 4 of the second, and numbering restarts per
    // file, so the last action is hunk 4 of f2.ts.
    expect(actions.at(-1)).toMatchObject({ hunkFilePath: 'f2.ts', hunkIndex: 4 });
  });

  // Each row lists the paths of the actions it expects, so [] means that the block is skipped. A
  // rename and a binary change have no hunk, the plain diff has no "diff --git " line, and one row
  // lacks its "---" line. The quoted path holds octal escapes of UTF-8 bytes: three of them make
  // up the single character 文.
  it.each<[string, string, (string | null)[]]>([
    [
      'a new file',
      'diff --git a/n.ts b/n.ts\nnew file mode 100644\n--- /dev/null\n+++ b/n.ts\n@@ -0,0 +1 @@\n+x\n',
      ['n.ts'],
    ],
    [
      'a deletion takes the "diff --git " path',
      'diff --git a/gone.ts b/gone.ts\ndeleted file mode 100644\n--- a/gone.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n',
      ['gone.ts'],
    ],
    ['a pure rename', 'diff --git a/a b/b\nsimilarity index 100%\nrename from a\nrename to b\n', []],
    [
      'a binary change',
      'diff --git a/i.png b/i.png\nindex 1..2\nBinary files a/i.png and b/i.png differ\n',
      [],
    ],
    ['a plain diff', '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n', []],
    ['no "---" header line', 'diff --git a/x b/x\n+++ b/x\n@@ -1 +1 @@\n-a\n', []],
    [
      'a quoted Chinese path',
      'diff --git "a/\\346\\226\\207.md" "b/\\346\\226\\207.md"\n--- "a/\\346\\226\\207.md"\n+++ "b/\\346\\226\\207.md"\n@@ -1 +1 @@\n-a\n+b\n',
      ['文.md'],
    ],
  ])('%s', (_name, patch, paths) => {
    expect(codeChangeHunkStageActionsFromPatch(patch, '/r').map((a) => a.hunkFilePath)).toEqual(paths);
  });

  // Both variants must yield the very text of the line feed version, not merely the same number of
  // hunks.
  it('reads CRLF and lone CR line ends as line feeds', () => {
    const crlf = codeChangeHunkStageActionsFromPatch(threeHunks.replace(/\n/g, '\r\n'), '/r');
    const cr = codeChangeHunkStageActionsFromPatch(threeHunks.replace(/\n/g, '\r'), '/r');
    const lf = codeChangeHunkStageActionsFromPatch(threeHunks, '/r');
    expect(crlf.map((a) => a.patch)).toEqual(lf.map((a) => a.patch));
    expect(cr.map((a) => a.patch)).toEqual(lf.map((a) => a.patch));
  });

  // Mended: the patch was trimmed of all trailing white space, cutting an empty last context
  // line and a last line's own blanks, so git refused the hunk as shorter than its header.
  it.each([
    ['an empty context line at the end', '@@ -1,2 +1,2 @@\n-a\n+b\n \n'],
    ['trailing blanks of the last line', '@@ -1,2 +1,2 @@\n-a\n+b\n keep  \n'],
  ])('keeps %s', (_name, hunk) => {
    // Two more line feeds follow the one that ends the hunk; the result must drop these and keep
    // what stands before them.
    const patch = `${header('x').join('\n')}\n${hunk}\n\n`;
    expect(codeChangeHunkStageActionsFromPatch(patch, '/r')[0]?.patch).toBe(
      `${header('x').join('\n')}\n${hunk}`,
    );
  });

  // Mended: lines beginning "---" or "+++" inside a hunk's counted lines were not counted.
  it('counts a deleted "---" line and an added "++i" line while the header counts run', () => {
    // The header promises 3 old and 2 new lines. "----" and "--- comment" are deletions and "+++i"
    // is an addition; with the context line " title" that makes 2 + 1 old and 1 + 1 new. Judged by
    // prefix alone, the last two of those changes would look like file headers.
    const patch = `${header('doc.md').join('\n')}\n@@ -1,3 +1,2 @@\n----\n--- comment\n+++i\n title\n`;
    expect(codeChangeHunkStageActionsFromPatch(patch, '/r')[0]).toMatchObject({
      hunkAdditions: 1,
      hunkDeletions: 2,
    });
  });
});

describe('codeChangeCombinedHunkStageAction', () => {
  // The patch ends in a context line that is a single space, so each merge built from it also
  // tests that such a line survives.
  const hunk = (file: string, index: number, add: number, del: number, repoPath = '/r') =>
    new CodeChangeGitActionData({
      kind: 'hunk_stage',
      repoPath,
      patch: `${header(file).join('\n')}\n@@ -${index} +${index} @@\n \n`,
      hunkFilePath: file,
      hunkHeader: `@@ -${index} +${index} @@`,
      hunkIndex: index,
      hunkAdditions: add,
      hunkDeletions: del,
    });

  it('returns a single kept hunk unchanged', () => {
    // The stage action is filtered out, and toBe demands the same object back, not an equal copy
    // with merged texts.
    const one = hunk('a.ts', 1, 1, 0);
    expect(
      codeChangeCombinedHunkStageAction([
        one,
        new CodeChangeGitActionData({ kind: 'stage', repoPath: '/r' }),
      ]),
    ).toBe(one);
  });

  // Additions and deletions are summed over the hunks: 2 + 3 and 1 + 0 for one file, 1 + 0 + 1 and
  // 0 + 1 + 1 for two. A patch of blanks does not count as a hunk, and hunks of two repositories
  // are refused together.
  it.each<[string, CodeChangeGitActionData[], JsonObject | null]>([
    [
      'nothing to merge',
      [new CodeChangeGitActionData({ kind: 'hunk_stage', repoPath: '/r', patch: ' \n' })],
      null,
    ],
    ['several repositories', [hunk('a.ts', 1, 0, 0), hunk('a.ts', 2, 0, 0, '/other')], null],
    [
      'two hunks of one file',
      [hunk('a.ts', 1, 2, 1), hunk('a.ts', 2, 3, 0)],
      { hunkFilePath: 'a.ts', hunkHeader: '2 selected hunks', hunkAdditions: 5, hunkDeletions: 1 },
    ],
    [
      'three hunks of two files',
      [hunk('b.ts', 1, 1, 0), hunk('a.ts', 1, 0, 1), hunk('b.ts', 2, 1, 1)],
      { hunkFilePath: '2 个文件', hunkHeader: '3 selected hunks', hunkAdditions: 2, hunkDeletions: 2 },
    ],
  ])('%s', (_name, actions, want) => {
    const merged = codeChangeCombinedHunkStageAction(actions);
    if (want === null) {
      expect(merged).toBeNull();
      return;
    }
    expect(merged?.retryPayload).toMatchObject({ kind: 'hunk_stage', repoPath: '/r', ...want });
    // A merged action has no single position in a file, so its index stays null, while the hunk
    // count is read back from the joined patch.
    expect(merged?.hunkIndex).toBeNull();
    expect(merged?.hunkCount).toBe(actions.length);
  });

  // Mended like the cutter: each patch keeps its empty last context line in the merge.
  it('joins the patches in the given order, keeping their last context lines', () => {
    const a = hunk('b.ts', 1, 0, 0);
    const b = hunk('a.ts', 2, 0, 0);
    // Each patch already ends in one line feed, so the added one leaves an empty line between the
    // two.
    expect(codeChangeCombinedHunkStageAction([a, b])?.patch).toBe(`${a.patch ?? ''}\n${b.patch ?? ''}`);
  });
});

describe('codeChangeAllowsHunkStageFromMetadata', () => {
  // Values that decide nothing pass the question on: "later" leaves it to hunkStageable, and 0
  // leaves it to allowHunkStage. With ["x"] alone nothing decides, and the default true stands.
  it.each<[JsonObject, boolean]>([
    [{}, true],
    [{ canHunkStage: 'NO', allowHunkStage: true }, false],
    [{ canHunkStage: 'later', hunkStageable: false }, false],
    [{ canHunkStage: 0, allowHunkStage: 'no' }, false],
    [{ canHunkStage: ['x'] }, true],
    [{ allowHunkStage: ' Yes ' }, true],
  ])('%j → %s', (metadata, want) => {
    expect(codeChangeAllowsHunkStageFromMetadata(metadata)).toBe(want);
  });
});
