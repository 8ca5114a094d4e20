import { randomUUID } from 'node:crypto';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';

/** The acknowledgement of "relay:send". */
export type RelayAck = { ok: true; envelope: { id: string } } | { ok: false; error: string };

/** An envelope as the service hands it on: the service's id, and the sender it authenticated. */
export interface RelayedEnvelope {
  id: string;
  fromDeviceId: string;
  toDeviceId: string;
  sessionId?: string;
  type: string;
  payload: JsonObject;
}

/** The refusal texts of "relay:send"; a foreign device is not told apart from an unknown one. */
export const relayRefusals = {
  notAnObject: 'Invalid relay envelope',
  badId: 'Relay envelope id must be a string',
  noTarget: 'toDeviceId is required',
  badSession: 'sessionId must be a string',
  noType: 'Relay type is required',
  badPayload: 'Relay payload must be an object',
  unknownTarget: 'Target device not found',
  ownDevice: 'Cannot relay to the sending device',
  offline: 'Target device is offline',
} as const;

/** What the service keeps of an envelope a phone sent: ids and the type, never the payload. */
export interface RelayRecord {
  /** The phone's own envelope id. */
  id: string | null;
  /** The service's id; null when refused. */
  serviceId: string | null;
  fromDeviceId: string;
  toDeviceId: string | null;
  sessionId: string | null;
  type: string | null;
  clientMessageId: string | null;
  /** The refusal text; null when accepted. */
  error: string | null;
}

export interface RelaySender {
  accountId: string;
  deviceId: string;
}

// Keeps a long-running simulator's memory flat.
const maxRecordsPerAccount = 1000;

/** The envelopes phones sent, per account, in order. */
export class RelayLog {
  #records = new Map<string, RelayRecord[]>();
  #waiters = new Map<string, ((record: RelayRecord) => void)[]>();

  add(accountId: string, record: RelayRecord): void {
    const records = this.#records.get(accountId) ?? [];
    records.push(record);
    if (records.length > maxRecordsPerAccount) records.splice(0, records.length - maxRecordsPerAccount);
    this.#records.set(accountId, records);
    const waiters = this.#waiters.get(accountId) ?? [];
    this.#waiters.delete(accountId);
    for (const resolve of waiters) resolve({ ...record });
  }

  list(accountId: string): RelayRecord[] {
    return (this.#records.get(accountId) ?? []).map((record) => ({ ...record }));
  }

  /** Resolves with the next envelope a phone of the account sends. */
  next(accountId: string): Promise<RelayRecord> {
    return new Promise((resolve) => {
      const waiters = this.#waiters.get(accountId) ?? [];
      waiters.push(resolve);
      this.#waiters.set(accountId, waiters);
    });
  }

  clear(): void {
    this.#records.clear();
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

type Checked = { ok: true; envelope: RelayedEnvelope; targetKind: unknown } | { ok: false; error: string };

function check(state: SimState, sender: RelaySender, raw: unknown): Checked {
  const refuse = (error: string): Checked => ({ ok: false, error });
  if (!isJsonObject(raw)) return refuse(relayRefusals.notAnObject);
  if (raw['id'] !== undefined && typeof raw['id'] !== 'string') return refuse(relayRefusals.badId);
  const toDeviceId = nonBlank(raw['toDeviceId']);
  if (toDeviceId === null) return refuse(relayRefusals.noTarget);
  const sessionId = raw['sessionId'];
  if (sessionId !== undefined && typeof sessionId !== 'string') return refuse(relayRefusals.badSession);
  const type = nonBlank(raw['type']);
  if (type === null) return refuse(relayRefusals.noType);
  const payload = raw['payload'];
  if (!isJsonObject(payload)) return refuse(relayRefusals.badPayload);

  const target = state.devices.getOwn(sender.accountId, toDeviceId);
  if (!target) return refuse(relayRefusals.unknownTarget);
  if (toDeviceId === sender.deviceId) return refuse(relayRefusals.ownDevice);
  if (target['online'] !== true || state.devices.isDisabled(toDeviceId)) return refuse(relayRefusals.offline);

  // The sender is the one the socket authenticated, whatever the envelope claims.
  const envelope: RelayedEnvelope = {
    id: randomUUID(),
    fromDeviceId: sender.deviceId,
    toDeviceId,
    type,
    payload,
  };
  if (sessionId !== undefined) envelope.sessionId = sessionId;
  return { ok: true, envelope, targetKind: target['kind'] };
}

/** Handles one "relay:send" of a phone: checks it, records it, hands it on, and answers the acknowledgement. */
export function relayFromPhone(state: SimState, sender: RelaySender, raw: unknown): RelayAck {
  const checked = check(state, sender, raw);
  const given = isJsonObject(raw) ? raw : {};
  const payload = isJsonObject(given['payload']) ? given['payload'] : {};
  state.relayLog.add(sender.accountId, {
    id: textOrNull(given['id']),
    serviceId: checked.ok ? checked.envelope.id : null,
    fromDeviceId: sender.deviceId,
    toDeviceId: textOrNull(given['toDeviceId']),
    sessionId: textOrNull(given['sessionId']),
    type: textOrNull(given['type']),
    clientMessageId: textOrNull(payload['clientMessageId']),
    error: checked.ok ? null : checked.error,
  });
  if (!checked.ok) return { ok: false, error: checked.error };

  const { envelope } = checked;
  if (checked.targetKind === 'desktop') state.desktopRelay.receive(state, envelope);
  else state.push.toDevice(envelope.toDeviceId, 'relay:message', envelope);
  return { ok: true, envelope: { id: envelope.id } };
}
