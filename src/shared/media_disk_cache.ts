import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Clock } from '../platform/clock';
import { type Files, utf8Encoder } from '../platform/files';
import type { SqlDatabases } from '../platform/sql_database';
import {
  type ArtifactMediaCacheIdentity,
  isValidMediaCacheIdentity,
  MediaCacheIndex,
  type MediaCacheIndexEntry,
  mediaCacheIndexDatabaseName,
  type MediaCacheState,
} from './media_cache_index';
import { deleteQuietly } from './offline_file_store';

export type { ArtifactMediaCacheIdentity } from './media_cache_index';

export type ArtifactCacheState = MediaCacheState;

/** The folder of the media files, in the cache directory beside the index database. */
export const mediaCacheFolderName = 'media-cache';
/** The size bound of the folder: 2 GiB. */
export const mediaCacheMaxBytes = 2 * 1024 * 1024 * 1024;
/** How long an unindexed file may stay after maintenance first saw it: 7 days. */
export const mediaCacheOrphanMaxAgeMs = 604_800 * 1000;

const streamChunkBytes = 1024 * 1024;

/** The legacy key of an artifact's media; none without an id or a hash. */
export function mediaCacheKeyForArtifactMedia(
  artifactId: string,
  mediaContentHash: string,
  thumbnail: boolean,
): string | null {
  const id = artifactId.trim();
  const hash = mediaContentHash.trim().toLowerCase();
  if (id === '' || hash === '') return null;
  return `artifact:${id}:${hash}${thumbnail ? ':thumb' : ''}`;
}

/**
 * The key of a note asset of one account's notes desktop; none when any part is blank. Both ids
 * are part of the key so that another account, or another vault with the same path, never reads
 * these bytes.
 */
export function mediaCacheKeyForNoteAsset(accountId: string, desktopId: string, path: string): string | null {
  const parts = [accountId.trim(), desktopId.trim(), path.trim()];
  return parts.includes('') ? null : `note:${parts.join(':')}`;
}

/** The key of an artifact variant stored for the identity's user. */
export function mediaCacheArtifactFileKey(identity: ArtifactMediaCacheIdentity): string | null {
  const user = identity.userId.trim();
  const legacy = mediaCacheKeyForArtifactMedia(
    identity.artifactId,
    identity.mediaContentHash,
    identity.variant === 'thumbnail',
  );
  return user === '' || legacy === null ? null : `user:${user}:${legacy}`;
}

const extensionsByMimeType: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/svg+xml': 'svg',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
  'video/x-m4v': 'm4v',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/wav': 'wav',
};

/** The path part of a note key: what follows the account and the desktop. */
function notePathOf(key: string): string {
  const afterAccount = key.indexOf(':', 'note:'.length);
  const afterDesktop = afterAccount < 0 ? -1 : key.indexOf(':', afterAccount + 1);
  return afterDesktop < 0 ? key : key.slice(afterDesktop + 1);
}

/** A note's own suffix, else the MIME type's extension, else "bin". */
export function mediaCacheExtensionForKey(key: string, mimeType?: string | null): string {
  if (key.startsWith('note:')) {
    const path = notePathOf(key);
    const dot = path.lastIndexOf('.');
    if (dot > 0 && dot < path.length - 1) {
      const suffix = path.slice(dot + 1).toLowerCase();
      if (/^[a-z0-9]{1,5}$/.test(suffix)) return suffix;
    }
  }
  const type = (mimeType ?? '').trim().toLowerCase();
  return Object.hasOwn(extensionsByMimeType, type) ? (extensionsByMimeType[type] ?? 'bin') : 'bin';
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return bytesToHex(
    new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
  );
}

/** The lower-case hex SHA-256 of the key, ".", and the key's extension. */
export async function mediaCacheFileNameForKey(key: string, mimeType?: string | null): Promise<string> {
  return `${await sha256Hex(utf8Encoder.encode(key))}.${mediaCacheExtensionForKey(key, mimeType)}`;
}

/** One file of the folder as a scan sees it. */
export interface MediaCacheFileStat {
  readonly name: string;
  readonly size: number;
  readonly modifiedMs: number;
}

