// Unified diff parsing: pure, never throwing, linear in the text's length.

/** Line kinds in the order the viewer relies on. */
export const codeDiffLineTypes = ['context', 'addition', 'deletion', 'metadata'] as const;
export type _CodeDiffLineType = (typeof codeDiffLineTypes)[number];

export interface _CodeDiffLine {
  readonly type: _CodeDiffLineType;
  /** The line without its one-character marker; metadata and unmarked lines keep it whole. */
  readonly text: string;
  readonly oldLine?: number;
  readonly newLine?: number;
}

export class _CodeDiffHunk {
  readonly additions: number;
  readonly deletions: number;
  constructor(
    /** The "@@" line as written, or "" for a hunk made of unmarked lines. */
    readonly header: string,
    readonly lines: readonly _CodeDiffLine[],
  ) {
    let additions = 0;
    let deletions = 0;
    for (const line of lines) {
      if (line.type === 'addition') additions++;
      else if (line.type === 'deletion') deletions++;
    }
    this.additions = additions;
    this.deletions = deletions;
  }
}

export type _CodeDiffFileStatus = 'modified' | 'added' | 'deleted' | 'renamed' | 'binary';

export class _CodeDiffFile {
  readonly additions: number;
  readonly deletions: number;
  constructor(
    readonly path: string,
    readonly status: _CodeDiffFileStatus,
    readonly hunks: readonly _CodeDiffHunk[],
    readonly isBinary: boolean,
  ) {
    this.additions = hunks.reduce((sum, hunk) => sum + hunk.additions, 0);
    this.deletions = hunks.reduce((sum, hunk) => sum + hunk.deletions, 0);
  }
}

/** One changed file of a diff, as the card's file list and the version-diff page show it. */
export interface CodeChangeFile {
  path: string;
  status: 'modified' | 'added' | 'deleted';
  additions: number;
  deletions: number;
}

export const _codeDiffHunkHeaderRegex = /^@@ -(\d+)(?:,\d+)? \+(\d+)(?:,\d+)? @@/;
const hunkCountsRegex = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/;

/** Longest text parsed; a longer peer text is cut at a line break before this. */
export const maxParsedDiffChars = 16 * 1024 * 1024;

const utf8 = new TextDecoder('utf-8');
const utf8Encoder = new TextEncoder();
const simpleEscapes: Record<string, number> = {
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  '\\': 92,
};

/**
 * Reads a C-style quoted path as git writes one with special characters ("a/\346\226\207.md"),
 * octal escapes being UTF-8 bytes. Gives the text and the index after the closing quote, or null.
 */
function readQuoted(text: string, start: number): { value: string; end: number } | null {
  if (text[start] !== '"') return null;
  const bytes: number[] = [];
  let i = start + 1;
  while (i < text.length) {
    const ch = text[i]!;
    if (ch === '"') return { value: utf8.decode(new Uint8Array(bytes)), end: i + 1 };
    if (ch === '\\') {
      const next = text[i + 1];
      if (next === undefined) return null;
      const octal = /^[0-7]{1,3}/.exec(text.slice(i + 1, i + 4));
      if (octal) {
        bytes.push(parseInt(octal[0], 8) & 0xff);
        i += 1 + octal[0].length;
        continue;
      }
      bytes.push(simpleEscapes[next] ?? next.charCodeAt(0));
      i += 2;
      continue;
    }
    const code = ch.codePointAt(0)!;
    if (code < 0x80) bytes.push(code);
    else bytes.push(...utf8Encoder.encode(String.fromCodePoint(code)));
    i += code > 0xffff ? 2 : 1;
  }
  return null;
}

/** A path that may be C-quoted: the unquoted text when it is a whole quoted string, else as given. */
function unquotedPath(text: string): string {
  if (!text.startsWith('"')) return text;
  const quoted = readQuoted(text, 0);
  return quoted !== null && quoted.end === text.length ? quoted.value : text;
}

