import { createHash } from 'node:crypto';
import type { Answerer, AnswerContext } from './desktop_answerers';
import { versionDiffOverride } from './diff_fixture_answers';
import type { JsonObject } from './http_router';
import type { SimState } from './sim_state';

// The git side of an app's local versions: the diff of a version against the one before it, and
// setting a version's files current again. The versions are the desktop's version records (as
// "app.local_versions.response" lists them); a test may add records of its own to an app.

/** A version the git answers know: its record, and the HTML it holds. */
export interface GitVersion {
  record: JsonObject;
  html: string;
}

/** The desktop's versions of every app, oldest first per app; handed in by the versions answerers. */
export type GitVersionSource = (state: SimState, desktopId: string) => GitVersion[][];

let versionSource: GitVersionSource | null = null;

interface GitState {
  /** Records added to an app's versions, by desktop id then app key (local app id, else id). */
  extra: Map<string, Map<string, JsonObject[]>>;
  restores: number;
}

const states = new WeakMap<SimState, GitState>();

function gitState(state: SimState): GitState {
  let held = states.get(state);
  if (!held) states.set(state, (held = { extra: new Map(), restores: 0 }));
  return held;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Where the versions come from; set once by the versions answerers. */
export function setGitVersionSource(source: GitVersionSource): void {
  versionSource = source;
}

/**
 * Records the desktop lists after an app's own versions from now on, any shape: without a commit,
 * a time or a session, as a desktop has them for a draft.
 */
export function setExtraVersionRecords(
  state: SimState,
  desktopId: string,
  appKey: string,
  records: JsonObject[],
): void {
  const held = gitState(state);
  let byApp = held.extra.get(desktopId);
  if (!byApp) held.extra.set(desktopId, (byApp = new Map()));
  byApp.set(appKey, structuredClone(records));
}

/** The records added to the app; none unless a test set some. */
export function extraVersionRecords(state: SimState, desktopId: string, appKey: string): JsonObject[] {
  return structuredClone(gitState(state).extra.get(desktopId)?.get(appKey) ?? []);
}

function unifiedDiff(path: string, before: string | null, after: string): string {
  const old = before === null ? [] : before.split('\n');
  const now = after.split('\n');
  const head = [
    `diff --git a/${path} b/${path}`,
    ...(before === null ? ['new file mode 100644', '--- /dev/null'] : [`--- a/${path}`]),
    `+++ b/${path}`,
    `@@ -${old.length === 0 ? 0 : 1},${old.length} +1,${now.length} @@`,
  ];
  return [...head, ...old.map((line) => `-${line}`), ...now.map((line) => `+${line}`)].join('\n') + '\n';
}

function findVersion(
  state: SimState,
  desktopId: string,
  repoPath: string,
  commit: string,
): { version: GitVersion; previous: GitVersion | null } | null {
  const apps = versionSource?.(state, desktopId) ?? [];
  for (const versions of apps) {
    const at = versions.findIndex(
      (v) => v.record['appWorkspacePath'] === repoPath && v.record['commitHash'] === commit,
    );
    if (at >= 0) return { version: versions[at]!, previous: at > 0 ? versions[at - 1]! : null };
  }
  return null;
}

function gitDiffAnswer({ state, desktopId, request }: AnswerContext): JsonObject {
  const repoPath = text(request.payload['repoPath']);
  const headRef = text(request.payload['headRef']);
  const found = findVersion(state, desktopId, repoPath, headRef);
  if (!found) return { ok: false, error: 'Commit not found in repository' };
  const override = versionDiffOverride(state, desktopId);
  const diff = override?.diff ?? unifiedDiff('index.html', found.previous?.html ?? null, found.version.html);
  const maxBytes = request.payload['maxBytes'];
  const cut =
    typeof maxBytes === 'number' && Buffer.byteLength(diff, 'utf8') > maxBytes
      ? Buffer.from(diff, 'utf8').subarray(0, maxBytes).toString('utf8')
      : diff;
  return {
    ok: true,
    diff: cut,
    diffHash: createHash('sha256').update(diff, 'utf8').digest('hex'),
    diffLength: Buffer.byteLength(diff, 'utf8'),
    fileCount: override?.fileCount ?? 1,
    headRef,
    baseRef: text(found.previous?.record['commitHash']),
  };
}

function restoreAnswer({ state, desktopId, request }: AnswerContext): JsonObject {
  const repoPath = text(request.payload['repoPath']);
  const targetCommit = text(request.payload['targetCommit']);
  const pathspecs = request.payload['pathspecs'];
  const found = findVersion(state, desktopId, repoPath, targetCommit);
  if (!found) return { ok: false, targetCommit, error: 'Commit not found in repository' };
  const n = ++gitState(state).restores;
  const restoreCommit = createHash('sha1').update(`${repoPath}:${targetCommit}:restore:${n}`).digest('hex');
  return {
    ok: true,
    targetCommit,
    restoreCommit,
    pathspecCount: Array.isArray(pathspecs) ? pathspecs.length : 0,
    localVersion: { commitHash: restoreCommit, appWorkspacePath: repoPath },
    error: null,
  };
}

/** The desktop's git answers of app versions, to spread into `desktopAnswerers`. */
export const gitVersionAnswerers: ReadonlyArray<[string, Answerer]> = [
  ['git.diff.request', { responseType: 'git.diff.response', answer: gitDiffAnswer }],
  // The relay's acknowledgement comes first; the answer follows on the thread's session.
  ['git.restore_version.request', { responseType: 'git.restore_version.response', answer: restoreAnswer }],
];