/** The names to delete, oldest first (by name on a tie), until the rest is within the bound. */
export function selectMediaCacheEvictions(stats: readonly MediaCacheFileStat[], maxBytes: number): string[] {
  let total = stats.reduce((sum, stat) => sum + stat.size, 0);
  if (total <= maxBytes) return [];
  const oldestFirst = [...stats].sort(
    (a, b) => a.modifiedMs - b.modifiedMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
  );
  const selected: string[] = [];
  for (const stat of oldestFirst) {
    if (total <= maxBytes) break;
    selected.push(stat.name);
    total -= stat.size;
  }
  return selected;
}

const cacheStates: readonly string[] = ['cached', 'not_cached', 'evicted', 'corrupt'];

function stateOf(text: string): ArtifactCacheState {
  return cacheStates.includes(text) ? (text as ArtifactCacheState) : 'not_cached';
}

function combinedState(states: readonly ArtifactCacheState[]): ArtifactCacheState {
  for (const state of ['cached', 'corrupt', 'evicted'] as const) if (states.includes(state)) return state;
  return 'not_cached';
}

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value as string | number | boolean)).trim();
}

function optionalText(value: unknown): string | null {
  const trimmed = text(value);
  return trimmed === '' ? null : trimmed;
}

function objectOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

let lastMicros = 0;

/** Microseconds since the epoch, never the same twice in a run, so two writes never share a temporary file. */
function microsNow(clock: Clock): number {
  const micros = Math.max(Math.floor(clock.nowMs() * 1000), lastMicros + 1);
  lastMicros = micros;
  return micros;
}

export interface MediaDiskCacheLimits {
  /** The folder's size bound; 2 GiB unless told. */
  readonly maxBytes?: number;
  /** The age at which maintenance deletes an unindexed file; 7 days unless told. */
  readonly orphanMaxAgeMs?: number;
}

export interface MediaDiskCacheOpenOptions extends MediaDiskCacheLimits {
  readonly files: Files;
  readonly clock: Clock;
  readonly databases: SqlDatabases;
}

/**
 * Artifact media and note images as files in the cache directory, every file named by a digest of
 * its key. Artifact media of a known user are recorded in the SQLite index, which checks every
 * read; the rest are plain files. Nothing here is shown to the user.
 */
export class MediaDiskCache {
  readonly maxBytes: number;
  readonly orphanMaxAgeMs: number;
  #maintaining = false;

  constructor(
    readonly files: Files,
    readonly clock: Clock,
    /** The media folder. */
    readonly directory: string,
    readonly index: MediaCacheIndex,
    limits: MediaDiskCacheLimits = {},
  ) {
    this.maxBytes = limits.maxBytes ?? mediaCacheMaxBytes;
    this.orphanMaxAgeMs = limits.orphanMaxAgeMs ?? mediaCacheOrphanMaxAgeMs;
  }

  /** The cache in the cache directory (the temporary one when there is none); none when a step fails. */
  static async open(options: MediaDiskCacheOpenOptions): Promise<MediaDiskCache | null> {
    const { files, clock } = options;
    try {
      let base: string;
      try {
        base = await files.cacheDirectory();
      } catch {
        base = await files.temporaryDirectory();
      }
      const directory = `${base}/${mediaCacheFolderName}`;
      await files.createDirectory(directory);
      const index = await MediaCacheIndex.open(`${base}/${mediaCacheIndexDatabaseName}`, {
        databases: options.databases,
        clock,
      });
      return new MediaDiskCache(files, clock, directory, index, options);
    } catch {
      return null;
    }
  }

