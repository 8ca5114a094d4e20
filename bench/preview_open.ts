// From a tap on an app card to the first contentful paint of the app's page inside the preview
// frame, on a throttled phone profile against the simulator: online (the page fetched from its
// address) and, with the desktop offline, from the 1 MiB offline shell the online open verified
// and stored.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Frame, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/browser';
import { buildClient, repoRoot, SENTINEL_SERVER_URL } from '../e2e/client_build';
import { serveClientBuild } from '../e2e/static_server';
import { DEMO_DESKTOP_ID, startRelaySim, type RelaySim } from '../tools/relay-sim/relay_sim';
import { largeFixtureAppBytes } from '../tools/relay-sim/preview_fixtures';
import { openThrottledPhonePage } from './bench_pages';
import { medianOf } from './goals';

export interface PreviewOpenResult {
  runs: number;
  cpuThrottlingRate: number;
  shellBytes: number;
  /** The second open of a session: the preview's code is loaded and a shell is stored. */
  onlineMs: number;
  onlineRunsMs: number[];
  offlineMs: number;
  offlineRunsMs: number[];
  /** The first open of a session, which also loads the preview's code on demand. */
  firstOpenMs: number;
  firstOpenRunsMs: number[];
  /** Of each open, the part from the start of the frame's document to the paint (medians). */
  onlineInFrameMs: number;
  offlineInFrameMs: number;
}

/** A library app whose page is the simulator's 1 MiB fixture app. */
const app = {
  id: 'app-large',
  localAppId: 'app-large',
  name: '大型应用',
  status: 'ready',
  updatedAt: '2026-03-07T01:05:00Z',
  currentPreviewId: 'preview-large',
  currentPreviewUrl: '/preview/large/',
  contentHash: 'c3'.repeat(32),
  resourceManifestHash: 'd4'.repeat(32),
  creatorDeviceId: DEMO_DESKTOP_ID,
  localAppKind: 'simple',
  targets: ['phone-portrait'],
};

const waitMs = 60_000;
/** A tap within this time of the last accepted open is dropped by the client on purpose. */
const openGuardMs = 800;

/**
 * Android's WebView keeps a sandboxed frame in its page's renderer; Chromium on a desktop would
 * move it to a process of its own, which the page's CPU throttling does not reach.
 */
function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, '--disable-features=IsolateSandboxedIframes'],
    headless: true,
  });
}

const mineTab = (page: Page) => page.locator('[data-tab="5"]');
const appCard = (page: Page) =>
  page
    .locator('[data-tab="0"]')
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(app.name, { exact: true }) });
const previewScreen = (page: Page) => page.getByTestId('app-preview-screen');

async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '打开导航' }).click();
  await page.getByRole('button', { name, exact: true }).click();
}

async function waitForLogLine(page: Page, test: (line: string) => boolean, what: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    const lines = await mineTab(page).locator('li').allTextContents();
    if (lines.some((line) => test(line.replace(/^\[[\d:]+\] /, '')))) return;
    if (Date.now() - started > waitMs) throw new Error(`No log line ${what} within ${waitMs / 1000} s`);
    await page.waitForTimeout(100);
  }
}

async function signIn(page: Page, url: string, sim: RelaySim): Promise<void> {
  await page.goto(url, { timeout: waitMs });
  await openTab(page, '我的');
  await mineTab(page).getByLabel('邮箱').fill(sim.demo.email);
  await mineTab(page).getByLabel('密码', { exact: true }).fill(sim.demo.password);
  await mineTab(page).locator('[data-key="auth-submit"]').click();
  await mineTab(page)
    .getByTestId('status-line')
    .filter({ hasText: /^登录成功/ })
    .waitFor({ timeout: waitMs });
}

async function previewFrame(page: Page): Promise<Frame> {
  const iframe = page.locator('[data-testid="app-preview-frame"] iframe');
  await iframe.waitFor({ state: 'attached', timeout: waitMs });
  const frame = await (await iframe.elementHandle())?.contentFrame();
  if (!frame) throw new Error('The preview frame has no document');
  return frame;
}

interface OpenTiming {
  ms: number;
  /** From the start of the frame's document to the paint. */
  inFrameMs: number;
  /** Whether the frame shows the page fetched from its address (it has a base) or a shell. */
  shown: 'url' | 'shell';
  /** When the tap was, on the page's clock, so that the next tap can wait out the open guard. */
  tapAt: number;
}

/**
 * Taps the card with the CPU throttled and reads, in the frame, the first contentful paint of the
 * app's own document (the frame's first document paints nothing before the app is written into it).
 * Both times are the browser's own on the epoch clock: the tap's event time in the page and the
 * paint entry in the frame.
 */
