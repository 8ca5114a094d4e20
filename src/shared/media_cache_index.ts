import type { Clock } from '../platform/clock';
import type { SqlDatabase, SqlDatabases, SqlRow, SqlValue } from '../platform/sql_database';
import { parseIsoMicros } from './iso_time';

// ---- Public API -------------------------------------------------------------------------------

/** The key of one variant of an artifact's media for one user, with the source fields of its row. */
export interface ArtifactMediaCacheIdentity {
  userId: string;
  artifactId: string;
  contentHash?: string | null;
  mediaContentHash: string;
  variant: 'media' | 'thumbnail' | (string & {});
  sourceDeviceId?: string | null;
  sourceThreadId?: string | null;
  sourceState: string;
}

/** A state of a cached copy; "not_cached" is never written into a row. */
export type MediaCacheState = 'cached' | 'not_cached' | 'evicted' | 'corrupt';

/** One row read back. Times are UTC texts ("2024-05-06T07:08:09.123Z"). */
export interface MediaCacheIndexEntry {
  identity: ArtifactMediaCacheIdentity;
  fileName: string;
  fileContentHash: string;
  mimeType?: string;
  byteLength: number;
  cachedAt: string;
  lastAccessedAt: string;
  lastVerifiedAt: string;
  /** As stored; "not_cached" when the column is NULL. */
  cacheState: string;
}

export interface MediaCacheIndexOptions {
  databases: SqlDatabases;
  clock: Clock;
}

/** The name of the index database, beside the "media-cache" folder. */
export const mediaCacheIndexDatabaseName = 'media-cache-index.sqlite';

// `MediaCacheIndex` (below) is the index: open(path, options), find, list, upsertCached,
// setStateByIdentity, setStateByFileName, touch, updateSourceState, knownFileNames, recordOrphans,
// expiredOrphans, removeOrphan, close. Times given as arguments are milliseconds since the epoch.

// ---- Schema -----------------------------------------------------------------------------------

export const mediaCacheIndexVersion = 1;

export const mediaCacheIndexSchema: readonly string[] = [
  `CREATE TABLE artifact_media_cache (
  user_id TEXT NOT NULL,
  artifact_id TEXT NOT NULL,
  content_hash TEXT,
  media_content_hash TEXT NOT NULL,
  variant TEXT NOT NULL CHECK (variant IN ('media', 'thumbnail')),
  file_name TEXT NOT NULL,
  file_content_hash TEXT NOT NULL,
  mime_type TEXT,
  byte_length INTEGER NOT NULL CHECK (byte_length >= 0),
  source_device_id TEXT,
  source_thread_id TEXT,
  cached_at TEXT NOT NULL,
  last_accessed_at TEXT NOT NULL,
  last_verified_at TEXT NOT NULL,
  source_state TEXT NOT NULL,
  cache_state TEXT NOT NULL CHECK (cache_state IN ('cached', 'not_cached', 'evicted', 'corrupt')),
  PRIMARY KEY (user_id, artifact_id, media_content_hash, variant)
)`,
  'CREATE UNIQUE INDEX artifact_media_cache_file_name_idx ON artifact_media_cache(file_name)',
  'CREATE INDEX artifact_media_cache_user_state_idx ON artifact_media_cache(user_id, cache_state, last_accessed_at)',
  'CREATE TABLE media_cache_orphans (file_name TEXT PRIMARY KEY, discovered_at TEXT NOT NULL)',
];

// ---- Identities and rows ----------------------------------------------------------------------

const keyCondition = 'user_id = ? AND artifact_id = ? AND media_content_hash = ? AND variant = ?';

const columns =
  'user_id, artifact_id, content_hash, media_content_hash, variant, file_name, file_content_hash, ' +
  'mime_type, byte_length, source_device_id, source_thread_id, cached_at, last_accessed_at, ' +
  'last_verified_at, source_state, cache_state';

/** Whether an identity names one variant: user, artifact and media hash given, a known variant. */
export function isValidMediaCacheIdentity(identity: ArtifactMediaCacheIdentity): boolean {
  return (
    identity.userId.trim() !== '' &&
    identity.artifactId.trim() !== '' &&
    identity.mediaContentHash.trim() !== '' &&
    (identity.variant === 'media' || identity.variant === 'thumbnail')
  );
}

function keyValues(identity: ArtifactMediaCacheIdentity): SqlValue[] {
  return [
    identity.userId.trim(),
    identity.artifactId.trim(),
    identity.mediaContentHash.trim().toLowerCase(),
    identity.variant,
  ];
}