/**
 * The old- and new-side paths of a "diff --git " line, quoted or not, or null when it does not
 * name "a/…" and "b/…". Unquoted, the old path is the shortest one followed by " b/".
 */
export function _gitHeaderPaths(line: string): { oldPath: string; newPath: string } | null {
  if (!line.startsWith('diff --git ')) return null;
  const rest = line.slice(11);
  let oldPath: string;
  let newSide: string;
  if (rest.startsWith('"')) {
    const quoted = readQuoted(rest, 0);
    if (quoted === null || !quoted.value.startsWith('a/') || rest[quoted.end] !== ' ') return null;
    oldPath = quoted.value.slice(2);
    newSide = rest.slice(quoted.end + 1);
  } else {
    if (!rest.startsWith('a/')) return null;
    const quotedNew = rest.indexOf(' "b/', 3);
    const plainNew = rest.indexOf(' b/', 3);
    if (quotedNew >= 0 && rest.endsWith('"') && (plainNew < 0 || quotedNew < plainNew)) {
      oldPath = rest.slice(2, quotedNew);
      newSide = rest.slice(quotedNew + 1);
    } else {
      if (plainNew < 0) return null;
      oldPath = rest.slice(2, plainNew);
      newSide = rest.slice(plainNew + 1);
    }
  }
  const newPath = unquotedPath(newSide);
  if (!newPath.startsWith('b/') || newPath.length <= 2 || oldPath === '') return null;
  return { oldPath, newPath: newPath.slice(2) };
}

/** The path a "diff --git " line names: the new side, else the old side; null when none. */
export function _gitHeaderPath(line: string): string | null {
  const paths = _gitHeaderPaths(line);
  if (paths === null) return null;
  return paths.newPath !== '' ? paths.newPath : paths.oldPath;
}

/** The new-side path of a "+++ b/" line (quoted or not), or null. */
export function _pathFromPlusPlusLine(line: string): string | null {
  let path: string;
  if (line.startsWith('+++ b/')) path = line.slice(6).trim();
  else if (line.startsWith('+++ "b/')) {
    const quoted = unquotedPath(line.slice(4).trim());
    if (!quoted.startsWith('b/')) return null;
    path = quoted.slice(2);
  } else return null;
  return path === '' || path === '/dev/null' ? null : path;
}

/** The target of a "rename to " line (quoted or not), or null. */
function pathFromRenameTo(line: string): string | null {
  if (!line.startsWith('rename to ')) return null;
  const path = unquotedPath(line.slice(10).trim());
  return path === '' ? null : path;
}

function splitDiffLines(text: string): string[] {
  let capped = text;
  if (capped.length > maxParsedDiffChars) {
    const cut = capped.lastIndexOf('\n', maxParsedDiffChars);
    capped = capped.slice(0, cut > 0 ? cut : maxParsedDiffChars);
  }
  // Git ends a line at its line feed only, so a lone CR inside a line stays; a text without any
  // line feed has lone-CR line ends.
  return (capped.includes('\n') ? capped.replace(/\r\n/g, '\n') : capped.replace(/\r/g, '\n')).split('\n');
}

function safeNumber(digits: string | undefined, fallback: number): number {
  if (digits === undefined) return fallback;
  const value = Number(digits);
  return Number.isSafeInteger(value) ? value : Number.MAX_SAFE_INTEGER;
}

/**
 * How many old and new lines a hunk header announces (a missing length is 1), or null for a
 * header without counts ("@@", "@@@ … @@@").
 */
export function _hunkHeaderCounts(header: string): { old: number; new: number } | null {
  const match = hunkCountsRegex.exec(header);
  if (!match) return null;
  return { old: safeNumber(match[1], 1), new: safeNumber(match[2], 1) };
}

const isBlank = (line: string) => line.trim() === '';
const isAddition = (line: string) => line.startsWith('+') && !line.startsWith('+++');
const isDeletion = (line: string) => line.startsWith('-') && !line.startsWith('---');

