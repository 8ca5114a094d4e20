// Restoring the app library snapshot (2,000 apps, 2,000 artifacts) from the browser preferences in
// Chromium, against a bare JSON.parse of the same texts in the same run, with the longest main-thread
// task of each.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';
import type { LibraryRestorePageApi, LibraryRestoreTimes } from './library_restore_page/main';

/**
 * The restore and parse figures come from separate runs of the same size, so their run lists have
 * equal length. Position i in both lists belongs to round i, although the two may have run in
 * either order.
 */
export interface LibraryRestoreResult {
  size: number;
  bytes: number;
  cpuThrottlingRate: number;
  restoreMs: number;
  restoreRunsMs: number[];
  parseMs: number;
  parseRunsMs: number[];
  /** Restore time / bare parse time (medians). */
  ratio: number;
  /** The longest main-thread task during any restore run. */
  restoreLongestTaskMs: number;
  /** The same during the bare parse. */
  parseLongestTaskMs: number;
}

const loadWaitMs = 60_000;

/**
 * Exported apart from the measurement so that a caller can build once and then measure several
 * times with buildPage set to false.
 */
export function buildLibraryRestorePage(distDir: string): Promise<void> {
  return buildBenchPage('library_restore_page', distDir);
}

/**
 * Each round takes one restore and one parse, each in its own context, and the medians of the two
 * sets give the ratio. With buildPage false, distDir must already hold the built page. runs must
 * be at least 1: with 0 both medians are 0, the ratio is 0 / 0, which is NaN, and Math.max over no
 * values gives -Infinity.
 */
export async function measureLibraryRestore(
  distDir: string,
  {
    runs = 5,
    size = 2000,
    cpuThrottlingRate = 1,
    buildPage = true,
  }: { runs?: number; size?: number; cpuThrottlingRate?: number; buildPage?: boolean } = {},
): Promise<LibraryRestoreResult> {
  if (buildPage) await buildLibraryRestorePage(distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const pageUrl = new URL('bench/library_restore_page/index.html', server.url).href;
    const restores: LibraryRestoreTimes[] = [];
    const parses: LibraryRestoreTimes[] = [];
    // Set again by every run; the last value is the one reported, as each run stores the same
    // size.
    let bytes = 0;
    // Each run in a fresh context: the worker starts with the restore, as at the client's start-up.
    const run = async (restore: boolean): Promise<void> => {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        await page.waitForFunction(() => window.libraryRestoreBench !== undefined, null, {
          timeout: loadWaitMs,
        });
        // A fresh context starts with empty browser storage, so the snapshot has to be stored
        // again in each run. This is a call of its own, made before the measured one, which keeps
        // the writing out of the time that restore() or parse() returns.
        bytes = await page.evaluate(
          (n) => (window.libraryRestoreBench as LibraryRestorePageApi).store(n),
          size,
        );
        if (restore) {
          restores.push(
            await page.evaluate(() => (window.libraryRestoreBench as LibraryRestorePageApi).restore()),
          );
        } else {
          parses.push(
            await page.evaluate(() => (window.libraryRestoreBench as LibraryRestorePageApi).parse()),
          );
        }
      } finally {
        // Closing the context even after a failure drops its stored snapshot along with the page.
        await context.close();
      }
    };
    // Round 0 restores and then parses, round 1 parses and then restores, and so on. A machine
    // that slows down or warms up during the bench therefore does not weigh on one side only. Five
    // rounds give five figures of each kind.
    for (let i = 0; i < runs; i++) {
      await run(i % 2 === 0);
      await run(i % 2 === 1);
    }
    const restoreMs = medianOf(restores.map((r) => r.ms));
    const parseMs = medianOf(parses.map((r) => r.ms));
    // The times are medians, but the longest tasks are maxima over the runs: one run with a 120 ms
    // task among others at 60 ms reports 120.
    return {
      size,
      bytes,
      cpuThrottlingRate,
      restoreMs,
      restoreRunsMs: restores.map((r) => r.ms),
      parseMs,
      parseRunsMs: parses.map((r) => r.ms),
      ratio: restoreMs / parseMs,
      restoreLongestTaskMs: Math.max(...restores.map((r) => r.longestTaskMs)),
      parseLongestTaskMs: Math.max(...parses.map((r) => r.longestTaskMs)),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/**
 * The throttling rate and the run count in the text are read from the result, so they stay true
 * for other options. The size is in binary units: 3,145,728 bytes prints as 3.0 MiB.
 */
export function libraryRestoreLines(result: LibraryRestoreResult): string[] {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  const throttling =
    result.cpuThrottlingRate === 1 ? 'no CPU throttling' : `${result.cpuThrottlingRate}x CPU throttling`;
  return [
    `app library snapshot restore, ${result.size} apps and ${result.size} artifacts ` +
      `(${(result.bytes / (1 << 20)).toFixed(1)} MiB of JSON; Pixel 7, ${throttling}, median of ` +
      `${result.restoreRunsMs.length}): ${ms(result.restoreMs)} from the browser preferences through ` +
      `the JSON worker, ${ms(result.parseMs)} for a bare JSON.parse of the same texts, ` +
      `ratio ${result.ratio.toFixed(2)}; longest main-thread task during the restore ` +
      `${ms(result.restoreLongestTaskMs)} (bare parse: ${ms(result.parseLongestTaskMs)}) ` +
      `(runs: ${runs(result.restoreRunsMs)} ms; parse: ${runs(result.parseRunsMs)} ms)`,
  ];
}

// Lets other modules import the functions above without starting a browser.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `library-restore-${process.pid}`);
  try {
    for (const line of libraryRestoreLines(await measureLibraryRestore(dir))) console.log(line);
  } finally {
    // Removes the built page whether or not the measurement succeeded; force keeps a folder that
    // was never created from raising a second error over the first.
    rmSync(dir, { recursive: true, force: true });
  }
}
