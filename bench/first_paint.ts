// Time from navigation to the shell's first contentful paint, on a throttled phone profile.
import { launchChromium, phoneContextOptions } from '../e2e/browser';
import { serveClientBuild } from '../e2e/static_server';
import { startRelaySim } from '../tools/relay-sim/relay_sim';

export interface FirstPaintResult {
  medianMs: number;
  runsMs: number[];
}

const paintWaitMs = 60_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Each run uses a fresh context, so nothing is cached between runs. */
export async function measureFirstPaint(
  distDir: string,
  { runs = 5, cpuThrottlingRate = 4 }: { runs?: number; cpuThrottlingRate?: number } = {},
): Promise<FirstPaintResult> {
  const sim = await startRelaySim({ port: 0 });
  const client = await serveClientBuild(distDir, sim.url);
  const browser = await launchChromium();
  try {
    const runsMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(phoneContextOptions());
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottlingRate });
        await page.goto(client.url, { waitUntil: 'load', timeout: paintWaitMs });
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
        if (fcp === null) throw new Error(`No first contentful paint within ${paintWaitMs / 1000} s`);
        runsMs.push(fcp);
      } finally {
        await context.close();
      }
    }
    return { medianMs: median(runsMs), runsMs };
  } finally {
    await browser.close();
    await client.close();
    await sim.close();
  }
}
