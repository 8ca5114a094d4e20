import { randomUUID } from 'node:crypto';
import { requireAccount } from './auth_routes';
import type { AnswerContext, Answerer } from './desktop_answerers';
import {
  fail,
  isJsonObject,
  ok,
  okList,
  type JsonObject,
  type Reply,
  type RouteRequest,
} from './http_router';
import type { SimState } from './sim_state';

// How a desktop publishes one of its apps: a preflight that summarises the app's own database,
// then the publish itself, answered by "app.published" or "error" on the app's publish session.
// Share groups live on the service, per account.

/** The summary a desktop gives unless a test sets another. */
export const defaultPublishSummary: JsonObject = {
  hasOwnedDatabase: true,
  databaseVersion: 3,
  entityCount: 2,
  rowCount: 120,
  logicalBytes: 2048,
  externalConnectorCount: 0,
  knowledgeBindingCount: 0,
  destructiveMigrationIds: [],
};

/** What a desktop took in of a publish request, without the phone's client message id. */
export type RecordedAppPublishRequest = JsonObject;

interface PublishState {
  /** A desktop's preflight summary; null answers ok without one. */
  summaries: Map<string, JsonObject | null>;
  /** Desktops that refuse the preflight, with the refusal text. */
  refusedPreflights: Map<string, string>;
  /** Desktops whose next publish fails with this message. */
  failNext: Map<string, string>;
  requests: Map<string, RecordedAppPublishRequest[]>;
  groups: Map<string, JsonObject[]>;
  nextGroup: number;
  published: number;
}

const states = new WeakMap<SimState, PublishState>();

function publishState(state: SimState): PublishState {
  let held = states.get(state);
  if (!held) {
    held = {
      summaries: new Map(),
      refusedPreflights: new Map(),
      failNext: new Map(),
      requests: new Map(),
      groups: new Map(),
      nextGroup: 1,
      published: 0,
    };
    states.set(state, held);
  }
  return held;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function preflight({ state, desktopId, request }: AnswerContext): JsonObject {
  const held = publishState(state);
  const refusal = held.refusedPreflights.get(desktopId);
  if (refusal !== undefined) return { ok: false, error: refusal };
  const appId = text(request.payload['appId']);
  const known = state.library.library(desktopId).apps.some((app) => text(app['localAppId']) === appId);
  if (!known || appId === '') return { ok: false, error: '找不到该应用' };
  const summary = held.summaries.has(desktopId) ? held.summaries.get(desktopId) : defaultPublishSummary;
  return summary === null || summary === undefined
    ? { ok: true }
    : { ok: true, summary: structuredClone(summary) };
}

/** The publish answer: a link for "app.published", or a message for "error". */
function publish({ state, desktopId, request }: AnswerContext): JsonObject {
  const held = publishState(state);
  const { clientMessageId: _id, ...taken } = request.payload;
  held.requests.set(desktopId, [...(held.requests.get(desktopId) ?? []), structuredClone(taken)]);
  const failure = held.failNext.get(desktopId);
  if (failure !== undefined) {
    held.failNext.delete(desktopId);
    return { message: failure };
  }
  const appId = text(request.payload['appId']);
  if (!state.library.library(desktopId).apps.some((app) => text(app['localAppId']) === appId))
    return { message: '找不到该应用' };
  if (request.payload['visibility'] === 'group' && text(request.payload['groupId']) === '')
    return { message: '缺少分享组' };
  held.published++;
  return { appId, url: publishedUrl(appId, held.published) };
}

export function publishedUrl(appId: string, n: number): string {
  return `https://share.tesvari.dev/a/${encodeURIComponent(appId)}-${n}`;
}

export const appPublishAnswerers: ReadonlyArray<[string, Answerer]> = [
  ['app.publish.preflight.request', { responseType: 'app.publish.preflight.response', answer: preflight }],
  [
    'app.publish.request',
    {
      responseType: 'error',
      answer: publish,
      typeOf: (payload) => (typeof payload['url'] === 'string' ? 'app.published' : 'error'),
    },
  ],
];

// ---- share groups over HTTP ----

export function listShareGroups(request: RouteRequest<SimState>): Reply {
  const account = requireAccount(request);
  return okList(structuredClone(publishState(request.state).groups.get(account.id) ?? []));
}

export function createShareGroup(request: RouteRequest<SimState>): Reply {
  const account = requireAccount(request);
  const body = request.body;
  const name = isJsonObject(body) ? text(body['name']) : '';
  if (name === '') return fail(400, 'name is required');
  if (name.length > 80) return fail(400, 'name is too long');
  const held = publishState(request.state);
  const group = {
    id: `group-${held.nextGroup++}`,
    name,
    createdAt: new Date(request.state.now()).toISOString(),
  };
  held.groups.set(account.id, [...(held.groups.get(account.id) ?? []), group]);
  return ok(structuredClone(group));
}

// ---- controls ----

export interface AppPublishControl {
  /** The desktop's preflight summary from now on; null answers ok without a summary; undefined restores the default. */
  setPreflightSummary(desktopId: string, summary: JsonObject | null | undefined): void;
  /** The desktop refuses every preflight with this error from now on; null ends it. */
  refusePreflight(desktopId: string, error: string | null): void;
  /** The desktop's next publish answers "error" with this message. */
  failNextPublish(desktopId: string, message: string): void;
  /**
   * "app.published" for the app on its publish session, sent to the account's phones by that
   * desktop, unasked: what another desktop of the account could send.
   */
  sendPublishedFrom(email: string, desktopId: string, appId: string, url: string): void;
  /** The publish requests the desktop took in, oldest first; copies. */
  publishRequests(desktopId: string): RecordedAppPublishRequest[];
  /** The account's share groups now, or replaced with these. */
  shareGroups(email: string, replace?: JsonObject[]): JsonObject[];
}

export function appPublishControl(
  state: SimState,
  requireDesktop: (id: string) => string,
  accountIdOf: (email: string) => string,
): AppPublishControl {
  const held = publishState(state);
  return {
    setPreflightSummary(id, summary) {
      if (summary === undefined) held.summaries.delete(requireDesktop(id));
      else held.summaries.set(requireDesktop(id), summary === null ? null : structuredClone(summary));
    },
    refusePreflight(id, error) {
      if (error === null) held.refusedPreflights.delete(requireDesktop(id));
      else held.refusedPreflights.set(requireDesktop(id), error);
    },
    failNextPublish: (id, message) => void held.failNext.set(requireDesktop(id), message),
    sendPublishedFrom(email, desktopId, appId, url) {
      const accountId = accountIdOf(email);
      if (state.devices.ownerOf(requireDesktop(desktopId)) !== accountId)
        throw new Error(`Desktop ${desktopId} belongs to another account`);
      state.push.toAccount(accountId, 'relay:message', {
        id: randomUUID(),
        fromDeviceId: desktopId,
        sessionId: `app-publish-${appId}`,
        type: 'app.published',
        payload: { appId, url },
      });
    },
    publishRequests: (id) => structuredClone(held.requests.get(requireDesktop(id)) ?? []),
    shareGroups(email, replace) {
      const accountId = accountIdOf(email);
      if (replace) held.groups.set(accountId, structuredClone(replace));
      return structuredClone(held.groups.get(accountId) ?? []);
    },
  };
}

/** Forgets the one-shot faults and the refusals; summaries and groups stay. */
export function clearAppPublishFaults(state: SimState): void {
  const held = publishState(state);
  held.failNext.clear();
  held.refusedPreflights.clear();
}
