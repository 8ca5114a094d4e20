/*
 * Keeps answers of connector reads on disk so that an app can still be served while the computer
 * holding the data is away, and decides when a stored answer may be used. A capability is
 * validated and rebuilt first; it lists the connectors and operations that may be cached and how
 * long an answer stays valid. `put` and `get` both resolve the request to one binding, check the
 * answer's `execution` through `provenExpiry`, and derive the same file name from the request and
 * app version. An entry is therefore proven again at lookup by the rules that admitted it.
 * Capability files have a folder of their own, but `put` and `get` take the capability from their
 * caller. When no stored answer serves, the functions at the end build the failure envelope.
 */
import { utf8Encoder } from '../platform/files';
import { type AppDataResponseEnvelope, cachedAppDataResponse } from './app_data_records';
import { appDataReadCacheParamsHash, appDataWriteCapabilityIdentityHash } from './canonical_json';
import {
  deleteQuietly,
  OfflineFileStore,
  openOfflineFileStore,
  parseStoredJson,
  readTextOrNull,
} from './offline_file_store';
import {
  asWritten,
  isJsonOne,
  isoMicrosOf,
  jsonNumberOf,
  jsonText,
  nowMicros,
  storedResponseForPage,
} from './offline_read_proof';
import type { OfflineStorePlatform } from './offline_stores';
import { encodeStrictJson, isStrictJsonObject, jsonIntegerValue } from './strict_json';

const mib = 1_048_576;
const capabilityFileMaxBytes = 262_144;
/**
 * 2,592,000 seconds is 30 × 86,400, so a capability may allow at most 30 days.
 */
const maxStalenessSecondsLimit = 2_592_000;
const maxBindings = 50;
const maxOperationsPerBinding = 100;
/**
 * The highest size an operation may declare. `put` also holds the data to `maxEntryBytes`, so a
 * larger declared value does not by itself admit a larger answer.
 */
const maxResultBytesLimit = 50_000_000;
/**
 * Lowercase digits only: a binding hash written in uppercase fails, while manifest hashes are
 * lowercased before they are compared.
 */
const sha256Hex = /^[a-f0-9]{64}$/;

export type ConnectorBindingKind = 'sqlite' | 'folder' | 'image';
export type ConnectorReadAction = 'query' | 'files.list' | 'files.read';

export interface ConnectorOfflineReadOperation {
  operationId: string;
  action: ConnectorReadAction;
  /**
   * Counted in UTF-8 bytes of the encoded `data`, not of the whole answer; from 1 to 50,000,000.
   */
  maxResultBytes: number;
}

export interface ConnectorOfflineReadBinding {
  bindingId: string;
  /**
   * Unique among the bindings of a capability, since requests find their binding by it.
   */
  connectorId: string;
  kind: ConnectorBindingKind;
  /**
   * This hash and the two below must equal those in an answer's `execution`. This one also goes
   * into the entry's file name, so a changed binding state leads to a different file.
   */
  bindingStateHash: string;
  definitionHash: string;
  schemaSnapshotHash: string;
  operations: ConnectorOfflineReadOperation[];
}

/** The normalized offline-read capability of one app version, keys in their fixed order. */
export interface ConnectorOfflineReadCapability {
  schemaVersion: 1;
  appId: string;
  resourceManifestHash: string;
  readCache: 'last_verified';
  /**
   * An answer must state this same number and have exactly this span between its `verifiedAt` and
   * `expiresAt`.
   */
  maxStalenessSeconds: number;
  bindings: ConnectorOfflineReadBinding[];
}

/** A binding with the one operation that a request names. */
export type ConnectorRequestBinding = ConnectorOfflineReadBinding & {
  operation: ConnectorOfflineReadOperation;
};

/** The entry file, keys in their fixed order. */
export interface ConnectorReadCacheEntry {
  schemaVersion: 1;
  userId: string;
  sourceDeviceId: string;
  appId: string;
  /**
   * The request's own value, or null when absent. `get` compares it strictly with the value in the
   * new request, so both sides must use the same expression.
   */
  connectorId: unknown;
  bindingStateHash: string;
  requestHash: string;
  resourceManifestHash: string;
  response: Record<string, unknown>;
}

