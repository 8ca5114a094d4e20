import { randomUUID } from 'node:crypto';
import type { AnswerContext, Answerer } from './desktop_answerers';
import type { JsonObject } from './http_router';
import type { RelayedEnvelope } from './relay_envelopes';
import { remixPublishedIntoLibrary } from './published_app_routes';
import type { SimState } from './sim_state';

// How a desktop carries out "app.manage.request" on its library: delete, rename, revert, copy as
// new, and a live preview of an old version. A change of the library is announced with
// "app.library.updated" after the answer, as a desktop does once its record is written.

/** What a desktop took in, without the phone's client message id. */
export interface RecordedAppManageRequest {
  appId: string;
  action: string;
  title?: string;
  commit?: string;
  publishedAppId?: string;
}

interface ManageState {
  /** The simulator's own origin, for the live preview addresses. */
  origin: string;
  /** Desktops whose next manage request is first answered with another request's id. */
  foreignNext: Set<string>;
  requests: Map<string, RecordedAppManageRequest[]>;
  /** Library notices waiting for their request's answer to go out, by the request's envelope id. */
  notices: Map<string, JsonObject>;
  copies: number;
  /** Set: the live preview address answered instead of the served page's. */
  liveUrl?: { value: unknown };
}

const states = new WeakMap<SimState, ManageState>();

function manageState(state: SimState): ManageState {
  let held = states.get(state);
  if (!held) {
    held = { origin: '', foreignNext: new Set(), requests: new Map(), notices: new Map(), copies: 0 };
    states.set(state, held);
  }
  return held;
}

/** The origin the simulator listens on; live previews are served there. */
export function setAppManageOrigin(state: SimState, origin: string): void {
  manageState(state).origin = origin;
}

/** The desktop's next manage answer is preceded by one on the same session with another client message id. */
export function answerNextAppManageWithForeignId(state: SimState, desktopId: string): void {
  manageState(state).foreignNext.add(desktopId);
}

/** Forgets the foreign answers asked for and not yet sent. */
export function clearAppManageFaults(state: SimState): void {
  manageState(state).foreignNext.clear();
}

/** The manage requests the desktop took in, oldest first; copies. */
export function appManageRequests(state: SimState, desktopId: string): RecordedAppManageRequest[] {
  return structuredClone(manageState(state).requests.get(desktopId) ?? []);
}

/** The `liveUrl` answered from now on, any value; undefined restores the served page's. */
export function setLiveVersionPreviewUrl(state: SimState, url: unknown): void {
  const held = manageState(state);
  if (url === undefined) delete held.liveUrl;
  else held.liveUrl = { value: url };
}

/** The page a live version preview runs at. */
export const liveVersionPreviewPath = '/preview/fixture/index.html';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(payload: JsonObject): RecordedAppManageRequest {
  const taken: RecordedAppManageRequest = { appId: text(payload['appId']), action: text(payload['action']) };
  for (const key of ['title', 'commit', 'publishedAppId'] as const) {
    const value = payload[key];
    if (typeof value === 'string') taken[key] = value;
  }
  return taken;
}

function sendForeignAnswer({ state, desktopId, request }: AnswerContext): void {
  const envelope: RelayedEnvelope = {
    id: randomUUID(),
    fromDeviceId: desktopId,
    toDeviceId: request.fromDeviceId,
    type: 'app.manage.response',
    payload: { clientMessageId: randomUUID(), ok: false, error: '另一个请求的回答' },
  };
  if (request.sessionId !== undefined) envelope.sessionId = request.sessionId;
  state.push.toDevice(request.fromDeviceId, 'relay:message', envelope);
}

