/*
 * Holds mutating app requests as JSON files, one per write, beside the capability records that say
 * which operations may be queued. `enqueue` validates the capability its caller passes in, checks
 * the request against it, makes room by dropping finished writes and stores a pending record.
 * `update` rewrites that record as its state changes, and `list` reads records back, proving each
 * from its content and its file name. The queue's file work runs inside `_serialized`; the private
 * helpers take no turn of their own, so they must be called from within it.
 */
import { isLosslessNumber } from 'lossless-json';
import { StateError } from '../platform/errors';
import { utf8Encoder } from '../platform/files';
import {
  appDataQueuedWriteIdentityHash,
  appDataReadCacheParamsHash,
  appDataWriteCapabilityIdentityHash,
  sha256HexOfText,
} from './canonical_json';
import { isoUtcText, parseIsoMicros } from './iso_time';
import {
  deleteQuietly,
  OfflineFileStore,
  openOfflineFileStore,
  parseStoredJson,
  readTextOrNull,
  type StoreFileStat,
} from './offline_file_store';
import type { OfflineStorePlatform } from './offline_stores';
import { encodeStrictJson, isStrictJsonObject, jsonIntegerValue } from './strict_json';

export type AppDataWriteKind = 'insert' | 'update' | 'delete';
export type AppDataConflictPolicy = 'reject_if_duplicate' | 'require_version_match';
export type AppDataWriteMode = 'online_only' | 'queue_idempotent';

/**
 * `idempotencyKeyParameter` and `expectedVersionParameter` are names of entries in the request's
 * `params`, not values. The second is null under `reject_if_duplicate` and set under
 * `require_version_match`.
 */
export interface AppDataWriteCapabilityOperation {
  operationId: string;
  kind: AppDataWriteKind;
  idempotencyKeyParameter: string;
  conflictPolicy: AppDataConflictPolicy;
  expectedVersionParameter: string | null;
}

export interface AppDataWriteCapability {
  schemaVersion: 1;
  appId: string;
  resourceManifestHash: string;
  writeMode: AppDataWriteMode;
  operations: AppDataWriteCapabilityOperation[];
}

export const appDataWriteQueueStates = ['pending', 'replaying', 'applied', 'conflict', 'failed'] as const;
export type AppDataWriteQueueState = (typeof appDataWriteQueueStates)[number];

/**
 * The match is exact, so 'Applied' or a non-text value gives null. Both file readers below depend
 * on that null to tell an unknown state.
 */
export function appDataWriteQueueStateFromName(name: unknown): AppDataWriteQueueState | null {
  return appDataWriteQueueStates.find((state) => state === name) ?? null;
}

/** Applied and failed writes are finished: only they may go to make room. */
export function isFinishedAppDataWriteState(state: AppDataWriteQueueState): boolean {
  return state === 'applied' || state === 'failed';
}

/**
 * One letter and up to 62 more characters, so 1 to 63 in all; a hyphen or a leading digit fails.
 */
const parameterName = /^[a-zA-Z][a-zA-Z0-9_]{0,62}$/;
/**
 * Lower case only: a stored digest in upper case fails the proof in `#provenWrite`.
 */
const sha256Hex = /^[a-f0-9]{64}$/;
const maxOperations = 200;
const maxOperationIdLength = 160;
export const appDataWriteQueueMaxFiles = 128;
/**
 * The total can bind before the file count: 64 files of 65,536 bytes already make 4,194,304,
 * though 128 files are allowed.
 */
export const appDataWriteQueueMaxTotalBytes = 4_194_304;
export const appDataWriteQueueMaxFileBytes = 65_536;
export const appDataWriteErrorMessageMax = 500;

/** A JSON value as text: a text as it is, a number or boolean as written, else empty. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return '';
}

/**
 * Accepts the number in plain or lossless form, since parsed files may hold either; the text '1'
 * is refused.
 */
function isOne(value: unknown): boolean {
  return (typeof value === 'number' || isLosslessNumber(value)) && Number(value) === 1;
}

