// Time from navigation to the shell's first contentful paint, on a throttled phone profile, against
// a static page with the same title served by the same server.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { openThrottledPhonePage } from './bench_pages';
import { serveClientBuild } from '../e2e/static_server';
import { startRelaySim } from '../tools/relay-sim/relay_sim';
import { benchGoals, medianOf, ratioGoalText } from './goals';

export interface FirstPaintResult {
  medianMs: number;
  runsMs: number[];
  staticMedianMs: number;
  staticRunsMs: number[];
  /** Client time / static page time (medians). */
  ratio: number;
}

const paintWaitMs = 60_000;
const staticPageName = 'bench-static-page.html';

/** A page of nothing but the client's title, shown as text, so that it has a contentful paint. */
function writeStaticPage(distDir: string): void {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const title = /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
  writeFileSync(
    path.join(distDir, staticPageName),
    `<!doctype html>\n<html lang="zh-CN">\n<head>\n<meta charset="UTF-8" />\n` +
      `<meta name="viewport" content="width=device-width, initial-scale=1" />\n<title>${title}</title>\n` +
      `</head>\n<body>\n<p>${title}</p>\n</body>\n</html>\n`,
  );
}

async function paintOnce(browser: Browser, url: string, cpuThrottlingRate: number): Promise<number> {
  const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
  try {
    await page.goto(url, { waitUntil: 'load', timeout: paintWaitMs });
    const fcp = await page.evaluate(
      (waitMs) =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), waitMs);
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
      paintWaitMs,
    );
    if (fcp === null) throw new Error(`No first contentful paint within ${paintWaitMs / 1000} s at ${url}`);
    return fcp;
  } finally {
    await context.close();
  }
}

/**
 * Each run loads the client and the static page, each in a fresh context so that nothing is cached,
 * in alternating order. distDir is the bench's own build: the static page is written into it.
 */
export async function measureFirstPaint(
  distDir: string,
  { runs = 5, cpuThrottlingRate = 4 }: { runs?: number; cpuThrottlingRate?: number } = {},
): Promise<FirstPaintResult> {
  writeStaticPage(distDir);
  const sim = await startRelaySim({ port: 0 });
  const client = await serveClientBuild(distDir, sim.url);
  const browser = await launchChromium();
  try {
    const staticUrl = new URL(staticPageName, client.url).href;
    const runsMs: number[] = [];
    const staticRunsMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) {
        runsMs.push(await paintOnce(browser, client.url, cpuThrottlingRate));
        staticRunsMs.push(await paintOnce(browser, staticUrl, cpuThrottlingRate));
      } else {
        staticRunsMs.push(await paintOnce(browser, staticUrl, cpuThrottlingRate));
        runsMs.push(await paintOnce(browser, client.url, cpuThrottlingRate));
      }
    }
    const medianMs = medianOf(runsMs);
    const staticMedianMs = medianOf(staticRunsMs);
    return { medianMs, runsMs, staticMedianMs, staticRunsMs, ratio: medianMs / staticMedianMs };
  } finally {
    await browser.close();
    await client.close();
    await sim.close();
  }
}

export function firstPaintLine(result: FirstPaintResult, runs = 5): string {
  const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  return (
    `first contentful paint (Pixel 7, 4x CPU throttling, median of ${runs}): ` +
    `${Math.round(result.medianMs)} ms for the client, ${Math.round(result.staticMedianMs)} ms for a static ` +
    `page with its title; client time / static page time ` +
    `${ratioGoalText(result.ratio, benchGoals.firstContentfulPaintRatio)} ` +
    `(runs: ${list(result.runsMs)} ms; static: ${list(result.staticRunsMs)} ms)`
  );
}
