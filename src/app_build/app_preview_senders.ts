/*
 * Sends a previewed app's requests over the relay to one desktop and hands back the answer, or
 * builds a local answer when the send fails. Each request gets a fresh clientMessageId, and
 * sendAppPreviewRelay waits for the envelope that repeats it. Only owned data and connector calls
 * have an offline path: both save live responses under an identity of app, manifest hash, desktop
 * and user, and look them up under the same identity later. Owned-data mutations are queued
 * instead, while connector writes are refused. The other waiting senders pass a failed send on to
 * their caller, and key-value puts go to an outbox without waiting.
 */
import { v4 as uuidV4 } from 'uuid';
import { _publishAppDataWriteQueueEvent } from '../offline/app_data_write_queue_events';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import { _sendRelayAndWaitFor } from '../relay/relay_request';
import {
  appDataExecuteRequest,
  appDataResultHash,
  connectorExecuteRequest,
  type ConnectorExecuteRequestMap,
  type KnowledgeSearchRequestMap,
  type OwnedDataExecuteRequestMap,
} from '../shared/app_data_records';
import { appDataOfflineCacheFailureResponse } from '../shared/app_data_read_cache';
import { appDataOfflineWriteDisabledResponse } from '../shared/app_data_write_queue';
import {
  connectorOfflineFailureResponse,
  connectorOfflineNoCapabilityResponse,
} from '../shared/connector_read_cache';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import {
  ensureAppDataReadCache,
  ensureAppDataWriteQueue,
  ensureConnectorReadCache,
} from '../shared/offline_stores';
import { _queueAppDataPut } from './app_data_put_outbox';

/** One relay request of the preview: what it is sent as, what answers it, how long it waits. */
export interface AppPreviewRelay {
  readonly type: string;
  readonly answerType: string;
  /**
   * Joined directly to the app id, so the closing hyphen belongs here: 'app-chat-' and the id 'a1'
   * give the session 'app-chat-a1'.
   */
  readonly sessionPrefix: string;
  readonly timeoutMs: number;
}

/**
 * Takes the wait in seconds and stores milliseconds, so 30 in the table below becomes a timeoutMs
 * of 30000.
 */
const relay = (
  type: string,
  answerType: string,
  sessionPrefix: string,
  seconds: number,
): AppPreviewRelay => ({
  type,
  answerType,
  sessionPrefix,
  timeoutMs: seconds * 1000,
});

/**
 * The three connector entries share a session prefix, so their traffic for one app runs in one
 * session and is told apart by answer type and clientMessageId. The satisfies clause checks each
 * entry while keeping the key names known to the compiler.
 */
export const appPreviewRelays = {
  ownedData: relay('app.data.execute.request', 'app.data.execute.response', 'app-owned-data-', 30),
  connectorExecute: relay('connectors.execute.request', 'connectors.execute.response', 'app-connectors-', 30),
  connectorList: relay('connectors.list.request', 'connectors.list.response', 'app-connectors-', 15),
  connectorControl: relay('connectors.control.request', 'connectors.control.response', 'app-connectors-', 15),
  dataLifecycle: relay(
    'app.data.lifecycle.request',
    'app.data.lifecycle.response',
    'app-data-lifecycle-',
    30,
  ),
  knowledgeSearch: relay(
    'app.knowledge.search.request',
    'app.knowledge.search.response',
    'app-knowledge-',
    30,
  ),
  knowledgeBinding: relay(
    'knowledge.binding.control.request',
    'knowledge.binding.control.response',
    'app-knowledge-binding-',
    120,
  ),
  capture: relay('app.capture.request', 'app.capture.response', 'app-chat-', 240),
} as const satisfies Record<string, AppPreviewRelay>;

/**
 * Stands outside the table because a put has no answer type and no timeout: nothing waits for it.
 */
export const appDataPutSessionPrefix = 'app-data-';