/** The normalized offline write capability, or null when any part of it fails. */
export function validatedAppDataWriteCapability(
  summary: unknown,
  appId: string,
  resourceManifestHash: string,
): AppDataWriteCapability | null {
  // Both sides are compared in lower case and the lower-case form is returned, so records written
  // from the result hold one spelling of the hash.
  const hash = resourceManifestHash.toLowerCase();
  if (!isStrictJsonObject(summary)) return null;
  if (!isOne(summary['schemaVersion']) || summary['appId'] !== appId) return null;
  if (asText(summary['resourceManifestHash']).toLowerCase() !== hash) return null;
  const writeMode = asText(summary['writeMode']);
  if (writeMode !== 'online_only' && writeMode !== 'queue_idempotent') return null;
  const list = summary['operations'];
  if (!Array.isArray(list) || list.length > maxOperations) return null;
  const operations: AppDataWriteCapabilityOperation[] = [];
  const seen = new Set<string>();
  for (const item of list as unknown[]) {
    if (!isStrictJsonObject(item)) return null;
    const operationId = asText(item['operationId']);
    // A repeated id voids the whole capability. That leaves at most one match when `#newWrite`
    // looks an operation up by id.
    if (operationId.length < 1 || operationId.length > maxOperationIdLength || seen.has(operationId))
      return null;
    seen.add(operationId);
    const kind = asText(item['kind']);
    if (kind !== 'insert' && kind !== 'update' && kind !== 'delete') return null;
    const idempotencyKeyParameter = asText(item['idempotencyKeyParameter']);
    if (!parameterName.test(idempotencyKeyParameter)) return null;
    const conflictPolicy = asText(item['conflictPolicy']);
    const expected = item['expectedVersionParameter'];
    let expectedVersionParameter: string | null = null;
    // Policy and kind are tied: an insert goes with `reject_if_duplicate` and names no version
    // parameter, while an update or delete goes with `require_version_match` and must name one. An
    // update under `reject_if_duplicate` therefore gives null.
    if (conflictPolicy === 'reject_if_duplicate') {
      if (kind !== 'insert' || (expected !== undefined && expected !== null)) return null;
    } else if (conflictPolicy === 'require_version_match') {
      if (kind === 'insert' || typeof expected !== 'string' || !parameterName.test(expected)) return null;
      expectedVersionParameter = expected;
    } else {
      return null;
    }
    operations.push({ operationId, kind, idempotencyKeyParameter, conflictPolicy, expectedVersionParameter });
  }
  // A mode that queues nothing may not list operations. The reverse is allowed: `queue_idempotent`
  // with an empty list passes, and `#newWrite` then finds no operation to match.
  if (writeMode === 'online_only' && operations.length > 0) return null;
  // Built from the checked values alone, so unknown keys of the summary are dropped and a digest
  // of the result covers just these fields.
  return { schemaVersion: 1, appId, resourceManifestHash: hash, writeMode, operations };
}

export interface AppDataQueuedWriteFields {
  userId: string;
  sourceDeviceId: string;
  appId: string;
  resourceManifestHash: string;
  queueId: string;
  requestHash: string;
  request: Record<string, unknown>;
  conflictPolicy: AppDataConflictPolicy;
  state: AppDataWriteQueueState;
  queuedAt: string;
  updatedAt: string;
  attemptCount: number;
  errorCode?: string | undefined;
  errorMessage?: string | undefined;
}

/** One queued write, as its file holds it. */
export class AppDataQueuedWrite implements AppDataQueuedWriteFields {
  readonly userId: string;
  readonly sourceDeviceId: string;
  readonly appId: string;
  readonly resourceManifestHash: string;
  readonly queueId: string;
  readonly requestHash: string;
  /**
   * Held by reference, not copied. Changing it in place would leave `requestHash` stale, and the
   * file written from it would fail its proof on the next read.
   */
  readonly request: Record<string, unknown>;
  readonly conflictPolicy: AppDataConflictPolicy;
  readonly state: AppDataWriteQueueState;
  readonly queuedAt: string;
  readonly updatedAt: string;
  readonly attemptCount: number;
  readonly errorCode: string | undefined;
  readonly errorMessage: string | undefined;

  constructor(fields: AppDataQueuedWriteFields) {
    this.userId = fields.userId;
    this.sourceDeviceId = fields.sourceDeviceId;
    this.appId = fields.appId;
    this.resourceManifestHash = fields.resourceManifestHash;
    this.queueId = fields.queueId;
    this.requestHash = fields.requestHash;
    this.request = fields.request;
    this.conflictPolicy = fields.conflictPolicy;
    this.state = fields.state;
    this.queuedAt = fields.queuedAt;
    this.updatedAt = fields.updatedAt;
    this.attemptCount = fields.attemptCount;
    this.errorCode = fields.errorCode;
    this.errorMessage = fields.errorMessage;
  }