/**
 * 'disabled' means the capability is invalid or does not cover the request; 'miss' that no entry
 * file was found or the request could not be hashed. 'stale' is a proven entry past its expiry,
 * whose file stays, and 'corrupt' one that failed its proof.
 */
export type ConnectorReadCacheLookupStatus = 'disabled' | 'hit' | 'miss' | 'stale' | 'corrupt';

export interface ConnectorReadCacheLookup {
  status: ConnectorReadCacheLookupStatus;
  /** The answer for the page; only with a hit. */
  response?: AppDataResponseEnvelope;
}

export interface ConnectorAppScope {
  appId: string;
  sourceDeviceId: string;
  userId: string;
}

export interface ConnectorAppVersion extends ConnectorAppScope {
  resourceManifestHash: string;
}

export interface ConnectorReadCachePutArgs extends ConnectorAppVersion {
  /**
   * Validated anew on each call, so the caller may pass it unnormalized.
   */
  capability: unknown;
  /** The `request` of the connector call, with the app's id set. */
  request: unknown;
  /** The live answer as the desktop sent it. */
  response: unknown;
}

export interface ConnectorReadCacheGetArgs extends ConnectorAppVersion {
  capability: unknown;
  /**
   * Plays no part in finding the entry; it is only handed on when a hit is turned into the page's
   * answer.
   */
  correlationId: string;
  request: unknown;
}

/** Whether an object has exactly these keys, no more and none missing. */
export function _connectorMapHasOnlyKeys(map: Record<string, unknown>, keys: readonly string[]): boolean {
  // Equal counts plus the presence of each listed key leave no room for an extra one, provided
  // `keys` has no repeats. With three listed keys, an object that adds a fourth fails on the
  // count, and one with a misspelt key has three but fails in `every`.
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

/**
 * The order in these lists does not affect the check; the fixed order of the result comes from the
 * object literals that the validators build.
 */
const summaryKeys = [
  'schemaVersion',
  'appId',
  'resourceManifestHash',
  'readCache',
  'maxStalenessSeconds',
  'bindings',
] as const;
const bindingKeys = [
  'bindingId',
  'connectorId',
  'kind',
  'bindingStateHash',
  'definitionHash',
  'schemaSnapshotHash',
  'operations',
] as const;
const operationKeys = ['operationId', 'action', 'maxResultBytes'] as const;
/**
 * Typed as plain strings so that `includes` accepts untrusted text. The casts to the union types
 * further down hold only while these two lists match those unions.
 */
const bindingKinds: readonly string[] = ['sqlite', 'folder', 'image'];
const readActions: readonly string[] = ['query', 'files.list', 'files.read'];

/** An integer as JSON wrote it within [min, max]; a number written with a fraction or exponent is none. */
function boundedInteger(value: unknown, min: number, max: number): number | null {
  const integer = jsonIntegerValue(value);
  // Both bounds are inclusive: for 1 to 2,592,000, the value 0 gives null and 2,592,000 passes.
  return typeof integer === 'number' && integer >= min && integer <= max ? integer : null;
}

function isHashText(value: unknown): value is string {
  return typeof value === 'string' && sha256Hex.test(value);
}

/**
 * All or nothing: one bad item, or an empty list, rejects the list, and `validatedBindings` then
 * rejects the whole capability.
 */
function validatedOperations(list: unknown): ConnectorOfflineReadOperation[] | null {
  if (!Array.isArray(list) || list.length < 1 || list.length > maxOperationsPerBinding) return null;
  const operations: ConnectorOfflineReadOperation[] = [];
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    if (!isStrictJsonObject(item) || !_connectorMapHasOnlyKeys(item, operationKeys)) return null;
    const operationId = jsonText(item['operationId']);
    // An id may occur once per binding even if the actions differ: "a" for 'query' followed by "a"
    // for 'files.list' returns null.
    if (operationId === '' || seen.has(operationId)) return null;
    seen.add(operationId);
    const action = jsonText(item['action']);
    if (!readActions.includes(action)) return null;
    const maxResultBytes = boundedInteger(item['maxResultBytes'], 1, maxResultBytesLimit);
    if (maxResultBytes === null) return null;
    operations.push({ operationId, action: action as ConnectorReadAction, maxResultBytes });
  }
  return operations;
}