/** Sends one preview request to the app's desktop and waits for the answer that repeats its id. */
export function sendAppPreviewRelay(
  page: _MobileRelayPageState,
  which: AppPreviewRelay,
  appId: string,
  desktopId: string,
  payload: JsonObject & { clientMessageId: string },
): Promise<JsonObject> {
  const clientMessageId = payload.clientMessageId;
  return _sendRelayAndWaitFor(page, {
    toDeviceId: desktopId,
    sessionId: which.sessionPrefix + appId,
    type: which.type,
    payload,
    responseType: which.answerType,
    // The payload is tested to be an object before its id is read. Comparing ids keeps two
    // requests of the same type that run at once from taking each other's answers.
    matcher: (envelope) =>
      isJsonObject(envelope['payload']) && envelope['payload']['clientMessageId'] === clientMessageId,
    timeoutMs: which.timeoutMs,
  });
}

/**
 * Gives a string for whatever the page passed: null and undefined become '', and 12 becomes '12'.
 * It doesn't trim; callers do that where stray spaces would matter.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * An empty result means there is no usable user id. Callers then leave the caches and the queue
 * alone, since their entries are kept per user.
 */
function signedInUserId(page: _MobileRelayPageState): string {
  return text(page._authUser?.['id']).trim();
}

/**
 * Brings the hash to one spelling so that ' AB12 ' and 'ab12' lead to the same stored entries; a
 * missing hash becomes ''.
 */
function normalizedHash(hash: string | null | undefined): string {
  return (hash ?? '').trim().toLowerCase();
}

/**
 * Compared with the length of the normalized hash. Any other length turns off the offline stores
 * for the call, but the online request is still sent.
 */
const fullHashLength = 64;

/**
 * Changes the type only; the object is passed on as it is.
 */
function asJson(response: object): JsonObject {
  return response as JsonObject;
}

/**
 * Makes a failing local store look like one that has nothing, so that trouble there doesn't stop
 * the online request. Because run is called inside the try, an error thrown before its promise
 * exists is caught too.
 */
async function orNull<T>(run: () => Promise<T | null>): Promise<T | null> {
  try {
    return await run();
  } catch {
    return null;
  }
}

/** The app's own data on its desktop; while the desktop cannot be reached, the verified cache or the queue. */
export async function _sendAppOwnedDataExecute(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
  request: OwnedDataExecuteRequestMap,
  manifestHash: string | null,
): Promise<JsonObject> {
  const clientMessageId = uuidV4();
  // The || also replaces an empty correlation id, so offline responses carry a non-empty one in
  // either case.
  const correlationId = text(request.correlationId) || clientMessageId;
  const operationId = text(request.operationId).trim();
  const intent = text(request.operationIntent).trim();
  // Anything but an object becomes {}, because the `in` test further down throws on a primitive.
  const params: Record<string, unknown> = isJsonObject(request.params) ? request.params : {};
  const userId = signedInUserId(page);
  const hash = normalizedHash(manifestHash);
  const fullHash = hash.length === fullHashLength;
  const cache = await ensureAppDataReadCache(page.platform);
  const queue = await ensureAppDataWriteQueue(page.platform);
  // The one key for the capability lookup, the cached reads and the queued writes. Saving and
  // looking up must use equal values, or a saved response is not found again.
  const identity = { appId, resourceManifestHash: hash, sourceDeviceId: desktopId, userId };
  // Looked up before sending, because the capability names the parameter that carries the
  // idempotency key. It stays null without a queue, a user or a full-length hash, and also when
  // the lookup fails.
  const capability =
    queue && userId !== '' && fullHash ? await orNull(() => queue.getCapability(identity)) : null;

  // Used twice: as the parameter added to a mutation and as the queue id if that mutation has to
  // be queued. The queued copy is built from the same sent request, so a desktop that did receive
  // the first attempt sees the same key again.
  const idempotencyKey = uuidV4();
  let sentParams = params;
  if (intent === 'mutate' && capability) {
    const operation = capability.operations.find((op) => op.operationId === operationId);
    // A key the caller has set is kept, even when its value is undefined, because `in` tests for
    // presence only.
    if (operation && !(operation.idempotencyKeyParameter in params)) {
      // Builds a new object, so the caller's params stay without the key and can still serve for
      // the cache.
      sentParams = { ...params, [operation.idempotencyKeyParameter]: idempotencyKey };
    }
  }
  const sent: OwnedDataExecuteRequestMap = { ...request, params: sentParams };
  // An empty hash goes out as null; a short one is sent as it is.
  const payload = appDataExecuteRequest(appId, sent, hash === '' ? null : hash, clientMessageId);

  let answer: JsonObject;
  try {
    answer = await sendAppPreviewRelay(
      page,
      appPreviewRelays.ownedData,
      appId,
      desktopId,
      payload as unknown as JsonObject & { clientMessageId: string },
    );
  } catch {
    // Every rejection of the send leads here, whatever its cause, so a request handled offline may
    // still have reached the desktop.
    const response = await ownedDataOfflineAnswer(page, {
      correlationId,
      intent,
      operationId,
      params,
      fullHash,
      cache,
      queue,
      capability,
      identity,
      idempotencyKey,
      request: { ...sent, appId },
    });
    // Has the clientMessageId and response fields of a live answer, so the caller reads both kinds
    // in the same way.
    return { clientMessageId, response };
  }
  const response = answer['response'];
  if (isJsonObject(response) && cache && userId !== '' && operationId !== '' && fullHash) {
    try {
      // Saved under the caller's params and not sentParams, matching the lookup in
      // ownedDataOfflineAnswer: a read with { month: 5 } is found again by { month: 5 }.
      await cache.put({ ...identity, operationId, params, response });
    } catch (error) {
      // The live answer is already in hand, so a failed save is logged and the answer still
      // returned.
      _log(page, `保存应用离线读取缓存失败：${errorText(error)}`);
    }
  }
  return answer;
}

