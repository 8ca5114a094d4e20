// The rows and loops of the media cache index bench, shared by Node and the bench page.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { ArtifactMediaCacheIdentity, MediaCacheIndex } from '../src/shared/media_cache_index';

export interface BenchRow {
  identity: ArtifactMediaCacheIdentity;
  fileName: string;
  fileContentHash: string;
  byteLength: number;
}

export interface IndexRoundTimes {
  /** The index's upsertCached and find calls. */
  indexMs: number;
  /** A bare INSERT and SELECT loop of the same rows on the same engine. */
  bareMs: number;
}

/**
 * The rows depend on `i` alone, so separate calls, even in different workers, produce the same
 * data. Row 255 has hex 000000ff, giving a 64-character hash, its reverse as the file's hash,
 * artifact-255 and the thumbnail variant. Rows 255 and 2755 share artifact and variant; the media
 * hash keeps their keys distinct.
 */
export function benchRows(count: number): BenchRow[] {
  const rows: BenchRow[] = [];
  for (let i = 0; i < count; i++) {
    const hex = i.toString(16).padStart(8, '0');
    rows.push({
      identity: {
        userId: 'user-1',
        artifactId: `artifact-${i % 2500}`,
        mediaContentHash: hex.repeat(8),
        variant: i % 2 === 0 ? 'media' : 'thumbnail',
        sourceDeviceId: 'desktop-1',
        sourceState: 'ready',
      },
      fileName: `${hex.repeat(8)}.png`,
      fileContentHash: hex.repeat(8).split('').reverse().join(''),
      byteLength: 1000 + i,
    });
  }
  return rows;
}

const now = () => performance.now();

/** Each row stored and then found through the index; the time of both loops. */
export async function indexLoop(index: MediaCacheIndex, rows: readonly BenchRow[]): Promise<number> {
  const start = now();
  for (const row of rows) {
    await index.upsertCached({ ...row, mimeType: 'image/png' });
  }
  // Starts after the last upsert, so each lookup searches the full table. A missing row throws, so
  // a broken index cannot pass as a fast one.
  for (const row of rows) {
    if (!(await index.find(row.identity))) throw new Error(`row not found: ${row.fileName}`);
  }
  return now() - start;
}

/**
 * Column order is binding here: `bareLoop` inserts by position, without naming columns. Of the 16
 * columns, 14 are bound and two, content_hash and source_thread_id, are literal NULLs. Adding or
 * moving a column means changing that INSERT and its bind list too.
 */
export const bareSchema = [
  `CREATE TABLE artifact_media_cache (user_id TEXT NOT NULL, artifact_id TEXT NOT NULL, content_hash TEXT,
   media_content_hash TEXT NOT NULL, variant TEXT NOT NULL, file_name TEXT NOT NULL, file_content_hash TEXT NOT NULL,
   mime_type TEXT, byte_length INTEGER NOT NULL, source_device_id TEXT, source_thread_id TEXT, cached_at TEXT NOT NULL,
   last_accessed_at TEXT NOT NULL, last_verified_at TEXT NOT NULL, source_state TEXT NOT NULL, cache_state TEXT NOT NULL,
   PRIMARY KEY (user_id, artifact_id, media_content_hash, variant))`,
  'CREATE UNIQUE INDEX artifact_media_cache_file_name_idx ON artifact_media_cache(file_name)',
  'CREATE INDEX artifact_media_cache_user_state_idx ON artifact_media_cache(user_id, cache_state, last_accessed_at)',
];

/** The same rows through one prepared INSERT and one prepared SELECT, each row its own commit. */
export function bareLoop(db: Database, rows: readonly BenchRow[]): number {
  // Taken before the statements are prepared, so preparing them counts towards the bare time.
  const start = now();
  const insert = db.prepare(
    'INSERT OR REPLACE INTO artifact_media_cache VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)',
  );
  const select = db.prepare(
    'SELECT * FROM artifact_media_cache WHERE user_id = ? AND artifact_id = ? AND media_content_hash = ? AND variant = ? LIMIT 1',
  );
  try {
    // One timestamp for all rows, so formatting dates is not part of the per-row cost.
    const at = new Date().toISOString();
    for (const { identity: id, ...row } of rows) {
      // `stepReset` executes the insert and rewinds the statement, leaving it ready for the next
      // row's values.
      insert
        .bind([
          id.userId,
          id.artifactId,
          id.mediaContentHash,
          id.variant,
          row.fileName,
          row.fileContentHash,
          'image/png',
          row.byteLength,
          id.sourceDeviceId ?? null,
          at,
          at,
          at,
          id.sourceState,
          'cached',
        ])
        .stepReset();
    }
    for (const { identity: id } of rows) {
      select.bind([id.userId, id.artifactId, id.mediaContentHash, id.variant]);
      if (!select.step()) throw new Error('bare row not found');
      // Reads the columns into an object, so the bare side also pays for fetching the row and not
      // just for locating it. The reset below must come before the next bind.
      select.get({});
      select.reset();
    }
  } finally {
    // Runs on a throw as well, and before the caller closes the database. On success it also
    // precedes the final clock reading, so finalizing is included in the time.
    insert.finalize();
    select.finalize();
  }
  return now() - start;
}