function validatedBindings(list: unknown): ConnectorOfflineReadBinding[] | null {
  if (!Array.isArray(list) || list.length < 1 || list.length > maxBindings) return null;
  const bindings: ConnectorOfflineReadBinding[] = [];
  const connectors = new Set<string>();
  for (const item of list as unknown[]) {
    if (!isStrictJsonObject(item) || !_connectorMapHasOnlyKeys(item, bindingKeys)) return null;
    const bindingId = jsonText(item['bindingId']);
    const connectorId = jsonText(item['connectorId']);
    // A second binding for the same connector could never be reached, because `_bindingForRequest`
    // stops at the first match, so the list is refused instead.
    if (bindingId === '' || connectorId === '' || connectors.has(connectorId)) return null;
    connectors.add(connectorId);
    const kind = item['kind'];
    if (typeof kind !== 'string' || !bindingKinds.includes(kind)) return null;
    const { bindingStateHash, definitionHash, schemaSnapshotHash } = item;
    if (!isHashText(bindingStateHash) || !isHashText(definitionHash) || !isHashText(schemaSnapshotHash))
      return null;
    const operations = validatedOperations(item['operations']);
    if (!operations) return null;
    bindings.push({
      bindingId,
      connectorId,
      kind: kind as ConnectorBindingKind,
      bindingStateHash,
      definitionHash,
      schemaSnapshotHash,
      operations,
    });
  }
  return bindings;
}

/**
 * The offline-read capability, normalized and built anew for this app version, or null when any
 * rule fails; nothing beyond the listed keys passes through.
 */
export function validatedConnectorOfflineReadCapability(
  summary: unknown,
  appId: string,
  resourceManifestHash: string,
): ConnectorOfflineReadCapability | null {
  // Over the socket, read as written: 60.0 is no integer.
  const source = asWritten(summary);
  if (!isStrictJsonObject(source) || !_connectorMapHasOnlyKeys(source, summaryKeys)) return null;
  // Lowercasing both sides makes letter case irrelevant here, and the result carries the lowercase
  // form that stored records are compared with.
  const manifestHash = resourceManifestHash.toLowerCase();
  if (!isJsonOne(source['schemaVersion']) || source['appId'] !== appId) return null;
  if (jsonText(source['resourceManifestHash']).toLowerCase() !== manifestHash) return null;
  if (source['readCache'] !== 'last_verified') return null;
  const maxStalenessSeconds = boundedInteger(source['maxStalenessSeconds'], 1, maxStalenessSecondsLimit);
  if (maxStalenessSeconds === null) return null;
  const bindings = validatedBindings(source['bindings']);
  if (!bindings) return null;
  return {
    schemaVersion: 1,
    appId,
    resourceManifestHash: manifestHash,
    readCache: 'last_verified',
    maxStalenessSeconds,
    bindings,
  };
}

/** The binding and operation that a request names in the capability; the first binding of its connector only. */
export function _bindingForRequest(
  capability: ConnectorOfflineReadCapability,
  request: Record<string, unknown>,
): ConnectorRequestBinding | null {
  const connectorId = jsonText(request['connectorId']);
  const operationId = jsonText(request['operationId']);
  const action = jsonText(request['action']);
  if (connectorId === '' || operationId === '' || action === '') return null;
  const binding = capability.bindings.find((b) => b.connectorId === connectorId);
  // The action has to match as well as the id: an operation declared for 'query' is not found by a
  // request that names it with 'files.read'.
  const operation = binding?.operations.find((o) => o.operationId === operationId && o.action === action);
  // The spread makes a new object, so adding `operation` leaves the capability's own binding
  // unchanged.
  return binding && operation ? { ...binding, operation } : null;
}

