import { AppException } from '../platform/errors';
import { utf8Decoder, utf8Encoder } from '../platform/files';
import { type AppDataResponseEnvelope, cachedAppDataResponse } from './app_data_records';
import {
  _canonicalAppDataJson,
  appDataReadCacheIdentityHash,
  appDataReadCacheParamsHash,
  sha256HexOfText,
} from './canonical_json';
import { deleteQuietly, OfflineFileStore, openOfflineFileStore, parseStoredJson } from './offline_file_store';
import {
  asWritten,
  isJsonOne,
  isoMicrosOf,
  jsonNumberOf,
  nowMicros,
  storedResponseForPage,
} from './offline_read_proof';
import type { OfflineStorePlatform } from './offline_stores';
import { encodeStrictJson, isStrictJsonObject } from './strict_json';

const mib = 1_048_576;

export type AppDataReadCacheLookupStatus = 'hit' | 'miss' | 'stale' | 'corrupt';

export interface AppDataReadCacheLookup {
  status: AppDataReadCacheLookupStatus;
  /** The answer for the page; only with a hit. */
  response?: AppDataResponseEnvelope;
}

/** The entry file, keys in their fixed order. */
export interface AppDataReadCacheEntry {
  schemaVersion: 1;
  userId: string;
  sourceDeviceId: string;
  appId: string;
  operationId: string;
  paramsHash: string;
  resourceManifestHash: string;
  response: Record<string, unknown>;
}

export interface AppDataReadCacheQuery {
  appId: string;
  operationId: string;
  /** The request's params; none counts as an empty object. */
  params?: unknown;
  resourceManifestHash: string;
  sourceDeviceId: string;
  userId: string;
}

export interface AppDataReadCachePutArgs extends AppDataReadCacheQuery {
  /** The live answer as the desktop sent it. */
  response: unknown;
}

export interface AppDataReadCacheGetArgs extends AppDataReadCacheQuery {
  /** The page's present request, which a hit answers. */
  correlationId: string;
}

const microsPerSecond = 1_000_000;

/** Where a query's entry lies, and the members its entry must name. */
interface EntryKey {
  file: string;
  paramsHash: string;
  /** The identity members a proven entry matched, as one text. */
  identity: string;
}

/** An entry file whose bytes passed the whole proof in this run. */
interface ProvenFile {
  bytesDigest: string;
  identity: string;
  expiresAt: number;
}

/** How many query keys are kept; params past `maxKeptParamsChars` are never kept. */
const maxKeptKeys = 256;
const maxKeptParamsChars = 4096;

async function sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>),
  );
  let out = '';
  for (const byte of digest) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Sets a key as the newest of an insertion-ordered map, dropping the oldest past `max`. */
function keepNewest<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value as K);
}

/**
 * The time in microseconds until which a desktop's query answer may be served, or null when the
 * answer fails a proof. A `maxStalenessSeconds` that is present but no number fails, or throws
 * when `malformedThrows`.
 */
async function provenExpiry(
  response: Record<string, unknown>,
  sourceDeviceId: string,
  manifestHash: string,
  malformedThrows: boolean,
): Promise<number | null> {
  const execution = response['execution'];
  if (response['ok'] !== true || !isStrictJsonObject(execution)) return null;
  if (execution['operationKind'] !== 'query' || execution['source'] !== 'live') return null;
  if (execution['sourceDeviceId'] !== sourceDeviceId) return null;
  const answerHash = execution['resourceManifestHash'];
  if (typeof answerHash !== 'string' || answerHash.toLowerCase() !== manifestHash) return null;
  const verifiedAt = isoMicrosOf(execution['verifiedAt']);
  const expiresAt = isoMicrosOf(execution['expiresAt']);
  if (verifiedAt === null || expiresAt === null) return null;
  const given = execution['maxStalenessSeconds'];
  const staleness = given === undefined ? 0 : jsonNumberOf(given);
  if (staleness === null) {
    if (malformedThrows) throw new AppException('maxStalenessSeconds is not a number');
    return null;
  }
  const seconds = Math.trunc(staleness);
  if (!(seconds > 0) || seconds !== Math.trunc((expiresAt - verifiedAt) / microsPerSecond)) return null;
  const resultHash = response['resultHash'];
  if (typeof resultHash !== 'string') return null;
  const digest = await appDataReadCacheParamsHash(response['data'] ?? null);
  return resultHash.toLowerCase() === digest ? expiresAt : null;
}

/** Verified answers of app-data reads, one file per request identity. */
export class AppDataReadCache extends OfflineFileStore {
  static readonly folder = 'app-data-read-cache';
  static readonly limits = { maxEntries: 64, maxTotalBytes: 32 * mib, maxEntryBytes: 2 * mib };

  static open(platform: OfflineStorePlatform): Promise<AppDataReadCache | null> {
    return openOfflineFileStore(platform, this.folder, null, this.limits, AppDataReadCache);
  }

  // Two digests a lookup would otherwise take again for the same query, keyed by its canonical params.
  readonly #keys = new Map<string, EntryKey>();
  // Keyed by file: bytes that match a digest here prove as they did, so a hit skips the re-proof.
  readonly #proven = new Map<string, ProvenFile>();

