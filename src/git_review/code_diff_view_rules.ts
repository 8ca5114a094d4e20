import type { _CodeDiffFile, _CodeDiffHunk, _CodeDiffLine, _CodeDiffLineType } from './unified_diff';

const imagePath = /\.(?:png|jpe?g|webp|gif|bmp|avif|ico|svg)$/i;

export function _isImagePath(path: string): boolean {
  return imagePath.test(path);
}

/** The number column's width in pixels: 8 a digit of the file's largest number (2 to 6 digits), plus 8. */
export function _lineNumberWidth(file: _CodeDiffFile): number {
  let largest = 0;
  for (const hunk of file.hunks) {
    for (const line of hunk.lines) largest = Math.max(largest, line.oldLine ?? 0, line.newLine ?? 0);
  }
  const digits = String(Math.trunc(largest)).length;
  return Math.min(6, Math.max(2, digits)) * 8 + 8;
}

/** The status word of a file's header bar. */
export function codeDiffStatusWord(file: _CodeDiffFile): string {
  const { status } = file;
  return status === 'added' || status === 'deleted' || status === 'renamed' || status === 'binary'
    ? status
    : 'modified';
}

export interface CodeDiffLineStyle {
  /** A CSS colour, or a theme palette key for the theme-dependent ones. */
  background: string;
  marker: string;
  color: string;
}

/** Background, marker and text colour of a line; the theme keys are read by the view. */
export function codeDiffLineStyle(type: _CodeDiffLineType, dark: boolean): CodeDiffLineStyle {
  const alpha = dark ? 0.18 : 0.12;
  switch (type) {
    case 'addition':
      return { background: `rgba(76, 175, 80, ${alpha})`, marker: '+', color: dark ? '#B9F6CA' : '#1B5E20' };
    case 'deletion':
      return { background: `rgba(244, 67, 54, ${alpha})`, marker: '-', color: dark ? '#FF8A80' : '#B71C1C' };
    case 'metadata':
      return { background: 'surfaceVariant', marker: '·', color: 'onSurfaceVariant' };
    default:
      return { background: 'transparent', marker: ' ', color: 'text.primary' };
  }
}

export function codeDiffStatColor(additions: boolean, dark: boolean): string {
  if (additions) return dark ? '#B9F6CA' : '#2E7D32';
  return dark ? '#FF8A80' : '#C62828';
}

/** The number a row shows: the new side's, else the old side's. */
export function codeDiffShownNumber(line: _CodeDiffLine): number | null {
  return line.newLine ?? line.oldLine ?? null;
}

/** One drawn row of the viewer, in order: the list the virtualiser walks. */
export type CodeDiffRow =
  | { kind: 'file'; file: _CodeDiffFile; first: boolean }
  | { kind: 'binary'; path: string; isImage: boolean }
  | { kind: 'hunk'; hunk: _CodeDiffHunk }
  | { kind: 'line'; line: _CodeDiffLine; width: number };

export function codeDiffRows(files: readonly _CodeDiffFile[]): CodeDiffRow[] {
  const rows: CodeDiffRow[] = [];
  files.forEach((file, index) => {
    rows.push({ kind: 'file', file, first: index === 0 });
    if (file.isBinary) {
      rows.push({ kind: 'binary', path: file.path, isImage: _isImagePath(file.path) });
      return;
    }
    const width = _lineNumberWidth(file);
    for (const hunk of file.hunks) {
      if (hunk.header !== '') rows.push({ kind: 'hunk', hunk });
      for (const line of hunk.lines) rows.push({ kind: 'line', line, width });
    }
  });
  return rows;
}
