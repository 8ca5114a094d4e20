// Diff texts as desktops and tools write them, shared by the simulator's answers, the client's
// tests and the benchmark.

export const diffCorpus = {
  modified:
    'diff --git a/src/app.ts b/src/app.ts\n' +
    'index 1111111..2222222 100644\n' +
    '--- a/src/app.ts\n' +
    '+++ b/src/app.ts\n' +
    '@@ -10,4 +12,5 @@ export function main() {\n' +
    ' const a = 1;\n' +
    '-const b = 2;\n' +
    '+const b = 3;\n' +
    '+const c = 4;\n' +
    ' return a + b;\n' +
    ' }\n',
  modeChange: 'diff --git a/run.sh b/run.sh\nold mode 100644\nnew mode 100755\n',
  added:
    'diff --git a/docs/new.md b/docs/new.md\n' +
    'new file mode 100644\n' +
    'index 0000000..3333333\n' +
    '--- /dev/null\n' +
    '+++ b/docs/new.md\n' +
    '@@ -0,0 +1,2 @@\n' +
    '+# New\n' +
    '+text\n',
  deleted:
    'diff --git a/old.txt b/old.txt\n' +
    'deleted file mode 100644\n' +
    'index 4444444..0000000\n' +
    '--- a/old.txt\n' +
    '+++ /dev/null\n' +
    '@@ -1,2 +0,0 @@\n' +
    '-gone\n' +
    '-too\n',
  pureRename: 'diff --git a/a.txt b/b.txt\nsimilarity index 100%\nrename from a.txt\nrename to b.txt\n',
  copy: 'diff --git a/a.txt b/c.txt\nsimilarity index 100%\ncopy from a.txt\ncopy to c.txt\n',
  binaryNewImage:
    'diff --git a/img/Logo.PNG b/img/Logo.PNG\n' +
    'new file mode 100644\n' +
    'index 0000000..5555555\n' +
    'Binary files /dev/null and b/img/Logo.PNG differ\n',
  binaryRenamed:
    'diff --git a/data.bin b/blob.bin\n' +
    'similarity index 80%\n' +
    'rename from data.bin\n' +
    'rename to blob.bin\n' +
    'Binary files a/data.bin and b/blob.bin differ\n',
  plainMultiFile:
    '--- a/one.txt\n' +
    '+++ b/one.txt\n' +
    '@@ -1,2 +1,2 @@\n' +
    '-one\n' +
    '+uno\n' +
    ' same\n' +
    '--- a/two.txt\n' +
    '+++ b/two.txt\n' +
    '@@ -1 +1 @@\n' +
    '-two\n' +
    '+dos\n',
  noNewline:
    'diff --git a/n.txt b/n.txt\n' +
    '--- a/n.txt\n' +
    '+++ b/n.txt\n' +
    '@@ -1 +1 @@\n' +
    '-old\n' +
    '\\ No newline at end of file\n' +
    '+new\n' +
    '\\ No newline at end of file\n',
  combined:
    'diff --cc merged.txt\n' +
    'index 1111111,2222222..3333333\n' +
    '--- a/merged.txt\n' +
    '+++ b/merged.txt\n' +
    '@@@ -1,1 -1,1 +1,1 @@@\n' +
    '- ours\n' +
    ' -theirs\n' +
    '++merged\n',
  bareAt: 'diff --git a/x.txt b/x.txt\n--- a/x.txt\n+++ b/x.txt\n@@\n-old\n+new\n ctx\n',
  quotedChinese:
    'diff --git "a/\\346\\226\\207\\346\\241\\243.md" "b/\\346\\226\\207\\346\\241\\243.md"\n' +
    'index 1111111..2222222 100644\n' +
    '--- "a/\\346\\226\\207\\346\\241\\243.md"\n' +
    '+++ "b/\\346\\226\\207\\346\\241\\243.md"\n' +
    '@@ -1 +1 @@\n' +
    '-旧\n' +
    '+新\n',
  frontMatterDeletion:
    'diff --git a/post.md b/post.md\n' +
    '--- a/post.md\n' +
    '+++ b/post.md\n' +
    '@@ -1,4 +1,2 @@\n' +
    '----\n' +
    '-title: Hi\n' +
    '----\n' +
    ' # Hi\n' +
    '+++i;\n',
} as const;

/**
 * The union of the corpus keys, so it follows when an entry is added, renamed or removed.
 */
export type DiffCorpusName = keyof typeof diffCorpus;

