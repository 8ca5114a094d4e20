// The code browser of an app whose listing holds 5,000 files, from the answer to the first frame
// that shows a row, on a throttled phone profile.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';
import type { CodeBrowserPageApi } from './code_browser_page/main';

export interface CodeBrowserResult {
  files: number;
  openMs: number;
  openRunsMs: number[];
  rowsDrawn: number;
}

const loadWaitMs = 60_000;

export async function measureCodeBrowser(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    files = 5000,
  }: { runs?: number; cpuThrottlingRate?: number; files?: number } = {},
): Promise<CodeBrowserResult> {
  await buildBenchPage('code_browser_page', distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const pageUrl = new URL('bench/code_browser_page/index.html', server.url).href;
    const openRunsMs: number[] = [];
    let rowsDrawn = 0;
    for (let i = 0; i < runs; i++) {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        await page.waitForFunction(() => window.codeBrowserBench !== undefined, null, {
          timeout: loadWaitMs,
        });
        openRunsMs.push(
          await page.evaluate((n) => (window.codeBrowserBench as CodeBrowserPageApi).open(n), files),
        );
        rowsDrawn = await page.evaluate(() => (window.codeBrowserBench as CodeBrowserPageApi).rowCount());
      } finally {
        await context.close();
      }
    }
    return { files, openMs: medianOf(openRunsMs), openRunsMs, rowsDrawn };
  } finally {
    await browser.close();
    await server.close();
  }
}

export function codeBrowserLines(result: CodeBrowserResult): string[] {
  return [
    `code browser, ${result.files} files (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.openMs)} ms from the answer to the first frame, ${result.rowsDrawn} rows drawn ` +
      `(runs: ${result.openRunsMs.map((v) => Math.round(v)).join(', ')} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `code-browser-${process.pid}`);
  try {
    for (const line of codeBrowserLines(await measureCodeBrowser(dir))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
