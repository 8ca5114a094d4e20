// The task view over a 2,000-message timeline on a throttled phone profile: first render, and the
// main-thread cost of live output arriving at 20 deltas a second.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { buildBenchPage, openThrottledPhonePage } from './bench_pages';
import { benchGoals, goalText, medianOf, ratioGoalText } from './goals';
import type { TaskTimelinePageApi } from './task_timeline_page/main';

export interface TaskTimelineResult {
  messages: number;
  deltasPerSecond: number;
  firstRenderMs: number;
  firstRenderRunsMs: number[];
  /** The same texts as plain paragraphs, without the client. */
  plainRenderMs: number;
  plainRenderRunsMs: number[];
  /** Task view time / plain paragraphs time (medians). */
  firstRenderRatio: number;
  /** Main-thread busy milliseconds per wall-clock second while the deltas arrive. */
  mainThreadMsPerSecond: number;
  mainThreadRunsMs: number[];
}

const loadWaitMs = 60_000;

/** Builds the bench page (never part of the client bundle) into distDir, emptying it first. */
export function buildTaskTimelinePage(distDir: string): Promise<void> {
  return buildBenchPage('task_timeline_page', distDir);
}

/**
 * Builds the bench page into distDir (unless buildPage is false: already built there) and measures
 * it; each run uses a fresh context. distDir is a scratch folder of its own, not the client build.
 */
export async function measureTaskTimeline(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    messages = 2000,
    deltasPerSecond = 20,
    windowMs = 3000,
    buildPage = true,
  }: {
    runs?: number;
    cpuThrottlingRate?: number;
    messages?: number;
    deltasPerSecond?: number;
    windowMs?: number;
    buildPage?: boolean;
  } = {},
): Promise<TaskTimelineResult> {
  if (buildPage) await buildTaskTimelinePage(distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const browser = await launchChromium();
  try {
    const pageUrl = new URL('bench/task_timeline_page/index.html', server.url).href;
    const firstRenderRunsMs: number[] = [];
    const plainRenderRunsMs: number[] = [];
    const mainThreadRunsMs: number[] = [];
    const plainRun = async () => {
      const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, { waitUntil: 'load', timeout: loadWaitMs });
        await page.waitForFunction(() => window.taskTimelineBench !== undefined, null, {
          timeout: loadWaitMs,
        });
        plainRenderRunsMs.push(
          await page.evaluate(
            (count) => (window.taskTimelineBench as TaskTimelinePageApi).renderPlain(count),
            messages,
          ),
        );
      } finally {
        await context.close();
      }
    };
    for (let i = 0; i < runs; i++) {
      // Alternating which goes first, as in the other benches.
      if (i % 2 === 1) await plainRun();
      const { context, page, cdp } = await openThrottledPhonePage(browser, cpuThrottlingRate);
      try {
        await page.goto(pageUrl, {
          waitUntil: 'load',
          timeout: loadWaitMs,
        });
        await page.waitForFunction(() => window.taskTimelineBench !== undefined, null, {
          timeout: loadWaitMs,
        });
        const renderMs = await page.evaluate(
          (count) => (window.taskTimelineBench as TaskTimelinePageApi).render(count),
          messages,
        );
        firstRenderRunsMs.push(renderMs);

        await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
        await page.evaluate(
          (rate) => (window.taskTimelineBench as TaskTimelinePageApi).startDeltas(rate),
          deltasPerSecond,
        );
        // The first deltas mount the live message; the window starts once it is there.
        await page.locator('[data-key="workflow-v2-live-message"]').waitFor({ timeout: loadWaitMs });
        const before = await taskSeconds(cdp);
        const startedAt = performance.now();
        await page.waitForTimeout(windowMs);
        const after = await taskSeconds(cdp);
        const elapsedMs = performance.now() - startedAt;
        const sent = await page.evaluate(() =>
          (window.taskTimelineBench as TaskTimelinePageApi).stopDeltas(),
        );
        if (sent === 0) throw new Error('No live-output delta reached the page');
        mainThreadRunsMs.push(((after - before) * 1000 * 1000) / elapsedMs);
      } finally {
        await context.close();
      }
      if (i % 2 === 0) await plainRun();
    }
    return {
      messages,
      deltasPerSecond,
      firstRenderMs: medianOf(firstRenderRunsMs),
      firstRenderRunsMs,
      plainRenderMs: medianOf(plainRenderRunsMs),
      plainRenderRunsMs,
      firstRenderRatio: medianOf(firstRenderRunsMs) / medianOf(plainRenderRunsMs),
      mainThreadMsPerSecond: medianOf(mainThreadRunsMs),
      mainThreadRunsMs,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

type Cdp = {
  send(method: 'Performance.getMetrics'): Promise<{ metrics: { name: string; value: number }[] }>;
};

/** Seconds the page's main thread has spent in tasks so far. */
async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = metrics.find((m) => m.name === 'TaskDuration')?.value;
  if (value === undefined) throw new Error('Chromium reported no TaskDuration');
  return value;
}

export function taskTimelineLines(result: TaskTimelineResult): string[] {
  const runs = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  return [
    `task timeline first render, ${result.messages} messages (Pixel 7, 4x CPU throttling, median of 5): ` +
      `${Math.round(result.firstRenderMs)} ms for the task view, ${Math.round(result.plainRenderMs)} ms ` +
      `for the same texts as plain paragraphs; task view time / plain paragraphs time ` +
      `${ratioGoalText(result.firstRenderRatio, benchGoals.taskTimelineFirstRenderRatio)} ` +
      `(runs: ${runs(result.firstRenderRunsMs)} ms; plain: ${runs(result.plainRenderRunsMs)} ms)`,
    `task timeline main thread at ${result.deltasPerSecond} live deltas/s (median of 5): ` +
      `${Math.round(result.mainThreadMsPerSecond)} ms/s ` +
      `${goalText(String(Math.round(result.mainThreadMsPerSecond)), benchGoals.taskTimelineMainThreadMsPerSecond, 'ms/s')} ` +
      `(runs: ${runs(result.mainThreadRunsMs)} ms/s)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `task-timeline-${process.pid}`);
  try {
    for (const line of taskTimelineLines(await measureTaskTimeline(dir))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