  /**
   * Read from the request rather than stored twice; a request without one gives an empty text.
   */
  get operationId(): string {
    return asText(this.request['operationId']);
  }

  /** The file form, keys in their fixed order; the error fields only when present. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      schemaVersion: 1,
      userId: this.userId,
      sourceDeviceId: this.sourceDeviceId,
      appId: this.appId,
      resourceManifestHash: this.resourceManifestHash,
      queueId: this.queueId,
      requestHash: this.requestHash,
      request: this.request,
      conflictPolicy: this.conflictPolicy,
      state: this.state,
      queuedAt: this.queuedAt,
      updatedAt: this.updatedAt,
      attemptCount: this.attemptCount,
    };
    // An absent error is left out instead of written as null, because `#provenWrite` reads a
    // missing key as undefined but a null as an empty text.
    if (this.errorCode !== undefined) json['errorCode'] = this.errorCode;
    if (this.errorMessage !== undefined) json['errorMessage'] = this.errorMessage;
    return json;
  }

  /**
   * A key present with the value undefined replaces the old value, while an omitted key keeps it.
   * `update` relies on this to clear the error fields.
   */
  copyWith(changes: Partial<AppDataQueuedWriteFields>): AppDataQueuedWrite {
    return new AppDataQueuedWrite({ ...this.#fields(), ...changes });
  }

  /** The public name of the write: the text digest of its queue id. */
  queueIdHash(): Promise<string> {
    return sha256HexOfText(this.queueId);
  }

  /**
   * An optional field added to `AppDataQueuedWriteFields` but forgotten here would cause no type
   * error, yet `copyWith` would lose it.
   */
  #fields(): AppDataQueuedWriteFields {
    return {
      userId: this.userId,
      sourceDeviceId: this.sourceDeviceId,
      appId: this.appId,
      resourceManifestHash: this.resourceManifestHash,
      queueId: this.queueId,
      requestHash: this.requestHash,
      request: this.request,
      conflictPolicy: this.conflictPolicy,
      state: this.state,
      queuedAt: this.queuedAt,
      updatedAt: this.updatedAt,
      attemptCount: this.attemptCount,
      errorCode: this.errorCode,
      errorMessage: this.errorMessage,
    };
  }
}

/** What the preview page learns of one queued write: never its queue id or params. */
export type AppDataWriteQueueEvent = Record<string, string | number>;

export async function appDataWriteQueueEventOf(write: AppDataQueuedWrite): Promise<AppDataWriteQueueEvent> {
  const event: AppDataWriteQueueEvent = {
    userId: write.userId,
    sourceDeviceId: write.sourceDeviceId,
    appId: write.appId,
    operationId: write.operationId,
    queueIdHash: await write.queueIdHash(),
    requestHash: write.requestHash,
    state: write.state,
    queuedAt: write.queuedAt,
    updatedAt: write.updatedAt,
    attemptCount: write.attemptCount,
  };
  // Set only when present, since the event's values are limited to texts and numbers.
  if (write.errorCode !== undefined) event['errorCode'] = write.errorCode;
  if (write.errorMessage !== undefined) event['errorMessage'] = write.errorMessage;
  return event;
}

/** The answer to a mutation that cannot be queued while the desktop is away. */
export function appDataOfflineWriteDisabledResponse(correlationId: string): Record<string, unknown> {
  // The correlation id is handed back so the caller can match this answer to its request.
  return {
    ok: false,
    correlationId,
    error: {
      code: 'app_data_offline_write_disabled',
      message: '电脑当前离线，应用写操作已禁用且不会排队',
      recoverable: true,
      suggestedAction: 'retry',
    },
  };
}

export interface AppDataWriteIdentity {
  appId: string;
  resourceManifestHash: string;
  sourceDeviceId: string;
  userId: string;
}

/**
 * `capability` and `request` are unknown on purpose of type: `#newWrite` proves both before use.
 * `queueId` also stands in for a missing idempotency key or correlation id.
 */
export interface AppDataEnqueueArgs extends AppDataWriteIdentity {
  capability: unknown;
  queueId: string;
  request: unknown;
}

/**
 * `clearError` wins over an error code or message given in the same call.
 */
export interface AppDataWriteUpdate {
  clearError?: boolean;
  errorCode?: string;
  errorMessage?: string;
  incrementAttempt?: boolean;
}

interface WriteFileStat extends StoreFileStat {
  finished: boolean;
}

/**
 * A write's largest later form: replaying, one more attempt digit, and both error fields at their
 * longest. A write is queued only when that form still fits a file, so it can always be rewritten.
 */
function largestLaterForm(write: AppDataQueuedWrite): AppDataQueuedWrite {
  // 'replaying' is the longest of the state names, and U+FFFF takes three bytes in UTF-8, so the
  // 500 characters of message count as 1,500 bytes.
  return write.copyWith({
    state: 'replaying',
    attemptCount: write.attemptCount * 10 + 9,
    errorCode: 'x'.repeat(64),
    errorMessage: '\u{FFFF}'.repeat(appDataWriteErrorMessageMax),
  });
}

/**
 * Counts bytes, as the limits do, not characters: '写' is one character but three bytes.
 */
function utf8Length(value: unknown): number {
  return utf8Encoder.encode(encodeStrictJson(value)).length;
}

/** The app's writes kept while its desktop is away, and the capability that allows them. */
export class AppDataWriteQueue extends OfflineFileStore {
  static readonly folder = 'app-data-write-queue';
  static readonly limits = {
    maxEntries: appDataWriteQueueMaxFiles,
    maxTotalBytes: appDataWriteQueueMaxTotalBytes,
    maxEntryBytes: appDataWriteQueueMaxFileBytes,
  };