  #path(fileName: string): string {
    return `${this.directory}/${fileName}`;
  }

  /** Writes through a flushed temporary sibling renamed over the target, so a reader sees a whole file. */
  async #writeFile(target: string, bytes: Uint8Array): Promise<void> {
    const temporary = `${target}.tmp-${microsNow(this.clock)}`;
    try {
      await this.files.writeBytes(temporary, bytes);
      await this.files.rename(temporary, target);
    } catch (error) {
      await deleteQuietly(this.files, temporary);
      throw error;
    }
  }

  async #touchFile(path: string): Promise<void> {
    try {
      await this.files.setModified(path, this.clock.nowMs());
    } catch {
      // Only the eviction order suffers.
    }
  }

  /** Stores bytes under a key without an index row (note assets, legacy artifact keys). */
  async put(key: string, bytes: Uint8Array, mimeType?: string | null): Promise<void> {
    if (key === '' || bytes.byteLength === 0) return;
    try {
      await this.files.createDirectory(this.directory);
      const name = await mediaCacheFileNameForKey(key, mimeType);
      await this.#writeFile(this.#path(name), bytes);
      await this.index.removeOrphan(name);
    } catch {
      // An unstored asset only costs the next read a trip to the desktop.
    }
  }

  /** The bytes stored under a key with this MIME type; none when absent or empty. */
  async get(key: string, mimeType?: string | null): Promise<Uint8Array | null> {
    if (key === '') return null;
    try {
      const name = await mediaCacheFileNameForKey(key, mimeType);
      const path = this.#path(name);
      const status = await this.files.status(path);
      if (status?.kind !== 'file' || status.size === 0) return null;
      const bytes = await this.files.readBytes(path);
      if (bytes.byteLength === 0) return null;
      await this.#touchFile(path);
      try {
        await this.index.removeOrphan(name);
      } catch {
        // The bytes are good; the file may only expire a little early.
      }
      return bytes;
    } catch {
      return null;
    }
  }

  async #artifactFileName(
    identity: ArtifactMediaCacheIdentity,
    mimeType: string | null | undefined,
  ): Promise<string | null> {
    const key = mediaCacheArtifactFileKey(identity);
    return key === null ? null : mediaCacheFileNameForKey(key, mimeType);
  }

  /** Stores one variant for the identity's user and records it in the index. */
  async putArtifact(
    identity: ArtifactMediaCacheIdentity,
    bytes: Uint8Array,
    mimeType?: string | null,
  ): Promise<void> {
    if (!isValidMediaCacheIdentity(identity) || bytes.byteLength === 0) return;
    const name = await this.#artifactFileName(identity, mimeType);
    if (name === null) return;
    const target = this.#path(name);
    try {
      await this.files.createDirectory(this.directory);
      await this.#writeFile(target, bytes);
      await this.index.upsertCached({
        byteLength: bytes.byteLength,
        fileContentHash: await sha256Hex(bytes),
        fileName: name,
        identity,
        mimeType: mimeType ?? null,
        nowMs: this.clock.nowMs(),
      });
    } catch {
      // An unindexed copy could never be verified: none stays.
      await deleteQuietly(this.files, target);
    }
  }

  /** The bytes of a cached variant when their length and digest match the index; none otherwise. */
  async getArtifact(identity: ArtifactMediaCacheIdentity): Promise<Uint8Array | null> {
    if (!isValidMediaCacheIdentity(identity)) return null;
    const row = await this.index.find(identity);
    if (!row || row.cacheState !== 'cached') return null;
    const path = this.#path(row.fileName);
    try {
      if (!(await this.files.status(path))) {
        await this.index.setStateByIdentity(identity, 'evicted');
        return null;
      }
      const bytes = await this.files.readBytes(path);
      if (
        bytes.byteLength > 0 &&
        bytes.byteLength === row.byteLength &&
        (await sha256Hex(bytes)) === row.fileContentHash.toLowerCase()
      ) {
        await this.#touchFile(path);
        await this.index.touch(identity);
        return bytes;
      }
      await this.index.setStateByIdentity(identity, 'corrupt');
      await deleteQuietly(this.files, path);
      return null;
    } catch {
      await this.index.setStateByIdentity(identity, 'corrupt');
      return null;
    }
  }

  /** The state of one variant, testing only the file's length. */
  async artifactCacheState(identity: ArtifactMediaCacheIdentity): Promise<ArtifactCacheState> {
    if (!isValidMediaCacheIdentity(identity)) return 'not_cached';
    const row = await this.index.find(identity);
    return row ? this.#rowState(row, identity) : 'not_cached';
  }

  async #rowState(
    row: MediaCacheIndexEntry,
    identity: ArtifactMediaCacheIdentity,
  ): Promise<ArtifactCacheState> {
    if (row.cacheState !== 'cached') return stateOf(row.cacheState);
    const path = this.#path(row.fileName);
    try {
      const status = await this.files.status(path);
      if (!status) {
        await this.index.setStateByIdentity(identity, 'evicted');
        return 'evicted';
      }
      if (status.size === row.byteLength) return 'cached';
      await this.index.setStateByIdentity(identity, 'corrupt');
      await deleteQuietly(this.files, path);
      return 'corrupt';
    } catch {
      await this.index.setStateByIdentity(identity, 'corrupt');
      return 'corrupt';
    }
  }

  /**
   * Brings the index in line with the user's artifact list, moving legacy files to the user's
   * names, and gives each listed artifact's combined state by id.
   */
  async syncArtifactSnapshot(
    artifacts: ReadonlyArray<Record<string, unknown>>,
    userId: string,
  ): Promise<Map<string, ArtifactCacheState>> {
    const result = new Map<string, ArtifactCacheState>();
    if (userId.trim() === '') return result;
    const rowsByArtifact = new Map<string, MediaCacheIndexEntry[]>();
    for (const row of await this.index.list(userId)) {
      const rows = rowsByArtifact.get(row.identity.artifactId);
      if (rows) rows.push(row);
      else rowsByArtifact.set(row.identity.artifactId, [row]);
    }
    for (const record of artifacts) {
      const id = text(record['id']);
      if (id === '' || record['kind'] === 'app') continue;
      const metadata = objectOf(record['metadata']);
      const hash = text(metadata['mediaContentHash']).toLowerCase();
      const source = {
        userId,
        artifactId: id,
        contentHash: optionalText(record['contentHash']),
        sourceDeviceId: optionalText(record['sourceDeviceId']),
        sourceThreadId: optionalText(record['sourceThreadId']),
        sourceState: text(record['sourceState']) || 'unknown',
      };
      const identities: ArtifactMediaCacheIdentity[] = [];
      if (hash === '') {
        const rows = rowsByArtifact.get(id) ?? [];
        if (rows.length === 0) {
          result.set(id, 'not_cached');
          continue;
        }
        for (const row of rows) {
          const identity: ArtifactMediaCacheIdentity = {
            ...source,
            contentHash: source.contentHash ?? row.identity.contentHash ?? null,
            mediaContentHash: row.identity.mediaContentHash,
            variant: row.identity.variant,
          };
          await this.index.updateSourceState(identity);
          identities.push(identity);
        }
      } else {
        const mimeType = optionalText(metadata['mediaMimeType']) ?? optionalText(record['mimeType']);
        for (const variant of ['media', 'thumbnail'] as const) {
          const identity: ArtifactMediaCacheIdentity = { ...source, mediaContentHash: hash, variant };
          if (await this.index.find(identity)) await this.index.updateSourceState(identity);
          else await this.#adoptLegacyFile(identity, mimeType);
          identities.push(identity);
        }
      }
      const states: ArtifactCacheState[] = [];
      for (const identity of identities) states.push(await this.artifactCacheState(identity));
      result.set(id, combinedState(states));
    }
    return result;
  }

  /** Moves a variant's legacy file to the user's name and indexes it with its own time; best effort. */
  async #adoptLegacyFile(identity: ArtifactMediaCacheIdentity, mimeType: string | null): Promise<void> {
    try {
      const legacyKey = mediaCacheKeyForArtifactMedia(
        identity.artifactId,
        identity.mediaContentHash,
        identity.variant === 'thumbnail',
      );
      const name = await this.#artifactFileName(identity, mimeType);
      if (legacyKey === null || name === null) return;
      const legacy = this.#path(await mediaCacheFileNameForKey(legacyKey, mimeType));
      if (!(await this.files.status(legacy))) return;
      const target = this.#path(name);
      if (!(await this.files.status(target))) await this.files.rename(legacy, target);
      const status = await this.files.status(target);
      if (status?.kind !== 'file' || status.size <= 0) return;
      const { digest, byteLength } = await this.#streamedDigest(target);
      await this.index.upsertCached({
        byteLength,
        fileContentHash: digest,
        fileName: name,
        identity,
        mimeType,
        nowMs: status.modifiedMs,
      });
    } catch {
      // The legacy file stays unindexed and later expires as an orphan.
    }
  }

  /** SHA-256 and length of a file read in pieces, so that a large video is never held whole. */
  async #streamedDigest(path: string): Promise<{ digest: string; byteLength: number }> {
    const hash = sha256.create();
    let byteLength = 0;
    for await (const chunk of this.files.readChunks(path, streamChunkBytes)) {
      hash.update(chunk);
      byteLength += chunk.byteLength;
    }
    return { digest: bytesToHex(hash.digest()), byteLength };
  }

  /** One pass: the size bound, rows of vanished files, then unindexed files older than the orphan age. */
  async maintain(): Promise<void> {
    if (this.#maintaining) return;
    this.#maintaining = true;
    try {
      const evicted = new Set(selectMediaCacheEvictions(await this.#scan(), this.maxBytes));
      for (const name of evicted) {
        await deleteQuietly(this.files, this.#path(name));
        await this.index.setStateByFileName(name);
      }
      await this.#reconcileIndexAndOrphans();
    } finally {
      this.#maintaining = false;
    }
  }

  async #reconcileIndexAndOrphans(): Promise<void> {
    const present = new Set((await this.#scan()).map((stat) => stat.name));
    const known = await this.index.knownFileNames();
    for (const row of await this.index.list()) {
      if (row.cacheState === 'cached' && !present.has(row.fileName)) {
        await this.index.setStateByIdentity(row.identity, 'evicted');
      }
    }
    await this.index.recordOrphans([...present].filter((name) => !known.has(name)));
    for (const name of await this.index.expiredOrphans(this.clock.nowMs() - this.orphanMaxAgeMs)) {
      await deleteQuietly(this.files, this.#path(name));
      await this.index.removeOrphan(name);
    }
  }

  /** Every regular file of the folder; one whose status cannot be read is left out. */
  async #scan(): Promise<MediaCacheFileStat[]> {
    const stats: MediaCacheFileStat[] = [];
    try {
      if (!(await this.files.status(this.directory))) return stats;
      for (const entry of await this.files.list(this.directory)) {
        if (entry.kind !== 'file') continue;
        try {
          const status = await this.files.status(entry.path);
          if (status?.kind === 'file') {
            stats.push({ name: entry.name, size: status.size, modifiedMs: status.modifiedMs });
          }
        } catch {
          // Left out: the bound cannot weigh it.
        }
      }
    } catch {
      // The scan ends with what it gathered.
    }
    return stats;
  }

  /**
   * Deletes every file and marks every indexed variant evicted. A file that cannot be deleted
   * does not stop the others, but the clearing then fails with the first such failure, so that a
   * partly cleared cache is never reported as cleared.
   */
  async clear(): Promise<void> {
    let failure: unknown = null;
    if (await this.files.status(this.directory)) {
      for (const entry of await this.files.list(this.directory)) {
        try {
          await this.files.removeRecursive(entry.path);
        } catch (error) {
          failure ??= error;
        }
      }
    }
    try {
      for (const row of await this.index.list()) await this.index.setStateByIdentity(row.identity, 'evicted');
    } catch {
      // A row left "cached" is found evicted by its next read or the next maintenance.
    }
    if (failure !== null) throw failure;
  }

  /** Deletes the cached variants of one artifact of one user and marks them evicted. */
  async clearArtifactForUser(artifactId: string, userId: string): Promise<void> {
    const id = artifactId.trim();
    const user = userId.trim();
    if (id === '' || user === '') return;
    for (const row of await this.index.list(user)) {
      if (row.identity.artifactId !== id) continue;
      await deleteQuietly(this.files, this.#path(row.fileName));
      await this.index.setStateByIdentity(row.identity, 'evicted');
    }
  }

  /** The bytes of every file in the folder. */
  async totalSizeBytes(): Promise<number> {
    return (await this.#scan()).reduce((sum, stat) => sum + stat.size, 0);
  }
}
