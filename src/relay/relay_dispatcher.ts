import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { RelayMessage } from '../page/page_modules';
import { _log } from '../page/page_log';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { relayLogText, relayValueText } from './relay_values';

/** Environment entries of an env answer keep only their names, even under a loggable key. */
function loggableEnvelope(envelope: JsonObject): JsonObject {
  const payload = envelope['payload'];
  if (envelope['type'] !== 'app.env.response' || !isJsonObject(payload)) return envelope;
  const entries = payload['entries'];
  if (!Array.isArray(entries)) return envelope;
  const keys = entries.map((entry) => (isJsonObject(entry) ? { key: entry['key'] ?? null } : null));
  return { ...envelope, payload: { ...payload, entries: keys } };
}

/**
 * Routes one "relay:message" by its type. Sends nothing and waits for nothing: what it starts runs
 * on with its own failure handler. The routes are the ones the subsystems registered.
 */
export function _handleRelayMessage(page: _MobileRelayPageState, data: unknown): void {
  if (!isJsonObject(data)) {
    _log(page, `收到未知消息：${relayLogText(data)}`);
    return;
  }
  const envelope: JsonObject = { ...data };
  const message: RelayMessage = {
    page,
    envelope,
    type: relayValueText(envelope['type']),
    sessionId: relayValueText(envelope['sessionId']),
    fromDeviceId: relayValueText(envelope['fromDeviceId']),
  };
  const route = page.registry.relayRoutes.get(message.type ?? '');
  if (route?.payload === 'any') {
    route.handle(message);
    return;
  }
  if (route) {
    const payload: JsonValue | undefined = envelope['payload'];
    if (isJsonObject(payload)) route.handle(message, payload);
    return;
  }
  _log(page, `Relay：${relayLogText(loggableEnvelope(envelope))}`);
}
