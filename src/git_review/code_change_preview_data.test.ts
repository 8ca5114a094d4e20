/*
 * Pins down how loosely shaped metadata and a patch text become the data of a code change card.
 * The cases go from single values (numbers, patch text) to the file list and then the whole
 * record, with one two-file patch shared by most of the later ones. Many cases are about
 * precedence: which key, argument or diff source wins, and what a blank, null or empty value does
 * to the search.
 */
import { describe, expect, it } from 'vitest';
import {
  _diffSizeLabel,
  _filePreviews,
  _number,
  _previewData,
  type CodeChangeMetadataMap,
} from './code_change_preview_data';

/**
 * One modified and one added file, with one hunk each. The last added line counts towards the
 * "+1,2" of its hunk header, so it is content although it has the shape of a path header.
 */
const twoFiles = [
  'diff --git a/src/a.ts b/src/a.ts',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,2 +1,2 @@',
  '-x',
  '+y',
  ' z',
  'diff --git a/new.md b/new.md',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/new.md',
  '@@ -0,0 +1,2 @@',
  '+one',
  '+++ b/elsewhere',
  '',
].join('\n');

describe('_number', () => {
  // The two keys are tried in order. "4.5" is text but no integer, so the search moves on and
  // finds 7, whereas the real number 3.9 is accepted and cut to 3.
  it.each<[string, CodeChangeMetadataMap, number | null]>([
    ['digits with blanks', { additions: ' 42 ' }, 42],
    ['a float is cut', { additions: 3.9 }, 3],
    ['a text that is no integer passes to the next key', { additions: '4.5', linesAdded: 7 }, 7],
    ['a boolean passes over', { additions: true }, null],
    ['none', {}, null],
  ])('%s', (_name, map, want) => {
    expect(_number(map, ['additions', 'linesAdded'])).toBe(want);
  });
});

describe('the patch text', () => {
  it.each<[string, CodeChangeMetadataMap, string | null | undefined, string | null]>([
    ['the input wins, trimmed', { patch: 'meta' }, '  input\n', 'input'],
    ['a blank input falls back to the metadata', { diff: ' meta ' }, ' \n\t', 'meta'],
    [
      'sections of header and lines',
      {
        patch: [
          { header: 'diff --git a/x b/x', lines: ['@@ -1 +1 @@', '-a', '+b'] },
          { section: 'diff --git a/y b/y', content: ' c' },
          '  ',
        ],
      },
      undefined,
      'diff --git a/x b/x\n@@ -1 +1 @@\n-a\n+b\ndiff --git a/y b/y\nc',
    ],
    ['an object holding the text', { unifiedPatch: { text: ' t ' } }, null, 't'],
    ['nothing', { patch: 5, diff: [] }, null, null],
  ])('%s', (_name, metadata, input, want) => {
    // In the sections case the string under "content" is trimmed, so " c" becomes "c", and the
    // blank third element leaves no empty line behind. A number or an empty list under a patch key
    // counts as no text.
    expect(_previewData(metadata, input).patch).toBe(want);
  });
});

