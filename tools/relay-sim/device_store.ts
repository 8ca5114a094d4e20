import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { DEMO_ACCOUNT_ID } from './account_store';
import type { JsonObject } from './http_router';

export const DEMO_DESKTOP_ID = '7c3e2a90-1d4b-4f6e-8a15-3b9c0d2e4f11';

/** The relay types a scripted desktop answers. */
export const demoDesktopRelayTypes = [
  'workspace.list.request',
  'workspace.create.request',
  'workspace.favorite.request',
  'desktop.settings.request',
  'app.data.execute.request',
  'connectors.execute.request',
  'app.local_versions.request',
  'app.local_version.preview.request',
  'connectors.list.request',
  'connectors.control.request',
  'app.data.lifecycle.request',
  'app.knowledge.search.request',
  'knowledge.binding.control.request',
  'app.capture.request',
  'app.data.put.request',
  'app.manage.request',
  'app.command.request',
  'app.env.request',
  'app.files.request',
  'app.publish.preflight.request',
  'app.publish.request',
  'git.diff.request',
  'git.restore_version.request',
  'artifact.local_preview.request',
  'skills.request',
];

/** What a scripted desktop announces: codex with a resumable app server, and claude. */
export function demoAgentCapabilities(): JsonObject[] {
  return [
    {
      provider: 'codex',
      capability: 'codex.general',
      available: true,
      riskLevel: 'medium',
      metadata: {
        contextMode: 'provider_thread',
        resumeStatus: 'adapter_enabled',
        modelOptions: ['gpt-5-codex', 'gpt-5'],
        defaultModel: 'gpt-5-codex',
        effortOptions: ['low', 'medium', 'high'],
        defaultEffort: 'medium',
      },
    },
    {
      provider: 'codex',
      capability: 'codex.image',
      available: true,
      riskLevel: 'low',
      metadata: { contextMode: 'stateless' },
    },
    {
      provider: 'claude',
      capability: 'claude.general',
      available: true,
      riskLevel: 'high',
      metadata: { contextMode: 'stateful', modelOptions: ['claude-sonnet'], effortOptions: [] },
    },
  ];
}

export interface DesktopOptions {
  id?: string;
  name?: string;
  /** True unless told otherwise. */
  online?: boolean;
  relayTypes?: readonly string[];
  agentCapabilities?: readonly JsonObject[];
}

export interface MobileRegistration {
  id: string;
  name: string;
  hardwareId: string;
}

/** Where the service sends a phone's alerts. */
export interface PushRegistration {
  pushToken: string;
  pushPlatform: string;
}

interface StoredDevice {
  /** The device as the service lists it. */
  record: JsonObject;
  /** Only a digest is kept, so a dump of the store shows no secret. */
  secretDigest: Buffer | null;
  disabled: boolean;
  /** Kept beside the record: the list answer, which phones keep in plain storage, never carries it. */
  push: PushRegistration | null;
}

function digest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export type SecretCheck = 'ok' | 'not-provisioned' | 'mismatch';

/** The answer to a registration: the record and the one copy of its new secret. */
export interface IssuedRegistration {
  device: JsonObject;
  deviceSecret: string;
  created: boolean;
}

/** Devices per account; ids are unique across accounts, as the socket looks a device up by id alone. */
export class DeviceStore {
  #byAccount = new Map<string, Map<string, StoredDevice>>();
  #ownerById = new Map<string, string>();

  constructor(readonly now: () => number = Date.now) {
    this.addDesktop(DEMO_ACCOUNT_ID, { id: DEMO_DESKTOP_ID, name: 'Demo Desktop' });
  }

  /** Adds or replaces a device record of an account; a replaced device keeps its secret. */
  put(accountId: string, record: JsonObject): JsonObject {
    const id = String(record['id']);
    const owner = this.#ownerById.get(id);
    if (owner !== undefined && owner !== accountId)
      throw new Error(`Device ${id} belongs to another account`);
    const devices = this.#devicesOf(accountId);
    const previous = devices.get(id);
    devices.set(id, {
      record: structuredClone(record),
      secretDigest: previous?.secretDigest ?? null,
      disabled: previous?.disabled ?? false,
      push: previous?.push ?? null,
    });
    this.#ownerById.set(id, accountId);
    return structuredClone(record);
  }

