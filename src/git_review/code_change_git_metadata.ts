/*
 * Builds git actions out of loosely shaped metadata, or returns null when something required is
 * missing. Each builder first asks whether one of its flag keys announces the action, then takes
 * the first flag value that is an object as the action object. Arguments are looked up in that
 * action object before the metadata around it, through lists of alternative key names. In these
 * lookups the order of sources and keys is the precedence, so reordering a list can change which
 * value wins.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { CodeChangeGitActionData } from './code_change_git_action_data';

type Metadata = Readonly<Record<string, JsonValue | undefined>>;

/** Whether a metadata value announces something: blank, "false", "0", "no", null and empties do not. */
export function _codeChangeTruthy(value: JsonValue | undefined): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase();
    return text !== '' && text !== 'false' && text !== '0' && text !== 'no';
  }
  if (Array.isArray(value)) return value.length > 0;
  if (isJsonObject(value)) return Object.keys(value).length > 0;
  // What remains is a number, and any number counts, 0 included.
  return true;
}

/**
 * One truthy flag is enough: a false canStage does not cancel a filled stageAction.
 */
export function _codeChangeHasAction(metadata: Metadata, keys: readonly string[]): boolean {
  return keys.some((key) => _codeChangeTruthy(metadata[key]));
}

/**
 * The copy is shallow: nested objects and arrays are still shared with the metadata.
 */
export function _codeChangeMap(value: unknown): JsonObject | null {
  return isJsonObject(value) ? { ...value } : null;
}

/** A copy of the first flag value that is an object, even an empty one. */
export function _codeChangeActionMap(metadata: Metadata, keys: readonly string[]): JsonObject {
  // Flags that are not objects are skipped, so { canStage: true, stageAction: {...} } yields the
  // stageAction object. An empty object ends the search, and with nothing in it each argument then
  // comes from the metadata.
  for (const key of keys) {
    const map = _codeChangeMap(metadata[key]);
    if (map !== null) return map;
  }
  return {};
}

/**
 * Lets a number serve as text, for example a commit hash given as 1234567. Arrays and objects come
 * out as their JSON text rather than being refused.
 */
function textForm(value: JsonValue): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export function _codeChangeStringFromKeys(
  first: Metadata,
  second: Metadata,
  keys: readonly string[],
): string | null {
  // The source loop is the outer one: every key is tried in the first object before the second is
  // looked at. A blank text does not end the search, so { message: " ", title: "t" } gives "t"
  // when both keys are listed.
  for (const source of [first, second]) {
    for (const key of keys) {
      const value = source[key];
      if (value === undefined || value === null) continue;
      const text = textForm(value).trim();
      if (text !== '') return text;
    }
  }
  return null;
}

/** A boolean or a yes/no text decides; every other value is passed over. */
export function _codeChangeBoolFromKeys(
  first: Metadata,
  second: Metadata,
  keys: readonly string[],
  { defaultValue = false }: { defaultValue?: boolean } = {},
): boolean {
  for (const source of [first, second]) {
    for (const key of keys) {
      const value = source[key];
      if (typeof value === 'boolean') return value;
      // Numbers are not read as booleans here, so setUpstream: 1 leaves the decision to later
      // keys, although _codeChangeTruthy would take 1 as a yes.
      if (typeof value !== 'string') continue;
      const text = value.trim().toLowerCase();
      if (text === 'true' || text === 'yes' || text === '1') return true;
      if (text === 'false' || text === 'no' || text === '0') return false;
    }
  }
  // Reached when no listed key held a boolean or a known word; "maybe" ends up here if nothing
  // else decides.
  return defaultValue;
}

const repoKeys = ['repoPath', 'repositoryPath', 'cwd', 'workspacePath'];

export function _codeChangeRepoPath(metadata: Metadata, action: Metadata): string | null {
  const direct = _codeChangeStringFromKeys(action, metadata, repoKeys);
  if (direct !== null) return direct;
  // The nested "git" object is the last resort, asked after both the action object and the
  // metadata gave no path.
  const git = _codeChangeMap(metadata['git']);
  return git === null ? null : _codeChangeStringFromKeys(git, {}, repoKeys);
}

export function _codeChangeCommitMessage(metadata: Metadata, action: Metadata): string | null {
  return _codeChangeStringFromKeys(action, metadata, ['commitMessage', 'message', 'gitMessage', 'title']);
}

export function _codeChangeCommitHash(metadata: Metadata, action: Metadata): string | null {
  return _codeChangeStringFromKeys(action, metadata, [
    'commitHash',
    'commit',
    'targetCommit',
    'revertCommit',
    'rollbackCommit',
  ]);
}

const entryPathKeys = ['path', 'file', 'filePath', 'name'];

/**
 * A single text becomes a list of one and is not split at spaces or commas. Values other than text
 * and arrays give an empty list.
 */
export function _codeChangeStringList(value: JsonValue | undefined): string[] {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? [] : [text];
  }
  if (!Array.isArray(value)) return [];
  return value
    .map((element) =>
      isJsonObject(element)
        ? (_codeChangeStringFromKeys(element, {}, entryPathKeys) ?? '')
        : textForm(element).trim(),
    )
    .filter((text) => text !== '');
}

const pathspecKeys = [
  'pathspecs',
  'paths',
  'filePaths',
  'changedPaths',
  'files',
  'changedFiles',
  'fileChanges',
];
const maxPathspecs = 50;

