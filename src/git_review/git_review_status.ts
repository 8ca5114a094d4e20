/*
 * Turns a desktop's JSON answers about git into typed records for a task thread. A status answer
 * is first read into file entries with trimmed status letters; the predicates below then sort each
 * entry by those letters, and the status record keeps the resulting counts next to the cleaned
 * text fields. Commit and push answers take a shorter path, chosen by message type. Each record
 * holds its time as a Date and writes it as local ISO text only in toJson. Input of the wrong
 * shape becomes null, false, an empty list or a fallback count, not an error.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';
import { _localIsoText } from '../task/local_time_text';

export {
  _activeWorktreePathFromRuntimeState,
  _worktreeRuntimeStateAfterRemove,
  worktreeRemoveRuntimeUpdateForTest,
  worktreeRuntimeUpdateFromGitReviewResponseForTest,
  worktreeRuntimeUpdateFromGitStatusForTest,
} from './worktree_runtime_state';

/** One changed file of a status answer, its two porcelain letters trimmed. */
export interface GitStatusFileEntry {
  /**
   * Null when the answer has no usable path; the entry is still kept and still counted.
   */
  readonly path: string | null;
  /**
   * Empty means unchanged on this side, because the blank of a porcelain pair is trimmed away: "M"
   * with " " arrives here as "M" and "".
   */
  readonly index: string;
  readonly workingTree: string;
}

/**
 * Missing and null become the empty string, the same as a blank letter. Any other non-string is
 * turned into its JSON text, so the predicates can compare strings without checking types.
 */
function letter(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  return (typeof value === 'string' ? value : JSON.stringify(value)).trim();
}

/** The object entries of a status answer's "files"; anything else is skipped. */
export function gitStatusFileEntries(payload: JsonObject): GitStatusFileEntry[] {
  // A missing or non-array "files" reads as no changes listed, so a failed answer without the key
  // still gives a record.
  const files = payload['files'];
  if (!Array.isArray(files)) return [];
  return files.filter(isJsonObject).map((file) => ({
    path: _cleanOptionalString(file['path']),
    index: letter(file['index']),
    workingTree: letter(file['workingTree']),
  }));
}

/**
 * Unmerged pairs are those with a U on either side, plus both added (AA) and both deleted (DD).
 * "A" with "U" matches by the letter test and "A" with "A" by the pair, while "A" with "M" is an
 * ordinary staged file that was edited again.
 */
export function _gitStatusFileHasConflict(file: GitStatusFileEntry): boolean {
  const pair = file.index + file.workingTree;
  return file.index === 'U' || file.workingTree === 'U' || pair === 'AA' || pair === 'DD';
}

/**
 * Works on the trimmed letter, so a blank index is already empty here. "?" is excluded because an
 * untracked file has nothing in the index. A conflicted "U" does count as staged.
 */
export function _gitStatusFileHasStagedChange(file: GitStatusFileEntry): boolean {
  return file.index !== '' && file.index !== '?';
}

/**
 * The wide reading of unstaged: untracked files are included, so "??" gives true, as does a blank
 * index with "M". "M" with a blank working tree gives false.
 */
export function _gitStatusFileHasUnstagedChange(file: GitStatusFileEntry): boolean {
  return file.workingTree !== '' || file.index === '?';
}

/**
 * The narrow reading: untracked files are left out on either letter. For a blank index with "M"
 * both this and the wide test hold; for "??" only the wide one does.
 */
export function _gitStatusFileHasTrackedUnstagedChange(file: GitStatusFileEntry): boolean {
  return file.workingTree !== '' && file.workingTree !== '?' && file.index !== '?';
}

export function _gitStatusFileIsUntracked(file: GitStatusFileEntry): boolean {
  return file.index === '?' && file.workingTree === '?';
}

/**
 * Names are matched exactly, including case and the underscore in "cherry_pick".
 */
const abortableOperations = new Set(['merge', 'rebase', 'cherry_pick', 'revert']);

/**
 * Accepts null and undefined so that a cleaned optional string can be passed in without a check of
 * its own.
 */
export function _isAbortableGitOperation(operation: string | null | undefined): boolean {
  return operation !== null && operation !== undefined && abortableOperations.has(operation);
}

/**
 * Null means that no usable number came, which lets each caller pick its own fallback; a real 0
 * stays 0. Fractions are cut toward zero, so 2.9 gives 2. Numeric strings are not converted.
 */
