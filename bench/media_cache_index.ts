// The media cache index's cost: 10,000 upsertCached and find calls against a bare SQLite INSERT and
// SELECT loop of the same rows on the same engine, in Node (in memory) and in the browser worker
// (sahpool on OPFS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, phoneContextOptions } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { loadSqliteEngine, MemorySqlDatabases } from '../src/platform/memory/memory_sql_database';
import { MediaCacheIndex } from '../src/shared/media_cache_index';
import { buildBenchPage } from './bench_pages';
import { medianOf } from './goals';
import { bareLoop, bareSchema, benchRows, indexLoop, type IndexRoundTimes } from './media_cache_index_rounds';

export interface IndexRatio {
  indexMs: number;
  bareMs: number;
  /** Index time / bare time (medians). */
  ratio: number;
  /**
   * Measured rounds behind both medians; the warm-up round is not among them.
   */
  runs: number;
}

export interface MediaCacheIndexBenchResult {
  calls: number;
  node: IndexRatio;
  /**
   * Null when the browser half failed; `workerError` then holds the reason and the Node figures
   * still stand.
   */
  worker: IndexRatio | null;
  workerError?: string;
}

/**
 * Divides the two medians rather than taking the median of each round's ratio. Index times 30, 10,
 * 20 against bare times 10, 10, 5 give 20 / 10 = 2, though the rounds' own ratios are 3, 1 and 4.
 */
function ratioOf(rounds: readonly IndexRoundTimes[]): IndexRatio {
  const indexMs = medianOf(rounds.map((r) => r.indexMs));
  const bareMs = medianOf(rounds.map((r) => r.bareMs));
  return { indexMs, bareMs, ratio: indexMs / bareMs, runs: rounds.length };
}

const clock = { nowMs: () => Date.now(), now: () => new Date() };

/**
 * Times both sides once over one shared array of rows, one after the other so that neither runs
 * during the other's span. `indexFirst` picks the order.
 */
async function nodeRound(count: number, indexFirst: boolean): Promise<IndexRoundTimes> {
  const rows = benchRows(count);
  const index = async () => {
    const databases = new MemorySqlDatabases();
    const opened = await MediaCacheIndex.open('/cache/bench.sqlite', { databases, clock });
    try {
      // The await matters: a bare return of the promise would let the finally block close the
      // index while its loop was still running.
      return await indexLoop(opened, rows);
    } finally {
      await opened.close();
    }
  };
  const bare = async () => {
    const sqlite = await loadSqliteEngine();
    // Each ':memory:' connection is a new, empty database, so the plain CREATE TABLE succeeds
    // every round. Opening it and creating the schema stay out of the figure, because `bareLoop`
    // starts its own clock.
    const db = new sqlite.oo1.DB(':memory:', 'c');
    try {
      for (const sql of bareSchema) db.exec(sql);
      return bareLoop(db, rows);
    } finally {
      db.close();
    }
  };
  if (indexFirst) {
    const indexMs = await index();
    return { indexMs, bareMs: await bare() };
  }
  const bareMs = await bare();
  return { indexMs: await index(), bareMs };
}

export async function measureIndexInNode(count = 10_000, rounds = 5): Promise<IndexRatio> {
  // Warm-up of 1,000 rows with its times thrown away, so first-call costs such as loading the
  // engine do not land in round 0.
  await nodeRound(1000, true);
  const times: IndexRoundTimes[] = [];
  // The order alternates to spread any advantage of running second: with five rounds the index
  // goes first in 0, 2 and 4, the bare loop in 1 and 3.
  for (let round = 0; round < rounds; round++) times.push(await nodeRound(count, round % 2 === 0));
  return ratioOf(times);
}

/**
 * In a Chromium profile on disk: the origin private file system of a fresh (incognito) context is
 * held in memory behind a path that makes each write of an access handle cost milliseconds here.
 */
export async function measureIndexInWorker(distDir: string, count = 10_000, rounds = 2): Promise<IndexRatio> {
  await buildBenchPage('media_cache_index_page', distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const profile = mkdtempSync(path.join(tmpdir(), 'media-cache-index-bench-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      ...phoneContextOptions(),
      executablePath: findChromium(),
      args: chromiumArgs,
      headless: true,
    });
    // The nested blocks fix the teardown order: the browser context closes first, then the server
    // stops and the profile directory is removed, which the browser would otherwise still have in
    // use. A failed launch still reaches the outer cleanup.
    try {
      const page = await context.newPage();
      await page.goto(new URL('bench/media_cache_index_page/index.html', server.url).href, {
        waitUntil: 'load',
      });
      await page.waitForFunction(() => window.mediaCacheIndexBench !== undefined);
      // The callback runs inside the page and cannot see `n` or `indexFirst`; `evaluate` passes a
      // single serialised argument, so both travel as one tuple.
      const round = (n: number, indexFirst: boolean) =>
        page.evaluate(([c, first]) => window.mediaCacheIndexBench!.round(c, first), [n, indexFirst] as const);
      await round(200, true);
      const times: IndexRoundTimes[] = [];
      // Awaited one at a time, as the page keeps a single answer handler for its bare worker. The
      // default two rounds cover each order once.
      for (let i = 0; i < rounds; i++) times.push(await round(count, i % 2 === 0));
      return ratioOf(times);
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A failure in Node rejects the whole call, while one in the browser half, from the page build to
 * the last round, is turned into `workerError`.
 */
export async function measureMediaCacheIndex(distDir: string): Promise<MediaCacheIndexBenchResult> {
  const calls = 10_000;
  const node = await measureIndexInNode(calls);
  let worker: IndexRatio | null = null;
  let workerError: string | undefined;
  try {
    worker = await measureIndexInWorker(distDir, calls);
  } catch (error) {
    workerError = error instanceof Error ? error.message : String(error);
  }
  return { calls, node, worker, ...(workerError ? { workerError } : {}) };
}

/**
 * Milliseconds are rounded for print but the ratio is not taken from the rounded values: 12.4
 * against 4.6 prints as 12 ms against 5 ms, ratio 2.70.
 */
export function mediaCacheIndexLines(result: MediaCacheIndexBenchResult): string[] {
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const line = (r: IndexRatio) =>
    `${ms(r.indexMs)} against ${ms(r.bareMs)}, ratio ${r.ratio.toFixed(2)} (median of ${r.runs})`;
  const what = `media cache index, ${result.calls} upsertCached and find calls against a bare INSERT and SELECT loop`;
  return [
    `${what} in Node (memory): ${line(result.node)}`,
    result.worker
      ? `${what} in the browser worker (sahpool): ${line(result.worker)}`
      : `${what} in the browser worker (sahpool): not measured (${result.workerError ?? 'unknown'})`,
  ];
}

// True only when this module is the script Node was started with, so importing its functions
// measures nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The process id keeps the build directories of simultaneous runs apart; the finally block
  // removes this one even when the measurement throws.
  const dir = path.join(repoRoot, 'bench', 'results', `media-cache-index-${process.pid}`);
  try {
    const result = await measureMediaCacheIndex(dir);
    for (const line of mediaCacheIndexLines(result)) console.log(line);
    console.log(JSON.stringify(result));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
