/*
 * Pins how diff text is turned into files, hunks and numbered lines, and into the shorter per-file
 * change records. Named corpus samples check the summaries, small inline diffs check single line
 * rules, and two property tests check random and generated input. The central rule is that the
 * counts in a hunk header decide how many lines belong to it; inside them the first character
 * alone gives the type, even for text that looks like a header.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  diffCorpus,
  generatedDiff,
  withCarriageReturns,
  type DiffCorpusName,
} from '../../tools/relay-sim/diff_corpus';
import {
  _codeChangeFilesFromDiff,
  _gitHeaderPath,
  _parseCodeChangeDiff,
  _pathFromPlusPlusLine,
  type _CodeDiffFile,
} from './unified_diff';

/**
 * The rows of expected values below follow this order: path, status, binary flag, number of hunks,
 * additions, deletions.
 */
function summary(file: _CodeDiffFile) {
  return [file.path, file.status, file.isBinary, file.hunks.length, file.additions, file.deletions];
}

/**
 * Joins the lines of all hunks into flat rows of type, text, old number and new number. A missing
 * file gives an empty list, so a failed parse shows up as a plain mismatch.
 */
function lineTexts(file: _CodeDiffFile | undefined) {
  return (file?.hunks ?? []).flatMap((h) => h.lines.map((l) => [l.type, l.text, l.oldLine, l.newLine]));
}

describe('_parseCodeChangeDiff on the corpus', () => {
  // Binary samples have no hunks, whereas a pure rename or a mode change has one hunk with no
  // additions or deletions. A copy is reported as modified, not under a status of its own. In
  // plainMultiFile two hunks end up under the first path.
  it.each<[DiffCorpusName, unknown[][]]>([
    ['modified', [['src/app.ts', 'modified', false, 1, 2, 1]]],
    ['modeChange', [['run.sh', 'modified', false, 1, 0, 0]]],
    ['added', [['docs/new.md', 'added', false, 1, 2, 0]]],
    ['deleted', [['old.txt', 'deleted', false, 1, 0, 2]]],
    ['pureRename', [['b.txt', 'renamed', false, 1, 0, 0]]],
    ['copy', [['c.txt', 'modified', false, 1, 0, 0]]],
    ['binaryNewImage', [['img/Logo.PNG', 'binary', true, 0, 0, 0]]],
    ['binaryRenamed', [['blob.bin', 'binary', true, 0, 0, 0]]],
    ['plainMultiFile', [['one.txt', 'modified', false, 2, 2, 2]]],
    ['noNewline', [['n.txt', 'modified', false, 1, 1, 1]]],
    ['combined', [['merged.txt', 'modified', false, 1, 1, 1]]],
    ['bareAt', [['x.txt', 'modified', false, 1, 1, 1]]],
    ['quotedChinese', [['文档.md', 'modified', false, 1, 1, 1]]],
    ['frontMatterDeletion', [['post.md', 'modified', false, 1, 1, 3]]],
  ])('%s', (name, files) => {
    expect(_parseCodeChangeDiff(diffCorpus[name]).map(summary)).toEqual(files);
  });

  // The line-end style must not affect the result: paths, texts and numbers all have to equal
  // those of the plain sample, so no carriage return may be left at the end of a line.
  it.each(Object.keys(diffCorpus) as DiffCorpusName[])(
    '%s parses alike with CRLF and with lone CR line ends',
    (name) => {
      const plain = _parseCodeChangeDiff(diffCorpus[name]);
      expect(_parseCodeChangeDiff(withCarriageReturns(diffCorpus[name]))).toEqual(plain);
      expect(_parseCodeChangeDiff(withCarriageReturns(diffCorpus[name], true))).toEqual(plain);
    },
  );
});

