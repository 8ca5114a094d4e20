// Opening the version timeline of an app with 500 local versions, from the tap to the first frame
// that shows a row, on a throttled phone profile.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';
import type { VersionSheetPageApi } from './version_sheet_page/main';

export interface VersionSheetResult {
  versions: number;
  openMs: number;
  openRunsMs: number[];
  rowsDrawn: number;
}

const loadWaitMs = 60_000;

export async function measureVersionSheet(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    versions = 500,
  }: { runs?: number; cpuThrottlingRate?: number; versions?: number } = {},
): Promise<VersionSheetResult> {
  await buildBenchPage('version_sheet_page', distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const pageUrl = new URL('bench/version_sheet_page/index.html', server.url).href;
    const openRunsMs: number[] = [];
    let rowsDrawn = 0;
    for (let i = 0; i < runs; i++) {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        await page.waitForFunction(() => window.versionSheetBench !== undefined, null, {
          timeout: loadWaitMs,
        });
        openRunsMs.push(
          await page.evaluate((n) => (window.versionSheetBench as VersionSheetPageApi).open(n), versions),
        );
        rowsDrawn = await page.evaluate(() => (window.versionSheetBench as VersionSheetPageApi).rowCount());
      } finally {
        await context.close();
      }
    }
    return { versions, openMs: medianOf(openRunsMs), openRunsMs, rowsDrawn };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function versionSheetLines(result: VersionSheetResult): string[] {
  return [
    `version sheet open, ${result.versions} versions (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.openMs)} ms from the tap to the first frame, ${result.rowsDrawn} rows drawn ` +
      `(runs: ${result.openRunsMs.map((v) => Math.round(v)).join(', ')} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `version-sheet-${process.pid}`);
  try {
    for (const line of versionSheetLines(await measureVersionSheet(dir))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
