/*
 * Builds a note of some 200 KB, opens its preview and swipes until the last line is in view, then
 * checks that no section or image was left out and that the back button is still on the screen.
 * The swipes go through the browser's touch input and not through a scroll call, so a preview that
 * a finger cannot move fails.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { tabPanel } from './app_steps';
import { expectNoPageErrors, shot, startRelaySim } from './harness';
import { solidPng } from './image_bytes';
import { addNotesDesktop, putNote, signedInOnNotes } from './notes_steps';

const sections = 150;
const imageWidth = 600;
const lastLine = '剪藏到此结束';

/** A clipped page of about 200 KB with an image at its top, its middle and its end. */
function longClip(): string {
  const parts = ['# 长剪藏', '![](assets/top.png)'];
  for (let i = 1; i <= sections; i++) {
    // The sentence has 19 characters of 3 bytes each, so 25 repeats make 1,425 bytes and 150
    // sections about 213,750, above the 200,000 that the test asks for.
    parts.push(`## 第 ${i} 节`, '这是剪藏的长文内容，用来检查逐段渲染。'.repeat(25));
    // Follows section 75 of 150. The number of sections has to be even, or no index equals the
    // half and the image is missing.
    if (i === sections / 2) parts.push('![](assets/mid.png)');
  }
  parts.push('![](assets/end.png)', lastLine);
  return parts.join('\n\n');
}

/** Whether the element lies wholly within the screen. */
const onScreen = (locator: Locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    // The height is tested because an element that is not laid out has a box of zeros, which would
    // pass the other two conditions.
    return box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
  });

/** Upward swipes of one finger across the screen, through the page's own touch events. */
async function fingerSwipes(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd carries no points, since the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  return async () => {
    await touch('touchStart', 760);
    for (const y of [560, 360, 160]) await touch('touchMove', y);
    await touch('touchEnd');
  };
}

describe('the preview of a long clipped note', () => {
  test('scrolls by touch to its end under a fixed top bar, with every section and image shown', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    const content = longClip();
    expect(Buffer.byteLength(content)).toBeGreaterThan(200_000);
    putNote(sim, desktopId, { id: 'n-clip', title: '长剪藏', content });
    const assets = sim.control.notesVault(desktopId).assets;
    for (const [name, rgb] of [
      ['top', 0xcc3333],
      ['mid', 0x33cc33],
      ['end', 0x3333cc],
    ] as const) {
      assets.set(`assets/${name}.png`, solidPng(imageWidth, 300, rgb));
    }
    const page = await signedInOnNotes(sim);

    await tabPanel(page, 4).getByTestId('note-card').filter({ hasText: '长剪藏' }).click();
    await page.getByRole('button', { name: '预览' }).click();
    const body = page.getByTestId('note-preview-body');
    const end = body.getByText(lastLine, { exact: true });
    await end.waitFor();
    const swipeUp = await fingerSwipes(page);
    // Each round looks first and swipes only if the end is not yet in view; the comma makes a
    // swipe count as false, so the poll looks again.
    await expect
      .poll(async () => (await onScreen(end)) || (await swipeUp(), false), { timeout: 60_000 })
      .toBe(true);
    await page.screenshot({ path: shot('notes-long-clip-end') });

    expect(await body.getByRole('heading', { level: 2 }).count()).toBe(sections);
    const images = body.locator('img');
    await expect
      .poll(() =>
        images.evaluateAll((els) =>
          els.map((el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth),
        ),
      )
      .toEqual([imageWidth, imageWidth, imageWidth]);
    expect(await onScreen(images.last())).toBe(true);
    expect(await onScreen(page.getByRole('button', { name: '返回' }))).toBe(true);
    expectNoPageErrors(page);
  });
});