/** What names a connector read: the request's own values, absent ones as null, params always an object. */
export function _connectorRequestIdentity(request: Record<string, unknown>): Record<string, unknown> {
  // A request without `relativePath` and one that sets it to null get the same identity, and so
  // the same entry.
  const value = (key: string): unknown => request[key] ?? null;
  const params = request['params'];
  // Request keys other than these six are left out, so requests that differ only in such keys
  // share one entry. A new parameter that changes the result must be added here, or the wrong
  // answer could be served.
  return {
    appId: value('appId'),
    connectorId: value('connectorId'),
    operationId: value('operationId'),
    action: value('action'),
    params: isStrictJsonObject(params) ? params : {},
    relativePath: value('relativePath'),
  };
}

/**
 * The result is stored in the entry and also feeds its file name, so storing and looking up must
 * both use this function.
 */
export function connectorReadRequestHash(request: Record<string, unknown>): Promise<string> {
  return appDataReadCacheParamsHash(_connectorRequestIdentity(request));
}

export function connectorReadCacheIdentityHash(
  identity: ConnectorAppVersion & { connectorId: string; bindingStateHash: string; requestHash: string },
): Promise<string> {
  // Fields are copied one by one because `#entryFileOf` spreads the caller's whole arguments into
  // `identity`. Hashing that object as it stands would mix in the response or the correlation id,
  // and `get` would look for a different file than `put` wrote. With the binding state and
  // manifest included, a new app version does not find the entries of an earlier one.
  return appDataReadCacheParamsHash({
    userId: identity.userId,
    sourceDeviceId: identity.sourceDeviceId,
    appId: identity.appId,
    connectorId: identity.connectorId,
    bindingStateHash: identity.bindingStateHash,
    requestHash: identity.requestHash,
    resourceManifestHash: identity.resourceManifestHash.toLowerCase(),
  });
}

/**
 * The time in microseconds until which a live connector answer may be served, or null when its
 * execution does not prove it for this binding (steps shared by storing and looking up).
 */
async function provenExpiry(
  response: Record<string, unknown>,
  request: Record<string, unknown>,
  binding: ConnectorRequestBinding,
  capability: ConnectorOfflineReadCapability,
  sourceDeviceId: string,
  manifestHash: string,
): Promise<number | null> {
  const execution = response['execution'];
  if (!isStrictJsonObject(execution)) return null;
  // These comparisons are strict, so `manifestHash` must arrive in lowercase, as both callers pass
  // it. An answer whose `source` is anything but 'live' proves nothing, even if all the hashes
  // agree.
  if (
    execution['action'] !== jsonText(request['action']) ||
    execution['source'] !== 'live' ||
    execution['sourceDeviceId'] !== sourceDeviceId ||
    execution['bindingId'] !== binding.bindingId ||
    execution['connectorId'] !== jsonText(request['connectorId']) ||
    execution['operationId'] !== jsonText(request['operationId']) ||
    execution['bindingStateHash'] !== binding.bindingStateHash ||
    execution['definitionHash'] !== binding.definitionHash ||
    execution['schemaSnapshotHash'] !== binding.schemaSnapshotHash ||
    execution['resourceManifestHash'] !== manifestHash
  ) {
    return null;
  }
  const verifiedAt = isoMicrosOf(jsonText(execution['verifiedAt']));
  const expiresAt = isoMicrosOf(jsonText(execution['expiresAt']));
  if (verifiedAt === null || expiresAt === null) return null;
  const staleness = capability.maxStalenessSeconds;
  // Compared with the capability in force now. If its limit later changes from 60 to 120 seconds,
  // entries stored under 60 no longer prove, and `get` deletes them as corrupt.
  if (jsonNumberOf(execution['maxStalenessSeconds']) !== staleness) return null;
  // The span in microseconds is cut to whole milliseconds before it is compared. For a limit of 60
  // seconds, 60,000,400 becomes 60,000 and passes, while 60,001,000 becomes 60,001 and 59,999,900
  // becomes 59,999, which both fail.
  if (Math.trunc((expiresAt - verifiedAt) / 1000) !== staleness * 1000) return null;
  const digest = await appDataReadCacheParamsHash(response['data'] ?? null);
  return jsonText(response['resultHash']).toLowerCase() === digest ? expiresAt : null;
}

