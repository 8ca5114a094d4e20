/*
 * Checks both diff readers against what the installed git itself reports. A throwaway repository
 * gets one commit of the first set of texts, then the second set overwrites them in the working
 * tree, and the plain diff of that state is parsed. The resulting paths and counts must equal
 * those of git's numstat output for the same tree. Without git the suite is skipped with a
 * warning.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _codeChangeFilesFromDiff, _parseCodeChangeDiff } from './unified_diff';

function hasGit(): boolean {
  try {
    execFileSync('git', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Computed while the module loads, because skipIf needs its answer before any hook runs.
 */
const gitFound = hasGit();
if (!gitFound) console.warn('git is not on this machine: the parser is not checked against a real git diff');

// Files whose changes the old "+++"/"---" rule misread, and a name git writes in C-style quotes.
const before: Record<string, string> = {
  'post.md': '---\ntitle: old\n---\n# Title\ntext\n',
  'loop.c': 'int i = 0;\nwhile (i < 3) {\n}\n',
  'query.sql': '-- old comment\nselect 1;\n',
  '文档.md': '旧\n',
  'blank.txt': 'a\n\nb\n',
};
/**
 * Once marked, the added "++i;" reads "+++i;" and the deleted "-- old comment" reads "--- old
 * comment", so both resemble file headers.
 */
const after: Record<string, string> = {
  'post.md': '# Title\ntext\n',
  'loop.c': 'int i = 0;\nwhile (i < 3) {\n++i;\n}\n',
  'query.sql': 'select 1;\n',
  '文档.md': '新\n',
  'blank.txt': 'a\n\nb  \n',
};

describe.skipIf(!gitFound)('the parser on a real git diff', () => {
  let repo = '';
  let diff = '';
  // The quoting setting is pinned so that a user's own configuration cannot change how the
  // non-ASCII name is written.
  const git = (...args: string[]) =>
    execFileSync('git', ['-c', 'core.quotepath=true', ...args], { cwd: repo, encoding: 'utf8' });

  beforeAll(() => {
    repo = mkdtempSync(join(tmpdir(), 'tesvari-diff-'));
    git('init', '-q');
    for (const [name, text] of Object.entries(before)) writeFileSync(join(repo, name), text);
    git('add', '.');
    // The identity is passed inline, so the commit works on a machine with no git user configured.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'base');
    for (const [name, text] of Object.entries(after)) writeFileSync(join(repo, name), text);
    diff = git('diff');
  });

  afterAll(() => {
    if (repo !== '') rmSync(repo, { recursive: true, force: true });
  });

  it('finds the counts of git --numstat, with the quoted name unquoted', () => {
    // Proves that the input really holds the quoted form; otherwise the path comparison below
    // would not exercise unquoting.
    expect(diff).toContain('"a/\\346\\226\\207\\346\\241\\243.md"');
    // This later setting overrides the one the helper puts first, so numstat prints the name raw.
    const numstat = git('-c', 'core.quotepath=false', 'diff', '--numstat')
      .trim()
      .split('\n')
      .map((line) => {
        const [added, removed, path] = line.split('\t');
        return [path, Number(added), Number(removed)];
      });
    const byPath = (a: unknown[], b: unknown[]) => String(a[0]).localeCompare(String(b[0]));
    expect(
      _parseCodeChangeDiff(diff)
        .map((f) => [f.path, f.additions, f.deletions])
        .sort(byPath),
    ).toEqual([...numstat].sort(byPath));
    expect(
      _codeChangeFilesFromDiff(diff)
        .map((f) => [f.path, f.additions, f.deletions])
        .sort(byPath),
    ).toEqual([...numstat].sort(byPath));
  });
});