describe('_parseCodeChangeDiff lines and numbers', () => {
  // The header "-10,4 +12,5" starts the old side at 10 and the new side at 12. A deletion moves
  // only the old counter and an addition only the new one, so after one deletion and two additions
  // the next context line is 12 on the old side and 15 on the new.
  it('numbers from the header starts and keeps the function context', () => {
    const [file] = _parseCodeChangeDiff(diffCorpus.modified);
    // The text after the second "@@" is part of the stored header.
    expect(file?.hunks[0]?.header).toBe('@@ -10,4 +12,5 @@ export function main() {');
    expect(lineTexts(file)).toEqual([
      ['context', 'const a = 1;', 10, 12],
      ['deletion', 'const b = 2;', 11, undefined],
      ['addition', 'const b = 3;', undefined, 13],
      ['addition', 'const c = 4;', undefined, 14],
      ['context', 'return a + b;', 12, 15],
      ['context', '}', 13, 16],
    ]);
  });

  // Each row gives a diff and the expected lines of its first file. Counted lines show why the
  // header matters: under "-3,2 +3,1" the line "--- old comment" is one of two old lines, so it is
  // a deletion of "-- old comment". Once "-1 +1" is used up by "-a" and "+b", the following "---
  // a/s.txt" is context, numbered 2 on both sides. An omitted count means one line.
  it.each([
    [
      'a pure rename shows its header lines as context from 1',
      diffCorpus.pureRename,
      [
        ['context', 'diff --git a/a.txt b/b.txt', 1, 1],
        ['context', 'similarity index 100%', 2, 2],
        ['context', 'rename from a.txt', 3, 3],
        ['context', 'rename to b.txt', 4, 4],
      ],
    ],
    [
      'a "\\" line is metadata and leaves the counters',
      diffCorpus.noNewline,
      [
        ['deletion', 'old', 1, undefined],
        ['metadata', '\\ No newline at end of file', undefined, undefined],
        ['addition', 'new', undefined, 1],
        ['metadata', '\\ No newline at end of file', undefined, undefined],
      ],
    ],
    [
      'two marked lines alone make one header-less hunk',
      '+added\n-removed\n',
      [
        ['addition', 'added', undefined, 1],
        ['deletion', 'removed', 1, undefined],
      ],
    ],
    [
      'prose shows as numbered context lines',
      'Just some words\n\nand more',
      [
        ['context', 'Just some words', 1, 1],
        ['context', 'and more', 2, 2],
      ],
    ],
    [
      'an empty context line keeps its number; a line keeps its own blanks',
      'diff --git a/e.txt b/e.txt\n@@ -1,3 +1,3 @@\n a\n \n-b\n+b  \n',
      [
        ['context', 'a', 1, 1],
        ['context', '', 2, 2],
        ['deletion', 'b', 3, undefined],
        ['addition', 'b  ', undefined, 3],
      ],
    ],
    [
      'a bare "@@" numbers from 1',
      diffCorpus.bareAt,
      [
        ['deletion', 'old', 1, undefined],
        ['addition', 'new', undefined, 1],
        ['context', 'ctx', 2, 2],
      ],
    ],
    [
      // The counted lines decide by their first character: deleted "---" rules, an added "++i".
      'deleted "---" lines and an added "++i" inside the counted lines',
      diffCorpus.frontMatterDeletion,
      [
        ['deletion', '---', 1, undefined],
        ['deletion', 'title: Hi', 2, undefined],
        ['deletion', '---', 3, undefined],
        ['context', '# Hi', 4, 1],
        ['addition', '++i;', undefined, 2],
      ],
    ],
    [
      'a deleted "--" comment in the counted lines',
      'diff --git a/q.sql b/q.sql\n@@ -3,2 +3,1 @@\n--- old comment\n select 1;\n',
      [
        ['deletion', '-- old comment', 3, undefined],
        ['context', 'select 1;', 4, 3],
      ],
    ],
    [
      // A file's lone CR reaches the diff as it is: git ends lines at line feeds only.
      'a lone CR inside a line of a git diff stays in the line',
      'diff --git a/f.txt b/f.txt\n--- a/f.txt\n+++ b/f.txt\n@@ -1 +1,2 @@\n-y\n+a\rb\n++++x\n',
      [
        ['deletion', 'y', 1, undefined],
        ['addition', 'a\rb', undefined, 1],
        ['addition', '+++x', undefined, 2],
      ],
    ],
    [
      "after the counted lines a plain diff's next headers stay context",
      'diff --git a/r.txt b/r.txt\n@@ -1 +1 @@\n-a\n+b\n--- a/s.txt\n+++ b/s.txt\n',
      [
        ['deletion', 'a', 1, undefined],
        ['addition', 'b', undefined, 1],
        ['context', '--- a/s.txt', 2, 2],
        ['context', '+++ b/s.txt', 3, 3],
      ],
    ],
    [
      'a combined "@@@" header keeps the "+++"/"---" exception',
      diffCorpus.combined,
      [
        ['deletion', ' ours', 1, undefined],
        ['context', '-theirs', 2, 1],
        ['addition', '+merged', undefined, 2],
      ],
    ],
  ])('%s', (_name, text, lines) => {
    // Only the first file is looked at, which is enough because these samples are about lines, not
    // about how files are split.
    expect(lineTexts(_parseCodeChangeDiff(text)[0])).toEqual(lines);
  });

  // Whitespace alone counts as empty, whereas a single word of prose would already give a file
  // with context lines.
  it.each([
    ['empty', ''],
    ['blank', ' \n\t\r\n'],
  ])('an %s text has no files', (_name, text) => {
    expect(_parseCodeChangeDiff(text)).toEqual([]);
  });

  // The parser does not merge by path; the change records further down do. Both behaviours are
  // needed side by side.
  it('two blocks of one path stay two files', () => {
    const files = _parseCodeChangeDiff(diffCorpus.modified + diffCorpus.modified);
    expect(files.map(summary)).toEqual([
      ['src/app.ts', 'modified', false, 1, 2, 1],
      ['src/app.ts', 'modified', false, 1, 2, 1],
    ]);
  });

  // For x the new side is /dev/null, so the path from the "diff --git" line stays. For y that line
  // says b/y, but the later "+++ b/z" wins, which gives z.
  it('a deleted file keeps its header path; an added one takes its "+++ b/" path', () => {
    const text =
      'diff --git a/x b/x\ndeleted file mode 100644\n--- a/x\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n' +
      'diff --git a/y b/y\nnew file mode 100644\n--- /dev/null\n+++ b/z\n@@ -0,0 +1 @@\n+z\n';
    expect(_parseCodeChangeDiff(text).map((f) => [f.path, f.status])).toEqual([
      ['x', 'deleted'],
      ['z', 'added'],
    ]);
  });

  // The old start is beyond the range of exact integers. Only the new number is compared, since
  // the old one cannot be counted on exactly.
  it('reads huge start numbers without failing', () => {
    const [file] = _parseCodeChangeDiff('@@ -99999999999999999999 +1 @@\n ctx\n');
    expect(file?.hunks[0]?.lines[0]).toMatchObject({ type: 'context', newLine: 1 });
  });
});