export function _codeChangePathspecs(metadata: Metadata, action: Metadata): string[] {
  // A Set keeps the order of first insertion, so a path repeated later neither moves nor appears
  // twice.
  const seen = new Set<string>();
  for (const source of [action, metadata]) {
    for (const key of pathspecKeys) {
      for (const path of _codeChangeStringList(source[key])) {
        // Checked before adding, so the set cannot grow past 50. The same return also leaves both
        // outer loops.
        if (seen.size >= maxPathspecs) return [...seen];
        seen.add(path);
      }
    }
  }
  return [...seen];
}

interface Announced {
  action: JsonObject;
  repoPath: string;
}

/** The action object and repository of an announced action, or none. */
function announced(metadata: Metadata, flags: readonly string[]): Announced | null {
  if (!_codeChangeHasAction(metadata, flags)) return null;
  // The flags do double duty: the same list that announced the action is searched for its argument
  // object, so the order within a list matters when two flags hold objects.
  const action = _codeChangeActionMap(metadata, flags);
  const repoPath = _codeChangeRepoPath(metadata, action);
  return repoPath === null ? null : { action, repoPath };
}

const stageFlags = [
  'canStage',
  'stageAction',
  'stageRequest',
  'stageCommand',
  'canApply',
  'applyAction',
  'applyRequest',
];
const commitFlags = ['canCommit', 'commitAction', 'commitRequest', 'commitCommand'];
const pushFlags = ['canPush', 'pushAction', 'pushRequest', 'pushCommand'];
const revertFlags = [
  'canRevert',
  'revertAction',
  'revertRequest',
  'canRollback',
  'rollbackAction',
  'rollbackRequest',
];
const worktreeRemoveFlags = [
  'canRemoveWorktree',
  'removeWorktreeAction',
  'removeWorktreeRequest',
  'worktreeRemoveAction',
  'worktreeRemoveRequest',
];
const worktreeForceRemoveFlags = [
  'canForceRemoveWorktree',
  'forceRemoveWorktreeAction',
  'forceRemoveWorktreeRequest',
  'forceWorktreeRemoveAction',
  'forceWorktreeRemoveRequest',
  'worktreeForceRemoveAction',
  'worktreeForceRemoveRequest',
];

export function codeChangeStageActionFromMetadata(metadata: Metadata): CodeChangeGitActionData | null {
  const found = announced(metadata, stageFlags);
  if (found === null) return null;
  const pathspecs = _codeChangePathspecs(metadata, found.action);
  // Without a path there is nothing definite to stage, so no action is offered rather than one
  // with an empty list.
  if (pathspecs.length === 0) return null;
  return new CodeChangeGitActionData({ kind: 'stage', repoPath: found.repoPath, action: 'stage', pathspecs });
}

export function codeChangeCommitActionFromMetadata(metadata: Metadata): CodeChangeGitActionData | null {
  const found = announced(metadata, commitFlags);
  if (found === null) return null;
  const message = _codeChangeCommitMessage(metadata, found.action);
  // The lookup skips blank texts, so a commit that gets past this point has a trimmed message with
  // at least one character.
  if (message === null) return null;
  return new CodeChangeGitActionData({ kind: 'commit', repoPath: found.repoPath, message });
}

/**
 * Unlike the other builders this one needs no argument beyond the repository: the remote falls
 * back to "origin", and a null branch is later left out of the relay payload.
 */
export function codeChangePushActionFromMetadata(metadata: Metadata): CodeChangeGitActionData | null {
  const found = announced(metadata, pushFlags);
  if (found === null) return null;
  return new CodeChangeGitActionData({
    kind: 'push',
    repoPath: found.repoPath,
    remote: _codeChangeStringFromKeys(found.action, metadata, ['remote', 'gitRemote']) ?? 'origin',
    branch: _codeChangeStringFromKeys(found.action, metadata, ['branch', 'gitBranch', 'targetBranch']),
    setUpstream: _codeChangeBoolFromKeys(found.action, metadata, ['setUpstream', 'upstream']),
  });
}

export function codeChangeRevertActionFromMetadata(metadata: Metadata): CodeChangeGitActionData | null {
  const found = announced(metadata, revertFlags);
  if (found === null) return null;
  const commitHash = _codeChangeCommitHash(metadata, found.action);
  // Any non-blank text passes as the hash; its form is not checked here.
  if (commitHash === null) return null;
  return new CodeChangeGitActionData({ kind: 'revert', repoPath: found.repoPath, commitHash });
}

const worktreePathKeys = ['worktreePath', 'targetWorktreePath', 'removeWorktreePath'];

function worktreeRemoval(
  metadata: Metadata,
  flags: readonly string[],
  forced: boolean,
): CodeChangeGitActionData | null {
  const found = announced(metadata, flags);
  if (found === null) return null;
  const worktreePath = _codeChangeStringFromKeys(found.action, metadata, worktreePathKeys);
  if (worktreePath === null) return null;
  // With forced set, the metadata is not consulted, so a "force": "no" beside it cannot weaken a
  // forced removal. Otherwise the first deciding key settles it, and false is the default.
  const force =
    forced ||
    _codeChangeBoolFromKeys(found.action, metadata, ['force', 'forceRemove', 'forceWorktreeRemove']);
  return new CodeChangeGitActionData({
    kind: 'worktree_remove',
    repoPath: found.repoPath,
    worktreePath,
    force,
  });
}

/**
 * The result can still carry force when the metadata itself asks for it; false here just means
 * that the flag names do not impose it.
 */
export function codeChangeWorktreeRemoveActionFromMetadata(
  metadata: Metadata,
): CodeChangeGitActionData | null {
  return worktreeRemoval(metadata, worktreeRemoveFlags, false);
}

export function codeChangeWorktreeForceRemoveActionFromMetadata(
  metadata: Metadata,
): CodeChangeGitActionData | null {
  return worktreeRemoval(metadata, worktreeForceRemoveFlags, true);
}
