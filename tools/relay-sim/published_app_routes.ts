import { randomUUID } from 'node:crypto';
import { publishedAppsByAccount, setPublishedApps } from './app_preview_answerers';
import { requireAccount } from './auth_routes';
import {
  fail,
  isJsonObject,
  ok,
  okList,
  route,
  type JsonObject,
  type Reply,
  type Route,
  type RouteRequest,
} from './http_router';
import { libraryMediaPath } from './app_library_store';
import type { SimState } from './sim_state';

// The service's published apps: the market, unpublishing, web versions and the cloud data of each
// app with its backups, restore, clearing and export. The user's own list is the preview host's store.

/** What a published app's cloud data and versions are on the service. */
export interface PublishedAppData {
  /** The GET ".../cloud-data" answer: `dataDeploymentMode`, `database` when there is one, `backups`. */
  cloudData: JsonObject;
  /** The GET ".../versions" answer. */
  versions: JsonObject[];
}

/** One call that changed or read a published app, with the body it carried. */
export interface PublishedAppCall {
  action: 'backup' | 'restore' | 'clear' | 'activate' | 'export' | 'unpublish';
  body?: JsonObject;
}

interface PublishedState {
  /** Records of other accounts that the market lists first. */
  market: JsonObject[];
  data: Map<string, PublishedAppData>;
  calls: Map<string, PublishedAppCall[]>;
  backups: number;
}

const states = new WeakMap<SimState, PublishedState>();

function publishedState(state: SimState): PublishedState {
  let held = states.get(state);
  if (!held) states.set(state, (held = { market: [], data: new Map(), calls: new Map(), backups: 0 }));
  return held;
}

const mib = 1024 * 1024;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A whole record: every field the phone reads, the given ones kept. */
export function fullPublishedRecord(partial: JsonObject, now: number): JsonObject {
  const appId = text(partial['appId']) || `pub-${randomUUID().slice(0, 8)}`;
  const at = new Date(now).toISOString();
  return {
    appId,
    title: '已发布应用',
    appKind: 'simple',
    iconUrl: `${libraryMediaPath}${
      appId
        .toLowerCase()
        .replace(/[^a-z0-9-]/g, '')
        .slice(0, 30) || 'app'
    }-icon.svg`,
    thumbnailUrl: null,
    updatedAt: at,
    publishedAt: at,
    dataDeploymentMode: 'local',
    visibility: 'private',
    groupId: null,
    ...partial,
  };
}

/** The data a freshly published app has on the service, by its deployment mode. */
export function initialPublishedAppData(record: JsonObject, now: number): PublishedAppData {
  const mode = text(record['dataDeploymentMode']) || 'local';
  const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
  const versions: JsonObject[] = [
    { versionId: 'v2', active: true, dataDeploymentMode: mode, databaseVersion: 3, createdAt: at(10) },
    { versionId: 'v1', active: false, dataDeploymentMode: 'local', createdAt: at(60 * 24) },
  ];
  if (mode !== 'cloud_schema' && mode !== 'cloud_snapshot')
    return { cloudData: { dataDeploymentMode: mode, backups: [] }, versions };
  const snapshot = mode === 'cloud_snapshot';
  const rows = snapshot ? 120 : 0;
  const bytes = snapshot ? 3 * mib : 0;
  return {
    cloudData: {
      dataDeploymentMode: mode,
      database: {
        mode,
        status: 'ready',
        databaseVersion: 3,
        entityCount: 2,
        rowCount: rows,
        logicalBytes: bytes,
        quotaBytes: 10 * mib,
      },
      backups: snapshot
        ? [
            {
              snapshotId: 'snap-publish',
              reason: 'publish',
              rowCount: rows,
              logicalBytes: bytes,
              createdAt: at(10),
            },
          ]
        : [],
    },
    versions,
  };
}

