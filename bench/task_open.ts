// Opening a task of 10,000 messages against one of 1,000, both with the same few 1 MiB messages, on a
// throttled phone profile: time to first render and the JavaScript heap after it. With a virtualized
// timeline both should grow with what is shown, not with what exists.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { openThrottledPhonePage } from './bench_pages';
import { repoRoot } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { benchGoals, medianOf, ratioGoalText } from './goals';
import { buildTaskTimelinePage } from './task_timeline';
import type { TaskTimelineMessageOptions, TaskTimelinePageApi } from './task_timeline_page/main';

export interface TaskOpenFigures {
  messages: number;
  firstRenderMs: number;
  firstRenderRunsMs: number[];
  /** JS heap used after the first render and a forced GC. */
  heapBytes: number;
  heapRunsBytes: number[];
  /** What the built messages add to the heap of the loaded page, before anything renders. */
  messagesHeapBytes: number;
  /** What the first render adds to the heap on top of the messages. */
  viewHeapBytes: number;
  /** Blink's own heap (DOM and layout objects) after the first render. */
  domHeapBytes: number;
  /** Array buffers and external strings, outside the JS heap, after the first render. */
  backingBytes: number;
  /** UTF-8 bytes of all message texts. */
  textBytes: number;
}

export interface TaskOpenResult {
  largeMessages: number;
  largeBytes: number;
  runs: number;
  cpuThrottlingRate: number;
  small: TaskOpenFigures;
  large: TaskOpenFigures;
  /** The larger task's figure over the smaller one's. */
  firstRenderRatio: number;
  heapRatio: number;
  viewHeapRatio: number;
}

interface Sample {
  firstRenderMs: number;
  heapBytes: number;
  messagesHeapBytes: number;
  viewHeapBytes: number;
  domHeapBytes: number;
  backingBytes: number;
  textBytes: number;
}

const loadWaitMs = 60_000;

async function heapAfterGc(cdp: CDPSession): Promise<{ js: number; dom: number; backing: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return { js: usage.usedSize, dom: usage.embedderHeapUsedSize, backing: usage.backingStorageSize };
}

async function sampleOnce(
  cdp: CDPSession,
  page: Page,
  url: string,
  messages: number,
  options: TaskTimelineMessageOptions,
): Promise<Sample> {
  await page.goto(url, { waitUntil: 'load', timeout: loadWaitMs });
  await page.waitForFunction(() => window.taskTimelineBench !== undefined, null, { timeout: loadWaitMs });
  const empty = await heapAfterGc(cdp);
  const textBytes = await page.evaluate(
    ([count, opts]) => (window.taskTimelineBench as TaskTimelinePageApi).prepare(count, opts),
    [messages, options] as const,
  );
  const built = await heapAfterGc(cdp);
  const firstRenderMs = await page.evaluate(
    ([count, opts]) => (window.taskTimelineBench as TaskTimelinePageApi).render(count, opts),
    [messages, options] as const,
  );
  const after = await heapAfterGc(cdp);
  // The task view opens at the top, so the large second message must be on the first screen, its
  // beginning drawn.
  const shown = await page.evaluate(() => {
    const bubble = document.querySelector('[data-key="workflow-v2-message-m1"]');
    const top = bubble?.getBoundingClientRect().top ?? Infinity;
    return { onScreen: top < window.innerHeight, chars: bubble?.textContent?.length ?? 0 };
  });
  if ((options.largeMessages ?? 0) > 0 && (!shown.onScreen || shown.chars < 1000)) {
    throw new Error(`the first screen does not show the large message (${shown.chars} characters drawn)`);
  }
  return {
    firstRenderMs,
    heapBytes: after.js,
    messagesHeapBytes: built.js - empty.js,
    viewHeapBytes: after.js - built.js,
    domHeapBytes: after.dom,
    backingBytes: after.backing,
    textBytes,
  };
}

function figuresOf(messages: number, samples: Sample[]): TaskOpenFigures {
  const pick = (f: (s: Sample) => number) => medianOf(samples.map(f));
  return {
    messages,
    firstRenderMs: pick((s) => s.firstRenderMs),
    firstRenderRunsMs: samples.map((s) => s.firstRenderMs),
    heapBytes: pick((s) => s.heapBytes),
    heapRunsBytes: samples.map((s) => s.heapBytes),
    messagesHeapBytes: pick((s) => s.messagesHeapBytes),
    viewHeapBytes: pick((s) => s.viewHeapBytes),
    domHeapBytes: pick((s) => s.domHeapBytes),
    backingBytes: pick((s) => s.backingBytes),
    textBytes: pick((s) => s.textBytes),
  };
}

