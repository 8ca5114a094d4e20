/*
 * Turns a metadata object of unknown shape, plus an optional patch text, into one plain record
 * that a code change card can show. Small readers pull integers and texts out by trying lists of
 * keys, and the patch is split into one text block per file. The file list then joins the
 * metadata's entries with those blocks by normalised path, or falls back to the parsed files when
 * there is no list. The final step combines all this with the git actions derived from the same
 * metadata. Nothing is kept between calls.
 */
import { isJsonObject } from '../shared/json';
import type { CodeChangeGitActionData } from './code_change_git_action_data';
import {
  codeChangeCommitActionFromMetadata,
  codeChangePushActionFromMetadata,
  codeChangeRevertActionFromMetadata,
  codeChangeStageActionFromMetadata,
  codeChangeWorktreeForceRemoveActionFromMetadata,
  codeChangeWorktreeRemoveActionFromMetadata,
} from './code_change_git_metadata';
import {
  codeChangeAllowsHunkStageFromMetadata,
  codeChangeHunkStageActionsFromPatch,
} from './code_change_hunks';
import { type _CodeDiffFile, _gitHeaderPath, _parseCodeChangeDiff } from './unified_diff';

/** A metadata object as the card reads it: anything may be under any key. */
export type CodeChangeMetadataMap = Readonly<Record<string, unknown>>;

export type CodeChangeFileIcon = 'added' | 'deleted' | 'renamed' | 'file';

export interface _CodeChangeFilePreviewData {
  path: string;
  /**
   * Status and counts joined by " · "; empty when the entry has none of them.
   */
  detailLabel: string;
  icon: CodeChangeFileIcon;
  diffText: string | null;
}

export interface _CodeChangePreviewData {
  files: readonly _CodeChangeFilePreviewData[];
  /**
   * Counts the entries that have a diff text, so it can be lower than the number of files.
   */
  diffFileCount: number;
  additions: number | null;
  deletions: number | null;
  summary: string | null;
  patch: string | null;
  repoPath: string | null;
  /**
   * Empty unless staging by hunk is allowed, the data is not read-only, and both a repository path
   * and a patch are present.
   */
  hunkStageActions: readonly CodeChangeGitActionData[];
  stage: CodeChangeGitActionData | null;
  revert: CodeChangeGitActionData | null;
  commit: CodeChangeGitActionData | null;
  push: CodeChangeGitActionData | null;
  worktreeRemove: CodeChangeGitActionData | null;
  worktreeForceRemove: CodeChangeGitActionData | null;
}

/**
 * In this and the following lists the order is the priority: the first key with a usable value
 * wins.
 */
const additionKeys = ['additions', 'linesAdded'];
const deletionKeys = ['deletions', 'linesDeleted'];
const patchKeys = ['patch', 'diff', 'unifiedDiff', 'unifiedPatch', 'patchText', 'diffText'];
const hunkPatchKeys = ['hunkPatch', 'hunkPatchText', 'unstagedPatch', 'unstagedDiff'];
const summaryKeys = ['diffSummary', 'changeSummary', 'summary'];
const fileListKeys = ['files', 'changedFiles', 'fileChanges'];
const pathKeys = ['path', 'file', 'filePath', 'name'];
const innerKeys = ['patch', 'diff', 'unifiedDiff', 'content', 'text'];
const headingKeys = ['header', 'section', 'title'];

/** An integer from a number or an integer text, by the first key that has one. */
export function _number(map: CodeChangeMetadataMap, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = map[key];
    // Cuts towards zero, so 3.9 gives 3 and -3.9 gives -3. NaN and the infinities fall through to
    // the next key.
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
      const parsed = Number(value.trim());
      // Digits beyond the safe integer range would be rounded by Number, so such a text is passed
      // over instead of giving a wrong count.
      if (Number.isSafeInteger(parsed)) return parsed;
    }
  }
  return null;
}

export function _trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

/**
 * A blank or unsupported value does not end the search. This function, _textFromValue and
 * listElementText call each other, so nested shapes resolve too: { unifiedPatch: { text: " t " } }
 * gives "t".
 */
export function _textFromKeys(map: CodeChangeMetadataMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const text = _textFromValue(map[key]);
    if (text !== null) return text;
  }
  return null;
}