function optional(value: string | null | undefined): string | null {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

function columnText(value: SqlValue | undefined): string {
  if (value === null || value === undefined) return '';
  return value instanceof Uint8Array ? new TextDecoder().decode(value) : String(value);
}

function columnOptional(value: SqlValue | undefined): string | undefined {
  return optional(columnText(value)) ?? undefined;
}

const epochText = '1970-01-01T00:00:00.000Z';

/** The UTC text of microseconds since the epoch: milliseconds always, microseconds when not zero. */
export function mediaCacheTimeText(micros: number): string {
  const millis = Math.floor(micros / 1000);
  const rest = micros - millis * 1000;
  const text = new Date(millis).toISOString();
  return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

function columnTime(value: SqlValue | undefined): string {
  if (typeof value !== 'string') return epochText;
  const micros = parseIsoMicros(value.trim());
  if (micros === null) return epochText;
  const text = mediaCacheTimeText(micros);
  // Years past 9999 have no four-digit form to compare as text.
  return text.startsWith('+') || text.startsWith('-') ? epochText : text;
}

function columnInteger(value: SqlValue | undefined): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'bigint' ? Number(value) : Number(columnText(value));
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** An entry from a row, leniently: a missing text is empty, a bad time is the epoch. */
export function mediaCacheIndexEntryFromRow(row: SqlRow): MediaCacheIndexEntry {
  const identity: ArtifactMediaCacheIdentity = {
    userId: columnText(row['user_id']),
    artifactId: columnText(row['artifact_id']),
    mediaContentHash: columnText(row['media_content_hash']),
    variant: columnText(row['variant']),
    sourceState: row['source_state'] == null ? 'unknown' : columnText(row['source_state']),
  };
  const contentHash = columnOptional(row['content_hash']);
  if (contentHash !== undefined) identity.contentHash = contentHash;
  const sourceDeviceId = columnOptional(row['source_device_id']);
  if (sourceDeviceId !== undefined) identity.sourceDeviceId = sourceDeviceId;
  const sourceThreadId = columnOptional(row['source_thread_id']);
  if (sourceThreadId !== undefined) identity.sourceThreadId = sourceThreadId;
  const entry: MediaCacheIndexEntry = {
    identity,
    fileName: columnText(row['file_name']),
    fileContentHash: columnText(row['file_content_hash']),
    byteLength: columnInteger(row['byte_length']),
    cachedAt: columnTime(row['cached_at']),
    lastAccessedAt: columnTime(row['last_accessed_at']),
    lastVerifiedAt: columnTime(row['last_verified_at']),
    cacheState: row['cache_state'] == null ? 'not_cached' : columnText(row['cache_state']),
  };
  const mimeType = columnOptional(row['mime_type']);
  if (mimeType !== undefined) entry.mimeType = mimeType;
  return entry;
}

// Texts compare as times only at one precision ("…09.123456Z" sorts before "…09.123Z"): every
// time written here is cut to whole milliseconds.
function millisText(millis: number): string {
  return mediaCacheTimeText(Math.floor(millis) * 1000);
}

// ---- The index --------------------------------------------------------------------------------

/** The SQLite index of the media disk cache. Database failures reach the caller. */
export class MediaCacheIndex {
  readonly #db: SqlDatabase;
  readonly #clock: Clock;

  private constructor(db: SqlDatabase, clock: Clock) {
    this.#db = db;
    this.#clock = clock;
  }

  /** Opens or creates the index database at `path` (its directory, then its name). */
  static async open(path: string, options: MediaCacheIndexOptions): Promise<MediaCacheIndex> {
    const db = await options.databases.open(path, {
      version: mediaCacheIndexVersion,
      create: mediaCacheIndexSchema,
    });
    return new MediaCacheIndex(db, options.clock);
  }

  #now(): string {
    return millisText(this.#clock.nowMs());
  }

  async find(identity: ArtifactMediaCacheIdentity): Promise<MediaCacheIndexEntry | null> {
    if (!isValidMediaCacheIdentity(identity)) return null;
    const rows = await this.#db.query(
      `SELECT ${columns} FROM artifact_media_cache WHERE ${keyCondition} LIMIT 1`,
      keyValues(identity),
    );
    return rows[0] ? mediaCacheIndexEntryFromRow(rows[0]) : null;
  }

  /** Every row of the user (of every user when blank), newest read first. */
  async list(userId?: string | null): Promise<MediaCacheIndexEntry[]> {
    const user = (userId ?? '').trim();
    const order = 'ORDER BY last_accessed_at DESC, artifact_id ASC, variant ASC';
    const rows =
      user === ''
        ? await this.#db.query(`SELECT ${columns} FROM artifact_media_cache ${order}`)
        : await this.#db.query(`SELECT ${columns} FROM artifact_media_cache WHERE user_id = ? ${order}`, [
            user,
          ]);
    return rows.map(mediaCacheIndexEntryFromRow);
  }

  /**
   * Records a stored copy as "cached", replacing the variant's row and any row of the same file.
   * `nowMs` defaults to the present time.
   */
  async upsertCached(args: {
    byteLength: number;
    fileContentHash: string;
    fileName: string;
    identity: ArtifactMediaCacheIdentity;
    mimeType?: string | null;
    nowMs?: number;
  }): Promise<void> {
    const { identity } = args;
    if (!isValidMediaCacheIdentity(identity) || args.fileName === '' || !(args.byteLength > 0)) return;
    const at = args.nowMs === undefined ? this.#now() : millisText(args.nowMs);
    await this.#db.run(
      `INSERT OR REPLACE INTO artifact_media_cache (${columns}) ` +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        ...keyValues(identity).slice(0, 2),
        optional(identity.contentHash),
        ...keyValues(identity).slice(2),
        args.fileName,
        args.fileContentHash.toLowerCase(),
        optional(args.mimeType),
        args.byteLength,
        optional(identity.sourceDeviceId),
        optional(identity.sourceThreadId),
        at,
        at,
        at,
        identity.sourceState,
        'cached',
      ],
    );
    await this.removeOrphan(args.fileName);
  }

  async setStateByIdentity(identity: ArtifactMediaCacheIdentity, state: MediaCacheState): Promise<void> {
    await this.#db.run(
      `UPDATE artifact_media_cache SET cache_state = ?, last_verified_at = ? WHERE ${keyCondition}`,
      [state, this.#now(), ...keyValues(identity)],
    );
  }

  /** Marks the row of a file "evicted". */
  async setStateByFileName(fileName: string): Promise<void> {
    await this.#db.run(
      "UPDATE artifact_media_cache SET cache_state = 'evicted', last_verified_at = ? WHERE file_name = ?",
      [this.#now(), fileName],
    );
  }

  /** Records a read and verified copy, with the identity's source state. */
  async touch(identity: ArtifactMediaCacheIdentity): Promise<void> {
    const now = this.#now();
    await this.#db.run(
      'UPDATE artifact_media_cache SET last_accessed_at = ?, last_verified_at = ?, source_state = ? ' +
        `WHERE ${keyCondition}`,
      [now, now, identity.sourceState, ...keyValues(identity)],
    );
  }

  async updateSourceState(identity: ArtifactMediaCacheIdentity): Promise<void> {
    await this.#db.run(
      'UPDATE artifact_media_cache SET content_hash = ?, source_device_id = ?, source_thread_id = ?, ' +
        `source_state = ? WHERE ${keyCondition}`,
      [
        optional(identity.contentHash),
        optional(identity.sourceDeviceId),
        optional(identity.sourceThreadId),
        identity.sourceState,
        ...keyValues(identity),
      ],
    );
  }

  async knownFileNames(): Promise<Set<string>> {
    const rows = await this.#db.query('SELECT file_name FROM artifact_media_cache');
    return new Set(rows.map((row) => columnText(row['file_name'])).filter((name) => name !== ''));
  }

  /** Records unindexed files, keeping the first time of a name already recorded; one transaction. */
  async recordOrphans(fileNames: Iterable<string>): Promise<void> {
    const now = this.#now();
    const statements = [...new Set(fileNames)]
      .filter((name) => name !== '')
      .map((name) => ({
        sql: 'INSERT OR IGNORE INTO media_cache_orphans (file_name, discovered_at) VALUES (?, ?)',
        params: [name, now],
      }));
    if (statements.length > 0) await this.#db.batch(statements);
  }

  /** Orphans first recorded at or before the cut-off. */
  async expiredOrphans(cutoffMs: number): Promise<string[]> {
    const rows = await this.#db.query('SELECT file_name FROM media_cache_orphans WHERE discovered_at <= ?', [
      millisText(cutoffMs),
    ]);
    return rows.map((row) => columnText(row['file_name'])).filter((name) => name !== '');
  }

  async removeOrphan(fileName: string): Promise<void> {
    await this.#db.run('DELETE FROM media_cache_orphans WHERE file_name = ?', [fileName]);
  }

  async close(): Promise<void> {
    await this.#db.close();
  }
}
