/*
 * Turns untyped payloads from a page into typed data requests, and turns outcomes into answers for
 * that page. Each of the three parsers takes the payload and the page's own app id, and returns
 * null as soon as a field breaks a rule. Failures without a response of their own all go through
 * one builder, which picks code and text by kind. After an answer, the state function works out
 * which data-state fields change. Nothing is kept between calls: the state comes in as an argument
 * and goes out as the return value.
 */
import { errorText } from '../platform/errors';
import type {
  AppDataResponseEnvelope,
  AppDataResponseError,
  ConnectorAction,
  ConnectorExecuteRequestMap,
  KnowledgeSearchRequestMap,
  OwnedDataExecuteRequestMap,
} from '../shared/app_data_records';

export type AppPreviewDataKind = 'connector' | 'owned' | 'knowledge';

/**
 * In the requests built here `requestId` is the same text as `request.correlationId`, so an answer
 * can be matched by either.
 */
export interface BridgeRequest<T> {
  requestId: string;
  request: T;
}

const connectorActions: ReadonlySet<string> = new Set([
  'query',
  'mutate',
  'files.list',
  'files.read',
  'files.write',
]);
/**
 * Compared with `length` after trimming, so it counts UTF-16 units and leaves outer blanks out.
 */
export const knowledgeQueryMaxChars = 2000;

type Obj = Record<string, unknown>;

