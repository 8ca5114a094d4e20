// The apps tab's first render over a library of 1,000 apps on a throttled phone profile, against the
// apps' names as plain paragraphs.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';
import type { AppsTabPageApi } from './apps_tab_page/main';

/**
 * The two lists keep the single runs in the order they were made, so a stray slow one can be seen
 * beside the median.
 */
export interface AppsTabResult {
  apps: number;
  firstRenderMs: number;
  firstRenderRunsMs: number[];
  plainRenderMs: number;
  plainRenderRunsMs: number[];
  /** Apps tab time / plain paragraphs time (medians). */
  firstRenderRatio: number;
  /** Cards in the page after the first render: the grid draws only those near the screen. */
  cardsDrawn: number;
}

/**
 * Applied separately to the page load and to the wait for the page's API, both of which run on a
 * slowed CPU.
 */
const loadWaitMs = 60_000;

/** Builds the bench page (never part of the client bundle) into distDir, emptying it first. */
export function buildAppsTabPage(distDir: string): Promise<void> {
  return buildBenchPage('apps_tab_page', distDir);
}

/**
 * Makes one tab render and one plain render per run, each in a browser context of its own. With
 * buildPage false, distDir must already hold a build of the page.
 */
export async function measureAppsTab(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    apps = 1000,
    buildPage = true,
  }: { runs?: number; cpuThrottlingRate?: number; apps?: number; buildPage?: boolean } = {},
): Promise<AppsTabResult> {
  if (buildPage) await buildAppsTabPage(distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    // The build uses the repository as its root, so the page keeps its path from there inside
    // distDir.
    const pageUrl = new URL('bench/apps_tab_page/index.html', server.url).href;
    const firstRenderRunsMs: number[] = [];
    const plainRenderRunsMs: number[] = [];
    // Overwritten by each tab render, so the result carries the count of the last one.
    let cardsDrawn = 0;
    // A fresh context per render keeps the document and caches of one from helping the next. It is
    // closed in finally, so a failed or timed-out render leaves no page running beside later ones.
    const run = async (plain: boolean): Promise<void> => {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        // The page sets this object at the end of its script, so its presence means that render
        // and renderPlain can be called.
        await page.waitForFunction(() => window.appsTabBench !== undefined, null, { timeout: loadWaitMs });
        if (plain) {
          plainRenderRunsMs.push(
            await page.evaluate((n) => (window.appsTabBench as AppsTabPageApi).renderPlain(n), apps),
          );
          return;
        }
        firstRenderRunsMs.push(
          await page.evaluate((n) => (window.appsTabBench as AppsTabPageApi).render(n), apps),
        );
        // Read after render has resolved, so the count lies outside the measured time.
        cardsDrawn = await page.evaluate(() => (window.appsTabBench as AppsTabPageApi).cardCount());
      } finally {
        await context.close();
      }
    };
    for (let i = 0; i < runs; i++) {
      // Alternating which goes first, as in the other benches.
      await run(i % 2 === 1);
      await run(i % 2 === 0);
    }
    const firstRenderMs = medianOf(firstRenderRunsMs);
    const plainRenderMs = medianOf(plainRenderRunsMs);
    return {
      apps,
      firstRenderMs,
      firstRenderRunsMs,
      plainRenderMs,
      plainRenderRunsMs,
      firstRenderRatio: firstRenderMs / plainRenderMs,
      cardsDrawn,
    };
  } finally {
    // The browser goes first, so no page is still asking for files when the server stops.
    await browser.close();
    await server.close();
  }
}

/**
 * Rounds to whole milliseconds for print only: runs of 12.4 and 13.6 show as 12, 14, while the
 * ratio comes from the unrounded medians.
 */
export function appsTabLines(result: AppsTabResult): string[] {
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  return [
    `apps tab first render, ${result.apps} apps (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.firstRenderMs)} ms, ${result.cardsDrawn} cards drawn; ` +
      `${Math.round(result.plainRenderMs)} ms for the names as plain paragraphs, ` +
      `ratio ${result.firstRenderRatio.toFixed(2)} ` +
      `(runs: ${runs(result.firstRenderRunsMs)} ms; plain: ${runs(result.plainRenderRunsMs)} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The process id keeps two benches started side by side from emptying each other's build.
  const dir = path.join(repoRoot, 'bench', 'results', `apps-tab-${process.pid}`);
  try {
    for (const line of appsTabLines(await measureAppsTab(dir))) console.log(line);
  } finally {
    // force lets the clean-up pass quietly when the build failed before the folder existed, so the
    // first error is the one that shows.
    rmSync(dir, { recursive: true, force: true });
  }
}
