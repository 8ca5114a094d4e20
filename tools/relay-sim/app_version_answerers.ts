import { createHash, randomUUID } from 'node:crypto';
import type { Answerer, AnswerContext } from './desktop_answerers';
import { simAppDataWriteCapability } from './app_data_answerers';
import { extraVersionRecords, setGitVersionSource } from './git_version_answerers';
import type { JsonObject } from './http_router';
import { previewFixturePage, previewPathPrefix } from './preview_fixtures';
import type { SimState } from './sim_state';

// The desktop's local versions of its library apps: every app with a preview id has two commits in
// its own repository, the second one current. The HTML of a version doubles as its offline shell;
// the current one is the fixture page served at the app's preview address when there is one.

/** Versions each fixture app has, oldest first. */
export const fixtureVersionCount = 2;
/** The most HTML a version preview carries: what phones ask for in `maxBytes`. */
const versionPreviewHtmlBytes = 512_000;

/**
 * The offline material a desktop hands out with an app's version preview. A connector capability
 * of undefined leaves the key out of the payload; null sends it as null.
 */
export interface AppVersionMaterial {
  offlineWriteCapability?: JsonObject | null;
  connectorOfflineReadCapability?: JsonObject | null;
}

interface VersionAnswerState {
  /** By desktop id, then by the app's local app id (else its id). */
  material: Map<string, Map<string, AppVersionMaterial>>;
  tamperNextShell: boolean;
}

const answerStates = new WeakMap<SimState, VersionAnswerState>();

