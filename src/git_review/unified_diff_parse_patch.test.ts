// The parser's per-file counts against an independent reader of the same text (the `diff` package).
import { parsePatch, type StructuredPatch } from 'diff';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { generatedDiff } from '../../tools/relay-sim/diff_corpus';
import { _codeChangeFilesFromDiff, _parseCodeChangeDiff, type _CodeDiffFile } from './unified_diff';

/**
 * Only one leading "a/" or "b/" goes, and a missing name becomes an empty string.
 */
const stripSide = (name: string | undefined) => (name ?? '').replace(/^[ab]\//, '');

function referencePath(patch: StructuredPatch): string {
  // A deleted file has no new side, so its old name identifies it, as the parser keeps the "diff
  // --git" path when "+++" names /dev/null.
  return patch.newFileName === '/dev/null' ? stripSide(patch.oldFileName) : stripSide(patch.newFileName);
}

function referenceCounts(text: string) {
  return parsePatch(text).map((patch) => {
    // These lines keep their markers, so the first character alone gives the kind, and a
    // no-newline notice counts for neither side.
    const lines = patch.hunks.flatMap((h) => h.lines);
    return {
      path: referencePath(patch),
      additions: lines.filter((l) => l.startsWith('+')).length,
      deletions: lines.filter((l) => l.startsWith('-')).length,
      hunks: patch.hunks.length,
    };
  });
}

function parsedCounts(text: string) {
  return _parseCodeChangeDiff(text).map((file: _CodeDiffFile) => ({
    path: file.path,
    additions: file.additions,
    deletions: file.deletions,
    // A block without "@@" gets one header-less hunk of its header lines: not a hunk of the text.
    hunks: file.hunks.filter((h) => h.header !== '').length,
  }));
}

/** A path as git writes it in headers: C-quoted, octal UTF-8 bytes, when it holds special characters. */
function gitQuoted(prefix: string, path: string): string {
  // The prefix is inside the quotes, so q"uote.txt on the old side becomes "a/q\"uote.txt".
  const whole = prefix + path;
  // A space does not call for quotes, so "docs/read me.md" stays plain and tests the split at "
  // b/".
  if (!/[^\x20-\x7e]|["\\]/.test(whole)) return whole;
  let out = '"';
  // Works on UTF-8 bytes rather than characters: 文 is three bytes and comes out as \346\226\207.
  for (const byte of new TextEncoder().encode(whole)) {
    if (byte === 0x22 || byte === 0x5c) out += '\\' + String.fromCharCode(byte);
    else if (byte === 9) out += '\\t';
    else if (byte < 0x20 || byte > 0x7e) out += '\\' + byte.toString(8).padStart(3, '0');
    else out += String.fromCharCode(byte);
  }
  return out + '"';
}

type Marker = '+' | '-' | ' ';
interface BodyLine {
  marker: Marker;
  text: string;
  /**
   * Only a wish: hunkText honours it just near the end of a file's last hunk.
   */
  noNewline: boolean;
}

// Line texts that look like diff syntax once marked ("---" rules, "++i", headers, "\"), blanks and
// carriage returns: git ends a line at its line feed only.
const lineText = fc.oneof(
  fc.constantFrom('', '-- rule', '--- a/x', '++i;', '+++ b/y', '@@ -1 +1 @@', 'diff --git a/q b/q'),
  fc.constantFrom('\\ back', 'trailing  ', '\tindented', 'crlf source\r', 'lone\rcr', ' ', 'Binary files'),
  fc.string({ maxLength: 12 }).filter((s) => !/[\r\n]/.test(s)),
);

/**
 * The allowed markers decide the block's shape: with "+" alone the old side has no lines, as in a
 * new file.
 */
const bodyLine = (markers: Marker[]) =>
  fc.record({
    marker: fc.constantFrom(...markers),
    text: lineText,
    noNewline: fc.boolean(),
  });

/**
 * The counts in the header must match the body exactly, since the parser uses them to tell a
 * deleted "-- rule" from a "---" header. Three added lines at start 1 on both sides give "@@ -0,0
 * +1,3 @@ ctx".
 */
function hunkText(oldStart: number, newStart: number, body: BodyLine[], last: boolean): string {
  const oldCount = body.filter((l) => l.marker !== '+').length;
  const newCount = body.filter((l) => l.marker !== '-').length;
  // Git leaves a count of 1 out and names the line before an empty side.
  const range = (start: number, count: number) =>
    count === 1 ? `${start}` : `${count === 0 ? start - 1 : start},${count}`;
  // Two final lines may carry the notice because the old and new sides can end on different lines,
  // such as a deletion followed by an addition.
  const lines = body.map((l, i) => {
    // The notice follows a side's final line, only at the end of the file.
    const notice = last && l.noNewline && i >= body.length - 2 ? '\n\\ No newline at end of file' : '';
    return l.marker + l.text + notice;
  });
  return `@@ -${range(oldStart, oldCount)} +${range(newStart, newCount)} @@ ctx\n${lines.join('\n')}\n`;
}

function changedHunks(bodies: BodyLine[][]): string {
  let oldStart = 1;
  let newStart = 1;
  return bodies
    .map((body, i) => {
      const text = hunkText(oldStart, newStart, body, i === bodies.length - 1);
      oldStart += body.filter((l) => l.marker !== '+').length + 3;
      newStart += body.filter((l) => l.marker !== '-').length + 3;
      return text;
    })
    .join('');
}

const pathName = fc.constantFrom('src/a.ts', 'docs/read me.md', '文档/说明.md', 'q"uote.txt', 'we\\ird.txt');
/**
 * At least one line per hunk and one hunk per file, so no header announces an empty body.
 */
const bodies = (markers: Marker[]) =>
  fc.array(fc.array(bodyLine(markers), { minLength: 1, maxLength: 8 }), { minLength: 1, maxLength: 4 });

/**
 * The kinds in the second member have no body at all, which lets the switch in blockText reach
 * hunks only where they exist.
 */
type FileBlock =
  | { kind: 'modified' | 'added' | 'deleted' | 'renamed'; hunks: BodyLine[][] }
  | { kind: 'pureRename' | 'binary' | 'mode' };

const gitFileBlock: fc.Arbitrary<FileBlock> = fc.oneof(
  fc.record({ kind: fc.constant('modified' as const), hunks: bodies(['+', '-', ' ']) }),
  fc.record({ kind: fc.constant('added' as const), hunks: bodies(['+']).map((b) => [b.flat()]) }),
  fc.record({ kind: fc.constant('deleted' as const), hunks: bodies(['-']).map((b) => [b.flat()]) }),
  fc.record({ kind: fc.constant('renamed' as const), hunks: bodies(['+', '-', ' ']) }),
  fc.record({ kind: fc.constantFrom('pureRename' as const, 'binary' as const, 'mode' as const) }),
);

/**
 * The path must differ between blocks of one diff: the summary function merges blocks of the same
 * path, while the reference lists each block by itself.
 */
function blockText(block: FileBlock, path: string): string {
  const a = gitQuoted('a/', path);
  const b = gitQuoted('b/', path);
  const from = gitQuoted('a/', 'old_' + path);
  switch (block.kind) {
    case 'modified':
      return `diff --git ${a} ${b}\nindex 1111111..2222222 100644\n--- ${a}\n+++ ${b}\n${changedHunks(block.hunks)}`;
    case 'added':
      return `diff --git ${a} ${b}\nnew file mode 100644\nindex 0000000..3333333\n--- /dev/null\n+++ ${b}\n${changedHunks(block.hunks)}`;
    // The "+++ /dev/null" line yields no path, so the parser must keep the one from the "diff
    // --git" line.
    case 'deleted':
      return `diff --git ${a} ${b}\ndeleted file mode 100644\nindex 4444444..0000000\n--- ${a}\n+++ /dev/null\n${changedHunks(block.hunks)}`;
    case 'renamed':
      return (
        `diff --git ${from} ${b}\nsimilarity index 60%\nrename from ${gitQuoted('', 'old_' + path)}\n` +
        `rename to ${gitQuoted('', path)}\nindex 5555555..6666666 100644\n--- ${from}\n+++ ${b}\n` +
        changedHunks(block.hunks)
      );
    // With no "+++" line, the new path comes from the "diff --git" line and is set again by
    // "rename to".
    case 'pureRename':
      return (
        `diff --git ${from} ${b}\nsimilarity index 100%\nrename from ${gitQuoted('', 'old_' + path)}\n` +
        `rename to ${gitQuoted('', path)}\n`
      );
    case 'binary':
      return `diff --git ${a} ${b}\nindex 7777777..8888888 100644\nBinary files ${a} and ${b} differ\n`;
    // Here the "diff --git" line is the parser's only source for the path, and the mode lines must
    // count as neither additions nor deletions.
    case 'mode':
      return `diff --git ${a} ${b}\nold mode 100644\nnew mode 100755\n`;
  }
}

/** A git diff of distinct paths, written the way git writes one. */
const gitDiff = fc
  .array(fc.tuple(gitFileBlock, pathName), { minLength: 1, maxLength: 6 })
  .map((blocks) => blocks.map(([block, path], i) => blockText(block, `${i}_${path}`)).join(''));

describe('per-file counts against parsePatch of the diff package', () => {
  it('agrees on seeded generated diffs', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 1e6 }), fc.integer({ min: 1, max: 6 }), (seed, count) => {
        const { text } = generatedDiff(seed, count, count * 600);
        const reference = referenceCounts(text);
        // Order is compared as well: both sides list files as their blocks appear in the text.
        expect(parsedCounts(text)).toEqual(reference);
        // The summary keeps its records in a Map, which yields them in order of first appearance,
        // so no sorting is needed.
        expect(_codeChangeFilesFromDiff(text).map((f) => [f.path, f.additions, f.deletions])).toEqual(
          reference.map((r) => [r.path, r.additions, r.deletions]),
        );
      }),
      { numRuns: 40 },
    );
  });

  it('agrees on git-shaped diffs of every block kind', () => {
    // Body texts that imitate headers always follow a marker here, so a reader that ignores the
    // announced counts or splits at a lone carriage return would disagree with the reference.
    fc.assert(
      fc.property(gitDiff, (text) => {
        const reference = referenceCounts(text);
        expect(parsedCounts(text)).toEqual(reference);
        expect(_codeChangeFilesFromDiff(text).map((f) => [f.path, f.additions, f.deletions])).toEqual(
          reference.map((r) => [r.path, r.additions, r.deletions]),
        );
      }),
      { numRuns: 300 },
    );
  });
});
