/*
 * Keeps an account's workflow content key available in memory, starting from the wrapped copy that
 * the service stores. An initialize or unlock call fetches the current record, or creates a first
 * one, and hands it to one shared unlocking routine. That routine takes the raw key from the
 * secure store or unwraps it with the password, then keeps it in a map by version and publishes a
 * frozen status. Calls may overlap with clearing, so two counters let a running operation notice
 * that its result is no longer wanted. Initialization has to come before unlocking, because it
 * sets the identity that requests are sent with.
 */
import type { HttpClient } from '../platform/http';
import { secureStoreUnavailableCode } from '../platform/secure_store';
import { PlatformException, StateError } from '../platform/errors';
import {
  AuthenticatedHttp,
  jsonBodyContentType,
  jsonContentType,
  type AuthenticatedResponse,
} from '../shared/authenticated_http';
import {
  importWorkflowV2ContentKey,
  unwrapWorkflowV2ContentKey,
  workflowV2SecureRandomBytes,
  wrapWorkflowV2ContentKey,
  type WorkflowV2RandomBytes,
} from './workflow_v2_crypto';
import { WorkflowV2WrappedContentKey } from './workflow_v2_crypto_records';
import { closedClientError, HttpStatusClientException } from './workflow_v2_errors';
import type { WorkflowV2SecureContentKeyStore } from './workflow_v2_secure_content_key_store';
import { encodeStrictJson, parseStrictJson } from './strict_json';
import { _dateTime, _string, workflowV2JsonObject } from './workflow_v2_validators';

export const WorkflowV2ContentKeyState = {
  locked: 'locked',
  ready: 'ready',
  unavailable: 'unavailable',
} as const;
/**
 * Derives the union 'locked' | 'ready' | 'unavailable' from the object above, so plain string
 * literals are accepted wherever a state is expected.
 */
export type WorkflowV2ContentKeyState =
  (typeof WorkflowV2ContentKeyState)[keyof typeof WorkflowV2ContentKeyState];

export function workflowV2ContentKeyStateText(state: WorkflowV2ContentKeyState): string {
  return `WorkflowV2ContentKeyState.${state}`;
}

export type WorkflowV2ContentKeyReason =
  'not_initialized' | 'password_required' | 'secure_storage_unavailable';

/**
 * An immutable snapshot of the session's state. The version is null until a record has been read,
 * and the reason is null when the state is ready.
 */
export class WorkflowV2ContentKeyStatus {
  constructor(
    readonly state: WorkflowV2ContentKeyState,
    readonly keyVersion: number | null,
    readonly reason: WorkflowV2ContentKeyReason | null,
  ) {
    Object.freeze(this);
  }

  /**
   * One shared instance serves every cleared session, which works because the constructor freezes
   * it.
   */
  static readonly notInitialized = new WorkflowV2ContentKeyStatus('locked', null, 'not_initialized');
}

/** The current key: its version and a private copy of its bytes, zeroed by `dispose`. */
export class WorkflowV2ReadyContentKey {
  readonly #bytes: Uint8Array;

  constructor(
    readonly keyVersion: number,
    bytes: Uint8Array,
  ) {
    // Copying separates this object from the session's own array, so clearing the session does not
    // blank a key that a caller is still using.
    this.#bytes = Uint8Array.from(bytes);
  }

  /** A fresh copy; the caller zeroes it when done. */
  get bytes(): Uint8Array {
    return Uint8Array.from(this.#bytes);
  }

  /**
   * After this the bytes getter still answers, but with zeros of the same length.
   */
  dispose(): void {
    this.#bytes.fill(0);
  }
}

/** What the task API client needs of the session: imported keys by version. */
export interface WorkflowV2ContentKeySource {
  /** The current key's version with its imported key, while the session is ready. */
  currentCryptoKey(): { keyVersion: number; key: Promise<CryptoKey> } | null;
  /**
   * Looks up a version whether or not it is the current one, and gives null when that version is
   * not held.
   */
  cryptoKeyForVersion(keyVersion: number): Promise<CryptoKey> | null;
}

/** The service's record of the account's current key; only the wrapped key is kept. */
export class WorkflowV2AccountContentKeyRecord {
  private constructor(readonly wrappedKey: WorkflowV2WrappedContentKey) {
    Object.freeze(this);
  }