describe('_filePreviews', () => {
  // A count of zero is still shown, hence "-0" for the new file; a part is left out of the label
  // when its count is null. The expected diff is the first block without its closing line break.
  it('lists the parsed files with their per-file diffs when the metadata has no list', () => {
    const previews = _filePreviews({}, twoFiles);
    expect(previews.map((p) => [p.path, p.detailLabel, p.icon])).toEqual([
      ['src/a.ts', 'modified · +1 · -1', 'file'],
      ['new.md', 'added · +2 · -0', 'added'],
    ]);
    expect(previews[0]?.diffText).toBe(twoFiles.split('\ndiff --git a/new.md')[0]);
  });

  // Mended: an added line reading "++ b/elsewhere" ("+++ b/elsewhere" in the diff) renamed the file to "elsewhere".
  it('takes a path from header lines only, not from a hunk line that looks like one', () => {
    expect(_filePreviews({ files: ['new.md'] }, twoFiles)[0]?.diffText).toContain('+one');
  });

  // The prefix is dropped for the lookup alone: "a/src/a.ts" finds the block stored under
  // "src/a.ts" but is displayed as listed. The status "ADD" shows that the icon ignores case.
  it('keeps the "a/" prefix of listed paths and finds their diffs without it', () => {
    const previews = _filePreviews(
      { changedFiles: ['a/src/a.ts', { filePath: 'b/new.md', status: 'ADD' }] },
      twoFiles,
    );
    expect(previews.map((p) => [p.path, p.icon, p.diffText?.split('\n')[0]])).toEqual([
      ['a/src/a.ts', 'file', 'diff --git a/src/a.ts b/src/a.ts'],
      ['b/new.md', 'added', 'diff --git a/new.md b/new.md'],
    ]);
  });

  // With a null patch there are no parsed blocks to look up, so each entry has to supply its own
  // text. The entry without any known key still gets a row, with the path "unknown" and an empty
  // label.
  it("falls back to the entry's own patch and then its hunks", () => {
    const previews = _filePreviews(
      {
        files: [
          { path: 'p.ts', diffText: ' own ', linesAdded: '2', status: 'deleted' },
          { name: 'h.ts', hunks: [{ header: '@@ -1 +1 @@', lines: ['-a'] }], status: 'renamed' },
          { other: 1 },
        ],
      },
      null,
    );
    expect(previews).toEqual([
      { path: 'p.ts', detailLabel: 'deleted · +2', icon: 'deleted', diffText: 'own' },
      { path: 'h.ts', detailLabel: 'renamed', icon: 'renamed', diffText: '@@ -1 +1 @@\n-a' },
      { path: 'unknown', detailLabel: '', icon: 'file', diffText: null },
    ]);
  });

  // An empty array is a value like any other, so the search stops at "files" and neither
  // "changedFiles" nor the patch is used for rows.
  it('shows no files for a list that is present but empty, even when the patch has files', () => {
    expect(_filePreviews({ files: [], changedFiles: ['x'] }, twoFiles)).toEqual([]);
  });

  it('skips a null list and reads the next key', () => {
    expect(_filePreviews({ files: null, fileChanges: ['x'] }, null).map((p) => p.path)).toEqual(['x']);
  });

  it('finds no files in a patch without "diff --git "', () => {
    expect(_filePreviews({}, '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b')).toEqual([]);
  });

  it('lets a later block of a path replace the earlier one', () => {
    const patch = 'diff --git a/x b/x\n@@ -1 +1 @@\n-first\ndiff --git a/x b/x\n@@ -9 +9 @@\n-second\n';
    expect(_filePreviews({ files: ['x'] }, patch)[0]?.diffText).toBe(
      'diff --git a/x b/x\n@@ -9 +9 @@\n-second',
    );
  });
});

describe('_previewData', () => {
  // The count is the number of hunks: two for the shared patch, one per file, and one when
  // "unstagedDiff" holds just the first file's block.
  it.each<[string, CodeChangeMetadataMap, number]>([
    ['hunks offered with a repository', { repoPath: '/r' }, 2],
    ['read-only offers none', { repoPath: '/r', readOnly: true }, 0],
    ['a text read-only flag does not count', { repoPath: '/r', readOnly: 'true' }, 2],
    ['a blank repository offers none, whatever other keys say', { repoPath: '  ', cwd: '/r' }, 0],
    ['switched off', { repoPath: '/r', canHunkStage: 'NO' }, 0],
    [
      'a hunk patch key wins over the patch',
      { repoPath: '/r', unstagedDiff: twoFiles.split('\ndiff --git a/new.md')[0] },
      1,
    ],
  ])('hunk-stage actions: %s', (_name, metadata, count) => {
    expect(_previewData(metadata, twoFiles).hunkStageActions).toHaveLength(count);
  });

  // Counts may come from different key spellings and types, here the number 3 and the text "1".
  // Actions that the metadata does not announce are null rather than absent.
  it('gathers counts, summary and the actions the metadata announces', () => {
    const data = _previewData(
      {
        linesAdded: 3,
        deletions: '1',
        summary: ' 改了两处 ',
        repoPath: '/r',
        canCommit: true,
        message: 'm',
        canPush: 1,
      },
      twoFiles,
    );
    expect(data).toMatchObject({
      additions: 3,
      deletions: 1,
      summary: '改了两处',
      repoPath: '/r',
      diffFileCount: 2,
    });
    expect([data.stage, data.revert, data.commit?.kind, data.push?.kind, data.worktreeRemove]).toEqual([
      null,
      null,
      'commit',
      'push',
      null,
    ]);
  });
});

// The label counts line breaks plus one, so the empty text gives 1 and "a\nb\n" gives 3.
describe('_diffSizeLabel', () => {
  it.each([
    ['', '1 行 Patch'],
    ['a\nb\n', '3 行 Patch'],
  ])('%j', (text, want) => {
    expect(_diffSizeLabel(text)).toBe(want);
  });
});
