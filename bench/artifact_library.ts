// The artifact library: the visible-items filter over 5,000 artifacts at each keystroke of a
// search, against a bare filter over records parsed once; and the cache-state projection of 2,000
// artifacts through the media cache's SQLite index, against a bare SELECT loop of the same rows on
// the same database. Both pairs run in the same process, in Node.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  artifactLibraryItemFromJson,
  artifactSearchText,
  _visibleArtifactItemsForLibrary,
} from '../src/artifacts/artifact_records';
import { MemoryFiles } from '../src/platform/memory/memory_files';
import { MemorySqlDatabases } from '../src/platform/memory/memory_sql_database';
import type { SqlDatabase, SqlDatabases } from '../src/platform/sql_database';
import type { JsonObject } from '../src/shared/json';
import { MediaDiskCache } from '../src/shared/media_disk_cache';
import { medianOf } from './goals';

/**
 * Holds two separate comparisons. The filter figures are for all keystrokes of one search
 * together, and the projection figures for all projected artifacts together; each ratio is the
 * app's time over that of its bare loop.
 */
export interface ArtifactLibraryBenchResult {
  artifacts: number;
  keystrokes: number;
  filterMs: number;
  bareFilterMs: number;
  filterRatio: number;
  projected: number;
  projectionMs: number;
  bareSelectMs: number;
  projectionRatio: number;
}

/**
 * With eight kinds dealt out in turn, every eighth record is an app: 625 of 5,000. Both filters
 * and the projection treat that kind apart.
 */
const kinds = ['image', 'video', 'file', 'link', 'report', 'code_change', 'dataset', 'app'];

/**
 * Each record is fully determined by its index. Every fiftieth title holds the searched words,
 * which makes 100 of 5,000, and none of those is an app, since apps fall on odd indexes. The media
 * hash is the index in hex padded to 64 digits, so it is distinct per record; 255 ends in ff.
 */
function records(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `art-${i}`,
    kind: kinds[i % kinds.length] ?? 'file',
    title: i % 50 === 0 ? `Sales Report ${i}` : `产物 ${i} 月度数据`,
    status: 'ready',
    storageMode: i % 3 === 0 ? 'desktop_local' : 'server_hosted',
    sourceDeviceId: 'desk-1',
    sourceThreadId: `th-${i % 40}`,
    sourceState: 'available',
    updatedAt: new Date(Date.UTC(2026, 2, 1 + (i % 28), i % 24, i % 60)).toISOString(),
    contentLength: 1000 + i,
    summary: i % 7 === 0 ? '本季度销售汇总' : null,
    metadata: { mediaContentHash: i.toString(16).padStart(64, '0'), mediaMimeType: 'image/png' },
  }));
}

const query = 'sales report';

/**
 * Plays the search as it is typed, with one filter call over the whole list for each of the 12
 * prefixes: s, sa, sal and so on. The records go in as raw JSON each time, so any work the filter
 * does to read them is counted at every keystroke.
 */
function timeFilter(list: readonly JsonObject[]): number {
  const start = performance.now();
  for (let n = 1; n <= query.length; n++) _visibleArtifactItemsForLibrary(list, query.slice(0, n), 'all');
  return performance.now() - start;
}

/**
 * Converts the records before the clock starts, so only the matching is timed. The conditions on
 * id and kind stand in for the rules of the library's own filter; the needle is used as it is,
 * which works because the query is already in lower case.
 */
function timeBareFilter(list: readonly JsonObject[]): number {
  const items = list.map(artifactLibraryItemFromJson);
  const start = performance.now();
  for (let n = 1; n <= query.length; n++) {
    const needle = query.slice(0, n);
    items.filter(
      (item) => item.id !== '' && item.kind !== 'app' && artifactSearchText(item).includes(needle),
    );
  }
  return performance.now() - start;
}

/** The databases of a memory platform, keeping the one the cache opens for the bare loop. */
class KeptDatabases implements SqlDatabases {
  readonly inner = new MemorySqlDatabases();
  /**
   * Null until the cache opens its database, then the latest one opened. projectionRound needs it
   * to send its SELECTs to the very database the cache has filled.
   */
  db: SqlDatabase | null = null;
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  async open(...args: Parameters<SqlDatabases['open']>): Promise<SqlDatabase> {
    this.db = await this.inner.open(...args);
    return this.db;
  }
}

/**
 * Builds a fresh cache for each round and fills it with one small file per record, untimed. It
 * then times the snapshot sync and the bare queries one after the other on that same database.
 */