/** The same text with carriage-return line ends: "\r\n", or lone "\r" when `lone`. */
export function withCarriageReturns(text: string, lone = false): string {
  // Expects bare "\n" ends: a text that already has "\r\n" would come out as "\r\r\n".
  return text.replace(/\n/g, lone ? '\r' : '\r\n');
}

/** A small seeded generator, so the big diff is the same in every run. */
function seeded(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, so -1 starts from 4294967295. Equal
  // seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    // The state lives in the closure and wraps at 2^32, so two generators never disturb each
    // other.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // `Math.imul` keeps the exact low 32 bits, which a plain `*` would round away once the product
    // passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // XOR can leave `t` negative, so it is made unsigned before dividing by 2^32. The result is at
    // least 0 and always below 1, which keeps `Math.floor(random() * 20)` within 0 to 19.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface GeneratedDiff {
  text: string;
  /**
   * In the order of the file blocks in `text`, so a parser's result can be compared by position.
   */
  files: { path: string; additions: number; deletions: number; hunks: number }[];
}

/**
 * A git diff of `fileCount` modified files of about `targetChars` in all, with its true counts.
 * Changed lines are sometimes "---…" or "+++…" text, as Markdown rules and "++i" give.
 */
export function generatedDiff(seed: number, fileCount: number, targetChars: number): GeneratedDiff {
  // Paths, hunk lengths and line texts all draw from this one generator, so an extra or moved
  // `random()` call changes everything generated after it.
  const random = seeded(seed);
  // Small targets are raised: 5000 characters over 100 files would be 50 each, but 200 is used, so
  // the text grows past the target.
  const perFile = Math.max(200, Math.floor(targetChars / fileCount));
  const parts: string[] = [];
  const files: GeneratedDiff['files'] = [];
  const word = () => Math.floor(random() * 1e9).toString(36);
  for (let f = 0; f < fileCount; f++) {
    // The index `f` keeps paths distinct even if `word()` repeats itself.
    const path = `src/module_${f}/file_${word()}.ts`;
    const file = { path, additions: 0, deletions: 0, hunks: 0 };
    parts.push(
      `diff --git a/${path} b/${path}\nindex 1234567..89abcde 100644\n--- a/${path}\n+++ b/${path}\n`,
    );
    // Counts hunk text only, not the file header.
    let size = 0;
    let oldStart = 1;
    let newStart = 1;
    // Runs at least once, as `perFile` is never below 200 here, and the last hunk may overshoot
    // the limit.
    while (size < perFile) {
      const body: string[] = [];
      let oldCount = 0;
      let newCount = 0;
      const lines = 4 + Math.floor(random() * 20);
      for (let l = 0; l < lines; l++) {
        const r = random();
        // After its marker, "-- rule" can become "--- rule" and "++counter;" can become
        // "+++counter;". A parser that goes by prefixes instead of the hunk's line counts would
        // take these for file headers.
        const text = r < 0.03 ? '-- rule' : r < 0.06 ? '++counter;' : `  value_${word()} = ${word()};`;
        const kind = random();
        if (kind < 0.25) {
          body.push('+' + text);
          newCount++;
          file.additions++;
        } else if (kind < 0.5) {
          body.push('-' + text);
          oldCount++;
          file.deletions++;
        } else {
          // A context line exists on both sides, so it raises both counts but neither of the
          // file's totals.
          body.push(' ' + text);
          oldCount++;
          newCount++;
        }
      }
      // Built after the body because the header needs its counts. Two context lines, one deletion
      // and two additions at the start of a file give "@@ -1,3 +1,4 @@".
      const hunk = `@@ -${oldStart},${oldCount} +${newStart},${newCount} @@\n${body.join('\n')}\n`;
      parts.push(hunk);
      file.hunks++;
      size += hunk.length;
      // Leaves five unchanged lines between hunks. After "-1,3 +1,4" the next starts are 9 and 10,
      // and their difference stays equal to additions minus deletions so far.
      oldStart += oldCount + 5;
      newStart += newCount + 5;
    }
    files.push(file);
  }
  return { text: parts.join(''), files };
}

/** One added file of `lineCount` lines, for the viewer's long-file case. */
export function longAddedFileDiff(lineCount: number): string {
  const lines: string[] = [];
  // Numbered from 1, so each line's text tells its place in the new file and the last number
  // equals the header's count.
  for (let i = 1; i <= lineCount; i++) lines.push(`+line ${i}`);
  return (
    'diff --git a/long.txt b/long.txt\nnew file mode 100644\n--- /dev/null\n+++ b/long.txt\n' +
    `@@ -0,0 +1,${lineCount} @@\n${lines.join('\n')}\n`
  );
}