function manage(context: AnswerContext): JsonObject {
  const { state, desktopId, request } = context;
  const held = manageState(state);
  const taken = record(request.payload);
  held.requests.set(desktopId, [...(held.requests.get(desktopId) ?? []), taken]);
  if (held.foreignNext.delete(desktopId)) sendForeignAnswer(context);

  if (taken.action === 'remixPublished') return remix(context, taken);
  const apps = state.library.library(desktopId).apps;
  const app = apps.find((entry) => text(entry['localAppId']) === taken.appId && taken.appId !== '');
  if (!app) return { ok: false, error: '找不到该应用' };
  const commit = taken.commit?.trim() ?? '';
  const title = taken.title?.trim() ?? '';
  const now = new Date(state.now()).toISOString();
  const announce = (notice: JsonObject): void => {
    held.notices.set(request.id, { appId: taken.appId, creatorDeviceId: desktopId, ...notice });
  };

  switch (taken.action) {
    case 'delete':
      state.library.removeApp(desktopId, app);
      announce({ item: app, deleted: true, change: 'deleted' });
      return { ok: true };
    case 'rename': {
      if (title === '') return { ok: false, error: '缺少新的应用名称' };
      const renamed = { ...app, name: title, updatedAt: now };
      state.library.upsertApp(desktopId, renamed);
      announce({ item: renamed, change: 'updated' });
      return { ok: true };
    }
    case 'revert': {
      if (commit === '') return { ok: false, error: '缺少版本' };
      const reverted = { ...app, updatedAt: now, localVersion: { commitHash: commit } };
      state.library.upsertApp(desktopId, reverted);
      announce({ item: reverted, change: 'updated' });
      return { ok: true };
    }
    case 'copyAsNew': {
      if (commit === '' || title === '') return { ok: false, error: '缺少版本或名称' };
      const n = ++held.copies;
      const copy: JsonObject = {
        ...app,
        id: `${text(app['id'])}-copy-${n}`,
        localAppId: `${taken.appId}-copy-${n}`,
        name: title,
        updatedAt: now,
        localVersion: { commitHash: commit },
      };
      delete copy['currentPreviewId'];
      state.library.upsertApp(desktopId, copy);
      announce({ item: copy, appId: copy['localAppId'], change: 'created' });
      return { ok: true };
    }
    case 'previewVersion':
      if (commit === '') return { ok: false, error: '缺少版本' };
      if (held.liveUrl) return { ok: true, liveUrl: held.liveUrl.value as JsonObject[string] };
      return {
        ok: true,
        liveUrl: `${held.origin}${liveVersionPreviewPath}?version=${encodeURIComponent(commit)}`,
      };
    case 'stopVersionPreview':
      return { ok: true };
    default:
      return { ok: false, error: 'Unsupported app manage action' };
  }
}

/** A published app becomes a new local app of the desktop, announced as created. */
function remix({ state, desktopId, request }: AnswerContext, taken: RecordedAppManageRequest): JsonObject {
  const publishedAppId = taken.publishedAppId?.trim() ?? '';
  const title = taken.title?.trim() ?? '';
  if (publishedAppId === '' || title === '') return { ok: false, error: '缺少发布 id 或名称' };
  const app = remixPublishedIntoLibrary(state, desktopId, publishedAppId, title);
  manageState(state).notices.set(request.id, {
    appId: app['localAppId'],
    creatorDeviceId: desktopId,
    item: app,
    change: 'created',
  });
  return { ok: true, appId: app['localAppId'] as string };
}

function announceLibraryChange({ state, desktopId, request }: AnswerContext): void {
  const held = manageState(state);
  const notice = held.notices.get(request.id);
  if (!notice) return;
  held.notices.delete(request.id);
  const accountId = state.devices.ownerOf(desktopId);
  if (accountId === undefined) return;
  state.push.toAccount(accountId, 'relay:message', {
    id: randomUUID(),
    fromDeviceId: desktopId,
    type: 'app.library.updated',
    payload: notice,
  });
}

export const appManageAnswerers: ReadonlyArray<[string, Answerer]> = [
  [
    'app.manage.request',
    { responseType: 'app.manage.response', answer: manage, afterAnswer: announceLibraryChange },
  ],
];
