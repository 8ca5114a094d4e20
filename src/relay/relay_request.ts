import { v4 as uuidV4 } from 'uuid';
import { AppException, StateError, TimeoutException } from '../platform/errors';
import { isJsonObject, type JsonObject } from '../shared/json';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log } from '../page/page_log';
import { _connectSocketSingleFlight, _listenOnRelayLink } from './relay_socket';
import { relayValueText } from './relay_values';

/** An envelope the phone sends on "relay:send"; exactly these keys, in this order. */
export interface RelayEnvelope {
  id: string;
  toDeviceId: string;
  sessionId: string;
  type: string;
  payload: JsonObject;
}

/** An incoming "relay:message" envelope, copied into an object with text keys. */
export type IncomingRelayEnvelope = JsonObject;

/**
 * The service's answer to an emitted "relay:send": accepted only as an object with `ok` true; it may
 * then carry `envelope.id`, the service's id of the relayed envelope. Anything else is a refusal.
 */
export type RelayAck = unknown;

export type RelayEnvelopeMatcher = (envelope: IncomingRelayEnvelope) => boolean;

export interface RelayWaitRequest {
  toDeviceId: string;
  sessionId: string;
  type: string;
  payload: JsonObject;
  responseType: string;
  matcher: RelayEnvelopeMatcher;
  /** 8 seconds unless given. */
  timeoutMs?: number;
}

export interface M4RelayRequest {
  desktopId: string;
  payload: JsonObject;
  responseType: string;
  sessionId: string;
  requestType: string;
  /** 30 seconds unless given. */
  timeoutMs?: number;
}

export const relayWaitDefaultTimeoutMs = 8000;
export const m4RelayDefaultTimeoutMs = 30_000;
const relaySendEvent = 'relay:send';
const fireAndForgetType = 'app.data.put.request';

export function newRelayEnvelope(
  toDeviceId: string,
  sessionId: string,
  type: string,
  payload: JsonObject,
): RelayEnvelope {
  return { id: uuidV4(), toDeviceId, sessionId, type, payload };
}

export function relayAckAccepted(ack: RelayAck): boolean {
  return isJsonObject(ack) && ack['ok'] === true;
}

/** The refusal reason of an acknowledgement, or the fallback when it gives none. */
export function relayAckErrorText(ack: RelayAck, fallback: string): string {
  if (isJsonObject(ack)) {
    const error = relayValueText(ack['error'])?.trim() ?? '';
    return error !== '' ? error : fallback;
  }
  const text = relayValueText(ack)?.trim() ?? '';
  return text !== '' ? text : fallback;
}

/** The service's id of the relayed envelope, untrimmed; none when absent or blank. */
export function _serverRelayIdFromAck(ack: RelayAck): string | null {
  if (!isJsonObject(ack)) return null;
  const envelope = ack['envelope'];
  if (!isJsonObject(envelope)) return null;
  const id = relayValueText(envelope['id']);
  return id !== null && id.trim() !== '' ? id : null;
}

export function relayEnvelopeMatchesClientMessageId(envelope: unknown, clientMessageId: string): boolean {
  if (!isJsonObject(envelope)) return false;
  const payload = envelope['payload'];
  return isJsonObject(payload) && payload['clientMessageId'] === clientMessageId;
}

/** The caller's own client message id in a payload, when it put a usable one there. */
function callerClientMessageId(payload: JsonObject): string | null {
  const id = payload['clientMessageId'];
  return typeof id === 'string' && id !== '' ? id : null;
}

// Requests whose answers carry no id of theirs run one at a time per desktop and answer type:
// otherwise the first answer would complete every one of them.
const requestLanes = new WeakMap<_MobileRelayPageState, Map<string, Promise<unknown>>>();

function inRequestLane<T>(page: _MobileRelayPageState, key: string, run: () => Promise<T>): Promise<T> {
  let lanes = requestLanes.get(page);
  if (!lanes) requestLanes.set(page, (lanes = new Map()));
  const previous = lanes.get(key);
  // An idle lane sends at once, in the caller's turn.
  const result = previous ? previous.then(run) : run();
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  lanes.set(key, tail);
  startUnawaited(page, '释放请求队列', () =>
    tail.then(() => {
      if (lanes.get(key) === tail) lanes.delete(key);
    }),
  );
  return result;
}

/** Whether an id-less request to the desktop for that answer type is waiting or in flight. */
export function _relayRequestLaneBusy(
  page: _MobileRelayPageState,
  toDeviceId: string,
  responseType: string,
): boolean {
  return requestLanes.get(page)?.has(JSON.stringify([toDeviceId, responseType])) ?? false;
}