  /**
   * Checks the whole record but keeps just the wrapped key. The etag and dates are validated and
   * then dropped, so a malformed one still rejects the record; retiredAt may be null or absent.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): WorkflowV2AccountContentKeyRecord {
    const wrappedKey = WorkflowV2WrappedContentKey.fromJson(
      workflowV2JsonObject(json['wrappedKey'], 'contentKey.wrappedKey'),
    );
    _string(json['etag'], 'contentKey.etag');
    _dateTime(json['createdAt'], 'contentKey.createdAt');
    const retiredAt = json['retiredAt'];
    if (retiredAt !== null && retiredAt !== undefined) _dateTime(retiredAt, 'contentKey.retiredAt');
    return new WorkflowV2AccountContentKeyRecord(wrappedKey);
  }
}

/**
 * Picks the record out of a response envelope. The property name is a parameter because a normal
 * answer carries it under 'record' and a creation conflict under 'current'.
 */
export function _recordFromBody(
  body: unknown,
  responsePath: string,
  key: string,
  recordPath: string,
): WorkflowV2AccountContentKeyRecord {
  const response = workflowV2JsonObject(body, responsePath);
  return WorkflowV2AccountContentKeyRecord.fromJson(workflowV2JsonObject(response[key], recordPath));
}

const basePath = '/api/workflow-v2/account-content-keys';
const fetchTimeoutMs = 20000;
const createTimeoutMs = 30000;

/**
 * Captured once per initialize and passed along explicitly, so a running operation keeps its own
 * account and token even if the session moves to another identity.
 */
interface Identity {
  readonly serverUrl: string;
  readonly accountId: string;
  /** Sends the identity's token. */
  readonly http: AuthenticatedHttp;
}

/**
 * The raw bytes serve callers that want a copy, while the import promise is shared by those that
 * need a CryptoKey, so each stored key is imported once.
 */
interface HeldKey {
  readonly bytes: Uint8Array;
  readonly cryptoKey: Promise<CryptoKey>;
}

function secureStoreUnsupported(error: unknown): boolean {
  return error instanceof PlatformException && error.code === secureStoreUnavailableCode;
}

export interface WorkflowV2ContentKeySessionOptions {
  store: WorkflowV2SecureContentKeyStore;
  http: HttpClient;
  /** Renews the access token when it is due, before each request. */
  renewTokenIfDue?: () => Promise<void>;
  random?: WorkflowV2RandomBytes;
}

/**
 * Owns the account's content key while the client runs: fetches or creates the wrapped key,
 * unwraps it with the password or takes it from the secure store, and holds it by version.
 */
export class WorkflowV2ContentKeySession implements WorkflowV2ContentKeySource {
  readonly #store: WorkflowV2SecureContentKeyStore;
  readonly #http: AuthenticatedHttp;
  readonly #random: WorkflowV2RandomBytes;
  /**
   * May hold several versions: unlock does not clear the map, so if the current version moves from
   * 1 to 2, key 1 stays readable until clearMemory.
   */
  readonly #keys = new Map<number, HeldKey>();
  #identity: Identity | null = null;
  #status = WorkflowV2ContentKeyStatus.notInitialized;
  // Raised by every clearMemory: an operation begun before it must not bring keys back.
  #generation = 0;
  // Raised by every forgetCachedKeys: a key an operation begun before it caches is removed again.
  #forgets = 0;
  #disposed = false;

  constructor(options: WorkflowV2ContentKeySessionOptions) {
    this.#store = options.store;
    this.#http = new AuthenticatedHttp({
      http: options.http,
      // A base client without a token; initialize derives one per identity from it with the real
      // token source.
      accessToken: () => null,
      renewTokenIfDue: options.renewTokenIfDue,
    });
    this.#random = options.random ?? workflowV2SecureRandomBytes;
  }

  get status(): WorkflowV2ContentKeyStatus {
    return this.#status;
  }