function isObject(value: unknown): value is Obj {
  // `typeof` also gives 'object' for null and for arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as trimmed text: texts, numbers and booleans; anything else counts as missing. */
export function bridgeText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // The number 0 becomes '0', which is truthy, so a numeric id of 0 passes the presence checks in
  // the parsers.
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Missing params become an empty object; anything but an object is refused (undefined). */
function paramsOf(value: unknown): Obj | undefined {
  if (value === undefined || value === null) return {};
  // The copy is shallow: adding a key to it leaves the payload alone, but nested objects are still
  // shared.
  return isObject(value) ? { ...value } : undefined;
}

/** The request id of a payload, as the answer to a refused request needs it. */
export function bridgeRequestId(payload: unknown): string {
  return isObject(payload) ? bridgeText(payload['requestId']) : '';
}

/**
 * The app id comes from the page argument alone; an `appId` in the payload is never read. That
 * keeps a page from naming another app in its request.
 */
export function appConnectorRequestFromBridge(
  payload: unknown,
  pageAppId: string | null | undefined,
): BridgeRequest<ConnectorExecuteRequestMap> | null {
  if (!isObject(payload)) return null;
  const appId = bridgeText(pageAppId);
  const requestId = bridgeText(payload['requestId']);
  const connectorId = bridgeText(payload['connectorId']);
  const operationId = bridgeText(payload['operationId']);
  const action = bridgeText(payload['action']);
  if (!appId || !requestId || !connectorId || !operationId || !connectorActions.has(action)) return null;
  const params = paramsOf(payload['params']);
  if (!params) return null;
  const rawPath = payload['relativePath'];
  // Checked by type instead of through `bridgeText`, which would turn the number 3 into '3' and
  // trim blanks that belong to the path.
  if (rawPath !== undefined && rawPath !== null && typeof rawPath !== 'string') return null;
  const liveId = bridgeText(payload['liveId']);
  return {
    requestId,
    request: {
      correlationId: requestId,
      appId,
      liveId: liveId || null,
      connectorId,
      operationId,
      action: action as ConnectorAction,
      params,
      relativePath: typeof rawPath === 'string' ? rawPath : null,
    },
  };
}

export function appOwnedDataRequestFromBridge(
  payload: unknown,
  pageAppId: string | null | undefined,
): BridgeRequest<OwnedDataExecuteRequestMap> | null {
  if (!isObject(payload)) return null;
  const appId = bridgeText(pageAppId);
  const requestId = bridgeText(payload['requestId']);
  const request = payload['request'];
  if (!appId || !requestId || !isObject(request)) return null;
  const operationId = bridgeText(request['operationId']);
  const intent = bridgeText(request['operationIntent']);
  // An absent or blank intent is accepted, but any other text than the two known ones refuses the
  // whole request.
  if (!operationId || (intent !== '' && intent !== 'query' && intent !== 'mutate')) return null;
  const params = paramsOf(request['params']);
  if (!params) return null;
  const map: OwnedDataExecuteRequestMap = { correlationId: requestId, appId, operationId, params };
  // The key is added only when an intent was given, so an absent one stays absent instead of being
  // sent as an empty text.
  if (intent) map.operationIntent = intent;
  return { requestId, request: map };
}

/** Whole numbers from numbers; anything else takes the default. */
function wholeOr(value: unknown, fallback: number): number {
  // NaN and the infinities take the default too. Cutting goes toward zero, so 20.9 gives 20 and
  // 0.9 gives 0.
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function appKnowledgeRequestFromBridge(
  payload: unknown,
  pageAppId: string | null | undefined,
): BridgeRequest<KnowledgeSearchRequestMap> | null {
  if (!isObject(payload)) return null;
  const appId = bridgeText(pageAppId);
  const requestId = bridgeText(payload['requestId']);
  const request = payload['request'];
  if (!appId || !requestId || !isObject(request)) return null;
  const requirementId = bridgeText(request['requirementId']);
  const query = bridgeText(request['query']);
  const limit = wholeOr(request['limit'], 8);
  const maxSnippetChars = wholeOr(request['maxSnippetChars'], 600);
  if (!requirementId || query.length < 1 || query.length > knowledgeQueryMaxChars) return null;
  // Runs on the cut numbers, so a limit of 20.9 passes as 20 while 0.9 fails as 0. Values out of
  // range are refused, not moved to the nearest bound.
  if (limit < 1 || limit > 20 || maxSnippetChars < 80 || maxSnippetChars > 2000) return null;
  return {
    requestId,
    request: { correlationId: requestId, appId, requirementId, query, limit, maxSnippetChars },
  };
}

const fallbackCodes: Record<AppPreviewDataKind, string> = {
  connector: 'connector_offline',
  owned: 'app_data_unavailable',
  knowledge: 'knowledge_snapshot_unavailable',
};

const noAnswerTexts: Record<AppPreviewDataKind, string> = {
  connector: '目标电脑没有返回连接器结果',
  owned: '目标电脑没有返回应用数据结果',
  knowledge: '目标电脑没有返回知识查询结果',
};

export const offlineFailurePrefix = '目标电脑离线或连接中断：';

/** A failure made on the phone: only `ok` and `error`, no correlation id. */
export type AppPreviewFallback = Pick<AppDataResponseEnvelope, 'ok'> & {
  ok: false;
  error: Omit<AppDataResponseError, 'suggestedAction'> & { suggestedAction?: string };
};

/**
 * Single source of the failure shape. Every failure made here is marked recoverable, and `message`
 * is used as given, so callers supply a stock text when they have none.
 */
export function appPreviewFallbackFailure(kind: AppPreviewDataKind, message: string): AppPreviewFallback {
  const error: AppPreviewFallback['error'] = { code: fallbackCodes[kind], message, recoverable: true };
  // The page takes "retry" for a connector failure without one.
  if (kind !== 'connector') error.suggestedAction = 'retry';
  return { ok: false, error };
}

/** The answer for the page from what a callback returned. */
export function appPreviewAnswerFromResult(kind: AppPreviewDataKind, result: unknown): Obj {
  // A response object wins over an `error` beside it and is handed on uncopied, whatever its `ok`
  // says.
  if (isObject(result) && isObject(result['response'])) return result['response'];
  // An `error` that is an object yields an empty text here, so the stock text of the kind is used.
  const given = isObject(result) ? bridgeText(result['error']) : '';
  return appPreviewFallbackFailure(kind, given || noAnswerTexts[kind]);
}

/** The answer for the page when the callback threw. */
export function appPreviewAnswerFromFailure(kind: AppPreviewDataKind, error: unknown): AppPreviewFallback {
  return appPreviewFallbackFailure(kind, offlineFailurePrefix + errorText(error));
}

/** The answer for a request that is not served, so that the page's promise settles. */
export function appPreviewAnswerForRefused(kind: AppPreviewDataKind): AppPreviewFallback {
  return appPreviewFallbackFailure(kind, noAnswerTexts[kind]);
}

/**
 * Each update returns either the same object or a new one with replaced fields; the object passed
 * in is not changed.
 */
export interface AppPreviewDataState {
  ownedDataState: Obj | null;
  connectorDataState: Obj | null;
  connectorDataError: Obj | null;
}

/** The data-state fields after one answer; `threw` marks the fallback of a callback that threw. */
export function appPreviewDataStateAfter(
  kind: AppPreviewDataKind,
  state: AppPreviewDataState,
  answer: Obj,
  threw = false,
): AppPreviewDataState {
  const execution = answer['execution'];
  const error = answer['error'];
  if (kind === 'owned') {
    // A failed owned request keeps the last good state, unlike a connector failure, which clears
    // it.
    return answer['ok'] === true && isObject(execution)
      ? { ...state, ownedDataState: { ...execution } }
      : state;
  }
  if (kind !== 'connector') return state;
  // Comes before the code check, so a thrown callback records its error whatever code that error
  // carries.
  if (threw && isObject(error))
    return { ...state, connectorDataState: null, connectorDataError: { ...error } };
  if (answer['ok'] === true && isObject(execution)) {
    return { ...state, connectorDataState: { ...execution }, connectorDataError: null };
  }
  if (isObject(error)) {
    // A prefix match, so 'connector_offline_cache_miss' is kept as an offline error. Another code,
    // such as 'denied', clears both connector fields.
    return bridgeText(error['code']).startsWith('connector_offline')
      ? { ...state, connectorDataState: null, connectorDataError: { ...error } }
      : { ...state, connectorDataState: null, connectorDataError: null };
  }
  // Reached when the answer holds neither a successful execution nor an error object; the state
  // then stays as it was.
  return state;
}