async function tapToFirstPaint(
  page: Page,
  cdp: CDPSession,
  cpuThrottlingRate: number,
  lastTapAt: number,
): Promise<OpenTiming> {
  const sinceLastTap = await page.evaluate(
    (at) => performance.timeOrigin + performance.now() - at,
    lastTapAt,
  );
  if (sinceLastTap < openGuardMs + 200) await page.waitForTimeout(openGuardMs + 200 - sinceLastTap);
  await page.evaluate(() => {
    const held = window as unknown as { benchTapAt: number | null };
    held.benchTapAt = null;
    document.addEventListener(
      'pointerdown',
      (event) => {
        held.benchTapAt ??= performance.timeOrigin + event.timeStamp;
      },
      { capture: true, once: true },
    );
  });
  const button = appCard(page).getByRole('button', { name: app.name });
  await button.waitFor({ timeout: waitMs });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottlingRate });
  try {
    await button.tap({ timeout: waitMs });
    const frame = await previewFrame(page);
    await frame.waitForFunction(
      () =>
        document.getElementById('title') !== null &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      { polling: 50, timeout: waitMs },
    );
    const painted = await frame.evaluate(() => ({
      at: performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      inFrameMs: performance.getEntriesByName('first-contentful-paint')[0]!.startTime,
      shown: document.querySelector('base') ? ('url' as const) : ('shell' as const),
    }));
    const tapAt = await page.evaluate(() => (window as unknown as { benchTapAt: number | null }).benchTapAt);
    if (tapAt === null) throw new Error('The tap reached no pointerdown listener');
    if (painted.at < tapAt) throw new Error('The frame painted before the tap: not the tapped open');
    return { ms: painted.at - tapAt, inFrameMs: painted.inFrameMs, shown: painted.shown, tapAt };
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

async function closePreview(page: Page): Promise<void> {
  await previewScreen(page).getByRole('button', { name: '退出应用' }).click();
  await previewScreen(page).waitFor({ state: 'detached', timeout: waitMs });
}

function expectShown(timing: OpenTiming, expected: OpenTiming['shown'], what: string): void {
  if (timing.shown !== expected)
    throw new Error(`The ${what} open showed ${timing.shown === 'url' ? 'the address' : 'a shell'}`);
}

/** distDir holds a client build made with the sentinel service URL; with `build` it is made first. */
export async function measurePreviewOpen(
  distDir: string,
  {
    runs = 5,
    cpuThrottlingRate = 4,
    build = false,
  }: { runs?: number; cpuThrottlingRate?: number; build?: boolean } = {},
): Promise<PreviewOpenResult> {
  if (build) await buildClient(distDir, SENTINEL_SERVER_URL);
  const sim = await startRelaySim({ port: 0, host: '127.0.0.1', desktopPace: 'fast' });
  const client = await serveClientBuild(distDir, sim.url);
  const browser = await launchBenchChromium();
  const firstOpenRunsMs: number[] = [];
  const onlineRunsMs: number[] = [];
  const offlineRunsMs: number[] = [];
  const onlineInFrameMs: number[] = [];
  const offlineInFrameMs: number[] = [];
  try {
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
    for (let i = 0; i < runs; i++) {
      sim.control.setDesktopOnline(DEMO_DESKTOP_ID, true);
      // Signing in and the steps between the taps run at full speed; only the taps are throttled.
      const { context, page, cdp } = await openThrottledPhonePage(browser, 1);
      try {
        await signIn(page, client.url, sim);
        await openTab(page, '应用');
        await appCard(page).waitFor({ timeout: waitMs });

        const first = await tapToFirstPaint(page, cdp, cpuThrottlingRate, 0);
        expectShown(first, 'url', 'first');
        await waitForLogLine(page, (l) => l === `已缓存应用离线壳：${app.localAppId}`, 'of the stored shell');
        await closePreview(page);

        const online = await tapToFirstPaint(page, cdp, cpuThrottlingRate, first.tapAt);
        expectShown(online, 'url', 'online');
        await closePreview(page);

        sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
        await waitForLogLine(
          page,
          (l) => l.startsWith('设备状态') && l.includes('"online":false'),
          'of the desktop going offline',
        );
        const offline = await tapToFirstPaint(page, cdp, cpuThrottlingRate, online.tapAt);
        expectShown(offline, 'shell', 'offline');

        firstOpenRunsMs.push(first.ms);
        onlineRunsMs.push(online.ms);
        offlineRunsMs.push(offline.ms);
        onlineInFrameMs.push(online.inFrameMs);
        offlineInFrameMs.push(offline.inFrameMs);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await client.close();
    await sim.close();
  }
  return {
    runs,
    cpuThrottlingRate,
    shellBytes: largeFixtureAppBytes,
    onlineMs: medianOf(onlineRunsMs),
    onlineRunsMs,
    offlineMs: medianOf(offlineRunsMs),
    offlineRunsMs,
    firstOpenMs: medianOf(firstOpenRunsMs),
    firstOpenRunsMs,
    onlineInFrameMs: medianOf(onlineInFrameMs),
    offlineInFrameMs: medianOf(offlineInFrameMs),
  };
}

export function previewOpenLines(result: PreviewOpenResult): string[] {
  const list = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  const mib = (result.shellBytes / 1_048_576).toFixed(0);
  const profile = `Pixel 7, ${result.cpuThrottlingRate}x throttling, median of ${result.runs}`;
  return [
    `preview open, tap to first paint: online ${Math.round(result.onlineMs)} ms, offline from a ` +
      `${mib} MiB shell ${Math.round(result.offlineMs)} ms (${profile})`,
    `preview open runs (first contentful paint in the frame): online ${list(result.onlineRunsMs)} ms; ` +
      `offline ${list(result.offlineRunsMs)} ms; of which from the frame document's start ` +
      `${Math.round(result.onlineInFrameMs)} and ${Math.round(result.offlineInFrameMs)} ms; a session's ` +
      `first open, loading the preview's code, ${Math.round(result.firstOpenMs)} ms ` +
      `(${list(result.firstOpenRunsMs)} ms)`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const dir = path.join(repoRoot, 'bench', 'results', `preview-open-${process.pid}`);
  try {
    for (const line of previewOpenLines(await measurePreviewOpen(dir, { build: true }))) console.log(line);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
