/*
 * Answers git review requests from an in-memory model of a repository. Each simulator state keeps
 * one repository per desktop, and the answerers fetch it through `repoOf`, so a stage, a commit
 * and a push in turn build on the same files and head. Answerers that change something do so in
 * that shared object before reporting from it. The request's `repoPath` is passed back but does
 * not choose a repository.
 */
import { createHash } from 'node:crypto';
import type { AnswerContext, Answerer } from './desktop_answerers';
import type { JsonObject } from './http_router';
import type { SimState } from './sim_state';

/** One changed file of a scripted repository, with its two porcelain letters. */
export interface ScriptedGitFile {
  path: string;
  /**
   * A space means nothing is staged; an untracked file has "?" in both letters.
   */
  index: string;
  workingTree: string;
}

/** What a scripted desktop's repository looks like; the answers read and change it. No git runs. */
export interface ScriptedRepository {
  branch: string;
  headCommit: string;
  files: ScriptedGitFile[];
  /**
   * Null when nothing is in progress; any other value makes the status answer report `canAbort` as
   * true.
   */
  operation: string | null;
  /**
   * The head at the last push, or null before the first.
   */
  remoteCommit: string | null;
  /**
   * Raised by commits and reverts alike, and mixed into each new head's hash.
   */
  commits: number;
}

/**
 * Keyed weakly by state, so simulators do not see each other's repositories and an entry does not
 * keep its state alive.
 */
const repositories = new WeakMap<SimState, Map<string, ScriptedRepository>>();

function freshRepository(): ScriptedRepository {
  // A new object on each call, because the answerers change it in place and a shared one would
  // leak edits between desktops.
  return {
    branch: 'main',
    headCommit: hash('head:0'),
    files: [
      { path: 'src/app.ts', index: ' ', workingTree: 'M' },
      { path: 'notes.md', index: '?', workingTree: '?' },
    ],
    operation: null,
    remoteCommit: null,
    commits: 0,
  };
}

function hash(seed: string): string {
  // Gives 40 hex digits, the form of a SHA-1 git commit id, and the same seed gives the same id in
  // every run.
  return createHash('sha1').update(seed).digest('hex');
}

/** The desktop's scripted repository, made on first use. */
export function scriptedRepository(state: SimState, desktopId: string): ScriptedRepository {
  let byDesktop = repositories.get(state);
  if (!byDesktop) repositories.set(state, (byDesktop = new Map()));
  let repository = byDesktop.get(desktopId);
  if (!repository) byDesktop.set(desktopId, (repository = freshRepository()));
  return repository;
}

/** Replaces a desktop's scripted repository, for a test that needs a given state. */
export function setScriptedRepository(
  state: SimState,
  desktopId: string,
  repository: ScriptedRepository,
): void {
  // Called for its side effect: it makes sure the state has a map, which the `!` below relies on.
  // A repository it creates here is replaced at once.
  scriptedRepository(state, desktopId);
  // The copy keeps later answers from changing the caller's object, and the caller from changing
  // the stored one.
  repositories.get(state)!.set(desktopId, structuredClone(repository));
}

function text(value: unknown): string {
  // Missing and non-string fields become "", so callers have one empty case to test.
  return typeof value === 'string' ? value.trim() : '';
}

function repoOf({ state, desktopId, request }: AnswerContext): [ScriptedRepository, string] {
  return [scriptedRepository(state, desktopId), text(request.payload['repoPath'])];
}

function pathspecsOf(request: AnswerContext['request']): string[] {
  const pathspecs = request.payload['pathspecs'];
  // A missing or malformed list becomes empty, which `covers` takes as the whole repository.
  return Array.isArray(pathspecs) ? pathspecs.filter((p): p is string => typeof p === 'string') : [];
}

function covers(pathspecs: string[], path: string): boolean {
  // A plain prefix test without globs: "src/" covers "src/app.ts", while "*.ts" does not.
  return pathspecs.length === 0 || pathspecs.some((p) => p === ':/' || p === '.' || path.startsWith(p));
}

function statusAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  if (repoPath === '') return { ok: false, error: 'repoPath is required', repoPath };
  return {
    ok: true,
    error: null,
    repoPath,
    branch: repo.branch,
    headCommit: repo.headCommit,
    isClean: repo.files.length === 0,
    fileCount: repo.files.length,
    truncated: false,
    files: repo.files.map((f) => ({ ...f })),
    operationState: { operation: repo.operation, canAbort: repo.operation !== null },
  };
}

function stageAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const pathspecs = pathspecsOf(context.request);
  // Any other action, or none, stages.
  const unstage = context.request.payload['action'] === 'unstage';
  for (const file of repo.files) {
    if (!covers(pathspecs, file.path)) continue;
    // The right side is read in full before either letter is assigned. "M" and " " become " " and
    // "M"; a file with nothing staged keeps its working-tree letter, and untracked files are
    // skipped.
    if (unstage && file.index !== '?')
      [file.index, file.workingTree] = [' ', file.index.trim() || file.workingTree];
    // An untracked file becomes "A", and " " with "M" becomes "M" with " ". A file already staged
    // has no working-tree letter, so it keeps its index letter.
    if (!unstage)
      [file.index, file.workingTree] = [
        file.index === '?' ? 'A' : file.workingTree.trim() || file.index,
        ' ',
      ];
  }
  return {
    ok: true,
    action: unstage ? 'unstage' : 'stage',
    repoPath,
    pathspecCount: pathspecs.length,
    fileCount: repo.files.length,
    headCommit: repo.headCommit,
  };
}

function discardAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const pathspecs = pathspecsOf(context.request);
  // Blanks the working-tree letter first, then drops files with both letters blank. " " with "M"
  // disappears, while "M" with "M" stays as "M" with " ". Untracked files are left for
  // `cleanAnswer`.
  repo.files = repo.files
    .map((f) => (covers(pathspecs, f.path) && f.index !== '?' ? { ...f, workingTree: ' ' } : f))
    .filter((f) => f.index.trim() !== '' || f.workingTree.trim() !== '');
  return {
    ok: true,
    repoPath,
    pathspecCount: pathspecs.length,
    fileCount: repo.files.length,
    headCommit: repo.headCommit,
  };
}

function cleanAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const pathspecs = pathspecsOf(context.request);
  // Taken before filtering, so the difference gives `deletedCount`.
  const before = repo.files.length;
  repo.files = repo.files.filter((f) => !(f.index === '?' && covers(pathspecs, f.path)));
  return {
    ok: true,
    repoPath,
    pathspecCount: pathspecs.length,
    deletedCount: before - repo.files.length,
    fileCount: repo.files.length,
    headCommit: repo.headCommit,
  };
}

function hunkStageAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  // The repository is left as it is; the counts come from the patch alone. `patchLength` is in
  // UTF-8 bytes after trimming, so "旧" counts as 3.
  const patch = text(context.request.payload['patch']);
  // A "+++ /dev/null" header does not match, so a deleted file adds to `hunkCount` but not to
  // `pathCount`.
  const paths = [...patch.matchAll(/^\+\+\+ b\/(.+)$/gm)].map((m) => m[1]!);
  return {
    ok: true,
    repoPath,
    hunkCount: (patch.match(/^@@ /gm) ?? []).length,
    pathCount: paths.length,
    patchLength: Buffer.byteLength(patch, 'utf8'),
    fileCount: repo.files.length,
    headCommit: repo.headCommit,
  };
}

function commitAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const message = text(context.request.payload['message']);
  const staged = repo.files.filter((f) => f.index.trim() !== '' && f.index !== '?');
  // Returns before anything changes, so a refused commit leaves the head and the counter alone.
  if (staged.length === 0) return { ok: false, repoPath, error: 'nothing to commit' };
  // Saved first, because the head is overwritten below and the answer reports both.
  const parentCommit = repo.headCommit;
  repo.commits += 1;
  repo.headCommit = hash(`${parentCommit}:${message}:${repo.commits}`);
  // `includes` compares by identity, which works because `staged` holds the very objects of this
  // array. "M" with "M" stays as " " with "M", "A" with " " drops out, and untracked files remain.
  repo.files = repo.files
    .map((f) => (staged.includes(f) ? { ...f, index: ' ' } : f))
    .filter((f) => f.workingTree.trim() !== '');
  return {
    ok: true,
    repoPath,
    commitHash: repo.headCommit,
    parentCommit,
    messageLength: message.length,
    fileCount: repo.files.length,
    headCommit: repo.headCommit,
  };
}

function pushAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const remote = text(context.request.payload['remote']) || 'origin';
  const branch = text(context.request.payload['branch']) || repo.branch;
  // Compared before the assignment below, which would make the two equal. A first push gives true;
  // a second without a new commit gives false, though `pushed` is true both times.
  const remoteChanged = repo.remoteCommit !== repo.headCommit;
  repo.remoteCommit = repo.headCommit;
  return {
    ok: true,
    repoPath,
    remote,
    branch,
    headCommit: repo.headCommit,
    afterRemoteCommit: repo.remoteCommit,
    pushed: true,
    remoteChanged,
  };
}

function operationAbortAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const operation = text(context.request.payload['operation']);
  // The request must name the operation in progress; on a mismatch that operation stays.
  if (repo.operation === null || repo.operation !== operation) {
    return { ok: false, repoPath, operation, error: 'no such operation in progress' };
  }
  repo.operation = null;
  return { ok: true, repoPath, operation, fileCount: repo.files.length, headCommit: repo.headCommit };
}

function worktreeRemoveAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const worktreePath = text(context.request.payload['worktreePath']);
  // Only the boolean true counts, not the string "true".
  const force = context.request.payload['force'] === true;
  if (worktreePath === '') return { ok: false, repoPath, error: 'worktreePath is required' };
  // The branch name ends in the last non-empty path segment: "/w/fix-1/" gives "fix-1", and a path
  // of slashes alone falls back to "worktree".
  return {
    ok: true,
    repoPath,
    worktreePath,
    branchName: `tesvari/${worktreePath.split('/').filter(Boolean).at(-1) ?? 'worktree'}`,
    headCommit: repo.headCommit,
    dirty: false,
    force,
    worktreeRegistered: false,
    removed: true,
  };
}

function revertAnswer(context: AnswerContext): JsonObject {
  const [repo, repoPath] = repoOf(context);
  const commitHash = text(context.request.payload['commitHash']);
  if (commitHash === '') return { ok: false, error: 'commitHash is required' };
  // Any non-empty hash is accepted, since the model keeps no history to look it up in. The file
  // list does not change.
  repo.commits += 1;
  repo.headCommit = hash(`${repo.headCommit}:revert:${commitHash}:${repo.commits}`);
  return {
    ok: true,
    revertCommit: repo.headCommit,
    localVersion: { commitHash: repo.headCommit, appWorkspacePath: repoPath },
    error: null,
  };
}

/** An unasked worktree creation answer, as a desktop sends it after its own grant. */
export function worktreeCreatePayload(
  state: SimState,
  desktopId: string,
  options: { clientMessageId?: string; repoPath: string; worktreePath: string; ok?: boolean },
): JsonObject {
  const repo = scriptedRepository(state, desktopId);
  const ok = options.ok ?? true;
  // Without a `clientMessageId` the key is left out altogether instead of being present as
  // undefined.
  return {
    ...(options.clientMessageId !== undefined ? { clientMessageId: options.clientMessageId } : {}),
    ok,
    created: ok,
    repoPath: options.repoPath,
    worktreePath: options.worktreePath,
    branchName: `tesvari/${options.worktreePath.split('/').filter(Boolean).at(-1) ?? 'worktree'}`,
    baseRef: repo.branch,
    baseCommit: repo.headCommit,
    dirty: false,
    error: ok ? null : 'worktree already exists',
  };
}

/** The request types of these answerers, for the desktops to announce. */
export const gitReviewRelayTypes: readonly string[] = [
  'git.status.request',
  'git.stage.request',
  'git.discard.request',
  'git.clean.request',
  'git.hunk_stage.request',
  'git.commit.request',
  'git.push.request',
  'git.operation_abort.request',
  'workspace.worktree.remove.request',
  'git.revert.request',
];

/**
 * Swaps only the final ".request", so "git.status.request" is answered as "git.status.response".
 * The list of announced types above is separate, so a new answerer needs an entry in both.
 */
const answer = (type: string, run: Answerer['answer']): [string, Answerer] => [
  type,
  { responseType: type.replace(/\.request$/, '.response'), answer: run },
];

/** The desktop's git review answers, to spread into `desktopAnswerers`. */
export const gitReviewAnswerers: ReadonlyArray<[string, Answerer]> = [
  answer('git.status.request', statusAnswer),
  answer('git.stage.request', stageAnswer),
  answer('git.discard.request', discardAnswer),
  answer('git.clean.request', cleanAnswer),
  answer('git.hunk_stage.request', hunkStageAnswer),
  answer('git.commit.request', commitAnswer),
  answer('git.push.request', pushAnswer),
  answer('git.operation_abort.request', operationAbortAnswer),
  answer('workspace.worktree.remove.request', worktreeRemoveAnswer),
  answer('git.revert.request', revertAnswer),
];
