// The read cache's cost per hit: 1,000 hits of a 64 KiB entry (re-read, lossless decode, identity
// and result proof, time touch) against reading the same file through the files layer and
// JSON.parse alone, in the same run, over memory files.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Clock } from '../src/platform/clock';
import { utf8Decoder } from '../src/platform/files';
import { MemoryFiles } from '../src/platform/memory/memory_files';
import { AppDataReadCache } from '../src/shared/app_data_read_cache';
import { appDataResultHash } from '../src/shared/app_data_records';
import { alternatingRounds } from './alternating_rounds';
import { medianOf } from './goals';
import type { RatioResult } from './offline_stores';

/**
 * The inherited clientMs is the cache's time and baselineMs the bare read's; each covers a whole
 * round of hits, not a single hit.
 */
export interface ReadCacheHitsResult extends RatioResult {
  hits: number;
  entryBytes: number;
}

const clock: Clock = { nowMs: () => Date.now(), now: () => new Date() };
/**
 * 64 hex digits. The same value goes into the cache identity and into the answer's execution
 * block, so the two agree.
 */
const manifestHash = 'ab'.repeat(32);
const query = { appId: 'app-1', operationId: 'listNotes', params: { folder: 'inbox' } };
const ids = { resourceManifestHash: manifestHash, sourceDeviceId: 'desk-1', userId: 'user-1' };

/** App data that makes an entry file of about 64 KiB: records with texts, integers, floats and nesting. */
function sixtyFourKiBData(): unknown[] {
  // Each pass serializes all rows again, which is slow but happens before anything is timed. The
  // size is counted in UTF-8 bytes because the Chinese characters and the dash take three bytes
  // each; growth stops at the first length of 64,896 or more.
  const rows: unknown[] = [];
  // The envelope and the entry's own members take about half a kilobyte.
  for (let i = 0; new TextEncoder().encode(JSON.stringify(rows)).length < 65_536 - 640; i++) {
    rows.push({
      id: i,
      title: `记录 ${i} — note`,
      amount: (i % 7) + 0.25,
      tags: ['a', `b${i % 10}`],
      meta: { z: true, a: null },
    });
  }
  return rows;
}

async function liveAnswer(data: unknown): Promise<Record<string, unknown>> {
  // Read once, so that verifiedAt and expiresAt lie exactly 86,400,000 ms apart, the same day that
  // maxStalenessSeconds gives as 86,400.
  const verified = Date.now();
  return {
    ok: true,
    correlationId: 'live-1',
    data,
    resultHash: await appDataResultHash(data),
    execution: {
      operationKind: 'query',
      source: 'live',
      sourceDeviceId: ids.sourceDeviceId,
      resourceManifestHash: manifestHash,
      verifiedAt: new Date(verified).toISOString(),
      expiresAt: new Date(verified + 86_400_000).toISOString(),
      maxStalenessSeconds: 86_400,
    },
  };
}

export async function measureReadCacheHits(hits = 1000, rounds = 5): Promise<ReadCacheHitsResult> {
  const files = new MemoryFiles();
  const cache = await AppDataReadCache.open({ files, clock });
  if (!cache) throw new Error('the read cache did not open');
  if (!(await cache.put({ ...query, ...ids, response: await liveAnswer(sixtyFourKiBData()) })))
    throw new Error('the answer was not stored');
  // The store is new and has had one put, so the first file listed is taken as the entry; the bare
  // loop reads this same path.
  const [entry] = await files.list(cache.directory);
  if (!entry) throw new Error('no entry file');
  const entryBytes = (await files.readBytes(entry.path)).length;

  const runCache = async (): Promise<number> => {
    const start = performance.now();
    for (let i = 0; i < hits; i++) {
      const lookup = await cache.get({ ...query, ...ids, correlationId: `page-${i}` });
      // A status other than a hit ends the whole measurement, so times are returned only when
      // every lookup was a hit.
      if (lookup.status !== 'hit') throw new Error(`lookup ${i} gave ${lookup.status}`);
    }
    return performance.now() - start;
  };
  const runBare = async (): Promise<number> => {
    const start = performance.now();
    // Each read is awaited before the next, as in the cache loop, so neither side gains from
    // overlapping reads.
    for (let i = 0; i < hits; i++) JSON.parse(utf8Decoder.decode(await files.readBytes(entry.path)));
    return performance.now() - start;
  };
  const [client, baseline] = await alternatingRounds(rounds, runCache, runBare);
  const clientMs = medianOf(client);
  const baselineMs = medianOf(baseline);
  // A ratio above 1 means the cache is slower: 300 ms against 150 ms gives 2.
  return { clientMs, baselineMs, ratio: clientMs / baselineMs, runs: rounds, hits, entryBytes };
}

/**
 * The times are totals for a round; at 1,000 hits, the milliseconds printed equal microseconds per
 * hit.
 */
export function readCacheHitsLine(result: ReadCacheHitsResult): string {
  return (
    `read cache, ${result.hits} hits of a ${(result.entryBytes / 1024).toFixed(0)} KiB entry against a bare ` +
    `files-layer read and JSON.parse, in memory: ${result.clientMs.toFixed(1)} ms against ` +
    `${result.baselineMs.toFixed(1)} ms, ratio ${result.ratio.toFixed(2)} (median of ${result.runs})`
  );
}

// Runs only when this module is the script Node was started with, so importing it measures
// nothing. The path becomes a file URL first because import.meta.url is one.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await measureReadCacheHits();
  console.log(readCacheHitsLine(result));
  console.log(JSON.stringify(result));
}
