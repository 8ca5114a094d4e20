/*
 * Puts a title and a body with a word of 300 letters into one note and measures whether the list
 * card and the preview keep it within the screen. Two measures complement each other: overflowX
 * compares an element's content with its own box, and rightEdge compares boxes with the screen.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { tabPanel } from './app_steps';
import { expectNoPageErrors, shot, startRelaySim } from './harness';
import { addNotesDesktop, putNote, signedInOnNotes } from './notes_steps';

const longWord = 'x'.repeat(300);

/** How far the element's content reaches past its own box, in pixels. */
const overflowX = (locator: Locator) => locator.evaluate((el) => el.scrollWidth - el.clientWidth);

/** The rightmost edge of the located elements on the screen. */
const rightEdge = (locator: Locator) =>
  locator.evaluateAll((els) => Math.max(0, ...els.map((el) => el.getBoundingClientRect().right)));

describe('notes with a long unbroken word', () => {
  test('the card snippet and the preview wrap it inside the screen', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    putNote(sim, desktopId, { id: 'n-long', title: `Long ${longWord}`, content: `before ${longWord} after` });
    const page = await signedInOnNotes(sim);

    const card = tabPanel(page, 4).getByTestId('note-card');
    const snippet = card.getByText(/^before x+/);
    await snippet.waitFor();
    await page.screenshot({ path: shot('card') });
    // Zero means that the word was broken across lines; an unbroken one would make the content
    // wider than the box.
    expect(await overflowX(snippet)).toBe(0);

    await card.click();
    await page.getByRole('button', { name: '预览' }).click();
    const body = page.getByTestId('note-preview-body');
    await body.getByText('after', { exact: false }).waitFor();
    await page.screenshot({ path: shot('preview') });
    const heading = page.getByRole('heading', { level: 5, name: /^Long x+/ });
    // The size is null when the page has no fixed viewport. The 0 then fails the next check, with
    // a clearer cause than a failed edge.
    const screen = page.viewportSize()?.width ?? 0;
    expect(screen).toBeGreaterThan(0);
    expect(await overflowX(body), 'preview body overflow').toBe(0);
    // rightEdge answers 0 when nothing matches, which would pass, so the text must have been
    // waited for beforehand.
    expect(await rightEdge(body.locator('*')), 'preview body right edge').toBeLessThanOrEqual(screen);
    expect(await rightEdge(heading), 'preview title right edge').toBeLessThanOrEqual(screen);
    expectNoPageErrors(page);
  });
});