/** Publishes an app for the account: its whole record on its list, and its data on the service. */
export function publishApp(
  state: SimState,
  accountId: string,
  partial: JsonObject,
  data?: Partial<PublishedAppData>,
): JsonObject {
  const record = fullPublishedRecord(partial, state.now());
  const appId = text(record['appId']);
  const mine = (publishedAppsByAccount(state).get(accountId) ?? []).filter((r) => text(r['appId']) !== appId);
  setPublishedApps(state, accountId, [...mine, record]);
  const initial = initialPublishedAppData(record, state.now());
  publishedState(state).data.set(appId, {
    cloudData: structuredClone(data?.cloudData ?? initial.cloudData),
    versions: structuredClone(data?.versions ?? initial.versions),
  });
  return { ...record };
}

/** Records of other accounts that the market lists before the public apps of this service's accounts. */
export function setMarketApps(state: SimState, records: JsonObject[]): void {
  publishedState(state).market = records.map((record) => ({ ...record }));
}

/** A published app's data as the service holds it now, and the calls it took; copies. */
export function publishedAppData(
  state: SimState,
  appId: string,
): (PublishedAppData & { calls: PublishedAppCall[] }) | null {
  const held = publishedState(state);
  const data = held.data.get(appId);
  if (!data) return null;
  return structuredClone({ ...data, calls: held.calls.get(appId) ?? [] });
}

function record(state: SimState, appId: string, call: PublishedAppCall): void {
  const calls = publishedState(state).calls;
  calls.set(appId, [...(calls.get(appId) ?? []), call]);
}

/** The app of the signed-in account with its data; other accounts' apps are not found. */
function ownApp(request: RouteRequest<SimState>): { appId: string; data: PublishedAppData } {
  const account = requireAccount(request);
  const appId = request.params['id'] ?? '';
  const mine = publishedAppsByAccount(request.state).get(account.id) ?? [];
  const data = publishedState(request.state).data.get(appId);
  if (!data || !mine.some((r) => text(r['appId']) === appId)) throw new NotFound();
  return { appId, data };
}

class NotFound extends Error {}

function guarded(handle: (request: RouteRequest<SimState>) => Reply) {
  return (request: RouteRequest<SimState>): Reply => {
    try {
      return handle(request);
    } catch (error) {
      if (error instanceof NotFound) return fail(404, 'Published app not found');
      throw error;
    }
  };
}

function database(data: PublishedAppData): JsonObject | null {
  const db = data.cloudData['database'];
  return isJsonObject(db) ? db : null;
}

function backups(data: PublishedAppData): JsonObject[] {
  const list = data.cloudData['backups'];
  return Array.isArray(list) ? (list.filter(isJsonObject) as JsonObject[]) : [];
}

/** A backup of the database as it is now, newest first. */
function takeBackup(state: SimState, data: PublishedAppData, reason: string): JsonObject {
  const db = database(data) ?? {};
  const backup = {
    snapshotId: `snap-${++publishedState(state).backups}`,
    reason,
    rowCount: db['rowCount'] ?? 0,
    logicalBytes: db['logicalBytes'] ?? 0,
    createdAt: new Date(state.now()).toISOString(),
  };
  data.cloudData['backups'] = [backup, ...backups(data)];
  return backup;
}

function confirmed(request: RouteRequest<SimState>, appId: string): boolean {
  return isJsonObject(request.body) && request.body['confirmationAppId'] === appId;
}

function bodyOf(request: RouteRequest<SimState>): JsonObject {
  return isJsonObject(request.body) ? { ...request.body } : {};
}

function listMarket(request: RouteRequest<SimState>): Reply {
  requireAccount(request);
  const visible = [...publishedAppsByAccount(request.state).values()]
    .flat()
    .filter((r) => r['visibility'] === 'public');
  return okList([...publishedState(request.state).market, ...visible]);
}

const unpublish = guarded((request) => {
  const { appId } = ownApp(request);
  const account = requireAccount(request);
  const mine = publishedAppsByAccount(request.state).get(account.id) ?? [];
  setPublishedApps(
    request.state,
    account.id,
    mine.filter((r) => text(r['appId']) !== appId),
  );
  publishedState(request.state).data.delete(appId);
  record(request.state, appId, { action: 'unpublish' });
  return ok({ ok: true });
});