/** Verified answers of connector reads, in "entries", with one capability file per app version. */
export class ConnectorReadCache extends OfflineFileStore {
  static readonly folder = 'connector-read-cache';
  /**
   * Sixteen entries of the largest size, 16 × 2 MiB, already reach the 32 MiB total, so with big
   * answers that limit is met long before 64 entries.
   */
  static readonly limits = { maxEntries: 64, maxTotalBytes: 32 * mib, maxEntryBytes: 2 * mib };

  /**
   * Must be called on the class itself: `this.folder` and `this.limits` are read from the
   * receiver, so a detached reference would throw.
   */
  static open(platform: OfflineStorePlatform): Promise<ConnectorReadCache | null> {
    return openOfflineFileStore(platform, this.folder, 'entries', this.limits, ConnectorReadCache);
  }

  get _entryRoot(): string {
    return this.entryDirectory;
  }

  /**
   * Kept apart from the entries, so `clearBinding`, which walks only the entry folder, leaves
   * capabilities alone.
   */
  get _capabilityRoot(): string {
    return `${this.directory}/capabilities`;
  }

  async #capabilityFile(version: ConnectorAppVersion): Promise<string> {
    return `${this._capabilityRoot}/${await appDataWriteCapabilityIdentityHash(version)}.json`;
  }

  putCapability(args: ConnectorAppVersion & { summary: unknown }): Promise<boolean> {
    return this._serialized(async () => {
      const capability = validatedConnectorOfflineReadCapability(
        args.summary,
        args.appId,
        args.resourceManifestHash,
      );
      // Empty user or device ids are refused here because the validator never sees them; it checks
      // only the app id and the manifest hash.
      if (!capability || args.userId === '' || args.sourceDeviceId === '') return false;
      // Stores the rebuilt capability, not the summary as received, and takes `summaryHash` over
      // that same object. `#provenCapability` rebuilds and hashes again, so raising
      // `maxStalenessSeconds` from 60 to 600 in the file's summary still passes validation but no
      // longer matches the hash.
      const record = {
        schemaVersion: 1,
        userId: args.userId,
        sourceDeviceId: args.sourceDeviceId,
        appId: args.appId,
        resourceManifestHash: capability.resourceManifestHash,
        summaryHash: await appDataReadCacheParamsHash(capability),
        summary: capability,
      };
      return this._atomicWriteJson(await this.#capabilityFile(args), record, capabilityFileMaxBytes);
    });
  }

  /** The stored capability of an app version; one that fails its checks is deleted. */
  getCapability(args: ConnectorAppVersion): Promise<ConnectorOfflineReadCapability | null> {
    return this._serialized(async () => {
      const file = await this.#capabilityFile(args);
      // A missing file, or a failing status call, ends here with nothing deleted. Past this point
      // a thrown error counts as a failed check too, and the file is removed.
      if (!(await this.files.status(file).catch(() => null))) return null;
      const capability = await this.#provenCapability(file, args).catch(() => null);
      if (!capability) await deleteQuietly(this.files, file);
      return capability;
    });
  }

  async #provenCapability(
    file: string,
    version: ConnectorAppVersion,
  ): Promise<ConnectorOfflineReadCapability | null> {
    const text = await readTextOrNull(this.files, file);
    const record = text === null ? null : parseStoredJson(text);
    if (!isStrictJsonObject(record) || !isJsonOne(record['schemaVersion'])) return null;
    // The ids inside the file are checked even though its name was derived from them, so a file
    // that ended up under the wrong name is not accepted.
    if (
      record['userId'] !== version.userId ||
      record['sourceDeviceId'] !== version.sourceDeviceId ||
      record['appId'] !== version.appId ||
      record['resourceManifestHash'] !== version.resourceManifestHash.toLowerCase() ||
      !isStrictJsonObject(record['summary'])
    ) {
      return null;
    }
    const capability = validatedConnectorOfflineReadCapability(
      record['summary'],
      version.appId,
      version.resourceManifestHash,
    );
    if (!capability) return null;
    return record['summaryHash'] === (await appDataReadCacheParamsHash(capability)) ? capability : null;
  }

  /** Stores a verified live read within the operation's size; false, writing nothing, for any other answer. */
  put(args: ConnectorReadCachePutArgs): Promise<boolean> {
    return this._serialized(async () => {
      const manifestHash = args.resourceManifestHash.toLowerCase();
      const capability = validatedConnectorOfflineReadCapability(args.capability, args.appId, manifestHash);
      const request = args.request;
      if (!capability || !isStrictJsonObject(request)) return false;
      const binding = _bindingForRequest(capability, request);
      const response = asWritten(args.response);
      if (!binding || !isStrictJsonObject(response) || response['ok'] !== true) return false;
      // Only the proof counts when storing; the expiry time itself is compared with the clock in
      // `get`.
      if (
        (await provenExpiry(response, request, binding, capability, args.sourceDeviceId, manifestHash)) ===
        null
      )
        return false;
      // Bytes are counted, not characters: a string of 10 Chinese characters of three bytes each
      // takes 30 bytes plus 2 for its quotes. This measures `data` alone; the cap for the entire
      // entry is passed to the write below.
      const dataBytes = utf8Encoder.encode(encodeStrictJson(response['data'] ?? null)).length;
      if (dataBytes > binding.operation.maxResultBytes || dataBytes > this.maxEntryBytes) return false;
      const requestHash = await connectorReadRequestHash(request);
      const entry: ConnectorReadCacheEntry = {
        schemaVersion: 1,
        userId: args.userId,
        sourceDeviceId: args.sourceDeviceId,
        appId: args.appId,
        connectorId: request['connectorId'] ?? null,
        bindingStateHash: binding.bindingStateHash,
        requestHash,
        resourceManifestHash: manifestHash,
        response,
      };
      const file = await this.#entryFileOf(args, request, binding, requestHash);
      if (!(await this._atomicWriteJson(file, entry, this.maxEntryBytes))) return false;
      // Runs after the write so that the new entry is already on disk, and is skipped when the
      // write reports false. If it throws, `put` rejects although the entry has been stored.
      await this._maintainUnlocked();
      return true;
    });
  }

  /**
   * Shared by `put` and `get` so that both arrive at the same path. The explicit keys come after
   * the spread and would win over any of the same name in `version`.
   */
  async #entryFileOf(
    version: ConnectorAppVersion,
    request: Record<string, unknown>,
    binding: ConnectorRequestBinding,
    requestHash: string,
  ): Promise<string> {
    return this._entryFile(
      await connectorReadCacheIdentityHash({
        ...version,
        connectorId: jsonText(request['connectorId']),
        bindingStateHash: binding.bindingStateHash,
        requestHash,
      }),
    );
  }

  /** The stored answer of a read; never fails: an entry that does not prove is deleted and reported corrupt. */
  get(args: ConnectorReadCacheGetArgs): Promise<ConnectorReadCacheLookup> {
    return this._serialized(async () => {
      const manifestHash = args.resourceManifestHash.toLowerCase();
      const capability = validatedConnectorOfflineReadCapability(args.capability, args.appId, manifestHash);
      const request = args.request;
      const binding =
        capability && isStrictJsonObject(request) ? _bindingForRequest(capability, request) : null;
      // The repeated object check is for the type checker: it narrows `request` for the code
      // below, which the condition inside the ternary cannot do.
      if (!capability || !binding || !isStrictJsonObject(request)) return { status: 'disabled' };
      let requestHash: string;
      let file: string;
      try {
        requestHash = await connectorReadRequestHash(request);
        file = await this.#entryFileOf(args, request, binding, requestHash);
      } catch {
        // A request with no JSON form can have no entry.
        return { status: 'miss' };
      }
      if (!(await this.files.status(file).catch(() => null))) return { status: 'miss' };
      // An error thrown while proving is treated like a failed proof, which keeps the lookup from
      // rejecting and removes the file.
      const proven = await this.#provenEntry(file, args, request, binding, capability, requestHash).catch(
        () => null,
      );
      if (!proven) {
        await deleteQuietly(this.files, file);
        return { status: 'corrupt' };
      }
      // The expiry moment itself already counts as stale; one microsecond earlier is still a hit.
      // The file is neither deleted nor touched, and a later `put` for the same identity replaces
      // it.
      if (nowMicros(this.clock) >= proven.expiresAt) return { status: 'stale' };
      // Only a hit renews the file's modification time. A failure is ignored because the answer is
      // already proven and should not be lost over a timestamp.
      await this.files.setModified(file, this.clock.nowMs()).catch(() => undefined);
      return {
        status: 'hit',
        response: cachedAppDataResponse(proven.forPage, args.correlationId),
      };
    });
  }

  async #provenEntry(
    file: string,
    version: ConnectorAppVersion,
    request: Record<string, unknown>,
    binding: ConnectorRequestBinding,
    capability: ConnectorOfflineReadCapability,
    requestHash: string,
  ): Promise<{ forPage: AppDataResponseEnvelope; expiresAt: number } | null> {
    const manifestHash = version.resourceManifestHash.toLowerCase();
    const text = await readTextOrNull(this.files, file);
    const entry = text === null ? null : parseStoredJson(text);
    // Each failure below is one of: invalid cache entry, cache identity mismatch, cache response
    // is not verified, cache proof mismatch.
    if (!isStrictJsonObject(entry)) return null;
    const response = entry['response'];
    if (
      !isJsonOne(entry['schemaVersion']) ||
      entry['userId'] !== version.userId ||
      entry['sourceDeviceId'] !== version.sourceDeviceId ||
      entry['appId'] !== version.appId ||
      entry['connectorId'] !== (request['connectorId'] ?? null) ||
      entry['bindingStateHash'] !== binding.bindingStateHash ||
      entry['requestHash'] !== requestHash ||
      entry['resourceManifestHash'] !== manifestHash ||
      !isStrictJsonObject(response)
    ) {
      return null;
    }
    if (response['ok'] !== true) return null;
    const expiresAt = await provenExpiry(
      response,
      request,
      binding,
      capability,
      version.sourceDeviceId,
      manifestHash,
    );
    // `text` cannot be null here, since a null text leaves `entry` null and returns earlier; the
    // test satisfies the type checker. The page's answer is built from the stored text, not from
    // the parsed entry. The expiry is returned rather than judged here, so that `get` can tell
    // stale from corrupt.
    return expiresAt === null || text === null ? null : { forPage: storedResponseForPage(text), expiresAt };
  }

  /** Removes the cached reads of one connector of an app; capabilities stay. */
  clearBinding(args: ConnectorAppScope & { connectorId: string }): Promise<void> {
    // Matches on the contents because the file name is a hash that does not reveal its connector.
    // Neither the binding state nor the manifest hash is compared, so entries from earlier states
    // and versions go too.
    return this._serialized(() =>
      this.#removeMatching(
        this._entryRoot,
        (json) => this.#isOfApp(json, args) && json['connectorId'] === args.connectorId,
      ),
    );
  }

  /** Removes every capability and cached read of an app, for all its versions. */
  clearApp(args: ConnectorAppScope): Promise<void> {
    return this._serialized(async () => {
      // The two passes run one after the other. If the second throws, for instance while listing
      // the folder, the capabilities are already gone and the promise rejects, so a caller may
      // need to call again.
      await this.#removeMatching(this._capabilityRoot, (json) => this.#isOfApp(json, args));
      await this.#removeMatching(this._entryRoot, (json) => this.#isOfApp(json, args));
    });
  }

  /**
   * Leaves out the manifest hash on purpose of scope: a match covers all versions of the app, for
   * this user and source device only.
   */
  #isOfApp(json: Record<string, unknown>, scope: ConnectorAppScope): boolean {
    return (
      json['userId'] === scope.userId &&
      json['sourceDeviceId'] === scope.sourceDeviceId &&
      json['appId'] === scope.appId
    );
  }

  /** Deletes the ".json" files of a folder that match, and those that cannot be read or decoded. */
  async #removeMatching(folder: string, matches: (json: Record<string, unknown>) => boolean): Promise<void> {
    // A folder that does not exist yet has nothing to remove. Unlike in `get`, a failing status
    // call is not caught here and reaches the caller.
    if ((await this.files.status(folder))?.kind !== 'directory') return;
    for (const entry of await this.files.list(folder)) {
      if (entry.kind !== 'file' || !entry.path.endsWith('.json')) continue;
      const text = await readTextOrNull(this.files, entry.path);
      const json = text === null ? null : parseStoredJson(text);
      // A null `json` is deleted whichever app it belonged to, since its owner can no longer be
      // told. Readable JSON that is not an object is left in place.
      if (json === null || (isStrictJsonObject(json) && matches(json)))
        await deleteQuietly(this.files, entry.path);
    }
  }
}