type ReadCache = NonNullable<Awaited<ReturnType<typeof ensureAppDataReadCache>>>;
type WriteQueue = NonNullable<Awaited<ReturnType<typeof ensureAppDataWriteQueue>>>;

/**
 * What the online attempt has already worked out, so that the offline path uses the same ids, key
 * and identity instead of making new ones.
 */
interface OwnedOfflineCall {
  correlationId: string;
  intent: string;
  operationId: string;
  /**
   * The params as the caller gave them; request.params may also hold the added idempotency key.
   */
  params: Record<string, unknown>;
  fullHash: boolean;
  cache: ReadCache | null;
  queue: WriteQueue | null;
  /**
   * Null means that writes for this app can't be queued, and a mutation is then refused.
   */
  capability: Awaited<ReturnType<WriteQueue['getCapability']>>;
  identity: { appId: string; resourceManifestHash: string; sourceDeviceId: string; userId: string };
  idempotencyKey: string;
  request: OwnedDataExecuteRequestMap;
}

/**
 * Branches on the intent: 'mutate' is queued or refused and never looks in the cache, while any
 * other intent, an empty one included, is treated as a read.
 */
async function ownedDataOfflineAnswer(
  page: _MobileRelayPageState,
  call: OwnedOfflineCall,
): Promise<JsonValue> {
  const { correlationId, identity } = call;
  if (call.intent === 'mutate') {
    // Held in constants because the null checks below would not carry over to call.queue inside
    // the callback.
    const queue = call.queue;
    const capability = call.capability;
    const write =
      queue && capability
        ? await orNull(() =>
            queue.enqueue({ ...identity, capability, queueId: call.idempotencyKey, request: call.request }),
          )
        : null;
    // A missing queue, a missing capability and a failed enqueue all end in this same refusal.
    if (!write) return asJson(appDataOfflineWriteDisabledResponse(correlationId));
    // Comes after enqueue has returned a write, so a refused mutation raises no event.
    await _publishAppDataWriteQueueEvent(page, write);
    const queueIdHash = await write.queueIdHash();
    const data = { queued: true, state: 'pending', queueIdHash };
    // Here ok means that the write was accepted into the queue, not that it has run; the state
    // stays 'pending'. The hash is taken over the same data object that is returned, and the queue
    // id appears only in hashed form.
    return {
      ok: true,
      correlationId,
      data,
      resultHash: await appDataResultHash(data),
      queuedWrite: {
        queueIdHash,
        requestHash: write.requestHash,
        state: 'pending',
        queuedAt: write.queuedAt,
      },
    };
  }
  const cache = call.cache;
  // The online path saves nothing under these conditions either, so the lookup is skipped and the
  // failure carries no lookup status.
  if (!cache || identity.userId === '' || call.operationId === '' || !call.fullHash) {
    return asJson(appDataOfflineCacheFailureResponse(correlationId));
  }
  const lookup = await cache.get({
    ...identity,
    correlationId,
    operationId: call.operationId,
    params: call.params,
  });
  if (lookup.status === 'hit' && lookup.response) return asJson(lookup.response);
  // Passes the lookup status on, so the page can tell one kind of miss from another.
  return asJson(appDataOfflineCacheFailureResponse(correlationId, lookup.status));
}