const activateVersion = guarded((request) => {
  const { appId, data } = ownApp(request);
  const target = isJsonObject(request.body) ? request.body['targetVersionId'] : undefined;
  record(request.state, appId, { action: 'activate', body: bodyOf(request) });
  if (!data.versions.some((v) => v['versionId'] === target)) return fail(400, 'Unknown version');
  for (const version of data.versions) version['active'] = version['versionId'] === target;
  return ok({ ok: true });
});

const getCloudData = guarded((request) => ok(structuredClone(ownApp(request).data.cloudData)));

const listVersions = guarded((request) => okList(structuredClone(ownApp(request).data.versions)));

const createBackup = guarded((request) => {
  const { appId, data } = ownApp(request);
  record(request.state, appId, { action: 'backup' });
  if (!database(data)) return fail(409, 'No cloud database');
  return ok({ backup: takeBackup(request.state, data, 'manual') });
});

const restore = guarded((request) => {
  const { appId, data } = ownApp(request);
  record(request.state, appId, { action: 'restore', body: bodyOf(request) });
  if (!confirmed(request, appId)) return fail(400, 'confirmationAppId does not match');
  const snapshotId = isJsonObject(request.body) ? request.body['snapshotId'] : undefined;
  const snapshot = backups(data).find((b) => b['snapshotId'] === snapshotId);
  const db = database(data);
  if (!snapshot || !db) return fail(404, 'Backup not found');
  takeBackup(request.state, data, 'before_restore');
  db['rowCount'] = snapshot['rowCount'];
  db['logicalBytes'] = snapshot['logicalBytes'];
  return ok({ ok: true });
});

const clear = guarded((request) => {
  const { appId, data } = ownApp(request);
  record(request.state, appId, { action: 'clear', body: bodyOf(request) });
  if (!confirmed(request, appId)) return fail(400, 'confirmationAppId does not match');
  const db = database(data);
  if (!db) return fail(409, 'No cloud database');
  takeBackup(request.state, data, 'before_delete');
  db['rowCount'] = 0;
  db['logicalBytes'] = 0;
  return ok({ ok: true });
});

// The export is a file the phone passes on unread; JSON here, as the service writes it.
const exportData = guarded((request) => {
  const { appId, data } = ownApp(request);
  record(request.state, appId, { action: 'export' });
  return ok({
    appId,
    exportedAt: new Date(request.state.now()).toISOString(),
    database: database(data),
    rows: [],
  });
});

/** The routes, for routes.ts to list. */
export const publishedAppRoutes: Route<SimState>[] = [
  route('GET', '/api/market/apps', listMarket),
  route('DELETE', '/api/published-apps/:id', unpublish),
  route('POST', '/api/published-apps/:id/versions/activate', activateVersion),
  route('GET', '/api/published-apps/:id/versions', listVersions),
  route('GET', '/api/published-apps/:id/cloud-data', getCloudData),
  route('DELETE', '/api/published-apps/:id/cloud-data', clear),
  route('POST', '/api/published-apps/:id/cloud-data/backups', createBackup),
  route('POST', '/api/published-apps/:id/cloud-data/restore', restore),
  route('GET', '/api/published-apps/:id/cloud-data/export', exportData),
];

/** A desktop copies a published app into its library as a new local app; the record it adds. */
export function remixPublishedIntoLibrary(
  state: SimState,
  desktopId: string,
  publishedAppId: string,
  title: string,
): JsonObject {
  const n = ++publishedState(state).backups;
  const app: JsonObject = {
    id: `app-remix-${n}`,
    localAppId: `local-remix-${n}`,
    name: title,
    updatedAt: new Date(state.now()).toISOString(),
    creatorDeviceId: desktopId,
    localAppKind: 'simple',
    remixedFrom: publishedAppId,
  };
  state.library.upsertApp(desktopId, app);
  return app;
}