export function jsonCount(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

/** The abortable operation in progress and whether the desktop may abort it. */
export function operationOf(payload: JsonObject): { operation: string | null; canAbort: boolean } {
  const state = payload['operationState'];
  if (!isJsonObject(state)) return { operation: null, canAbort: false };
  const operation = _cleanOptionalString(state['operation']);
  // An operation outside the set is reported as none at all, and its canAbort is dropped too, so
  // canAbort is never true beside a null operation.
  if (!_isAbortableGitOperation(operation)) return { operation: null, canAbort: false };
  // Only a literal true permits the abort; a missing value or the string "true" does not.
  return { operation, canAbort: state['canAbort'] === true };
}

/** The last git status of a task thread. */
export interface GitReviewStatusData {
  readonly ok: boolean;
  readonly isClean: boolean;
  /**
   * The desktop's own total when it sends a number, else the length of the parsed list. The other
   * counts come from the list alone, so they can be lower than this total.
   */
  readonly fileCount: number;
  /**
   * This count and the ones below may overlap: a single "MM" file adds one to both stagedCount and
   * unstagedCount, and a "UU" file adds to the conflicts as well. Their sum is therefore not a
   * number of files.
   */
  readonly conflictCount: number;
  readonly stagedCount: number;
  readonly unstagedCount: number;
  /**
   * Unstaged changes to tracked files only; untracked files are in unstagedCount but not here.
   */
  readonly discardableUnstagedCount: number;
  readonly untrackedCount: number;
  readonly truncated: boolean;
  readonly updatedAt: Date;
  readonly operation: string | null;
  readonly canAbortOperation: boolean;
  readonly repoPath: string | null;
  readonly branch: string | null;
  readonly headCommit: string | null;
  readonly error: string | null;
  toJson(): JsonObject;
}

export const GitReviewStatusData = {
  // The caller may pass updatedAt so that the record shares one time with the other changes it
  // makes; otherwise the current time is used.
  fromGitStatusPayload(payload: JsonObject, options: { updatedAt?: Date } = {}): GitReviewStatusData {
    const files = gitStatusFileEntries(payload);
    const countOf = (test: (file: GitStatusFileEntry) => boolean) => files.filter(test).length;
    const { operation, canAbort } = operationOf(payload);
    // Kept as a plain object without toJson, so that toJson can spread it and write data only.
    const fields = {
      ok: payload['ok'] === true,
      isClean: payload['isClean'] === true,
      fileCount: jsonCount(payload['fileCount']) ?? files.length,
      conflictCount: countOf(_gitStatusFileHasConflict),
      stagedCount: countOf(_gitStatusFileHasStagedChange),
      unstagedCount: countOf(_gitStatusFileHasUnstagedChange),
      discardableUnstagedCount: countOf(_gitStatusFileHasTrackedUnstagedChange),
      untrackedCount: countOf(_gitStatusFileIsUntracked),
      truncated: payload['truncated'] === true,
      updatedAt: options.updatedAt ?? new Date(),
      operation,
      canAbortOperation: canAbort,
      repoPath: _cleanOptionalString(payload['repoPath']),
      branch: _cleanOptionalString(payload['branch']),
      headCommit: _cleanOptionalString(payload['headCommit']),
      error: _cleanOptionalString(payload['error']),
    };
    return {
      ...fields,
      // The spread puts updatedAt in as a Date first and the later key replaces it with text, so
      // the order matters.
      toJson: () => ({ ...fields, updatedAt: _localIsoText(fields.updatedAt) }),
    };
  },
};

/** The result of the last commit or push of a task thread. */
export interface GitReviewActionStatusData {
  readonly action: 'commit' | 'push';
  readonly ok: boolean;
  readonly updatedAt: Date;
  readonly repoPath: string | null;
  readonly commitHash: string | null;
  readonly parentCommit: string | null;
  readonly remote: string | null;
  readonly branch: string | null;
  readonly headCommit: string | null;
  readonly beforeRemoteCommit: string | null;
  readonly afterRemoteCommit: string | null;
  readonly pushed: boolean;
  readonly remoteChanged: boolean;
  /**
   * Unlike the status record, a missing count stays null here, which keeps "not reported" apart
   * from 0.
   */
  readonly fileCount: number | null;
  readonly messageLength: number | null;
  readonly outputLength: number | null;
  readonly error: string | null;
  toJson(): JsonObject;
}

/**
 * Doubles as the list of accepted message types and the source of the record's action.
 */
const actionOfAnswer: Readonly<Record<string, 'commit' | 'push'>> = {
  'git.commit.response': 'commit',
  'git.push.response': 'push',
};

export const GitReviewActionStatusData = {
  /** The record of a commit or push answer; none for any other type. */
  fromGitReviewResponsePayload(
    type: string,
    payload: JsonObject,
    options: { updatedAt?: Date } = {},
  ): GitReviewActionStatusData | null {
    // An own-key check, because a type such as "toString" would otherwise be found on the object's
    // prototype. It also makes the non-null lookup of the action below valid.
    if (!Object.hasOwn(actionOfAnswer, type)) return null;
    const text = (key: string) => _cleanOptionalString(payload[key]);
    const fields = {
      action: actionOfAnswer[type]!,
      ok: payload['ok'] === true,
      updatedAt: options.updatedAt ?? new Date(),
      repoPath: text('repoPath'),
      commitHash: text('commitHash'),
      parentCommit: text('parentCommit'),
      remote: text('remote'),
      branch: text('branch'),
      headCommit: text('headCommit'),
      beforeRemoteCommit: text('beforeRemoteCommit'),
      afterRemoteCommit: text('afterRemoteCommit'),
      pushed: payload['pushed'] === true,
      remoteChanged: payload['remoteChanged'] === true,
      fileCount: jsonCount(payload['fileCount']),
      messageLength: jsonCount(payload['messageLength']),
      outputLength: jsonCount(payload['outputLength']),
      error: text('error'),
    };
    return { ...fields, toJson: () => ({ ...fields, updatedAt: _localIsoText(fields.updatedAt) }) };
  },
};