/**
 * Counts a hunk's remaining lines down: while the header says old or new lines remain, the first
 * character alone decides a line's kind, so a deleted "---" or an added "++i" is a change.
 */
export class _HunkLineCounter {
  private oldLeft: number;
  private newLeft: number;
  constructor(header: string | null) {
    const counts = header === null ? null : _hunkHeaderCounts(header);
    this.oldLeft = counts?.old ?? 0;
    this.newLeft = counts?.new ?? 0;
  }
  /** The line's kind, counted down; 'other' for a line that is none of the four. */
  classify(line: string): 'addition' | 'deletion' | 'context' | 'metadata' | 'blank' | 'other' {
    const counted = this.oldLeft > 0 || this.newLeft > 0;
    // Git writes an empty context line as " ": a counted one is a line, not a gap.
    if (isBlank(line) && !(counted && line[0] === ' ')) return 'blank';
    const first = line[0];
    if (first === '\\') return 'metadata';
    if (first === '+' && (counted || !line.startsWith('+++'))) {
      this.newLeft--;
      return 'addition';
    }
    if (first === '-' && (counted || !line.startsWith('---'))) {
      this.oldLeft--;
      return 'deletion';
    }
    this.oldLeft--;
    this.newLeft--;
    return first === ' ' ? 'context' : 'other';
  }
}

const stopsHunk = (line: string) => line.startsWith('@@') || line.startsWith('diff --git ');

/** The hunk whose "@@" line is at `start`, and the index of the first line after it. */
export function _parseCodeDiffHunk(
  lines: readonly string[],
  start: number,
): { hunk: _CodeDiffHunk; next: number } {
  const header = lines[start] ?? '';
  const match = _codeDiffHunkHeaderRegex.exec(header);
  let oldLine = safeNumber(match?.[1], 1);
  let newLine = safeNumber(match?.[2], 1);
  const counter = new _HunkLineCounter(header);
  const out: _CodeDiffLine[] = [];
  let i = start + 1;
  for (; i < lines.length; i++) {
    const line = lines[i]!;
    if (stopsHunk(line)) break;
    switch (counter.classify(line)) {
      case 'blank':
        break;
      case 'metadata':
        out.push({ type: 'metadata', text: line });
        break;
      case 'addition':
        out.push({ type: 'addition', text: line.slice(1), newLine: newLine++ });
        break;
      case 'deletion':
        out.push({ type: 'deletion', text: line.slice(1), oldLine: oldLine++ });
        break;
      case 'context':
        out.push({ type: 'context', text: line.slice(1), oldLine: oldLine++, newLine: newLine++ });
        break;
      case 'other':
        out.push({ type: 'context', text: line, oldLine: oldLine++, newLine: newLine++ });
        break;
    }
  }
  return { hunk: new _CodeDiffHunk(header, out), next: i };
}

/** One header-less hunk of lines that carry no "@@" header. */
export function _parseRawCodeDiffLines(lines: readonly string[]): _CodeDiffHunk {
  let oldLine = 1;
  let newLine = 1;
  const out: _CodeDiffLine[] = [];
  for (const line of lines) {
    if (isAddition(line)) out.push({ type: 'addition', text: line.slice(1), newLine: newLine++ });
    else if (isDeletion(line)) out.push({ type: 'deletion', text: line.slice(1), oldLine: oldLine++ });
    else if (isBlank(line) || line.startsWith('---') || line.startsWith('+++')) continue;
    else {
      const text = line.startsWith(' ') ? line.slice(1) : line;
      out.push({ type: 'context', text, oldLine: oldLine++, newLine: newLine++ });
    }
  }
  return new _CodeDiffHunk('', out);
}

