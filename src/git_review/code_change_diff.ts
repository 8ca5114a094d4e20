/** One changed file of a unified diff. */
export interface CodeChangeFile {
  path: string;
  status: 'modified' | 'added' | 'deleted';
  additions: number;
  deletions: number;
}

const fileHeader = /^diff --git (?:"?a\/(.+?)"? "?b\/(.+?)"?|(\S+) (\S+))\s*$/;

function pathFromPlusPlus(line: string): string | null {
  if (!line.startsWith('+++ b/')) return null;
  const path = line.slice(6).trim();
  return path === '' || path === '/dev/null' ? null : path;
}

function pathFromMinusMinus(line: string): string | null {
  if (!line.startsWith('--- a/')) return null;
  const path = line.slice(6).trim();
  return path === '' || path === '/dev/null' ? null : path;
}

/** The changed files of a unified diff text, with their added and deleted line counts. */
export function _codeChangeFilesFromDiff(diff: string): CodeChangeFile[] {
  const lines = diff.replace(/\r\n?/g, '\n').split('\n');
  if (diff.trim() === '') return [];
  const files: CodeChangeFile[] = [];
  let current: CodeChangeFile | null = null;
  let inHunk = false;
  let sawGitHeader = false;
  for (const line of lines) {
    if (line.startsWith('diff --git ')) {
      sawGitHeader = true;
      const match = fileHeader.exec(line);
      current = {
        path: match?.[2] ?? match?.[4] ?? match?.[1] ?? 'unknown',
        status: 'modified',
        additions: 0,
        deletions: 0,
      };
      files.push(current);
      inHunk = false;
      continue;
    }
    if (!current && !sawGitHeader && (line.startsWith('--- ') || line.startsWith('@@'))) {
      // A plain diff without git headers: one file.
      current = { path: 'diff', status: 'modified', additions: 0, deletions: 0 };
      files.push(current);
    }
    if (!current) continue;
    if (line.startsWith('@@')) {
      inHunk = true;
      continue;
    }
    if (!inHunk) {
      const plus = pathFromPlusPlus(line);
      if (plus !== null) current.path = plus;
      else if (current.path === 'diff') current.path = pathFromMinusMinus(line) ?? current.path;
      if (line.startsWith('new file mode')) current.status = 'added';
      else if (line.startsWith('deleted file mode')) current.status = 'deleted';
      else if (line.startsWith('rename to ')) current.path = line.slice(10).trim() || current.path;
      continue;
    }
    if (line.startsWith('+') && !line.startsWith('+++')) current.additions++;
    else if (line.startsWith('-') && !line.startsWith('---')) current.deletions++;
  }
  return files;
}
