import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { buildTestPage, repoRoot } from './client_build';
import { pageErrors, phone, shot, startClient, startRelaySim, type ClientServer } from './harness';
import { decodePng } from './png_pixels';

let pagePath = '';
let client: ClientServer;

// The page runs under the client's own policy, as in the app.
const clientPolicy = /<meta\s+http-equiv="Content-Security-Policy"[^>]*>/.exec(
  readFileSync(path.join(repoRoot, 'index.html'), 'utf8'),
)?.[0];
if (!clientPolicy) throw new Error('index.html has no Content-Security-Policy meta');
const underClientPolicy: Plugin = {
  name: 'annotate-client-policy',
  transformIndexHtml: (html) => html.replace(/<head>/i, (head) => `${head}${clientPolicy}`),
};

beforeAll(async () => {
  pagePath = await buildTestPage(inject('e2eDistDir'), 'annotate_page', [underClientPolicy]);
  client = await startClient(await startRelaySim());
}, 120_000);

afterAll(() => {
  rmSync(path.join(inject('e2eDistDir'), pagePath.split('/')[0]!), { recursive: true, force: true });
});

type Point = [number, number];

/**
 * A finger drag through the points, as touch events (canvas coordinates). The session stays attached:
 * detaching it right after a drag was seen to swallow the next tap.
 */
async function touchDrag(cdp: CDPSession, origin: { x: number; y: number }, points: Point[]): Promise<void> {
  const at = ([x, y]: Point) => [{ x: origin.x + x, y: origin.y + y, id: 1 }];
  const [first, ...rest] = points;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(first!) });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const red = 0xe5484dff;

describe('the annotate page at phone size', () => {
  test('burns touch-drawn strokes into a PNG of the source size', async () => {
    const page = await phone();
    await page.goto(new URL(pagePath, client.url).href);
    await page.waitForFunction(() => window.annotateTest !== undefined);
    const image = { width: 1080, height: 2400 };
    await page.evaluate(({ width, height }) => {
      window.annotateTest!.open(width, height).catch((error: unknown) => {
        window.annotateTest!.result = null;
        throw error;
      });
    }, image);
    await page.getByText('圈出要修改的位置').waitFor();
    const canvasLocator = page.getByTestId('annotate-canvas');
    await canvasLocator.waitFor();
    const box = (await canvasLocator.boundingBox())!;
    const cdp = await page.context().newCDPSession(page);
    const canvas = { width: box.width, height: box.height };
    const screenOf = (x: number, y: number): Point => {
      const scale = Math.min(canvas.width / image.width, canvas.height / image.height);
      return [
        (canvas.width - image.width * scale) / 2 + x * scale,
        (canvas.height - image.height * scale) / 2 + y * scale,
      ];
    };
    // The phone canvas is wider than the image: a band on the left.
    const band = screenOf(0, 0)[0];
    expect(band).toBeGreaterThan(10);
    const clear = page.getByRole('button', { name: '清除重画' });
    expect(await clear.isDisabled()).toBe(true);

    // One stroke across the image at y 600.
    await touchDrag(cdp, box, [screenOf(200, 600), screenOf(500, 600), screenOf(800, 600)]);
    await page.waitForFunction(
      () => !document.querySelector<HTMLButtonElement>('[aria-label="清除重画"]')?.disabled,
    );
    // A drag that starts in the band and comes in at y 1800 draws nothing and extends nothing.
    await touchDrag(cdp, box, [[band / 2, screenOf(0, 1800)[1]], screenOf(300, 1800), screenOf(800, 1800)]);
    await page.screenshot({ path: shot('annotate-page') });

    await page.getByRole('button', { name: '添加到修改' }).tap();
    await page.waitForFunction(() => window.annotateTest!.result !== undefined);
    const result = await page.evaluate(() => window.annotateTest!.result);
    expect(result).not.toBeNull();
    const png = decodePng(Uint8Array.from(result!));
    expect([png.width, png.height]).toEqual([1080, 2400]);

    // Under the finger's path the screenshot is red, beside it not.
    expect(png.at(500, 600)).toBe(red);
    expect(png.at(500, 600 + 30)).not.toBe(red);
    expect(png.at(550, 1800)).not.toBe(red);
    // Where the band drag would have joined the first stroke.
    expect(png.at(550, 1200)).not.toBe(red);
    expect(pageErrors(page)).toEqual([]);
  });
});
