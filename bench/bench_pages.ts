// What the benches that drive a bench-only page in Chromium share.
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, phoneContextOptions } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { medianOf } from './goals';

/**
 * Builds the bench page bench/<folder>/index.html (never part of the client bundle) into distDir,
 * emptying it first.
 */
export async function buildBenchPage(folder: string, distDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: distDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 100_000,
      rollupOptions: { input: path.join(repoRoot, 'bench', folder, 'index.html') },
    },
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A page of a fresh context at the phone profile, its CPU throttled; the caller closes the context. */
export async function openThrottledPhonePage(
  browser: Browser,
  cpuThrottlingRate: number,
): Promise<PhonePage> {
  const context = await browser.newContext(phoneContextOptions());
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottlingRate });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** What a bench page that opens a long list exposes on `window` under its own name. */
export interface ListOpenPageApi {
  /** Opens the list of `count` rows; milliseconds until the frame that shows the first row. */
  open(count: number): Promise<number>;
  /** How many rows are in the page. */
  rowCount(): number;
}

export interface ListOpenResult {
  openMs: number;
  openRunsMs: number[];
  rowsDrawn: number;
}

const listPageLoadWaitMs = 60_000;

/**
 * Builds bench/<folder>, then opens its list of `count` rows in a fresh throttled phone page per
 * run, through the `ListOpenPageApi` the page sets as `window[apiName]`.
 */
export async function measureListOpenPage(
  distDir: string,
  folder: string,
  apiName: string,
  count: number,
  { runs, cpuThrottlingRate }: { runs: number; cpuThrottlingRate: number },
): Promise<ListOpenResult> {
  await buildBenchPage(folder, distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const pageUrl = new URL(`bench/${folder}/index.html`, server.url).href;
    const openRunsMs: number[] = [];
    let rowsDrawn = 0;
    for (let i = 0; i < runs; i++) {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: listPageLoadWaitMs });
        // Each callback runs in the page, so each looks the page's API up itself.
        await page.waitForFunction((name) => name in window, apiName, { timeout: listPageLoadWaitMs });
        openRunsMs.push(
          await page.evaluate(
            ([name, n]) => (window as unknown as Record<string, ListOpenPageApi>)[name]!.open(n),
            [apiName, count] as const,
          ),
        );
        rowsDrawn = await page.evaluate(
          (name) => (window as unknown as Record<string, ListOpenPageApi>)[name]!.rowCount(),
          apiName,
        );
      } finally {
        await context.close();
      }
    }
    return { openMs: medianOf(openRunsMs), openRunsMs, rowsDrawn };
  } finally {
    await browser.close();
    await server.close();
  }
}

/** Runs a page bench on its own (`tsx bench/<file>.ts`), building into a folder it removes after. */
export async function runPageBenchAlone(slug: string, lines: (distDir: string) => Promise<string[]>) {
  const dir = path.join(repoRoot, 'bench', 'results', `${slug}-${process.pid}`);
  try {
    for (const line of await lines(dir)) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