/**
 * Pairs of error code and user-facing message. Only 'stale' and 'miss' have codes of their own;
 * the other three share 'connector_offline' and differ in the text alone. `as const` keeps each
 * pair a two-element tuple, which `connectorOfflineFailure` requires.
 */
const offlineAnswers = {
  write: ['connector_offline', '来源电脑离线，外部连接器写操作已禁用且不会排队'],
  disabled: ['connector_offline', '来源电脑离线，此操作没有声明可用的只读缓存'],
  stale: ['connector_offline_cache_stale', '来源电脑离线，最近一次已验证的外部数据已经过期'],
  miss: ['connector_offline_cache_miss', '来源电脑离线，这次外部资源读取没有可用缓存'],
  noCapability: ['connector_offline', '来源电脑离线，当前应用版本没有可验证的外部资源缓存能力'],
} as const;

function connectorOfflineFailure(
  correlationId: string,
  [code, message]: readonly [string, string],
): AppDataResponseEnvelope {
  // Each of these failures is marked recoverable with a retry suggested. For writes, the message
  // says that nothing is queued, so the caller has to send the call again.
  return {
    ok: false,
    correlationId,
    error: { code, message, recoverable: true, suggestedAction: 'retry' },
  };
}

/**
 * The answer to a connector call made while its desktop is away that no stored answer serves:
 * a write is refused whatever the cache holds, a read by its lookup's status.
 */
export function connectorOfflineFailureResponse(
  action: unknown,
  correlationId: string,
  lookupStatus?: ConnectorReadCacheLookupStatus | null,
): AppDataResponseEnvelope {
  // Tested before the status so that a write never gets a message about the read cache, even if a
  // lookup status is passed along.
  if (action === 'mutate' || action === 'files.write')
    return connectorOfflineFailure(correlationId, offlineAnswers.write);
  if (lookupStatus === 'disabled') return connectorOfflineFailure(correlationId, offlineAnswers.disabled);
  if (lookupStatus === 'stale') return connectorOfflineFailure(correlationId, offlineAnswers.stale);
  // Takes everything left over: 'miss', 'corrupt', and a status that is null or not given. A
  // corrupt entry was already deleted by the lookup, so to the user it is simply a missing one.
  return connectorOfflineFailure(correlationId, offlineAnswers.miss);
}

/** The answer to an offline connector read when there is no cache, capability or signed-in user to ask. */
export function connectorOfflineNoCapabilityResponse(correlationId: string): AppDataResponseEnvelope {
  return connectorOfflineFailure(correlationId, offlineAnswers.noCapability);
}
