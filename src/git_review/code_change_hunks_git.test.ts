/*
 * Cuts a real git diff into hunk patches and lets git itself judge them in a temporary repository.
 * The setup commits one set of files and writes another over it, unstaged. The tree staged from
 * chosen patches must then equal the one git's interactive staging builds from the same choice.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeChangeCombinedHunkStageAction, codeChangeHunkStageActionsFromPatch } from './code_change_hunks';

function hasGit(): boolean {
  try {
    execFileSync('git', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const gitFound = hasGit();
if (!gitFound) console.warn('git is not on this machine: the hunk patches are not checked against git apply');

const lines = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag} ${i + 1}`);

// Each change sits far from the next, so git keeps them as separate hunks.
const before = {
  'a.txt': [
    ...lines(2, 'a'),
    '---',
    'x',
    'y',
    '',
    ...lines(14, 'b'),
    'i = 0',
    ...lines(14, 'c'),
    'old',
    'p',
    'q',
    'tail  ',
  ],
  '文档.md': ['---', 'title: 旧', '---', '', ...lines(12, '正文')],
};
/**
 * Dropping "---" shows in the diff as "----" and adding "++i" as "+++i", both close to file header
 * lines. The first hunk ends in a blank context line and the third in one with trailing blanks, so
 * trimming a patch would damage it.
 */
const after = {
  'a.txt': [
    ...lines(2, 'a'),
    'x',
    'y',
    '',
    ...lines(14, 'b'),
    'i = 0',
    '++i',
    ...lines(14, 'c'),
    'new',
    'p',
    'q',
    'tail  ',
  ],
  '文档.md': ['', ...lines(12, '正文')],
};

describe.skipIf(!gitFound)('hunk patches against a real git repository', () => {
  let repo = '';
  const git = (args: string[], input?: string) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
      cwd: repo,
      encoding: 'utf8',
      input,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
  const write = (files: Record<string, string[]>) => {
    for (const [name, content] of Object.entries(files))
      writeFileSync(join(repo, name), `${content.join('\n')}\n`);
  };

  beforeAll(() => {
    repo = mkdtempSync(join(tmpdir(), 'hunks-'));
    git(['init', '-q']);
    write(before);
    git(['add', '.']);
    git(['commit', '-q', '-m', 'base']);
    write(after);
  });
  afterAll(() => rmSync(repo, { recursive: true, force: true }));

  it('git accepts every cut patch and the merged one, and a selection stages like git add -p', () => {
    const diff = git(['diff']);
    // By default git quotes a path with non-ASCII bytes and writes them as octal escapes; the
    // action must carry the readable name again.
    expect(diff).toContain('"a/\\346\\226\\207\\346\\241\\243.md"');
    const actions = codeChangeHunkStageActionsFromPatch(diff, repo);
    expect(actions.map((a) => [a.hunkFilePath, a.hunkAdditions, a.hunkDeletions])).toEqual([
      ['a.txt', 0, 1],
      ['a.txt', 1, 0],
      ['a.txt', 1, 1],
      ['文档.md', 0, 3],
    ]);
    // With --check nothing is staged, so each patch is tried against the same base index; a
    // refusal makes execFileSync throw.
    for (const action of actions) git(['apply', '--cached', '--check', '-'], action.patch ?? '');
    git(['apply', '--cached', '--check', '-'], codeChangeCombinedHunkStageAction(actions)?.patch ?? '');

    const selected = [0, 2, 3];
    for (const i of selected) git(['apply', '--cached', '-'], actions[i]?.patch ?? '');
    const ours = git(['write-tree']).trim();
    // The reset restores the index to the base commit but keeps the working files, so add -p meets
    // the same hunks. Its answers are y, n, y, y.
    git(['reset', '-q']);
    const answers = actions.map((_, i) => (selected.includes(i) ? 'y' : 'n')).join('\n');
    git(['add', '-p'], `${answers}\n`);
    expect(git(['write-tree']).trim()).toBe(ours);
  });
});
