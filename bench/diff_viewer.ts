// The diff viewer's first render of a 10,000-line file (parsing included), on a throttled phone
// profile.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { longAddedFileDiff } from '../tools/relay-sim/diff_corpus';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import type { DiffViewerPageApi } from './diff_viewer_page/main';
import { medianOf } from './goals';

/**
 * firstRenderMs is the median of runsMs, whose entries stay in run order. rowsDrawn belongs to the
 * last run alone.
 */
export interface DiffViewerResult {
  lines: number;
  firstRenderMs: number;
  runsMs: number[];
  rowsDrawn: number;
}

const loadWaitMs = 60_000;

export async function measureDiffViewer(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    lines = 10_000,
  }: { runs?: number; cpuThrottlingRate?: number; lines?: number } = {},
): Promise<DiffViewerResult> {
  // The build has to finish before the server starts handing out distDir, since the page is loaded
  // from there.
  await buildBenchPage('diff_viewer_page', distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  // Generated once, outside the runs, so every run renders the same text and its generation is in
  // no figure.
  const text = longAddedFileDiff(lines);
  try {
    const pageUrl = new URL('bench/diff_viewer_page/index.html', server.url).href;
    const runsMs: number[] = [];
    let rowsDrawn = 0;
    for (let i = 0; i < runs; i++) {
      // A new context for each run keeps the cache and the mounted viewer of one run out of the
      // next.
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        await page.waitForFunction(() => window.diffViewerBench !== undefined, null, { timeout: loadWaitMs });
        // The clock starts and stops inside the page's render(), so passing the large text to the
        // browser is not counted.
        runsMs.push(
          await page.evaluate((t) => (window.diffViewerBench as DiffViewerPageApi).render(t), text),
        );
        rowsDrawn = await page.evaluate(() => (window.diffViewerBench as DiffViewerPageApi).rowCount());
      } finally {
        await context.close();
      }
    }
    return { lines, firstRenderMs: medianOf(runsMs), runsMs, rowsDrawn };
  } finally {
    // Runs after a failed run too; the browser goes first, while the server it loads from is still
    // up.
    await browser.close();
    await server.close();
  }
}

export function diffViewerLines(result: DiffViewerResult): string[] {
  return [
    `diff viewer first render, ${result.lines}-line file (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.firstRenderMs)} ms, parsing included, ${result.rowsDrawn} rows drawn ` +
      `(runs: ${result.runsMs.map((v) => Math.round(v)).join(', ')} ms)`,
  ];
}

// True only when this module is the script Node was started with, so importing it measures
// nothing.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The process id gives simultaneous runs separate build folders, and the finally below can
  // delete its own without touching another's.
  const dir = path.join(repoRoot, 'bench', 'results', `diff-viewer-${process.pid}`);
  try {
    for (const line of diffViewerLines(await measureDiffViewer(dir))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
