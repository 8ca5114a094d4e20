import { appCaptureAnswer } from './app_capture';
import { appConnectorAnswerers } from './app_connector_answerers';
import { requireAccount } from './auth_routes';
import type { AnswerContext, Answerer } from './desktop_answerers';
import { isJsonObject, ok, okList, type JsonObject, type Reply, type RouteRequest } from './http_router';
import type { SimState } from './sim_state';

// What a desktop answers to the preview page's own requests (connectors, lifecycle, knowledge
// with app_connector_answerers, capture, key-value puts), and the service's published-app list and launch.

/** One key-value put a desktop took in. */
export interface RecordedAppDataPut {
  clientMessageId: string | null;
  data: JsonObject;
}

interface PreviewSimState {
  /** By desktop id, then by app id, in the order they came. */
  puts: Map<string, Map<string, RecordedAppDataPut[]>>;
  /** By account id: the records GET "/api/published-apps/mine" lists. */
  published: Map<string, JsonObject[]>;
  /** By published app id: the launch address answered instead of the app's own. */
  launchUrls: Map<string, unknown>;
}

const previewStates = new WeakMap<SimState, PreviewSimState>();

function previewState(state: SimState): PreviewSimState {
  let held = previewStates.get(state);
  if (!held)
    previewStates.set(state, (held = { puts: new Map(), published: new Map(), launchUrls: new Map() }));
  return held;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A tiny PNG, one transparent pixel: what the scripted desktop's screenshot shows. */
export const capturePngBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

function knowledgeSearch({ request }: AnswerContext): JsonObject {
  const query = isJsonObject(request.payload['request']) ? request.payload['request'] : {};
  return {
    response: {
      ok: true,
      correlationId: text(query['correlationId']),
      data: { snippets: [`笔记：${text(query['query'])}`] },
    },
  };
}

function recordPut({ state, desktopId, request }: AnswerContext): JsonObject {
  const appId = text(request.payload['appId']);
  const data = request.payload['data'];
  if (appId === '' || !isJsonObject(data)) return {};
  const puts = previewState(state).puts;
  let byApp = puts.get(desktopId);
  if (!byApp) puts.set(desktopId, (byApp = new Map()));
  const list = byApp.get(appId) ?? [];
  list.push({ clientMessageId: text(request.payload['clientMessageId']) || null, data: { ...data } });
  byApp.set(appId, list);
  return {};
}

export const appPreviewRelayTypes = [
  'connectors.list.request',
  'app.data.lifecycle.request',
  'app.knowledge.search.request',
  'knowledge.binding.control.request',
  'app.capture.request',
  'app.data.put.request',
];

export const appPreviewAnswerers: ReadonlyArray<readonly [string, Answerer]> = [
  [
    'app.knowledge.search.request',
    { responseType: 'app.knowledge.search.response', answer: knowledgeSearch },
  ],
  ...appConnectorAnswerers,
  [
    'app.capture.request',
    {
      responseType: 'app.capture.response',
      answer: appCaptureAnswer,
    },
  ],
  ['app.data.put.request', { responseType: '', answer: recordPut }],
];

/** The key-value puts a desktop took in for an app, oldest first; copies. */
export function recordedAppDataPuts(state: SimState, desktopId: string, appId: string): RecordedAppDataPut[] {
  return (previewState(state).puts.get(desktopId)?.get(appId) ?? []).map((put) => ({
    ...put,
    data: { ...put.data },
  }));
}

/** What GET "/api/published-apps/mine" lists for the account from now on. */
export function setPublishedApps(state: SimState, accountId: string, records: JsonObject[]): void {
  previewState(state).published.set(
    accountId,
    records.map((record) => ({ ...record })),
  );
}

/** The launch address of a published app from now on, whatever it is; undefined gives the app's own. */
export function setLaunchUrl(state: SimState, publishedAppId: string, url: unknown): void {
  if (url === undefined) previewState(state).launchUrls.delete(publishedAppId);
  else previewState(state).launchUrls.set(publishedAppId, url);
}

/** The published records of every account, by account id; the lists are the store's own. */
export function publishedAppsByAccount(state: SimState): ReadonlyMap<string, JsonObject[]> {
  return previewState(state).published;
}

export function listMyPublishedApps(request: RouteRequest<SimState>): Reply {
  const account = requireAccount(request);
  return okList(previewState(request.state).published.get(account.id) ?? []);
}

/** The address a published app runs at: a page of the service under its id. */
export function launchPublishedApp(request: RouteRequest<SimState>): Reply {
  requireAccount(request);
  const id = request.params['id'] ?? '';
  const launchUrls = previewState(request.state).launchUrls;
  if (launchUrls.has(id)) return ok({ url: launchUrls.get(id) });
  return ok({ url: `/preview/published/${encodeURIComponent(id)}/` });
}
