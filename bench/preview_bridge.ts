// The preview's data bridge in Chromium: 1,000 owned-data queries from a fixture app in the sandboxed
// frame to a callback that answers at once, against a bare postMessage echo between the same frame
// and its host in the same run; and one query answered with a 2 MiB result.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Frame } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';
import type { PreviewBridgeAppApi } from './preview_bridge_page/main';

/**
 * Times a fixture app's calls across the frame boundary and compares them with plain message
 * echoes. Each run opens a fresh browser context, waits for the frame's ready signal, then has the
 * frame run its queries, echoes and one large query. The frame's own clock takes the times, so
 * Playwright's call overhead is not in them. The medians over the runs make up the result, which
 * keeps the single times as well.
 */
export interface PreviewBridgeResult {
  queries: number;
  /**
   * The character count of the large text, equal to its bytes because the text is plain ASCII.
   */
  largeBytes: number;
  cpuThrottlingRate: number;
  bridgeMs: number;
  bridgeRunsMs: number[];
  echoMs: number;
  echoRunsMs: number[];
  /** Bridge time / bare echo time (medians). */
  ratio: number;
  largeMs: number;
  largeRunsMs: number[];
}

/**
 * Applies separately to the page load, the iframe's appearance and the ready signal.
 */
const loadWaitMs = 60_000;

export function buildPreviewBridgePage(distDir: string): Promise<void> {
  return buildBenchPage('preview_bridge_page', distDir);
}

export async function measurePreviewBridge(
  distDir: string,
  {
    runs = 5,
    queries = 1000,
    cpuThrottlingRate = 4,
    buildPage = true,
  }: { runs?: number; queries?: number; cpuThrottlingRate?: number; buildPage?: boolean } = {},
): Promise<PreviewBridgeResult> {
  // With buildPage false, distDir must already hold the built page; buildPreviewBridgePage is
  // exported so that a caller can prepare it once.
  if (buildPage) await buildPreviewBridgePage(distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const pageUrl = new URL('bench/preview_bridge_page/index.html', server.url).href;
    const bridgeRunsMs: number[] = [];
    const echoRunsMs: number[] = [];
    const largeRunsMs: number[] = [];
    let largeBytes = 0;
    for (let i = 0; i < runs; i++) {
      // A new context for each run, so that no run inherits page state from the one before.
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        const frame = await appFrame(page.mainFrame());
        largeBytes = await page.evaluate(() => window.previewBridgeLargeChars ?? 0);
        // Wrapped in a function so that nothing starts until the order is chosen below. The
        // queries run one at a time, so 1,000 of them in 1,500 ms would mean 1.5 ms for each round
        // trip.
        const bridge = () =>
          frame.evaluate((n) => (window.previewBridgeApp as PreviewBridgeAppApi).queries(n), queries);
        const echo = () =>
          frame.evaluate((n) => (window.previewBridgeApp as PreviewBridgeAppApi).echoes(n), queries);
        // Alternating which goes first, so that neither always meets a warmer page.
        if (i % 2 === 0) {
          bridgeRunsMs.push(await bridge());
          echoRunsMs.push(await echo());
        } else {
          echoRunsMs.push(await echo());
          bridgeRunsMs.push(await bridge());
        }
        // Comes after both loops in each run, so the large answer meets a page that is already
        // warm.
        largeRunsMs.push(
          await frame.evaluate(() => (window.previewBridgeApp as PreviewBridgeAppApi).large()),
        );
      } finally {
        await context.close();
      }
    }
    const bridgeMs = medianOf(bridgeRunsMs);
    const echoMs = medianOf(echoRunsMs);
    return {
      queries,
      largeBytes,
      cpuThrottlingRate,
      bridgeMs,
      bridgeRunsMs,
      echoMs,
      echoRunsMs,
      ratio: bridgeMs / echoMs,
      largeMs: medianOf(largeRunsMs),
      largeRunsMs,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** The preview's frame once its app has heard that the host is ready. */
async function appFrame(main: Frame): Promise<Frame> {
  const page = main.page();
  await page.waitForSelector('iframe', { timeout: loadWaitMs });
  // Takes a direct child of the main frame, which leaves out frames nested deeper.
  const frame = page.frames().find((f) => f.parentFrame() === main);
  if (!frame) throw new Error('no preview frame');
  // The fixture's paragraph reads "waiting" until its host-ready listener changes it. The optional
  // chaining lets the poll go on while the frame's document has no such element yet.
  await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready', null, {
    timeout: loadWaitMs,
  });
  return frame;
}

export function previewBridgeLines(result: PreviewBridgeResult): string[] {
  const ms = (value: number) => `${Math.round(value)} ms`;
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  // A rate of 1 is full speed, so it is put into words instead of "1x".
  const throttling =
    result.cpuThrottlingRate === 1 ? 'no CPU throttling' : `${result.cpuThrottlingRate}x CPU throttling`;
  // The large size is divided by 1 << 20, so 2,097,152 characters print as 2 MiB.
  return [
    `preview bridge, ${result.queries} owned-data queries from the app through the sandboxed frame to ` +
      `a callback and back (Pixel 7, ${throttling}, median of ${result.bridgeRunsMs.length}): ` +
      `${ms(result.bridgeMs)}, ${ms(result.echoMs)} for a bare postMessage echo between the same frame ` +
      `and its host, ratio ${result.ratio.toFixed(2)}; a ` +
      `${(result.largeBytes / (1 << 20)).toFixed(0)} MiB result answered into the app ` +
      `${ms(result.largeMs)} (runs: ${runs(result.bridgeRunsMs)} ms; echo: ${runs(result.echoRunsMs)} ms; ` +
      `large: ${runs(result.largeRunsMs)} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `preview-bridge-${process.pid}`);
  try {
    for (const line of previewBridgeLines(await measurePreviewBridge(dir))) console.log(line);
  } finally {
    // Runs after a failure too, and force keeps a folder that was never made from raising a second
    // error.
    rmSync(dir, { recursive: true, force: true });
  }
}