  /**
   * Reads the folder and limits through `this`, so it must be called on the class and not as a
   * detached function. The result may be null, which callers have to handle.
   */
  static open(platform: OfflineStorePlatform): Promise<AppDataWriteQueue | null> {
    return openOfflineFileStore(platform, this.folder, 'writes', this.limits, AppDataWriteQueue);
  }

  get capabilitiesDirectory(): string {
    return `${this.directory}/capabilities`;
  }

  async _capabilityFile(identity: AppDataWriteIdentity): Promise<string> {
    return `${this.capabilitiesDirectory}/${await appDataWriteCapabilityIdentityHash(identity)}.json`;
  }

  /**
   * `update` computes this name again from the changed write, so the hash must not depend on
   * state, times, attempts or error fields; otherwise an update would leave a second file behind.
   */
  async _writeFile(write: AppDataQueuedWrite): Promise<string> {
    return `${this.entryDirectory}/${await appDataQueuedWriteIdentityHash(write)}.json`;
  }

  /**
   * Stores the normalized capability, not the summary as it came. An invalid summary or an empty
   * user or device id gives false before any file is touched, so an earlier record stays in place.
   */
  putCapability(identity: AppDataWriteIdentity & { summary: unknown }): Promise<boolean> {
    return this._serialized(async () => {
      const capability = validatedAppDataWriteCapability(
        identity.summary,
        identity.appId,
        identity.resourceManifestHash,
      );
      if (!capability || identity.userId === '' || identity.sourceDeviceId === '') return false;
      // The identity is repeated in the body so that `#provenCapability` can compare it with the
      // one asked for, instead of relying on the file name alone.
      const record = {
        schemaVersion: 1,
        userId: identity.userId,
        sourceDeviceId: identity.sourceDeviceId,
        appId: identity.appId,
        resourceManifestHash: capability.resourceManifestHash,
        summaryHash: await appDataReadCacheParamsHash(capability),
        summary: capability,
      };
      return this._atomicWriteJson(await this._capabilityFile(identity), record, this.maxEntryBytes);
    });
  }

  getCapability(identity: AppDataWriteIdentity): Promise<AppDataWriteCapability | null> {
    return this._serialized(async () => {
      const file = await this._capabilityFile(identity);
      // Separates a missing file, which is simply null, from one that exists but fails its proof
      // and is deleted below. A status that cannot be read counts as missing.
      const status = await this.files.status(file).catch(() => null);
      if (!status) return null;
      const capability = await this.#provenCapability(file, identity);
      if (!capability) await deleteQuietly(this.files, file);
      return capability;
    });
  }