describe('paths', () => {
  // The path is taken from the "b/" side, so a rename gives the new name. Quoted names have their
  // octal escapes read as UTF-8 bytes: \346\226\207 is one character, not three. Lines without
  // both prefixes give null, and so does the quoted pair separated by two blanks.
  it.each([
    ['diff --git a/src/a.ts b/src/a.ts', 'src/a.ts'],
    ['diff --git a/old name.ts b/new name.ts', 'new name.ts'],
    ['diff --git "a/\\346\\226\\207.md" "b/\\346\\226\\207.md"', '文.md'],
    ['diff --git a/plain.txt "b/tab\\there.txt"', 'tab\there.txt'],
    ['diff --git "a/q\\"uote" "b/q\\"uote"', 'q"uote'],
    ['diff --git "a/\\346\\226\\207 b/x"  "b/\\346\\226\\207 b/x"', null],
    ['diff --git x y', null],
    ['diff --git a/only', null],
  ])('%s', (line, path) => {
    expect(_gitHeaderPath(line)).toBe(path);
  });

  // Only a "+++" line with the "b/" prefix gives a path. Surrounding blanks are trimmed, an empty
  // rest gives null, and "b//dev/null" gives null as well, because /dev/null is what remains once
  // the prefix is removed.
  it.each([
    ['+++ b/src/a.ts', 'src/a.ts'],
    ['+++ b/ spaced ', 'spaced'],
    ['+++ /dev/null', null],
    ['+++ b//dev/null', null],
    ['+++ a.ts', null],
    ['+++ b/', null],
    ['+++ "b/\\344\\275\\240.ts"', '你.ts'],
    ['--- a/src/a.ts', null],
  ])('_pathFromPlusPlusLine(%j)', (line, path) => {
    expect(_pathFromPlusPlusLine(line)).toBe(path);
  });

  // A pure rename has no "+++" line, so the new name has to come from the header lines, and each
  // of them may quote it.
  it('a quoted "rename to" target is unquoted', () => {
    const text =
      'diff --git a/a.md "b/\\346\\226\\207.md"\nrename from a.md\nrename to "\\346\\226\\207.md"\n';
    expect(_parseCodeChangeDiff(text).map(summary)).toEqual([['文.md', 'renamed', false, 1, 0, 0]]);
  });
});

