import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoDesktopRelayTypes } from '../tools/relay-sim/device_store';
import { notesRelayTypes } from '../tools/relay-sim/notes_vault_answerers';
import { openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';

const longWord = 'x'.repeat(300);

/** How far the element's content reaches past its own box, in pixels. */
const overflowX = (locator: Locator) => locator.evaluate((el) => el.scrollWidth - el.clientWidth);

/** The rightmost edge of the located elements on the screen. */
const rightEdge = (locator: Locator) =>
  locator.evaluateAll((els) => Math.max(0, ...els.map((el) => el.getBoundingClientRect().right)));

async function chooseDesktop(page: Page, name: string): Promise<void> {
  const gate = page.getByTestId('device-select-gate');
  await gate.waitFor();
  await gate
    .getByTestId('device-card')
    .filter({ hasText: name })
    .getByRole('button', { name: '连接这台电脑' })
    .click();
  await gate.waitFor({ state: 'detached' });
}

describe('notes with a long unbroken word', () => {
  test('the card snippet and the preview wrap it inside the screen', async () => {
    const sim = await startRelaySim();
    const desktopId = String(
      sim.control.addDesktop(sim.demo.email, {
        name: 'Notes Desktop',
        relayTypes: [...demoDesktopRelayTypes, ...notesRelayTypes],
      })['id'],
    );
    const iso = '2026-01-01T00:00:00.000Z';
    sim.control.notesVault(desktopId).notes.set('n-long', {
      id: 'n-long',
      title: `Long ${longWord}`,
      content: `before ${longWord} after`,
      tags: [],
      pinned: false,
      createdAt: iso,
      updatedAt: iso,
    });
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '笔记');
    await chooseDesktop(page, 'Notes Desktop');

    const card = tabPanel(page, 4).getByTestId('note-card');
    const snippet = card.getByText(/^before x+/);
    await snippet.waitFor();
    await page.screenshot({ path: shot('card') });
    expect(await overflowX(snippet)).toBe(0);

    await card.click();
    await page.getByRole('button', { name: '预览' }).click();
    const body = page.getByTestId('note-preview-body');
    await body.getByText('after', { exact: false }).waitFor();
    await page.screenshot({ path: shot('preview') });
    const heading = page.getByRole('heading', { level: 5, name: /^Long x+/ });
    const screen = page.viewportSize()?.width ?? 0;
    expect(screen).toBeGreaterThan(0);
    expect(await overflowX(body), 'preview body overflow').toBe(0);
    expect(await rightEdge(body.locator('*')), 'preview body right edge').toBeLessThanOrEqual(screen);
    expect(await rightEdge(heading), 'preview title right edge').toBeLessThanOrEqual(screen);
    expectNoPageErrors(page);
  });
});