  async #provenCapability(
    file: string,
    identity: AppDataWriteIdentity,
  ): Promise<AppDataWriteCapability | null> {
    const text = await readTextOrNull(this.files, file);
    const record = text === null ? null : parseStoredJson(text);
    if (!isStrictJsonObject(record) || !isOne(record['schemaVersion'])) return null;
    if (
      record['userId'] !== identity.userId ||
      record['sourceDeviceId'] !== identity.sourceDeviceId ||
      record['appId'] !== identity.appId ||
      record['resourceManifestHash'] !== identity.resourceManifestHash.toLowerCase()
    ) {
      return null;
    }
    // Validation runs again before the digest is compared. Normalizing an already normalized
    // summary changes nothing, so an intact record gives the stored `summaryHash`, while a changed
    // operation gives another digest even when it is valid in itself.
    const capability = validatedAppDataWriteCapability(
      record['summary'],
      identity.appId,
      identity.resourceManifestHash,
    );
    if (!capability) return null;
    return record['summaryHash'] === (await appDataReadCacheParamsHash(capability)) ? capability : null;
  }

  enqueue(args: AppDataEnqueueArgs): Promise<AppDataQueuedWrite | null> {
    return this._serialized(async () => {
      // The request is proved before room is made, so a refused one costs no finished write its
      // file.
      const write = await this.#newWrite(args);
      if (!write) return null;
      const json = write.toJson();
      const size = utf8Length(json);
      // Also checked before anything is deleted. The later size matters here, because `update`
      // throws when a write already queued no longer fits.
      if (utf8Length(largestLaterForm(write).toJson()) > this.maxEntryBytes) return null;
      await this.files.createDirectory(this.entryDirectory);
      // When making room deleted nothing, the files it weighed are still the files there.
      const stats = (await this.#makeRoom(size)) ?? (await this._writeStatsUnlocked());
      const total = stats.reduce((sum, stat) => sum + stat.size, 0);
      // Needed even after making room, since unfinished writes are spared and may fill the queue
      // by themselves. With 128 files present the new write is refused; a total of exactly
      // 4,194,304 bytes including it is still accepted.
      if (stats.length >= this.maxEntries || total + size > this.maxTotalBytes) return null;
      const written = await this._atomicWriteJson(await this._writeFile(write), json, this.maxEntryBytes);
      return written ? write : null;
    });
  }

  async #newWrite(args: AppDataEnqueueArgs): Promise<AppDataQueuedWrite | null> {
    const capability = validatedAppDataWriteCapability(
      args.capability,
      args.appId,
      args.resourceManifestHash,
    );
    // A valid capability in `online_only` mode ends here, so its writes are not queued.
    if (!capability || capability.writeMode !== 'queue_idempotent') return null;
    const request = args.request;
    if (!isStrictJsonObject(request)) return null;
    const operationId = asText(request['operationId']);
    const operation = capability.operations.find((op) => op.operationId === operationId);
    if (!operation || request['operationIntent'] !== 'mutate') return null;
    const given = request['params'];
    if (!isStrictJsonObject(given)) return null;
    // A copy, because the idempotency key may be filled in below and the caller's request must
    // stay as it was.
    const params: Record<string, unknown> = { ...given };
    const key = params[operation.idempotencyKeyParameter];
    // A missing or null key becomes the queue id, so the stored request carries the same key
    // through later replays. A non-empty text is kept as given; an empty text or another type
    // refuses the write.
    if (key === undefined || key === null) params[operation.idempotencyKeyParameter] = args.queueId;
    else if (typeof key !== 'string' || key === '') return null;
    // Checks that the parameter is there, not what it holds; its value is stored as given.
    if (operation.expectedVersionParameter !== null && !(operation.expectedVersionParameter in params))
      return null;
    const correlationId = request['correlationId'];
    // Keeps these five entries and drops others the caller sent. `requestHash` is taken over this
    // object, so it must be stored exactly as hashed.
    const stored = {
      correlationId:
        correlationId === undefined || correlationId === null ? args.queueId : asText(correlationId),
      appId: args.appId,
      operationId,
      operationIntent: 'mutate',
      params,
    };
    // Read once, so `queuedAt` and `updatedAt` start out equal.
    const now = isoUtcText(this.clock.nowMs());
    return new AppDataQueuedWrite({
      userId: args.userId,
      sourceDeviceId: args.sourceDeviceId,
      appId: args.appId,
      resourceManifestHash: capability.resourceManifestHash,
      queueId: args.queueId,
      requestHash: await appDataReadCacheParamsHash(stored),
      request: stored,
      conflictPolicy: operation.conflictPolicy,
      state: 'pending',
      queuedAt: now,
      updatedAt: now,
      attemptCount: 0,
    });
  }

