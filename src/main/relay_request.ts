import { v4 as uuidV4 } from 'uuid';
import { AppException, StateError, TimeoutException } from '../shared/errors';
import { isJsonObject, type JsonObject } from '../shared/json';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log } from './page_log';
import { _connectSocketSingleFlight } from './relay_socket';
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
const relayMessageEvent = 'relay:message';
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

/**
 * Sends one envelope and answers the payload of the first matching answer. An answer counts only
 * when it comes from the desktop the request went to, whatever the matcher says: any device of the
 * account can send envelopes, and a matcher by type or client message id would take theirs too.
 */
export async function _sendRelayAndWaitFor(
  page: _MobileRelayPageState,
  request: RelayWaitRequest,
): Promise<JsonObject> {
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

  const listener = (data: unknown): void => {
    if (!isJsonObject(data)) return;
    const envelope: IncomingRelayEnvelope = { ...data };
    if (envelope['type'] !== request.responseType) return;
    if (relayValueText(envelope['fromDeviceId']) !== request.toDeviceId) return;
    if (!request.matcher(envelope)) return;
    const payload = envelope['payload'];
    if (!isJsonObject(payload)) return;
    finish({ ...payload });
  };
  socket.on(relayMessageEvent, listener);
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
    socket.off(relayMessageEvent, listener);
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
