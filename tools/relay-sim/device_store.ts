import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEMO_ACCOUNT_ID } from './account_store';
import type { JsonObject } from './http_router';

export const DEMO_DESKTOP_ID = '7c3e2a90-1d4b-4f6e-8a15-3b9c0d2e4f11';

/** The relay types the scripted desktop answers. */
export const demoDesktopRelayTypes = [
  'workspace.list.request',
  'workspace.create.request',
  'workspace.favorite.request',
  'desktop.settings.request',
];

interface StoredDevice {
  accountId: string;
  /** The device as the service lists it. */
  record: JsonObject;
  /** Only a digest is kept, so a dump of the store shows no secret. */
  secretDigest: Buffer | null;
  disabled: boolean;
}

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export type SecretCheck = 'ok' | 'not-provisioned' | 'mismatch';

export class DeviceStore {
  #byId = new Map<string, StoredDevice>();

  constructor() {
    this.put(DEMO_ACCOUNT_ID, {
      id: DEMO_DESKTOP_ID,
      name: 'Demo Desktop',
      kind: 'desktop',
      online: true,
      lastSeenAt: new Date().toISOString(),
      protocolCapabilities: { protocolVersion: 1, supportsRelayTypes: [...demoDesktopRelayTypes] },
    });
  }

  /** Adds or replaces a device record of an account; a replaced device keeps its secret. */
  put(accountId: string, record: JsonObject): JsonObject {
    const id = String(record['id']);
    const previous = this.#byId.get(id);
    this.#byId.set(id, {
      accountId,
      record: structuredClone(record),
      secretDigest: previous?.secretDigest ?? null,
      disabled: previous?.disabled ?? false,
    });
    return structuredClone(record);
  }

  /** Makes a new secret for the device and returns it; only its digest is kept. */
  issueSecret(id: string): string {
    const stored = this.#require(id);
    const secret = randomBytes(32).toString('base64url');
    stored.secretDigest = digest(secret);
    return secret;
  }

  checkSecret(id: string, secret: string): SecretCheck {
    const stored = this.#require(id);
    if (!stored.secretDigest) return 'not-provisioned';
    return timingSafeEqual(stored.secretDigest, digest(secret)) ? 'ok' : 'mismatch';
  }

  get(id: string): JsonObject | undefined {
    const stored = this.#byId.get(id);
    return stored ? structuredClone(stored.record) : undefined;
  }

  ownerOf(id: string): string | undefined {
    return this.#byId.get(id)?.accountId;
  }

  isDisabled(id: string): boolean {
    return this.#byId.get(id)?.disabled ?? false;
  }

  setDisabled(id: string, disabled: boolean): void {
    this.#require(id).disabled = disabled;
  }

  setOnline(id: string, online: boolean): void {
    const stored = this.#require(id);
    stored.record['online'] = online;
    stored.record['lastSeenAt'] = new Date().toISOString();
  }

  /** The account's devices in the order they were added. */
  listForAccount(accountId: string): JsonObject[] {
    const list: JsonObject[] = [];
    for (const stored of this.#byId.values()) {
      if (stored.accountId === accountId) list.push(structuredClone(stored.record));
    }
    return list;
  }

  #require(id: string): StoredDevice {
    const stored = this.#byId.get(id);
    if (!stored) throw new Error(`Unknown device ${id}`);
    return stored;
  }
}