  addDesktop(accountId: string, options: DesktopOptions = {}): JsonObject {
    const id = options.id ?? randomUUID();
    if (this.#ownerById.has(id)) throw new Error(`Device ${id} exists`);
    return this.put(accountId, {
      id,
      name: options.name ?? 'Desktop',
      kind: 'desktop',
      online: options.online ?? true,
      lastSeenAt: this.#nowText(),
      // A desktop reports a digest of its machine; the id stands in for the machine here.
      hardwareId: createHash('sha256').update(`desktop:${id}`, 'utf8').digest('hex'),
      protocolCapabilities: {
        protocolVersion: 1,
        supportsRelayTypes: [...(options.relayTypes ?? demoDesktopRelayTypes)],
      },
      agentCapabilities: structuredClone([...(options.agentCapabilities ?? demoAgentCapabilities())]),
    });
  }

  /**
   * Registers the phone, or updates it under the same id, and hands out a new secret: the one
   * before stops working, as the phone replaces what it kept. Undefined when the id is taken.
   */
  registerMobile(accountId: string, given: MobileRegistration): IssuedRegistration | undefined {
    const owner = this.#ownerById.get(given.id);
    const previous = owner === accountId ? this.#devicesOf(accountId).get(given.id) : undefined;
    if (owner !== undefined && (owner !== accountId || previous?.record['kind'] !== 'mobile')) {
      return undefined;
    }
    const record: JsonObject = {
      id: given.id,
      name: given.name,
      kind: 'mobile',
      online: previous?.record['online'] === true,
      lastSeenAt: this.#nowText(),
      hardwareId: given.hardwareId,
      protocolCapabilities: previous?.record['protocolCapabilities'] ?? {
        protocolVersion: 1,
        supportsRelayTypes: [],
      },
      agentCapabilities: [],
    };
    const device = this.put(accountId, record);
    return { device, deviceSecret: this.issueSecret(given.id), created: previous === undefined };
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
    const stored = this.#find(id);
    return stored ? structuredClone(stored.record) : undefined;
  }

  /** The device when it belongs to the account; another account's device is not told apart from none. */
  getOwn(accountId: string, id: string): JsonObject | undefined {
    const stored = this.#byAccount.get(accountId)?.get(id);
    return stored ? structuredClone(stored.record) : undefined;
  }

  ownerOf(id: string): string | undefined {
    return this.#ownerById.get(id);
  }

  isDisabled(id: string): boolean {
    return this.#find(id)?.disabled ?? false;
  }

  setDisabled(id: string, disabled: boolean): void {
    this.#require(id).disabled = disabled;
  }

  /** Null withdraws the phone's push registration. */
  setPushRegistration(id: string, push: PushRegistration | null): void {
    this.#require(id).push = push === null ? null : { ...push };
  }

  pushRegistration(id: string): PushRegistration | null {
    const push = this.#find(id)?.push;
    return push ? { ...push } : null;
  }

  /** Whether the online flag changed. */
  setOnline(id: string, online: boolean): boolean {
    const stored = this.#require(id);
    const changed = stored.record['online'] !== online;
    stored.record['online'] = online;
    stored.record['lastSeenAt'] = this.#nowText();
    return changed;
  }

  /** What the phone announced about itself on its socket. */
  setProtocolCapabilities(id: string, capabilities: JsonObject): void {
    this.#require(id).record['protocolCapabilities'] = structuredClone(capabilities);
  }

  /** Removes the account's own device; false when it has none with that id. */
  remove(accountId: string, id: string): boolean {
    const devices = this.#byAccount.get(accountId);
    if (!devices?.delete(id)) return false;
    this.#ownerById.delete(id);
    return true;
  }

  /** The account's devices in the order they were added. */
  listForAccount(accountId: string): JsonObject[] {
    const devices = this.#byAccount.get(accountId);
    return devices ? [...devices.values()].map((stored) => structuredClone(stored.record)) : [];
  }

  #devicesOf(accountId: string): Map<string, StoredDevice> {
    let devices = this.#byAccount.get(accountId);
    if (!devices) {
      devices = new Map();
      this.#byAccount.set(accountId, devices);
    }
    return devices;
  }

  #find(id: string): StoredDevice | undefined {
    const owner = this.#ownerById.get(id);
    return owner === undefined ? undefined : this.#byAccount.get(owner)?.get(id);
  }

  #require(id: string): StoredDevice {
    const stored = this.#find(id);
    if (!stored) throw new Error(`Unknown device ${id}`);
    return stored;
  }

  #nowText(): string {
    return new Date(this.now()).toISOString();
  }
}