/** A connector operation on the app's desktop; while it cannot be reached, a verified read or a refusal. */
export async function _sendAppConnectorExecute(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
  request: ConnectorExecuteRequestMap,
  manifestHash: string | null,
): Promise<JsonObject> {
  const clientMessageId = uuidV4();
  const correlationId = text(request.correlationId) || clientMessageId;
  const userId = signedInUserId(page);
  const hash = normalizedHash(manifestHash);
  // The appId is spread last and so replaces one in the page's request. Saving and looking up both
  // use this object, which keeps their keys equal.
  const withApp: ConnectorExecuteRequestMap = { ...request, appId };
  const cache = await ensureConnectorReadCache(page.platform);
  const identity = { appId, resourceManifestHash: hash, sourceDeviceId: desktopId, userId };
  const capability =
    cache && userId !== '' && hash.length === fullHashLength
      ? await orNull(() => cache.getCapability(identity))
      : null;

  let answer: JsonObject;
  try {
    answer = await sendAppPreviewRelay(
      page,
      appPreviewRelays.connectorExecute,
      appId,
      desktopId,
      connectorExecuteRequest(appId, request, clientMessageId) as unknown as JsonObject & {
        clientMessageId: string;
      },
    );
  } catch {
    const action = text(request.action);
    let response: JsonValue;
    // These two actions change something outside the app and have no queue here, so they are
    // refused before the cache is considered.
    if (action === 'mutate' || action === 'files.write') {
      response = asJson(connectorOfflineFailureResponse(action, correlationId));
    } else if (!cache || !capability || userId === '') {
      // Kept apart from a cache miss: without a capability no lookup is made at all.
      response = asJson(connectorOfflineNoCapabilityResponse(correlationId));
    } else {
      const lookup = await cache.get({ ...identity, capability, correlationId, request: withApp });
      response =
        lookup.status === 'hit' && lookup.response
          ? asJson(lookup.response)
          : asJson(connectorOfflineFailureResponse(action, correlationId, lookup.status));
    }
    return { clientMessageId, response };
  }
  const response = answer['response'];
  // The user id and hash length need no second test, since capability is non-null only when both
  // were fine.
  if (isJsonObject(response) && capability && cache) {
    try {
      await cache.put({ ...identity, capability, request: withApp, response });
    } catch (error) {
      _log(page, `保存外部连接器离线缓存失败：${errorText(error)}`);
    }
  }
  return answer;
}

export function _sendAppConnectorList(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
): Promise<JsonObject> {
  return sendAppPreviewRelay(page, appPreviewRelays.connectorList, appId, desktopId, {
    clientMessageId: uuidV4(),
    appId,
  });
}