  /** Deletes the oldest finished writes until a new one of `newSize` bytes has room. */
  override async _maintainUnlocked(newSize = 0): Promise<void> {
    // Even with a size of 0 this aims for one free slot, as `#makeRoom` targets `maxEntries - 1`
    // files.
    await this.#makeRoom(newSize);
  }

  /** Making room; gives the files' status when it found room without reading or deleting any. */
  async #makeRoom(newSize: number): Promise<StoreFileStat[] | null> {
    // What the existing files may take together: for a new write of 1,000 bytes, 4,194,304 - 1,000
    // = 4,193,304. The floor of 0 keeps a larger size from giving a negative target.
    const byteTarget = Math.max(0, this.maxTotalBytes - newSize);
    // Within both limits the walk stops before its first file: no file need be read for that.
    const quick = await this._entryStatsUnlocked();
    // At most 127 files, so that the new one can be the 128th.
    if (
      quick.length <= this.maxEntries - 1 &&
      quick.reduce((sum, stat) => sum + stat.size, 0) <= byteTarget
    ) {
      return quick;
    }
    // Unfinished writes are spared: only finished ones make room.
    await this._evictOldestUnlocked(
      await this.#readableWriteStats(),
      this.maxEntries - 1,
      byteTarget,
      (stat) => !stat.finished,
    );
    // Null tells `enqueue` to take the sizes afresh, whether or not a file was in fact deleted.
    return null;
  }

  /**
   * Reads the content as well as the status of the files, because the state that decides whether a
   * write may go is kept inside. That cost is why `#makeRoom` tries the plain sizes first.
   */
  async #readableWriteStats(): Promise<WriteFileStat[]> {
    await this.files.createDirectory(this.entryDirectory);
    const stats: WriteFileStat[] = [];
    for (const entry of await this.files.list(this.entryDirectory)) {
      if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
      try {
        const status = await this.files.status(entry.path);
        const text = await readTextOrNull(this.files, entry.path);
        if (status?.kind !== 'file' || text === null) continue;
        const json = parseStoredJson(text);
        // Text that does not parse is left out of the walk, so eviction does not touch it; `list`
        // deletes such a file when it reads it.
        if (json === null) continue;
        // Valid JSON with an unknown state is counted but treated as unfinished. A file with the
        // state 'done', for example, adds to the total and is spared.
        const state = isStrictJsonObject(json) ? appDataWriteQueueStateFromName(json['state']) : null;
        stats.push({
          path: entry.path,
          size: status.size,
          modifiedMs: status.modifiedMs,
          finished: state !== null && isFinishedAppDataWriteState(state),
        });
      } catch {
        // Neither counted nor deleted.
      }
    }
    return stats;
  }

  /** The write files with their sizes; one whose status cannot be read is left out. */
  _writeStatsUnlocked(): Promise<StoreFileStat[]> {
    return this._entryStatsUnlocked();
  }

  /**
   * Works from the `write` passed in and does not read the file first. Callers must pass the
   * latest value, the one a previous `update` or `list` gave; an older one would bring back its
   * attempt count and error fields.
   */
  update(
    write: AppDataQueuedWrite,
    state: AppDataWriteQueueState,
    { clearError = false, errorCode, errorMessage, incrementAttempt = false }: AppDataWriteUpdate = {},
  ): Promise<AppDataQueuedWrite> {
    return this._serialized(async () => {
      const now = isoUtcText(this.clock.nowMs());
      const message =
        errorMessage === undefined ? undefined : errorMessage.slice(0, appDataWriteErrorMessageMax);
      // Without new values the old error stays: a write with the code 'quota' keeps it through a
      // plain state change. An empty message is not undefined, so it does replace the old one.
      const next = write.copyWith({
        state,
        updatedAt: now,
        attemptCount: write.attemptCount + (incrementAttempt ? 1 : 0),
        errorCode: clearError ? undefined : (errorCode ?? write.errorCode),
        errorMessage: clearError ? undefined : (message ?? write.errorMessage),
      });
      const written = await this._atomicWriteJson(
        await this._writeFile(next),
        next.toJson(),
        this.maxEntryBytes,
      );
      // Unlike `enqueue`, which answers null, this throws: the write is already in the queue, and
      // the caller must not go on as if the new state had been saved.
      if (!written) throw new StateError('queued write exceeds local limit');
      return next;
    });
  }

  list(
    userId: string,
    filter: { sourceDeviceId?: string; appId?: string } = {},
  ): Promise<AppDataQueuedWrite[]> {
    return this._serialized(async () => {
      await this.files.createDirectory(this.entryDirectory);
      const writes: { write: AppDataQueuedWrite; at: number }[] = [];
      for (const entry of await this.files.list(this.entryDirectory)) {
        if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
        // Proved before the user is compared, so a broken file is deleted whichever user it
        // belonged to.
        const write = await this._readWrite(entry.path);
        if (!write || write.userId !== userId) continue;
        if (filter.sourceDeviceId !== undefined && write.sourceDeviceId !== filter.sourceDeviceId) continue;
        if (filter.appId !== undefined && write.appId !== filter.appId) continue;
        // The parse cannot give null here, because `#provenWrite` refuses a write whose `queuedAt`
        // does not parse.
        writes.push({ write, at: parseIsoMicros(write.queuedAt)! });
      }
      // Oldest first, compared as times and not as texts. Writes queued at the same instant keep
      // the order of the directory listing.
      return writes.sort((a, b) => a.at - b.at).map(({ write }) => write);
    });
  }

  /** One write file, fully re-proved; a file that fails is deleted and gives null. */
  async _readWrite(path: string): Promise<AppDataQueuedWrite | null> {
    // An error thrown during the proof counts as a failed proof, so one bad file does not end the
    // whole listing.
    const write = await this.#provenWrite(path).catch(() => null);
    if (!write) await deleteQuietly(this.files, path);
    return write;
  }

  /**
   * Rebuilds a write from its file in steps: shape and field checks first, then the digest of the
   * request, last the file name. A null at one of them makes `_readWrite` delete the file.
   */
  async #provenWrite(path: string): Promise<AppDataQueuedWrite | null> {
    const text = await readTextOrNull(this.files, path);
    const json = text === null ? null : parseStoredJson(text);
    if (!isStrictJsonObject(json) || !isOne(json['schemaVersion'])) return null;
    const request = json['request'];
    const state = appDataWriteQueueStateFromName(json['state']);
    const queuedAt = asText(json['queuedAt']);
    const updatedAt = asText(json['updatedAt']);
    if (!isStrictJsonObject(request) || !state) return null;
    if (parseIsoMicros(queuedAt) === null || parseIsoMicros(updatedAt) === null) return null;
    const userId = asText(json['userId']);
    const sourceDeviceId = asText(json['sourceDeviceId']);
    const appId = asText(json['appId']);
    const queueId = asText(json['queueId']);
    if (!userId || !sourceDeviceId || !appId || !queueId) return null;
    const conflictPolicy = json['conflictPolicy'];
    if (conflictPolicy !== 'reject_if_duplicate' && conflictPolicy !== 'require_version_match') return null;
    const attempts = jsonIntegerValue(json['attemptCount']);
    if (typeof attempts !== 'number' || attempts < 0) return null;
    const resourceManifestHash = asText(json['resourceManifestHash']);
    const requestHash = asText(json['requestHash']);
    if (!sha256Hex.test(resourceManifestHash) || !sha256Hex.test(requestHash)) return null;
    // The app id is stored both in the record and in the request; the two must agree, or the write
    // could be listed under one app and replayed for another.
    if (request['appId'] !== appId || request['operationIntent'] !== 'mutate') return null;
    if (!isStrictJsonObject(request['params'])) return null;
    // The digest is taken over the request as parsed, so a parameter changed after queueing shows
    // here even when its shape is still valid.
    if ((await appDataReadCacheParamsHash(request)) !== requestHash) return null;
    const write = new AppDataQueuedWrite({
      userId,
      sourceDeviceId,
      appId,
      resourceManifestHash,
      queueId,
      requestHash,
      request,
      conflictPolicy,
      state,
      queuedAt,
      updatedAt,
      attemptCount: attempts,
      errorCode: json['errorCode'] === undefined ? undefined : asText(json['errorCode']),
      errorMessage: json['errorMessage'] === undefined ? undefined : asText(json['errorMessage']),
    });
    // Ties the content to its name: a valid record copied to another name fails. The comparison is
    // by text, so `path` must have the form that `_writeFile` builds.
    return (await this._writeFile(write)) === path ? write : null;
  }
}
