// The offline stores' costs: the canonical digest of a 1 MiB value against JSON.stringify plus a
// bare SHA-256, and 128 queued writes with their listing against the bare files layer, in memory
// and on OPFS.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { parse } from 'lossless-json';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { MemoryFiles } from '../src/platform/memory/memory_files';
import { appDataReadCacheParamsHash } from '../src/shared/canonical_json';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';
import { queueFileTexts, queueRound, type QueueRoundTimes } from './offline_stores_rounds';

/**
 * Turns two comparisons into ratios of median times, client against baseline. The digest side
 * times both paths over one generated text, while the queue side hands the same prepared bytes to
 * queueRound, in this process or inside a Chromium page. measureOfflineStores runs the digest,
 * then memory, then OPFS, and a failure in the last becomes a message beside the other results.
 * The formatted lines and the raw JSON both come from that one result object.
 */
export interface RatioResult {
  clientMs: number;
  baselineMs: number;
  /** Client time / baseline time (medians). */
  ratio: number;
  runs: number;
}

export interface OfflineStoresResult {
  /**
   * UTF-8 length, which exceeds the generator's target because that counts UTF-16 units: each
   * record's two Chinese characters and dash take 9 bytes but count as 3.
   */
  digestBytes: number;
  digest: RatioResult;
  queueWrites: number;
  queueBytes: number;
  memory: RatioResult;
  /**
   * Null when the OPFS run threw; the reason is then in opfsError unless the message was empty.
   */
  opfs: RatioResult | null;
  opfsError?: string;
}

/** About 1 MiB of app data: records with texts, integers, floats (whole ones too) and nesting. */
export function oneMiBJsonText(): string {
  const items: string[] = [];
  // Starts at 2 for the brackets; each record then adds its length plus one for a comma.
  let size = 2;
  for (let i = 0; size < 1_048_576; i++) {
    // Written by hand because JSON.stringify would drop the ".0" of a whole float. For i = 10 the
    // amount is 3.0, the ratio 3.333333 and the second tag b0.
    const item = `{"id":${i},"title":"记录 ${i} — note","amount":${i % 7}.0,"ratio":${(i / 3).toFixed(6)},"tags":["a","b${i % 10}"],"meta":{"z":true,"a":null}}`;
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

async function digestRound(text: string, plain: unknown): Promise<[number, number]> {
  let start = performance.now();
  // The lossless parse is inside the client's time, while the baseline starts from an already
  // parsed value.
  await appDataReadCacheParamsHash(parse(text));
  const client = performance.now() - start;
  start = performance.now();
  await crypto.subtle.digest('SHA-256', new TextEncoder().encode(JSON.stringify(plain)));
  return [client, performance.now() - start];
}

export async function measureCanonicalDigest(rounds = 9): Promise<RatioResult & { bytes: number }> {
  const text = oneMiBJsonText();
  const plain: unknown = JSON.parse(text);
  // A warm-up round whose times are thrown away, so first-call costs stay out of the medians.
  await digestRound(text, plain);
  const client: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const [c, b] = await digestRound(text, plain);
    client.push(c);
    baseline.push(b);
  }
  const clientMs = medianOf(client);
  const baselineMs = medianOf(baseline);
  return {
    clientMs,
    baselineMs,
    ratio: clientMs / baselineMs,
    runs: rounds,
    bytes: new TextEncoder().encode(text).length,
  };
}

/**
 * The two medians are taken separately and may come from different rounds. Queue times 10, 12, 30
 * against bare times 5, 6, 4 give 12 / 5 = 2.40, although no single round had that ratio.
 */
function ratioOf(rounds: QueueRoundTimes[]): RatioResult {
  const clientMs = medianOf(rounds.map((r) => r.queueMs));
  const baselineMs = medianOf(rounds.map((r) => r.bareMs));
  return { clientMs, baselineMs, ratio: clientMs / baselineMs, runs: rounds.length };
}

export async function measureQueueInMemory(
  count = 128,
  rounds = 5,
): Promise<{ result: RatioResult; bytes: number }> {
  const files = new MemoryFiles();
  const texts = await queueFileTexts(count);
  await queueRound(files, texts, true);
  const times: QueueRoundTimes[] = [];
  // Even rounds run the queue first, so five rounds split three to two. One files object serves
  // them all because queueRound empties its folders before and after.
  for (let round = 0; round < rounds; round++) times.push(await queueRound(files, texts, round % 2 === 0));
  // Needs at least one round; the byte count is the same in each, since the texts are.
  return { result: ratioOf(times), bytes: times[0]!.bytes };
}

export async function measureQueueOnOpfs(distDir: string, count = 128, rounds = 3): Promise<RatioResult> {
  await buildBenchPage('offline_stores_page', distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const { context, page } = await openThrottledPhonePage(browser, 1);
    try {
      await page.goto(new URL('bench/offline_stores_page/index.html', server.url).href, {
        waitUntil: 'load',
      });
      await page.waitForFunction(() => window.offlineStoresBench !== undefined);
      // The page builds the texts itself on each call, before queueRound starts its clocks. There
      // is no warm-up here, so the first round counts.
      const round = (queueFirst: boolean) =>
        page.evaluate(([n, first]) => window.offlineStoresBench!.round(n, first), [
          count,
          queueFirst,
        ] as const);
      const times: QueueRoundTimes[] = [];
      for (let i = 0; i < rounds; i++) times.push(await round(i % 2 === 0));
      return ratioOf(times);
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function measureOfflineStores(distDir: string): Promise<OfflineStoresResult> {
  const digest = await measureCanonicalDigest();
  const memory = await measureQueueInMemory();
  let opfs: RatioResult | null = null;
  let opfsError: string | undefined;
  // A failed build, launch or page run must not lose the digest and memory figures already
  // measured.
  try {
    opfs = await measureQueueOnOpfs(distDir);
  } catch (error) {
    opfsError = error instanceof Error ? error.message : String(error);
  }
  // The 128 repeats the default count of both queue measurements, so a change to either default
  // has to be made here too.
  return {
    digestBytes: digest.bytes,
    digest,
    queueWrites: 128,
    queueBytes: memory.bytes,
    memory: memory.result,
    opfs,
    ...(opfsError ? { opfsError } : {}),
  };
}

export function offlineStoresLines(result: OfflineStoresResult): string[] {
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const line = (r: RatioResult) =>
    `${ms(r.clientMs)} against ${ms(r.baselineMs)}, ratio ${r.ratio.toFixed(2)} (median of ${r.runs})`;
  return [
    `canonical digest of a ${(result.digestBytes / 1_048_576).toFixed(2)} MiB value (lossless parse, ` +
      `canonical print, SHA-256) against JSON.stringify and crypto.subtle.digest: ${line(result.digest)}`,
    `write queue, ${result.queueWrites} enqueues and a listing (${(result.queueBytes / 1024).toFixed(0)} KiB) ` +
      `against writing and reading the same bytes through the files layer, in memory: ${line(result.memory)}`,
    result.opfs
      ? `the same on OPFS in Chromium: ${line(result.opfs)}`
      : `the same on OPFS in Chromium: not measured (${result.opfsError ?? 'unknown'})`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The process id keeps runs started side by side from deleting each other's build.
  const dir = path.join(repoRoot, 'bench', 'results', `offline-stores-${process.pid}`);
  try {
    const result = await measureOfflineStores(dir);
    for (const line of offlineStoresLines(result)) console.log(line);
    console.log(JSON.stringify(result));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