/** Controls a connector binding; a stopped or otherwise changed binding loses its cached reads. */
export async function _sendAppConnectorControl(
  page: _MobileRelayPageState,
  control: { action: string; appId: string; connectorId: string; desktopId: string },
): Promise<JsonObject> {
  const { action, appId, connectorId, desktopId } = control;
  const answer = await sendAppPreviewRelay(page, appPreviewRelays.connectorControl, appId, desktopId, {
    clientMessageId: uuidV4(),
    appId,
    connectorId,
    action,
  });
  const userId = signedInUserId(page);
  // Only an explicit ok of true clears anything; a refused request leaves the cached reads in
  // place. 'resume' is the one action that keeps them after success.
  if (answer['ok'] === true && action !== 'resume' && userId !== '') {
    const cache = await ensureConnectorReadCache(page.platform);
    // Awaited before the answer is returned, so a caller that sees the success can't still be
    // served the old reads by a later lookup.
    await cache?.clearBinding({ appId, connectorId, sourceDeviceId: desktopId, userId });
  }
  return answer;
}

/**
 * backupId and confirmedAppId are sent as null when not given, so both fields are present in the
 * payload whatever the action.
 */
export function _sendAppDataLifecycleControl(
  page: _MobileRelayPageState,
  control: {
    action: string;
    appId: string;
    backupId: string | null;
    confirmedAppId: string | null;
    desktopId: string;
  },
): Promise<JsonObject> {
  return sendAppPreviewRelay(page, appPreviewRelays.dataLifecycle, control.appId, control.desktopId, {
    clientMessageId: uuidV4(),
    appId: control.appId,
    action: control.action,
    backupId: control.backupId,
    confirmedAppId: control.confirmedAppId,
  });
}

/**
 * The page's request is nested under `request` with appId spread last, so an appId given by the
 * page can't replace the one of this preview.
 */
export function _sendAppKnowledgeSearch(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
  request: KnowledgeSearchRequestMap,
): Promise<JsonObject> {
  return sendAppPreviewRelay(page, appPreviewRelays.knowledgeSearch, appId, desktopId, {
    clientMessageId: uuidV4(),
    request: { ...request, appId } as unknown as JsonObject,
  });
}

/**
 * The binding fields are nested under `control`, while clientMessageId stays at the top level,
 * where sendAppPreviewRelay reads it.
 */
export function _sendAppKnowledgeBindingControl(
  page: _MobileRelayPageState,
  control: {
    action: string;
    appId: string;
    desktopId: string;
    replacementSourceId: string | null;
    requirementId: string;
    sourceId: string | null;
  },
): Promise<JsonObject> {
  return sendAppPreviewRelay(page, appPreviewRelays.knowledgeBinding, control.appId, control.desktopId, {
    clientMessageId: uuidV4(),
    control: {
      appId: control.appId,
      requirementId: control.requirementId,
      action: control.action,
      sourceId: control.sourceId,
      replacementSourceId: control.replacementSourceId,
    },
  });
}

/**
 * Has the longest wait in the table, 240 seconds, so the promise can stay open for four minutes.
 */
export function _sendAppCapture(
  page: _MobileRelayPageState,
  appId: string,
  desktopId: string,
): Promise<JsonObject> {
  return sendAppPreviewRelay(page, appPreviewRelays.capture, appId, desktopId, {
    clientMessageId: uuidV4(),
    appId,
  });
}

/** The payload of a key-value put of the page. */
export function appDataPutRequestPayload(
  appId: string,
  clientMessageId: string,
  data: Record<string, string>,
): JsonObject {
  return { clientMessageId, appId, data };
}

/** The page's key-value data to its desktop, without waiting; kept in order while the link is down. */
export function _sendAppDataPut(
  page: _MobileRelayPageState,
  appId: string,
  data: Record<string, string>,
  desktopId: string,
): void {
  // The spread copies the page's data, so changes to that object after this call don't reach the
  // payload handed to the outbox.
  _queueAppDataPut(page, {
    desktopId,
    sessionId: appDataPutSessionPrefix + appId,
    payload: appDataPutRequestPayload(appId, uuidV4(), { ...data }),
  });
}