/**
 * Measures the bench page in distDir, building it there first unless buildPage is false; each run
 * opens both sizes, so that drift over the runs hits both alike.
 */
export async function measureTaskOpen(
  distDir: string,
  {
    runs = 3,
    cpuThrottlingRate = 4,
    smallMessages = 1000,
    largeCount = 10_000,
    largeMessages = 3,
    largeBytes = 1 << 20,
    buildPage = true,
  }: {
    runs?: number;
    cpuThrottlingRate?: number;
    smallMessages?: number;
    largeCount?: number;
    largeMessages?: number;
    largeBytes?: number;
    buildPage?: boolean;
  } = {},
): Promise<TaskOpenResult> {
  if (buildPage) await buildTaskTimelinePage(distDir);
  const server = await serveClientBuild(distDir, 'http://127.0.0.1:1');
  const url = new URL('bench/task_timeline_page/index.html', server.url).href;
  const options: TaskTimelineMessageOptions = { largeMessages, largeBytes };
  const samples = new Map<number, Sample[]>([
    [smallMessages, []],
    [largeCount, []],
  ]);
  try {
    for (let i = 0; i < runs; i++) {
      // A page opened after another in the same browser runs slower while the first one's memory
      // is given back: a browser of its own each, and the order alternating between runs.
      const order = i % 2 === 0 ? [smallMessages, largeCount] : [largeCount, smallMessages];
      for (const messages of order) {
        const browser = await launchChromium();
        try {
          const { page, cdp } = await openThrottledPhonePage(browser, cpuThrottlingRate);
          samples.get(messages)!.push(await sampleOnce(cdp, page, url, messages, options));
        } finally {
          await browser.close();
        }
      }
    }
  } finally {
    await server.close();
  }
  const small = figuresOf(smallMessages, samples.get(smallMessages)!);
  const large = figuresOf(largeCount, samples.get(largeCount)!);
  return {
    largeMessages,
    largeBytes,
    runs,
    cpuThrottlingRate,
    small,
    large,
    firstRenderRatio: large.firstRenderMs / small.firstRenderMs,
    heapRatio: large.heapBytes / small.heapBytes,
    viewHeapRatio: large.viewHeapBytes / small.viewHeapBytes,
  };
}

const mib = (bytes: number): string => (bytes / (1 << 20)).toFixed(1);

export function taskOpenLines(result: TaskOpenResult): string[] {
  const { small, large } = result;
  const setup =
    `${result.largeMessages} of ${mib(result.largeBytes)} MiB among them ` +
    `(Pixel 7, ${result.cpuThrottlingRate}x CPU throttling, median of ${result.runs})`;
  const runsMs = (f: TaskOpenFigures) => f.firstRenderRunsMs.map((v) => Math.round(v)).join(', ');
  const renderLine = (f: TaskOpenFigures) =>
    `task open first render, ${f.messages} messages with ${setup}: ` +
    `${Math.round(f.firstRenderMs)} ms (runs: ${runsMs(f)} ms)`;
  const heapLine = (f: TaskOpenFigures) =>
    `task open JS heap after first render, ${f.messages} messages: ${mib(f.heapBytes)} MiB ` +
    `(messages' data ${mib(f.messagesHeapBytes)} MiB for ${mib(f.textBytes)} MiB of UTF-8 text, ` +
    `view ${mib(f.viewHeapBytes)} MiB; outside it: DOM heap ${mib(f.domHeapBytes)} MiB, ` +
    `backing stores ${mib(f.backingBytes)} MiB; runs: ${f.heapRunsBytes.map(mib).join(', ')} MiB)`;
  return [
    renderLine(small),
    renderLine(large),
    heapLine(small),
    heapLine(large),
    `task open ${large.messages}/${small.messages} messages: first render ratio ` +
      `${result.firstRenderRatio.toFixed(2)}, JS heap ${ratioGoalText(result.heapRatio, benchGoals.taskOpenHeapRatio)}, ` +
      `view's own heap ratio ${result.viewHeapRatio.toFixed(2)}`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `task-open-${process.pid}`);
  try {
    for (const line of taskOpenLines(await measureTaskOpen(dir))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