describe('_codeChangeFilesFromDiff', () => {
  // Records are keyed by path and keep the order of first appearance: two src/app.ts blocks of 2
  // additions and 1 deletion become one record of 4 and 2, ahead of docs/new.md. Text before the
  // first git header belongs to no file. A rename is recorded as modified, and the new image as
  // added although the parser calls it binary.
  it.each([
    [
      'two blocks of one path sum into one record',
      diffCorpus.modified + diffCorpus.added + diffCorpus.modified,
      [
        { path: 'src/app.ts', status: 'modified', additions: 4, deletions: 2 },
        { path: 'docs/new.md', status: 'added', additions: 2, deletions: 0 },
      ],
    ],
    ['a plain diff without git headers has no record', diffCorpus.plainMultiFile, []],
    [
      'lines before the first header count for nothing',
      '+stray\n-stray\n' + diffCorpus.deleted,
      [{ path: 'old.txt', status: 'deleted', additions: 0, deletions: 2 }],
    ],
    [
      'deleted "---" lines and an added "++i" count as changes',
      diffCorpus.frontMatterDeletion,
      [{ path: 'post.md', status: 'modified', additions: 1, deletions: 3 }],
    ],
    [
      'a lone CR inside a line does not split it',
      'diff --git a/f.txt b/f.txt\n@@ -1 +1,2 @@\n-y\n+a\rb\n++++x\n',
      [{ path: 'f.txt', status: 'modified', additions: 2, deletions: 1 }],
    ],
    [
      'a quoted Chinese path is unquoted',
      diffCorpus.quotedChinese,
      [{ path: '文档.md', status: 'modified', additions: 1, deletions: 1 }],
    ],
    [
      'renames and binaries are modified records',
      diffCorpus.pureRename + diffCorpus.binaryNewImage,
      [
        { path: 'b.txt', status: 'modified', additions: 0, deletions: 0 },
        { path: 'img/Logo.PNG', status: 'added', additions: 0, deletions: 0 },
      ],
    ],
  ])('%s', (_name, text, files) => {
    // Whole records are compared in order, so an extra entry or a changed order fails too.
    expect(_codeChangeFilesFromDiff(text)).toEqual(files);
  });
});

describe('parser properties', () => {
  // States what must hold for input that is not a valid diff: no exception, no text file without a
  // hunk, and numbers that strictly rise on each side.
  it('any text parses; files have hunks; numbers only rise within a hunk', () => {
    // Mixes real header lines with marked and free strings in random order, so that headers turn
    // up inside hunks, counts run short and markers stand alone. Pure random text would seldom
    // reach those branches.
    const diffish = fc.array(
      fc.oneof(
        fc.constantFrom('diff --git a/x b/y', '@@ -1,2 +3,4 @@', '@@', '+++ b/z', '--- a/z', 'Binary files'),
        fc.constantFrom('\\ No newline', 'rename to q', 'new file mode', '', ' ', '\r'),
        fc.tuple(fc.constantFrom('+', '-', ' ', '+++', '---'), fc.string()).map(([m, s]) => m + s),
        fc.string(),
      ),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(diffish, (lines) => {
        const files = _parseCodeChangeDiff(lines.join('\n'));
        // The result is not looked at; this call only has to return without throwing.
        _codeChangeFilesFromDiff(lines.join('\n'));
        for (const file of files) {
          // Binary files are exempt, since they are expected to have no hunks.
          if (!file.isBinary) expect(file.hunks.length).toBeGreaterThan(0);
          for (const hunk of file.hunks) {
            // Reset for each hunk because a later hunk may start at a lower number. The first
            // number of a hunk passes whatever it is.
            let lastOld = -Infinity;
            let lastNew = -Infinity;
            for (const line of hunk.lines) {
              // Additions and metadata lines have no old number, so they are skipped and not read
              // as a drop.
              if (line.oldLine !== undefined) {
                expect(line.oldLine).toBeGreaterThan(lastOld);
                lastOld = line.oldLine;
              }
              if (line.newLine !== undefined) {
                // The new side is checked separately, as the two counters move independently.
                expect(line.newLine).toBeGreaterThan(lastNew);
                lastNew = line.newLine;
              }
            }
          }
        }
      }),
    );
  });

  // The generator reports the counts it built in, so the parser is checked against known totals
  // instead of its own logic.
  it('generated diffs give their true per-file counts', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e6 }), fc.integer({ min: 1, max: 6 }), (seed, count) => {
        // The seed and file count come from fast-check, so a failing run can be shrunk to a
        // smaller pair.
        const generated = generatedDiff(seed, count, count * 600);
        const expected = generated.files.map((f) => [f.path, f.additions, f.deletions, f.hunks]);
        const parsed = _parseCodeChangeDiff(generated.text);
        // The number of hunks is compared as well, so a split or merged hunk fails even when the
        // line totals agree.
        expect(parsed.map((f) => [f.path, f.additions, f.deletions, f.hunks.length])).toEqual(expected);
        // The change records carry no hunk count, so the fourth column is cut off before
        // comparing. The lists must match in length, which also requires one record per generated
        // file.
        expect(
          _codeChangeFilesFromDiff(generated.text).map((f) => [f.path, f.additions, f.deletions]),
        ).toEqual(expected.map((e) => e.slice(0, 3)));
      }),
      { numRuns: 40 },
    );
  });
});
