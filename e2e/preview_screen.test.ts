/*
 * Drives the preview screen in a phone-sized browser page and checks its notice strips, device
 * menu and selector messages. The test page is built once and served by a client started against a
 * relay simulator, while each test opens a page of its own. A test acts on two sides: the host
 * page through window.previewScreenTest, and the fixture app inside the child frame through that
 * frame's own globals. Since the two talk asynchronously, the checks wait for a visible text or a
 * message count before they measure or compare.
 */
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import {
  pageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';
import { buildTestPageUnderClientPolicy, removeTestPage } from './test_page_setup';

let pagePath = '';
let sim: RelaySim;
let client: ClientServer;

// The client takes the running simulator as its argument, so the simulator has to be up first.
// Building the page and starting both servers share the two-minute limit.
beforeAll(async () => {
  pagePath = await buildTestPageUnderClientPolicy(inject('e2eDistDir'), 'preview_screen_page');
  sim = await startRelaySim();
  client = await startClient(sim);
}, 120_000);

afterAll(() => removeTestPage(inject('e2eDistDir'), pagePath));

async function openScreen(): Promise<{ page: Page; frame: Frame }> {
  const page = await phone();
  // The page appends /preview/fixture/ to this address, so a trailing slash would give a double
  // one.
  const simUrl = sim.url.replace(/\/$/, '');
  await page.goto(`${new URL(pagePath, client.url).href}?sim=${encodeURIComponent(simUrl)}`);
  // The optional chaining covers the time before the page's script has published its API.
  await page.waitForFunction(() => window.previewScreenTest?.snapshot().progress === 100);
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('no preview frame');
  // Progress is the host's view; the fixture sets this mark inside the frame, so both sides are up
  // when a test begins.
  await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  return { page, frame };
}

/**
 * Listed in the expected order from top to bottom; the position and height checks depend on these
 * indexes.
 */
const stripIds = ['update', 'offline', 'write-queue', 'runtime-error'].map((kind) => `preview-strip-${kind}`);

describe('the preview screen at phone size', () => {
  test('the four notice strips stack without overlapping, the runtime-error strip below the rest', async () => {
    const { page, frame } = await openScreen();
    await page.screenshot({ path: shot('app') });
    // Raises the new-version strip and the write-queue strip from the host side; the other two
    // come from what the frame does next.
    await page.evaluate(() => {
      window.previewScreenTest!.update();
      window.previewScreenTest!.queueEvent({ appId: 'app-1', state: 'conflict', queueIdHash: 'q-1' });
    });
    // The owned-data query is answered from the verified copy; the page throws two errors.
    await frame.evaluate(async () => {
      await window.fx.calls();
      window.fx.reject('fixture-first');
      window.fx.reject('fixture-second');
    });
    // The time is the verifiedAt that the test page puts into its owned-data answer,
    // 2026-03-07T09:05:00.
    await page.getByText('电脑离线，显示 03/07 09:05 验证的缓存数据').waitFor();
    await page.getByText('预览报错 2 条').waitFor();
    await page.getByText('有新版本，点击刷新').waitFor();
    await page.getByText('离线修改有冲突，未覆盖电脑数据').waitFor();

    // Measured only after all four texts are visible, because an element that is not rendered has
    // no box.
    const area = await page.getByTestId('preview-area').boundingBox();
    const boxes = await Promise.all(stripIds.map((id) => page.getByTestId(id).boundingBox()));
    expect(area).not.toBeNull();
    expect(boxes.every((b) => b !== null && b.width > 0 && b.height > 0)).toBe(true);
    const placed = boxes.map((b) => b!);
    // Zero digits of precision accept a difference below half a pixel.
    expect(placed[0]!.y).toBeCloseTo(area!.y, 0);
    expect(placed.map((b) => Math.round(b.height))).toEqual([40, 44, 48, 48]);
    // Compares every pair, not just neighbours. With the heights above, strips stacked without
    // gaps start 0, 40, 84 and 132 pixels below the area's top; the half pixel allows for
    // fractional layout.
    for (let i = 0; i < placed.length; i++) {
      for (let j = i + 1; j < placed.length; j++) {
        // Each later strip starts at or below the end of every earlier one.
        expect(placed[j]!.y).toBeGreaterThanOrEqual(placed[i]!.y + placed[i]!.height - 0.5);
      }
    }
    expect(await page.getByRole('button', { name: '处理' }).isVisible()).toBe(true);
    expect(await page.getByTestId('preview-data-source').getAttribute('aria-label')).toBe(
      '当前为已验证缓存数据',
    );
    await page.screenshot({ path: shot('four-strips') });

    // The fix sends the errors through the modify callback and the strip goes.
    await page.getByRole('button', { name: '让 AI 修复' }).tap();
    await page.locator('#message').getByText('已修复').waitFor();
    const texts = await page.evaluate(() => window.previewScreenTest!.modifyTexts);
    expect(texts).toHaveLength(1);
    // Both errors must be in a single text, in the order thrown and split by a --- line. The
    // [\s\S]* part lets the first error run over several lines, which a dot would not match.
    expect(texts[0]).toMatch(
      /^预览出现运行时错误,请定位并修复\(只改必要文件\):\n.*fixture-first[\s\S]*\n---\n.*fixture-second/,
    );
    expect(await page.getByTestId('preview-strip-runtime-error').count()).toBe(0);
    // The two rejections provoked above count as page errors too, so only those are left out.
    expect(pageErrors(page).filter((e) => !/fixture-/.test(e))).toEqual([]);
  });

  test('the device-target menu switches the target and says so', async () => {
    const { page } = await openScreen();
    await page.getByRole('button', { name: '切换设备形态' }).tap();
    await page.getByRole('menuitem', { name: '📱 手机横屏' }).waitFor();
    // The menu grows in; the picture is taken once it stands.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[role="menu"]')!.parentElement!).opacity === '1',
    );
    await page.screenshot({ path: shot('device-targets') });
    await page.getByRole('menuitem', { name: '📱 手机横屏' }).tap();
    await page.locator('#message').getByText('已切换到 📱 手机横屏 显示').waitFor();
    expect(await page.evaluate(() => window.previewScreenTest!.snapshot().deviceTarget)).toBe(
      'phone-landscape',
    );
    // Exactly one request is expected, naming both landscape sides.
    expect(await page.evaluate(() => window.previewScreenTest!.orientationRequests)).toEqual([
      ['landscapeLeft', 'landscapeRight'],
    ]);
    expect(pageErrors(page)).toEqual([]);
  });

  test('selector mode reaches the page as its own window message', async () => {
    const { page, frame } = await openScreen();
    // The listener must be in place before the toggles, or their messages would be lost. The list
    // hangs on the frame's window so that later evaluate calls can reach it.
    await frame.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      window.addEventListener('message', (event) => {
        // Counts only messages with this source, so other traffic to the frame cannot disturb the
        // expected length of 2.
        if ((event.data as { source?: string })?.source === 'quintavore-workspace') seen.push(event.data);
      });
    });
    await page.evaluate(() => {
      // The first call switches selecting on and the second off, which gives the two messages in
      // that order.
      window.previewScreenTest!.toggleSelector();
      window.previewScreenTest!.toggleSelector();
    });
    // Messages between windows arrive asynchronously, so the list is polled before its content is
    // compared.
    await frame.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await frame.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      { source: 'quintavore-workspace', type: 'selector-activate' },
      { source: 'quintavore-workspace', type: 'selector-deactivate' },
    ]);
  });
});