function listElementText(element: unknown): string {
  // Returned untrimmed, because the leading blank of a diff's context line is part of the line.
  if (typeof element === 'string') return element;
  if (!isJsonObject(element)) return '';
  const heading = _textFromKeys(element, headingKeys);
  // "lines" is read when none of the inner keys has text. It goes through the list branch of
  // _textFromValue, which keeps the indentation of each line.
  const body = _textFromKeys(element, innerKeys) ?? _textFromValue(element['lines']);
  return [heading, body].filter((part) => part !== null).join('\n');
}

/** A text, a list of texts or sections, or an object holding one, as one text; none when blank. */
export function _textFromValue(value: unknown): string | null {
  if (typeof value === 'string') return _trimmedText(value);
  if (Array.isArray(value)) {
    // Elements that are blank or of another type drop out, so ["a", "  ", "b"] gives "a\nb". The
    // joined text itself is not trimmed.
    const joined = value
      .map(listElementText)
      .filter((text) => text.trim() !== '')
      .join('\n');
    return joined.trim() === '' ? null : joined;
  }
  // An object standing directly under a key is searched by the inner keys alone; headings and
  // "lines" are read for list elements.
  if (isJsonObject(value)) return _textFromKeys(value, innerKeys);
  return null;
}

/**
 * Accepts plain strings only: a list or object under one summary key passes to the next key.
 */
export function _summary(map: CodeChangeMetadataMap): string | null {
  for (const key of summaryKeys) {
    const text = _trimmedText(map[key]);
    if (text !== null) return text;
  }
  return null;
}

/**
 * Removes a single prefix, so "a/b/x" becomes "b/x". Blocks are stored and looked up through this
 * function, and both sides must keep using it or listed files lose their diffs.
 */
export function _normalizeDiffPath(path: string): string {
  const trimmed = path.trim();
  return trimmed.startsWith('a/') || trimmed.startsWith('b/') ? trimmed.slice(2) : trimmed;
}

/**
 * Missing values become the empty text and other non-strings their JSON, so a status of true reads
 * "true".
 */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function _fileDetailLabel(entry: CodeChangeMetadataMap): string {
  const parts: string[] = [];
  const status = textForm(entry['status']);
  if (status !== '') parts.push(status);
  const additions = _number(entry, additionKeys);
  if (additions !== null) parts.push(`+${additions}`);
  const deletions = _number(entry, deletionKeys);
  if (deletions !== null) parts.push(`-${deletions}`);
  return parts.join(' · ');
}

/**
 * Case is ignored but the word must match exactly; "modified", a missing status and any unknown
 * word give the plain file icon.
 */
export function _fileIcon(entry: CodeChangeMetadataMap): CodeChangeFileIcon {
  const status = textForm(entry['status']).toLowerCase();
  if (status === 'added' || status === 'add' || status === 'new') return 'added';
  if (status === 'deleted' || status === 'delete' || status === 'removed') return 'deleted';
  if (status === 'renamed' || status === 'rename') return 'renamed';
  return 'file';
}

export function _diffSizeLabel(text: string): string {
  let breaks = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) breaks++;
  return `${breaks + 1} 行 Patch`;
}

interface ParsedPatch {
  files: readonly _CodeDiffFile[];
  diffs: ReadonlyMap<string, string>;
}

/**
 * The patch's files and each git block's text by normalised path (a later block of a path wins).
 * A block's path is the parser's, read from its header lines only: inside a hunk an added line
 * such as "++ b/x" is content, not a new path.
 */
function parsePatch(patch: string | null): ParsedPatch {
  const diffs = new Map<string, string>();
  if (patch === null || !patch.includes('diff --git ')) return { files: [], diffs };
  const files = _parseCodeChangeDiff(patch);
  const lines = patch.replace(/\r\n?/g, '\n').split('\n');
  // Blocks are paired with parsed files by position: the nth "diff --git " line belongs to
  // files[n]. This needs the parser to yield one file per such line, in order. Hunk lines start
  // with a blank, "+" or "-", so they cannot open a block.
  let block = -1;
  let start = 0;
  const close = (end: number) => {
    const file = files[block];
    if (block < 0 || file === undefined) return;
    const first = lines[start] ?? '';
    // A block with no path from either the parser or its first line is not stored. A file really
    // named "unknown" is kept, since its header line yields a path.
    if (file.path === 'unknown' && _gitHeaderPath(first) === null) return;
    const text = lines.slice(start, end).join('\n').trimEnd();
    if (text !== '') diffs.set(_normalizeDiffPath(file.path), text);
  };
  lines.forEach((line, i) => {
    if (!line.startsWith('diff --git ')) return;
    // Must come before block and start move on, because close reads both to find the block that
    // ends here.
    close(i);
    block++;
    start = i;
  });
  // The last block has no following header to end it.
  close(lines.length);
  return { files, diffs };
}

