/*
 * Cuts a git patch into actions that each stage one hunk, and merges selected ones back into a
 * single action. Cutting walks the "diff --git " blocks, repeats a block's header lines before
 * each of its hunks and counts the changed lines. Merging joins these complete patches as they
 * are, which works because each one carries its own file header.
 */
import type { JsonValue } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';
import { CodeChangeGitActionData } from './code_change_git_action_data';
import { _codeChangeBoolFromKeys } from './code_change_git_metadata';
import { _gitHeaderPath, _HunkLineCounter, _pathFromPlusPlusLine } from './unified_diff';

/** The most hunk actions one patch offers. */
export const maxHunkStageActions = 24;

/** True unless the metadata switches hunk staging off. */
export function codeChangeAllowsHunkStageFromMetadata(
  metadata: Readonly<Record<string, JsonValue | undefined>>,
): boolean {
  return _codeChangeBoolFromKeys(metadata, {}, ['canHunkStage', 'hunkStageable', 'allowHunkStage'], {
    defaultValue: true,
  });
}

/**
 * Only the empty lines a final line break leaves go: an empty context line (" ") and a line's own
 * trailing blanks are part of the hunk, and `git apply` refuses a hunk shorter than its header.
 */
function withoutTrailingBreaks(text: string): string {
  return text.replace(/\n+$/, '');
}

function hunkCounts(lines: readonly string[]): { additions: number; deletions: number } {
  // The counter gets the "@@" line first and then the body lines in order, as it follows the hunk
  // from its header on.
  const counter = new _HunkLineCounter(lines[0] ?? null);
  let additions = 0;
  let deletions = 0;
  for (const line of lines.slice(1)) {
    const kind = counter.classify(line);
    if (kind === 'addition') additions++;
    else if (kind === 'deletion') deletions++;
  }
  return { additions, deletions };
}

function blockPath(header: readonly string[]): string | null {
  // The "+++ " line is preferred; for a deleted file it names /dev/null, and the path then comes
  // from the "diff --git " line that opens the block.
  for (const line of header) {
    const path = _pathFromPlusPlusLine(line);
    if (path !== null) return path;
  }
  return header[0] === undefined ? null : _gitHeaderPath(header[0]);
}

/** One self-contained staging patch per hunk of the git blocks of a patch, at most 24. */
export function codeChangeHunkStageActionsFromPatch(
  patch: string,
  repoPath: string,
): CodeChangeGitActionData[] {
  // Turns CRLF and a lone CR into line feeds, so the patches built below contain no carriage
  // returns from line ends.
  const lines = patch.replace(/\r\n?/g, '\n').split('\n');
  const actions: CodeChangeGitActionData[] = [];
  let i = 0;
  while (i < lines.length && actions.length < maxHunkStageActions) {
    if (!(lines[i] ?? '').startsWith('diff --git ')) {
      i++;
      continue;
    }
    let end = i + 1;
    while (end < lines.length && !(lines[end] ?? '').startsWith('diff --git ')) end++;
    const block = lines.slice(i, end);
    // Moved on before the checks below, so that a skipped block cannot be visited again and stall
    // the loop.
    i = end;
    const firstHunk = block.findIndex((line) => line.startsWith('@@ '));
    if (firstHunk < 0) continue;
    const header = block.slice(0, firstHunk);
    // Without both file lines the repeated header would be incomplete, so the whole block is
    // passed over.
    if (!header.some((l) => l.startsWith('--- ')) || !header.some((l) => l.startsWith('+++ '))) continue;
    const path = blockPath(header);
    if (path === null) continue;
    let index = 0;
    // The limit is tested here too, because one block may hold more hunks than are left of the 24.
    for (let start = firstHunk; start < block.length && actions.length < maxHunkStageActions;) {
      let stop = start + 1;
      while (stop < block.length && !(block[stop] ?? '').startsWith('@@ ')) stop++;
      const hunk = block.slice(start, stop);
      start = stop;
      // Counted from 1 within each file, not across the patch.
      index++;
      const counts = hunkCounts(hunk);
      actions.push(
        new CodeChangeGitActionData({
          kind: 'hunk_stage',
          repoPath,
          action: 'stage',
          patch: `${withoutTrailingBreaks([...header, ...hunk].join('\n'))}\n`,
          hunkFilePath: path,
          hunkHeader: hunk[0] ?? '',
          hunkIndex: index,
          hunkAdditions: counts.additions,
          hunkDeletions: counts.deletions,
        }),
      );
    }
  }
  return actions;
}

/** One action that stages the given hunks of one repository together, or none. */
export function codeChangeCombinedHunkStageAction(
  actions: readonly CodeChangeGitActionData[],
): CodeChangeGitActionData | null {
  // Trimming serves just to detect a blank patch; the patch itself is kept untouched.
  const kept = actions.filter((a) => a.kind === 'hunk_stage' && (a.patch ?? '').trim() !== '');
  const first = kept[0];
  if (first === undefined) return null;
  // One action has one repoPath, so a mixed selection gives null instead of a partial merge.
  if (kept.some((a) => a.repoPath !== first.repoPath)) return null;
  if (kept.length === 1) return first;
  // The Set makes two hunks of a.ts count as one file; that single path is then shown, and
  // otherwise the number of distinct files.
  const files = [
    ...new Set(kept.map((a) => _cleanOptionalString(a.hunkFilePath)).filter((f) => f !== null)),
  ].sort();
  // Each patch loses its final line feeds and gets "\n\n" as separator, so exactly one empty line
  // stands between two patches and one line feed ends the whole. The patches keep the order of the
  // given actions.
  return new CodeChangeGitActionData({
    kind: 'hunk_stage',
    repoPath: first.repoPath,
    action: 'stage',
    patch: `${kept.map((a) => withoutTrailingBreaks(a.patch ?? '')).join('\n\n')}\n`,
    hunkFilePath: files.length === 1 ? files[0] : `${files.length} 个文件`,
    hunkHeader: `${kept.length} selected hunks`,
    hunkAdditions: kept.reduce((sum, a) => sum + (a.hunkAdditions ?? 0), 0),
    hunkDeletions: kept.reduce((sum, a) => sum + (a.hunkDeletions ?? 0), 0),
  });
}