async function projectionRound(
  list: readonly JsonObject[],
): Promise<{ projectionMs: number; bareMs: number }> {
  const clock = { nowMs: () => Date.now(), now: () => new Date() };
  const databases = new KeptDatabases();
  const cache = await MediaDiskCache.open({ files: new MemoryFiles(() => Date.now()), clock, databases });
  if (!cache || !databases.db) throw new Error('the media cache did not open');
  const bytes = new Uint8Array([1, 2, 3, 4]);
  // The identity takes its hash and thread from the record itself, so the sync, which gets the
  // same records, can match them to what is stored. Four bytes per file are enough, as only the
  // index is being measured.
  for (const record of list) {
    const metadata = record['metadata'] as JsonObject;
    await cache.putArtifact(
      {
        userId: 'u1',
        artifactId: String(record['id']),
        contentHash: null,
        mediaContentHash: String(metadata['mediaContentHash']),
        variant: 'media',
        sourceDeviceId: 'desk-1',
        sourceThreadId: String(record['sourceThreadId']),
        sourceState: 'available',
      },
      bytes,
      'image/png',
    );
  }
  let start = performance.now();
  await cache.syncArtifactSnapshot(list, 'u1');
  const projectionMs = performance.now() - start;
  const db = databases.db;
  start = performance.now();
  for (const record of list) {
    const hash = String((record['metadata'] as JsonObject)['mediaContentHash']);
    // Asks for two variants per record, so 2,000 records make 4,000 queries. Only media was stored
    // above, which makes the thumbnail query a look-up that finds nothing.
    for (const variant of ['media', 'thumbnail']) {
      // Awaited one by one, so the bare time is a plain sum of single queries with no overlap.
      await db.query(
        'SELECT cache_state, byte_length, file_name FROM artifact_media_cache ' +
          'WHERE user_id = ? AND artifact_id = ? AND media_content_hash = ? AND variant = ?',
        ['u1', String(record['id']), hash, variant],
      );
    }
  }
  const bareMs = performance.now() - start;
  return { projectionMs, bareMs };
}

/**
 * Runs all filter rounds first, then the projection rounds, which are fewer because each one has
 * to store its 2,000 files again before it can measure.
 */
export async function measureArtifactLibrary(): Promise<ArtifactLibraryBenchResult> {
  const list = records(5000);
  const filter: number[] = [];
  const bare: number[] = [];
  for (let round = 0; round < 7; round++) {
    // Alternate which runs first, so that neither gets the warmer engine every time.
    if (round % 2 === 0) {
      filter.push(timeFilter(list));
      bare.push(timeBareFilter(list));
    } else {
      bare.push(timeBareFilter(list));
      filter.push(timeFilter(list));
    }
  }
  // Drops the apps before cutting to size: 5,000 records leave 4,375, of which the first 2,000 are
  // used. Cutting first would leave only 1,750.
  const projected = list.filter((r) => r['kind'] !== 'app').slice(0, 2000);
  const rounds: { projectionMs: number; bareMs: number }[] = [];
  for (let round = 0; round < 3; round++) rounds.push(await projectionRound(projected));
  const filterMs = medianOf(filter);
  const bareFilterMs = medianOf(bare);
  // Each median is taken over its own column, so the two values in the ratio may come from
  // different rounds.
  const projectionMs = medianOf(rounds.map((r) => r.projectionMs));
  const bareSelectMs = medianOf(rounds.map((r) => r.bareMs));
  return {
    artifacts: list.length,
    keystrokes: query.length,
    filterMs,
    bareFilterMs,
    filterRatio: filterMs / bareFilterMs,
    projected: projected.length,
    projectionMs,
    bareSelectMs,
    projectionRatio: projectionMs / bareSelectMs,
  };
}

/**
 * Takes the counts from the result, so the lines stay right if the list size, the query or the cut
 * changes.
 */
export function artifactLibraryLines(result: ArtifactLibraryBenchResult): string[] {
  return [
    `artifact library filter over ${result.artifacts} artifacts, ${result.keystrokes} keystrokes (median of 7): ` +
      `${result.filterMs.toFixed(1)} ms against a bare filter over records parsed once ` +
      `${result.bareFilterMs.toFixed(1)} ms, ratio ${result.filterRatio.toFixed(2)}`,
    `artifact cache-state projection of ${result.projected} artifacts through the SQLite index (median of 3): ` +
      `${result.projectionMs.toFixed(1)} ms against a bare SELECT loop of the same rows ` +
      `${result.bareSelectMs.toFixed(1)} ms, ratio ${result.projectionRatio.toFixed(2)}`,
  ];
}

// Keeps the measurement from starting when another module imports these functions.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of artifactLibraryLines(await measureArtifactLibrary())) console.log(line);
}