function answerState(state: SimState): VersionAnswerState {
  let held = answerStates.get(state);
  if (!held) answerStates.set(state, (held = { material: new Map(), tamperNextShell: false }));
  return held;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function sha(algorithm: 'sha1' | 'sha256', value: string): string {
  return createHash(algorithm).update(value, 'utf8').digest('hex');
}

/** The key an app's versions and material are kept under: its local app id, else its id. */
function appKey(app: JsonObject): string {
  return text(app['localAppId']) || text(app['id']);
}

function previewIdOf(app: JsonObject): string {
  return text(app['currentPreviewId']) || text(app['id']);
}

interface FixtureVersion {
  record: JsonObject;
  html: string;
  /** Its HTML, or the served page when that is too big for a version preview. */
  shell: string;
  title: string;
  app: JsonObject;
}

function versionHtml(app: JsonObject, number: number): string {
  const name = text(app['name']) || '未命名应用';
  return [
    '<!doctype html>',
    `<html><head><meta charset="utf-8"><title>${name}</title></head>`,
    `<body><h1 id="title">${name}</h1><p id="version">版本 ${number}</p></body></html>`,
  ].join('\n');
}

/** The fixture page the simulator serves at the app's preview address, if any. */
function servedPage(app: JsonObject): string | null {
  const url = text(app['currentPreviewUrl']);
  const at = url.indexOf(previewPathPrefix);
  return at < 0 ? null : previewFixturePage(url.slice(at + previewPathPrefix.length).split(/[?#]/)[0]!);
}

function fixtureVersions(state: SimState, desktopId: string, app: JsonObject): FixtureVersion[] {
  const key = appKey(app);
  const workspace = `/Users/demo/tesvari-apps/${key}`;
  const updated = Date.parse(text(app['updatedAt'])) || state.now();
  return Array.from({ length: fixtureVersionCount }, (_, i) => {
    const number = i + 1;
    const served = number === fixtureVersionCount ? servedPage(app) : null;
    // A page too big for a version preview still reaches the phone as the version's offline shell.
    const html =
      served !== null && Buffer.byteLength(served, 'utf8') <= versionPreviewHtmlBytes
        ? served
        : versionHtml(app, number);
    return {
      app,
      html,
      shell: served ?? html,
      title: text(app['name']) || '未命名应用',
      record: {
        appId: text(app['localAppId']) || null,
        commitHash: sha('sha1', `${desktopId}:${key}:${number}`),
        htmlHash: sha('sha256', html),
        htmlLength: Buffer.byteLength(html, 'utf8'),
        appWorkspacePath: workspace,
        message: number === 1 ? '创建应用' : `修改应用（第 ${number} 版）`,
        sessionId: `thread-${key}-${number}`,
        updatedAt: new Date(updated - (fixtureVersionCount - number) * 3_600_000).toISOString(),
      },
    };
  });
}

/** The library app a versions request names: by local app id, else preview id, else content hash. */
function requestedApp(state: SimState, desktopId: string, payload: JsonObject): JsonObject | undefined {
  const apps = state.library.library(desktopId).apps.filter((app) => previewIdOf(app) !== '');
  const localAppId = text(payload['localAppId']);
  const previewId = text(payload['previewId']);
  const contentHash = text(payload['contentHash']).toLowerCase();
  return (
    (localAppId ? apps.find((app) => text(app['localAppId']) === localAppId) : undefined) ??
    (previewId
      ? apps.find((app) => previewIdOf(app) === previewId || text(app['id']) === previewId)
      : undefined) ??
    (contentHash ? apps.find((app) => text(app['contentHash']).toLowerCase() === contentHash) : undefined)
  );
}

/** The "app.local_versions.response" payload for an app of the desktop's library. */
export function localVersionsAnswer(state: SimState, desktopId: string, payload: JsonObject): JsonObject {
  const previewId = payload['previewId'] ?? null;
  const app = requestedApp(state, desktopId, payload);
  if (!app) return { previewId, versions: [] };
  const versions = fixtureVersions(state, desktopId, app).map((v) => v.record);
  const extra = extraVersionRecords(state, desktopId, appKey(app));
  return { previewId, version: versions.at(-1)!, versions: [...versions, ...extra] };
}

setGitVersionSource((state, desktopId) =>
  state.library
    .library(desktopId)
    .apps.filter((app) => previewIdOf(app) !== '')
    .map((app) => fixtureVersions(state, desktopId, app)),
);

function versionPreviewAnswer({ state, desktopId, request }: AnswerContext): JsonObject {
  const repoPath = text(request.payload['repoPath']);
  const commitHash = text(request.payload['commitHash']);
  const maxBytes = request.payload['maxBytes'];
  const found = state.library
    .library(desktopId)
    .apps.filter((app) => previewIdOf(app) !== '')
    .flatMap((app) => fixtureVersions(state, desktopId, app))
    .find((v) => v.record['appWorkspacePath'] === repoPath && v.record['commitHash'] === commitHash);
  if (!found) return { ok: false, error: 'Local version not found', commitHash };
  const { record, html, shell } = found;
  if (typeof maxBytes === 'number' && Number(record['htmlLength']) > maxBytes) {
    return { ok: false, error: 'Version HTML exceeds maxBytes', commitHash };
  }
  const held = answerState(state);
  const material = held.material.get(desktopId)?.get(appKey(found.app)) ?? {};
  let offlineHtml = shell;
  if (held.tamperNextShell) {
    held.tamperNextShell = false;
    // The last character changed, under the untouched proof.
    offlineHtml = `${shell.slice(0, -1)}${shell.endsWith(']') ? '>' : ']'}`;
  }
  const writeCapability =
    material.offlineWriteCapability === undefined
      ? // The capability of the owned data the desktop serves, so queued writes replay against it.
        simAppDataWriteCapability(
          text(found.app['localAppId']),
          text(found.app['resourceManifestHash']).toLowerCase(),
        )
      : material.offlineWriteCapability;
  return {
    ok: true,
    html,
    title: found.title,
    commitHash,
    htmlHash: record['htmlHash']!,
    htmlLength: record['htmlLength']!,
    offlineHtml,
    offlineHtmlHash: sha('sha256', shell),
    offlineHtmlLength: Buffer.byteLength(shell, 'utf8'),
    ...(writeCapability === null ? {} : { offlineWriteCapability: writeCapability }),
    ...(material.connectorOfflineReadCapability === undefined
      ? {}
      : { connectorOfflineReadCapability: material.connectorOfflineReadCapability }),
  };
}

/** The desktop's answerers of local versions, to spread into `desktopAnswerers`. */
export const appVersionAnswerers: ReadonlyArray<[string, Answerer]> = [
  [
    'app.local_versions.request',
    {
      responseType: 'app.local_versions.response',
      answer: ({ state, desktopId, request }) => localVersionsAnswer(state, desktopId, request.payload),
    },
  ],
  [
    'app.local_version.preview.request',
    { responseType: 'app.local_version.preview.response', answer: versionPreviewAnswer },
  ],
];

/** Sets (or, with undefined members, restores) what an app's version preview hands out as offline material. */
export function setAppVersionMaterial(
  state: SimState,
  desktopId: string,
  appId: string,
  material: AppVersionMaterial,
): void {
  const held = answerState(state);
  let byApp = held.material.get(desktopId);
  if (!byApp) held.material.set(desktopId, (byApp = new Map()));
  byApp.set(appId, { ...structuredClone(material) });
}

/** The next version preview's offline shell differs by one character from what its hash and length prove. */
export function tamperNextOfflineShell(state: SimState): void {
  answerState(state).tamperNextShell = true;
}

/**
 * An "app.local_versions.response" the desktop sends without being asked, as a desktop does after
 * a local rebuild; to every connected phone of the account.
 */
export function unaskedLocalVersionsEnvelope(
  state: SimState,
  desktopId: string,
  previewId: string,
): JsonObject {
  return {
    id: randomUUID(),
    fromDeviceId: desktopId,
    type: 'app.local_versions.response',
    payload: localVersionsAnswer(state, desktopId, { previewId }),
  };
}