/**
 * Sends one envelope and answers the payload of the first matching answer. An answer counts only
 * when it comes from the desktop the request went to, and, when the caller put a client message id
 * into the payload, only when it repeats that id, whatever the matcher says. The wait listens on
 * the page's link, so an answer arriving on the socket of a reconnect still counts.
 */
export async function _sendRelayAndWaitFor(
  page: _MobileRelayPageState,
  request: RelayWaitRequest,
): Promise<JsonObject> {
  if (!page._socket?.connected) throw new StateError('Socket 未连接');
  const clientMessageId = callerClientMessageId(request.payload);
  if (clientMessageId !== null) return sendAndWait(page, request, clientMessageId);
  return inRequestLane(page, JSON.stringify([request.toDeviceId, request.responseType]), () =>
    sendAndWait(page, request, null),
  );
}

async function sendAndWait(
  page: _MobileRelayPageState,
  request: RelayWaitRequest,
  clientMessageId: string | null,
): Promise<JsonObject> {
  // A queued request may find the link down when its turn comes.
  const socket = page._socket;
  if (!socket || !socket.connected) throw new StateError('Socket 未连接');
  const timeoutMs = request.timeoutMs ?? relayWaitDefaultTimeoutMs;

  let settle: { resolve: (payload: JsonObject) => void; reject: (error: Error) => void } | null = null;
  const answer = new Promise<JsonObject>((resolve, reject) => (settle = { resolve, reject }));
  const finish = (outcome: JsonObject | Error): void => {
    const current = settle;
    if (!current) return;
    settle = null;
    if (outcome instanceof Error) current.reject(outcome);
    else current.resolve(outcome);
  };

  const stopListening = _listenOnRelayLink(page, (data: unknown): void => {
    if (!isJsonObject(data)) return;
    const envelope: IncomingRelayEnvelope = { ...data };
    if (envelope['type'] !== request.responseType) return;
    if (relayValueText(envelope['fromDeviceId']) !== request.toDeviceId) return;
    if (clientMessageId !== null && !relayEnvelopeMatchesClientMessageId(envelope, clientMessageId)) return;
    if (!request.matcher(envelope)) return;
    const payload = envelope['payload'];
    if (!isJsonObject(payload)) return;
    finish({ ...payload });
  });
  const timer = page.platform.timers.setTimeout(() => {
    finish(new TimeoutException(`等待 ${request.responseType} 超时（${timeoutMs / 1000}s）`, timeoutMs));
  }, timeoutMs);
  try {
    const envelope = newRelayEnvelope(request.toDeviceId, request.sessionId, request.type, request.payload);
    socket.emitWithAck(relaySendEvent, envelope, (ack?: unknown) => {
      if (!relayAckAccepted(ack)) finish(new AppException(relayAckErrorText(ack, 'Relay 请求失败')));
    });
    return await answer;
  } finally {
    timer.cancel();
    stopListening();
  }
}

/** Request and wait by a fresh client message id, connecting first when needed. */
export async function _sendM4Relay(
  page: _MobileRelayPageState,
  request: M4RelayRequest,
): Promise<JsonObject> {
  if (!page._socket?.connected) await _connectSocketSingleFlight(page);
  const clientMessageId = uuidV4();
  // The id leads the payload; callers put none of their own.
  const payload: JsonObject = { clientMessageId, ...request.payload };
  payload['clientMessageId'] = clientMessageId;
  return _sendRelayAndWaitFor(page, {
    toDeviceId: request.desktopId,
    sessionId: request.sessionId,
    type: request.requestType,
    payload,
    responseType: request.responseType,
    matcher: (envelope) => relayEnvelopeMatchesClientMessageId(envelope, clientMessageId),
    timeoutMs: request.timeoutMs ?? m4RelayDefaultTimeoutMs,
  });
}

/** Sends one "app.data.put.request" and only logs its acknowledgement; never fails. */
export function _sendRelayFireAndForget(
  page: _MobileRelayPageState,
  payload: JsonObject,
  sessionId: string,
  toDeviceId: string,
): void {
  const socket = page._socket;
  if (!socket || !socket.connected) {
    _log(page, `Relay 元数据未发送，Socket 未连接：${fireAndForgetType}`);
    return;
  }
  const envelope = newRelayEnvelope(toDeviceId, sessionId, fireAndForgetType, payload);
  socket.emitWithAck(relaySendEvent, envelope, (ack?: unknown) => {
    if (relayAckAccepted(ack)) {
      _log(page, `Relay 元数据已发送：${fireAndForgetType} session=${sessionId}`);
    } else {
      _log(page, relayAckErrorText(ack, `Relay 元数据发送失败：${fireAndForgetType}`));
    }
  });
}