function hunksBetween(lines: readonly string[], from: number, to: number): _CodeDiffHunk[] {
  const hunks: _CodeDiffHunk[] = [];
  let i = from;
  while (i < to) {
    if (lines[i]!.startsWith('@@')) {
      const { hunk, next } = _parseCodeDiffHunk(lines, i);
      hunks.push(hunk);
      i = next;
    } else i++;
  }
  return hunks;
}

/** One file made of a text without "diff --git " lines. */
export function _parseSingleCodeDiffFile(lines: readonly string[]): _CodeDiffFile {
  let path: string | null = null;
  for (const line of lines) {
    path = _pathFromPlusPlusLine(line);
    if (path !== null) break;
  }
  const hunks = hunksBetween(lines, 0, lines.length);
  if (hunks.length === 0) hunks.push(_parseRawCodeDiffLines(lines));
  return new _CodeDiffFile(path ?? '内联 diff', 'modified', hunks, false);
}

/** The files, hunks and numbered lines of a diff text; any text gives a result. */
export function _parseCodeChangeDiff(text: string): _CodeDiffFile[] {
  if (text.trim() === '') return [];
  const lines = splitDiffLines(text);
  const files: _CodeDiffFile[] = [];
  let i = 0;
  while (i < lines.length) {
    const first = lines[i]!;
    if (!first.startsWith('diff --git ')) {
      i++;
      continue;
    }
    let path = _gitHeaderPath(first) ?? 'unknown';
    let status: _CodeDiffFileStatus = 'modified';
    let isBinary = false;
    const headerStart = i;
    i++;
    while (i < lines.length && !stopsHunk(lines[i]!)) {
      const line = lines[i]!;
      const plus = _pathFromPlusPlusLine(line);
      const renamed = plus === null ? pathFromRenameTo(line) : null;
      if (plus !== null) path = plus;
      else if (renamed !== null) {
        path = renamed;
        status = 'renamed';
      } else if (line.startsWith('new file mode')) status = 'added';
      else if (line.startsWith('deleted file mode')) status = 'deleted';
      else if (line.startsWith('Binary files')) isBinary = true;
      i++;
    }
    const headerEnd = i;
    let blockEnd = i;
    while (blockEnd < lines.length && !lines[blockEnd]!.startsWith('diff --git ')) blockEnd++;
    const hunks = hunksBetween(lines, headerEnd, blockEnd);
    if (hunks.length === 0 && !isBinary) {
      hunks.push(_parseRawCodeDiffLines(lines.slice(headerStart, headerEnd)));
    }
    files.push(new _CodeDiffFile(path, isBinary ? 'binary' : status, hunks, isBinary));
    i = blockEnd;
  }
  if (files.length > 0) return files;
  return [_parseSingleCodeDiffFile(lines)];
}

/** One summary record per path of a git diff, counts summed over blocks of the same path. */
export function _codeChangeFilesFromDiff(diff: string): CodeChangeFile[] {
  const records = new Map<string, CodeChangeFile>();
  let current: CodeChangeFile | null = null;
  let counter: _HunkLineCounter | null = null;
  for (const line of splitDiffLines(diff)) {
    const headerPath = line.startsWith('diff --git ') ? _gitHeaderPath(line) : null;
    if (headerPath !== null && headerPath !== '') {
      current = records.get(headerPath) ?? null;
      if (current === null) {
        current = { path: headerPath, status: 'modified', additions: 0, deletions: 0 };
        records.set(headerPath, current);
      }
      counter = null;
      continue;
    }
    if (current === null) continue;
    if (line.startsWith('@@')) {
      counter = new _HunkLineCounter(line);
      continue;
    }
    if (counter === null) {
      if (line.startsWith('new file mode')) current.status = 'added';
      else if (line.startsWith('deleted file mode')) current.status = 'deleted';
      else if (isAddition(line)) current.additions++;
      else if (isDeletion(line)) current.deletions++;
      continue;
    }
    const kind = counter.classify(line);
    if (kind === 'addition') current.additions++;
    else if (kind === 'deletion') current.deletions++;
  }
  return [...records.values()];
}