  async initialize(
    serverUrl: string,
    accountId: string,
    accessToken: () => string,
    password?: string | null,
  ): Promise<WorkflowV2ContentKeyStatus> {
    this.clearMemory();
    // Read after clearMemory has raised the counter. If this call holds 1 and a second initialize
    // raises it to 2, the first can no longer publish a status or a key.
    const generation = this.#generation;
    const identity: Identity = {
      serverUrl: serverUrl.replace(/\/$/, ''),
      accountId,
      http: this.#http.withAccessToken(accessToken),
    };
    // Set before the first request, so unlock can still be tried after a failed fetch.
    this.#identity = identity;
    let record = await this.#fetchCurrent(identity);
    if (record === null) {
      // With no key on the service and no password to wrap a new one, the session stays at
      // not_initialized. An empty password counts as none.
      if (!password) return this.#status;
      record = await this.#createFirstKey(identity, password);
    }
    // An empty string stands for no password here; a key cached in the secure store can still
    // unlock the record.
    return this.#unlockRecord(identity, generation, record, password ?? '');
  }

  async unlock(password: string): Promise<WorkflowV2ContentKeyStatus> {
    const identity = this.#ensureIdentity();
    const generation = this.#generation;
    const record = (await this.#fetchCurrent(identity)) ?? (await this.#createFirstKey(identity, password));
    return this.#unlockRecord(identity, generation, record, password);
  }

  /** A fresh copy of that version's key bytes, or null. */
  keyForVersion(keyVersion: number): Uint8Array | null {
    const held = this.#keys.get(keyVersion);
    return held ? Uint8Array.from(held.bytes) : null;
  }

  /**
   * Hands out a copy that the caller owns and should dispose. Null unless the status is ready and
   * that version is held.
   */
  currentKey(): WorkflowV2ReadyContentKey | null {
    const version = this.#readyVersion();
    const held = version === null ? undefined : this.#keys.get(version);
    return version === null || !held ? null : new WorkflowV2ReadyContentKey(version, held.bytes);
  }

  currentCryptoKey(): { keyVersion: number; key: Promise<CryptoKey> } | null {
    const version = this.#readyVersion();
    const held = version === null ? undefined : this.#keys.get(version);
    return version === null || !held ? null : { keyVersion: version, key: held.cryptoKey };
  }

  cryptoKeyForVersion(keyVersion: number): Promise<CryptoKey> | null {
    return this.#keys.get(keyVersion)?.cryptoKey ?? null;
  }

  /** Forgets keys and identity; cached keys stay in the secure store until forgetCachedKeys. */
  clearMemory(): void {
    // Clearing the map merely drops references, so the bytes are overwritten first.
    for (const held of this.#keys.values()) held.bytes.fill(0);
    this.#keys.clear();
    this.#identity = null;
    this.#status = WorkflowV2ContentKeyStatus.notInitialized;
    this.#generation++;
  }

  /**
   * Removes every cached key from the secure store (sign-out, clearing the phone's data). The held
   * keys stay until clearMemory.
   */
  async forgetCachedKeys(): Promise<void> {
    // Raised before the deletion starts, so an unlock that writes its key while deleteAll is
    // running sees the change and removes that key itself.
    this.#forgets++;
    await this.#store.deleteAll();
  }

  dispose(): void {
    this.clearMemory();
    this.#disposed = true;
  }

  #readyVersion(): number | null {
    return this.#status.state === 'ready' ? this.#status.keyVersion : null;
  }

  #ensureIdentity(): Identity {
    if (this.#identity === null) throw new StateError('Workflow V2 account key session is not initialized');
    return this.#identity;
  }

  /**
   * Tries the secure store first and the password second. Every status change is guarded by the
   * generation, so a stale run returns the newer status instead of overwriting it.
   */
  async #unlockRecord(
    identity: Identity,
    generation: number,
    record: WorkflowV2AccountContentKeyRecord,
    password: string,
  ): Promise<WorkflowV2ContentKeyStatus> {
    const version = record.wrappedKey.keyVersion;
    const forgets = this.#forgets;
    const current = () => generation === this.#generation;
    const settle = (status: WorkflowV2ContentKeyStatus) => {
      if (current()) this.#status = status;
      return this.#status;
    };
    try {
      // Without a usable secure store the key is not unlocked at all, even when a password was
      // given.
      if (!(await this.#store.available())) {
        return settle(new WorkflowV2ContentKeyStatus('unavailable', version, 'secure_storage_unavailable'));
      }
      const cached = await this.#store.read(identity.accountId, version);
      if (cached !== null) {
        try {
          if (current()) this.#setReady(version, cached);
          return this.#status;
        } finally {
          // #setReady made its own copy, so the one read from the store can be wiped on every
          // path.
          cached.fill(0);
        }
      }
      if (password === '') {
        return settle(new WorkflowV2ContentKeyStatus('locked', version, 'password_required'));
      }
      let key: Uint8Array | null = null;
      try {
        key = await unwrapWorkflowV2ContentKey(identity.accountId, password, record.wrappedKey);
        // Deriving the key takes time. If memory was cleared meanwhile, stopping here also keeps
        // the key out of the secure store.
        if (!current()) return this.#status;
        await this.#store.write(identity.accountId, key, version);
        // Suppose the count was 0 on entry and is 1 after the write: a forget ran in between, so
        // the entry just written is deleted. The key may still become ready in memory, since
        // forgetting leaves held keys alone.
        if (forgets !== this.#forgets) await this.#store.delete(identity.accountId, version);
        if (current()) this.#setReady(version, key);
        return this.#status;
      } finally {
        key?.fill(0);
      }
    } catch (error) {
      // Other failures, such as a password that does not open the key, leave the status as it was
      // and reach the caller.
      if (secureStoreUnsupported(error)) {
        return settle(new WorkflowV2ContentKeyStatus('unavailable', version, 'secure_storage_unavailable'));
      }
      throw error;
    }
  }

  #setReady(version: number, key: Uint8Array): void {
    // Wipes the array being replaced when the same version is unlocked again.
    this.#keys.get(version)?.bytes.fill(0);
    this.#keys.delete(version);
    const bytes = Uint8Array.from(key);
    const cryptoKey = importWorkflowV2ContentKey(bytes);
    // Callers await it; this only keeps an unused one from being reported as unhandled.
    cryptoKey.catch(() => undefined);
    this.#keys.set(version, { bytes, cryptoKey });
    this.#status = new WorkflowV2ContentKeyStatus('ready', version, null);
  }

  /**
   * Returns the service's record, not the raw key, which is wiped after wrapping. The caller then
   * unwraps that record like any fetched one, so a new key and a conflicting one take the same
   * path.
   */
  async #createFirstKey(identity: Identity, password: string): Promise<WorkflowV2AccountContentKeyRecord> {
    const key = Uint8Array.from(this.#random(32));
    let wrapped: WorkflowV2WrappedContentKey;
    try {
      wrapped = await wrapWorkflowV2ContentKey(identity.accountId, key, password, this.#random);
    } finally {
      key.fill(0);
    }
    const url = `${identity.serverUrl}${basePath}/`;
    const body = encodeStrictJson({ wrappedKey: wrapped.toJson() });
    const response = await this.#send(identity, url, 'POST', createTimeoutMs, body);
    // Another client created the key first. Its record is adopted and the key generated here is
    // dropped, so both end up using the same one.
    if (response.status === 409) {
      return _recordFromBody(await json(response), 'account key conflict', 'current', 'current account key');
    }
    if (!response.ok) {
      throw new HttpStatusClientException(
        `Workflow V2 account key creation failed: HTTP ${response.status}`,
        url,
      );
    }
    return _recordFromBody(await json(response), 'account key response', 'record', 'account key record');
  }

  async #fetchCurrent(identity: Identity): Promise<WorkflowV2AccountContentKeyRecord | null> {
    const url = `${identity.serverUrl}${basePath}/current`;
    const response = await this.#send(identity, url, 'GET', fetchTimeoutMs);
    // A missing key is a normal answer that leads to creation; other unsuccessful statuses throw,
    // so a server error is not mistaken for an account without a key.
    if (response.status === 404) return null;
    if (!response.ok) {
      throw new HttpStatusClientException(
        `Workflow V2 account key request failed: HTTP ${response.status}`,
        url,
      );
    }
    return _recordFromBody(await json(response), 'account key response', 'record', 'account key record');
  }

  async #send(
    identity: Identity,
    url: string,
    method: 'GET' | 'POST',
    headTimeoutMs: number,
    body?: string,
  ): Promise<AuthenticatedResponse> {
    // Checked per request, so an operation already under way when dispose runs fails at its next
    // request.
    if (this.#disposed) throw closedClientError();
    return identity.http.send({
      method,
      url,
      contentType: body === undefined ? jsonContentType : jsonBodyContentType,
      ...(body === undefined ? {} : { body }),
      headTimeoutMs,
    });
  }
}

async function json(response: AuthenticatedResponse): Promise<unknown> {
  return parseStrictJson(await response.text());
}