/**
 * Returns the first value that is neither null nor undefined, even if it is not an array; the
 * caller then ignores it and uses the parsed files, without trying the later keys.
 */
function fileList(metadata: CodeChangeMetadataMap): unknown {
  for (const key of fileListKeys) {
    const value = metadata[key];
    if (value !== null && value !== undefined) return value;
  }
  return null;
}

export function _filePreviews(
  metadata: CodeChangeMetadataMap,
  patch: string | null,
): _CodeChangeFilePreviewData[] {
  const { files, diffs } = parsePatch(patch);
  const list = fileList(metadata);
  if (Array.isArray(list)) {
    return list.map((element): _CodeChangeFilePreviewData => {
      const entry: CodeChangeMetadataMap = isJsonObject(element) ? element : { path: textForm(element) };
      const path = _textFromKeys(entry, pathKeys) ?? 'unknown';
      // The diff comes from the patch's block first, then from the entry's own patch keys, then
      // from its hunks. The path keeps any "a/" or "b/" for display.
      return {
        path,
        detailLabel: _fileDetailLabel(entry),
        icon: _fileIcon(entry),
        diffText:
          diffs.get(_normalizeDiffPath(path)) ??
          _textFromKeys(entry, patchKeys) ??
          _textFromValue(entry['hunks']),
      };
    });
  }
  // The parser may have returned files although no block was stored; without a single block no
  // rows are shown.
  if (diffs.size === 0) return [];
  return files.map((file) => {
    const entry = { status: file.status, additions: file.additions, deletions: file.deletions };
    return {
      path: file.path,
      detailLabel: _fileDetailLabel(entry),
      icon: _fileIcon(entry),
      diffText: diffs.get(_normalizeDiffPath(file.path)) ?? null,
    };
  });
}

/** Everything the card shows, worked out afresh from its inputs. */
export function _previewData(
  metadata: CodeChangeMetadataMap,
  patchText?: string | null,
): _CodeChangePreviewData {
  const additions = _number(metadata, additionKeys);
  const deletions = _number(metadata, deletionKeys);
  // A non-blank argument beats the metadata, and trimming removes its closing line break.
  const patch = _trimmedText(patchText) ?? _textFromKeys(metadata, patchKeys);
  const files = _filePreviews(metadata, patch);
  // Hunks may be cut from a different text than the one shown: a hunk patch key wins here, while
  // the file rows come from patch.
  const hunkPatch = _textFromKeys(metadata, hunkPatchKeys) ?? patch;
  const readOnly = metadata['readOnly'] === true;
  const repoPath = _trimmedText(metadata['repoPath']);
  // A cast for the type checker only; nothing is checked or copied at run time.
  const json = metadata as Parameters<typeof codeChangeStageActionFromMetadata>[0];
  const hunkStageActions =
    codeChangeAllowsHunkStageFromMetadata(json) && !readOnly && repoPath !== null && hunkPatch !== null
      ? codeChangeHunkStageActionsFromPatch(hunkPatch, repoPath)
      : [];
  // The read-only flag is applied above to hunk staging; the other action builders receive the
  // whole metadata and decide for themselves.
  return {
    files,
    diffFileCount: files.filter((file) => file.diffText !== null).length,
    additions,
    deletions,
    summary: _summary(metadata),
    patch,
    repoPath,
    hunkStageActions,
    stage: codeChangeStageActionFromMetadata(json),
    revert: codeChangeRevertActionFromMetadata(json),
    commit: codeChangeCommitActionFromMetadata(json),
    push: codeChangePushActionFromMetadata(json),
    worktreeRemove: codeChangeWorktreeRemoveActionFromMetadata(json),
    worktreeForceRemove: codeChangeWorktreeForceRemoveActionFromMetadata(json),
  };
}