  async #entryKeyOf(query: AppDataReadCacheQuery, manifestHash: string): Promise<EntryKey> {
    const params = query.params ?? {};
    const canonicalParams = _canonicalAppDataJson(params);
    const ids = [query.userId, query.sourceDeviceId, query.appId, query.operationId, manifestHash];
    const lookup = JSON.stringify([...ids, canonicalParams]);
    const kept = this.#keys.get(lookup);
    if (kept) return kept;
    const paramsHash = await sha256HexOfText(canonicalParams);
    const file = this._entryFile(
      await appDataReadCacheIdentityHash({
        userId: query.userId,
        sourceDeviceId: query.sourceDeviceId,
        appId: query.appId,
        operationId: query.operationId,
        params,
        resourceManifestHash: manifestHash,
      }),
    );
    const key = { file, paramsHash, identity: JSON.stringify([...ids, paramsHash]) };
    if (canonicalParams.length <= maxKeptParamsChars) keepNewest(this.#keys, lookup, key, maxKeptKeys);
    return key;
  }

  /** Stores a verified live query answer; false, writing nothing, for any answer that fails its proof. */
  put(args: AppDataReadCachePutArgs): Promise<boolean> {
    return this._serialized(async () => {
      const manifestHash = args.resourceManifestHash.toLowerCase();
      const response = asWritten(args.response);
      if (!isStrictJsonObject(response)) return false;
      if ((await provenExpiry(response, args.sourceDeviceId, manifestHash, true)) === null) return false;
      const resultHash = response['resultHash'];
      if (typeof resultHash !== 'string' || resultHash.length !== 64) return false;
      const key = await this.#entryKeyOf(args, manifestHash);
      const entry: AppDataReadCacheEntry = {
        schemaVersion: 1,
        userId: args.userId,
        sourceDeviceId: args.sourceDeviceId,
        appId: args.appId,
        operationId: args.operationId,
        paramsHash: key.paramsHash,
        resourceManifestHash: manifestHash,
        response,
      };
      const text = encodeStrictJson(entry);
      const size = utf8Encoder.encode(text).length;
      if (size < 1 || size > this.maxEntryBytes) return false;
      this.#proven.delete(key.file);
      return this._putEntryUnlocked(key.file, text);
    });
  }

  /** The stored answer of a query; never fails: an entry that does not prove is deleted and reported corrupt. */
  get(args: AppDataReadCacheGetArgs): Promise<AppDataReadCacheLookup> {
    return this._serialized(async () => {
      const manifestHash = args.resourceManifestHash.toLowerCase();
      let key: EntryKey;
      try {
        key = await this.#entryKeyOf(args, manifestHash);
      } catch {
        // Params with no JSON form can have no entry.
        return { status: 'miss' };
      }
      const { file } = key;
      if (!(await this.files.status(file).catch(() => null))) return { status: 'miss' };
      const proven = await this.#provenEntry(key, args, manifestHash).catch(() => null);
      if (!proven) {
        this.#proven.delete(file);
        await deleteQuietly(this.files, file);
        return { status: 'corrupt' };
      }
      if (nowMicros(this.clock) >= proven.expiresAt) return { status: 'stale' };
      await this.files.setModified(file, this.clock.nowMs()).catch(() => undefined);
      return {
        status: 'hit',
        response: cachedAppDataResponse(proven.forPage(), args.correlationId),
      };
    });
  }

  async #provenEntry(
    key: EntryKey,
    query: AppDataReadCacheQuery,
    manifestHash: string,
  ): Promise<{ forPage: () => AppDataResponseEnvelope; expiresAt: number } | null> {
    const bytes = await this.files.readBytes(key.file);
    const text = utf8Decoder.decode(bytes);
    const bytesDigest = await sha256HexOfBytes(bytes);
    const known = this.#proven.get(key.file);
    if (known && known.bytesDigest === bytesDigest && known.identity === key.identity) {
      // These very bytes passed the whole proof below, the page's JSON read included.
      return { forPage: () => storedResponseForPage(text), expiresAt: known.expiresAt };
    }
    const entry = parseStoredJson(text);
    if (!isStrictJsonObject(entry) || !isJsonOne(entry['schemaVersion'])) return null;
    if (
      entry['userId'] !== query.userId ||
      entry['sourceDeviceId'] !== query.sourceDeviceId ||
      entry['appId'] !== query.appId ||
      entry['operationId'] !== query.operationId ||
      entry['resourceManifestHash'] !== manifestHash ||
      entry['paramsHash'] !== key.paramsHash
    ) {
      return null;
    }
    const response = entry['response'];
    if (!isStrictJsonObject(response)) return null;
    const expiresAt = await provenExpiry(response, query.sourceDeviceId, manifestHash, false);
    if (expiresAt === null) return null;
    const forPage = storedResponseForPage(text);
    keepNewest(this.#proven, key.file, { bytesDigest, identity: key.identity, expiresAt }, this.maxEntries);
    return { forPage: () => forPage, expiresAt };
  }
}

function offlineQueryFailure(correlationId: string, code: string, message: string): AppDataResponseEnvelope {
  return {
    ok: false,
    correlationId,
    error: { code, message, recoverable: true, suggestedAction: 'retry' },
  };
}

/**
 * The answer to a query made while the app's desktop is away that no stored answer serves: by the
 * lookup's status, or, when the cache could not be asked at all, without one.
 */
export function appDataOfflineCacheFailureResponse(
  correlationId: string,
  lookupStatus?: AppDataReadCacheLookupStatus | null,
): AppDataResponseEnvelope {
  if (lookupStatus === undefined || lookupStatus === null) {
    return offlineQueryFailure(
      correlationId,
      'app_data_offline_cache_miss',
      '电脑当前离线，并且当前应用版本没有可用的已验证缓存',
    );
  }
  return lookupStatus === 'stale'
    ? offlineQueryFailure(
        correlationId,
        'app_data_offline_cache_stale',
        '电脑当前离线，最近一次已验证数据已经超过应用允许的缓存时限',
      )
    : offlineQueryFailure(
        correlationId,
        'app_data_offline_cache_miss',
        '电脑当前离线，这次查询没有可用的已验证缓存',
      );
}
