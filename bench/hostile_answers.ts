// Hostile desktop answers rendered in the task view on a throttled phone profile: the longest
// main-thread task while each one arrives in an open task and the timeline is then scrolled to its
// middle and its end.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { openThrottledPhonePage } from './bench_pages';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import {
  hostileAnswerNames,
  hostileAnswers,
  type HostileAnswerName,
} from '../src/test_support/hostile_answers';
import { goalText } from './goals';
import { buildTaskTimelinePage } from './task_timeline';
import type { TaskTimelinePageApi } from './task_timeline_page/main';

export interface HostileAnswerFigure {
  name: HostileAnswerName;
  bytes: number;
  /** The longest main-thread task; 0 when none reached Chromium's 50 ms long-task mark. */
  longestTaskMs: number;
  /** The page was still busy when the wait ran out: the longest task is at least waitMs. */
  timedOut: boolean;
  /** A render error reached the root, which then showed nothing. */
  blanked: boolean;
}

export interface HostileAnswersResult {
  cpuThrottlingRate: number;
  budgetMs: number;
  figures: HostileAnswerFigure[];
}

const loadWaitMs = 60_000;
/** The goal: what a phone may spend in one task on a peer's answer. */
export const hostileAnswerBudgetMs = 200;

declare global {
  interface Window {
    hostileLongestTaskMs?: number;
    hostileLongTasks?: number;
  }
}

// Installed before the page's own scripts, so that no long task escapes it.
function watchLongTasks(): void {
  window.hostileLongestTaskMs = 0;
  window.hostileLongTasks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.hostileLongestTaskMs = Math.max(window.hostileLongestTaskMs ?? 0, entry.duration);
      window.hostileLongTasks = (window.hostileLongTasks ?? 0) + 1;
    }
  }).observe({ type: 'longtask', buffered: true });
}

/** Until a quiet while passes without a long task: chunks and formulas render over many frames. */
async function settle(page: Page): Promise<void> {
  const quietMs = 700;
  for (let i = 0; i < 30; i++) {
    const before = await page.evaluate(() => window.hostileLongTasks ?? 0);
    await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), quietMs);
    if ((await page.evaluate(() => window.hostileLongTasks ?? 0)) === before) return;
  }
}

class TimedOut extends Error {}

/** The page's answer, or TimedOut when its main thread stays busy that long. */
async function within<T>(ms: number, run: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  try {
    return await Promise.race([run, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function measureOne(
  url: string,
  name: HostileAnswerName,
  cpuThrottlingRate: number,
  waitMs: number,
): Promise<HostileAnswerFigure> {
  const browser = await launchChromium();
  try {
    const { context, page } = await openThrottledPhonePage(browser, cpuThrottlingRate);
    await context.addInitScript(watchLongTasks);
    await page.goto(url, { waitUntil: 'load', timeout: loadWaitMs });
    await page.waitForFunction(() => window.taskTimelineBench !== undefined, null, { timeout: loadWaitMs });
    // Loading the page and opening the task are not the answer's cost.
    await page.evaluate(() => (window.taskTimelineBench as TaskTimelinePageApi).renderRequest());
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    await page.evaluate(() => {
      window.hostileLongestTaskMs = 0;
    });
    const bytes = Buffer.byteLength(hostileAnswers[name]());
    let timedOut = false;
    try {
      const steps = async () => {
        await page.evaluate((n) => (window.taskTimelineBench as TaskTimelinePageApi).renderAnswer(n), name);
        await settle(page);
        // Chunks further down render as they come near the screen.
        for (const fraction of [0.5, 1]) {
          await page.evaluate(
            (f) => (window.taskTimelineBench as TaskTimelinePageApi).scrollTimeline(f),
            fraction,
          );
          await settle(page);
        }
      };
      await within(waitMs, steps());
    } catch (error) {
      if (!(error instanceof TimedOut)) throw error;
      timedOut = true;
    }
    if (timedOut) return { name, bytes, longestTaskMs: waitMs, timedOut, blanked: false };
    const { longest, blanked } = await page.evaluate(() => ({
      longest: window.hostileLongestTaskMs ?? 0,
      blanked: (window.taskTimelineBench as TaskTimelinePageApi).blanked(),
    }));
    return { name, bytes, longestTaskMs: longest, timedOut, blanked };
  } finally {
    await browser.close();
  }
}

/**
 * Measures every hostile answer in the bench page in distDir, building it there first unless
 * buildPage is false; each answer gets a browser of its own.
 */
export async function measureHostileAnswers(
  distDir: string,
  {
    cpuThrottlingRate = 4,
    buildPage = true,
    names = hostileAnswerNames,
    waitMs = 90_000,
  }: {
    cpuThrottlingRate?: number;
    buildPage?: boolean;
    names?: readonly HostileAnswerName[];
    waitMs?: number;
  } = {},
): Promise<HostileAnswersResult> {
  if (buildPage) await buildTaskTimelinePage(distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const url = new URL('bench/task_timeline_page/index.html', server.url).href;
  try {
    const figures: HostileAnswerFigure[] = [];
    for (const name of names) figures.push(await measureOne(url, name, cpuThrottlingRate, waitMs));
    return { cpuThrottlingRate, budgetMs: hostileAnswerBudgetMs, figures };
  } finally {
    await server.close();
  }
}

export function hostileAnswerLines(result: HostileAnswersResult): string[] {
  return result.figures.map((f) => {
    const size =
      f.bytes >= 1 << 20
        ? `${(f.bytes / (1 << 20)).toFixed(1)} MiB`
        : f.bytes >= 1024
          ? `${(f.bytes / 1024).toFixed(1)} KiB`
          : `${f.bytes} bytes`;
    const longest = f.timedOut
      ? `over ${Math.round(f.longestTaskMs)} ms (still busy when the wait ran out)`
      : f.longestTaskMs === 0
        ? 'under 50 ms'
        : `${Math.round(f.longestTaskMs)} ms`;
    // A blank page or one still busy never meets the goal, whatever its figure.
    const printed = f.timedOut || f.blanked ? String(Infinity) : String(Math.round(f.longestTaskMs));
    return (
      `hostile answer ${f.name} (${size}), longest main-thread task while it renders and is scrolled ` +
      `through (Pixel 7, ${result.cpuThrottlingRate}x CPU throttling): ${longest} ` +
      `${goalText(printed, result.budgetMs, 'ms')}` +
      (f.blanked ? '; the page went blank' : '')
    );
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `hostile-answers-${process.pid}`);
  const only = process.argv.slice(2).filter((a) => (hostileAnswerNames as string[]).includes(a));
  try {
    const result = await measureHostileAnswers(dir, {
      names: only.length > 0 ? (only as HostileAnswerName[]) : hostileAnswerNames,
    });
    for (const line of hostileAnswerLines(result)) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
