/*
 * Checks that texts supplied by other parties cannot turn their own letters around or break the
 * layout, for task titles, option labels and device names. A string with a direction override and
 * a label of 5,000 letters are fed in through the simulator or typed as a title, and the result is
 * judged by where the browser draws the letters. The option labels are set once while the module
 * loads, before any test starts a simulator.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { workflows } from '../tools/relay-sim/workflow_catalog';
import { mineTab, openTab } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';
import { createGeneralTask, enterAppCreation, key, openNewTaskForm, send, tasks } from './task_steps';

/**
 * U+202E makes the text after it run from right to left, so that "exe.txt" would be drawn as
 * "txt.exe".
 */
const overridden = '\u202Eexe.txt';
const longLabel = 'a'.repeat(5_000);

// This file's simulator offers two hostile option labels in the app workflow's style question.
const style = workflows.find((w) => w.taskType === 'create_app')!.nodes.find((n) => n.id === 'style')!;
// Changes the imported catalogue in place, for both languages, so the label is the same whichever
// one the page uses.
style.options[1]!.label = { en: overridden, zh: overridden };
style.options[2]!.label = { en: longLabel, zh: longLabel };

/**
 * Whether the first "e" and the last "t" of "exe.txt" in the element are drawn in reading order,
 * left to right, as they are when no override turns them around.
 */
function readsInOrder(element: Locator): Promise<boolean> {
  // Text content keeps the stored order even when the drawing is reversed, so only the positions
  // of the letters can tell.
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text);
    // The whole of "exe.txt" must lie in one text node, because the ranges below count within that
    // node. Otherwise this throws instead of answering wrongly.
    const node = nodes.find((t) => t.data.includes('exe.txt'));
    if (!node) throw new Error(`no "exe.txt" in ${JSON.stringify(root.textContent)}`);
    const left = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      return range.getBoundingClientRect().left;
    };
    const first = node.data.indexOf('exe.txt');
    // "exe.tx" has 6 letters, which makes 6 the offset of the last "t". Drawn in reverse, that
    // letter would stand left of the first "e".
    return left(first) < left(first + 'exe.tx'.length);
  });
}

describe('texts from peers', () => {
  test('a task title with an override reads in order', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    await createGeneralTask(page, overridden);
    const title = key(tasks(page), 'workflow-v2-title');
    // Stricter than the order alone: the title must hold just these seven characters, without the
    // override.
    await expect.poll(() => title.textContent()).toBe('exe.txt');
    expect(await readsInOrder(title)).toBe(true);
    expectNoPageErrors(page);
  });

  test('option labels: an override reads in order, 5,000 characters wrap inside the card', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    await enterAppCreation(page);
    await send(page, '一个待办应用');
    const card = key(tasks(page), 'workflow-v2-interaction-style');
    await card.waitFor({ timeout: 20_000 });

    expect(await readsInOrder(key(card, 'workflow-v2-option-playful'))).toBe(true);

    const long = key(card, 'workflow-v2-option-business');
    const fit = await long.evaluate((tile) => {
      // The tile is measured against its own card and the card against the window, so a card that
      // grew with its label would not hide the overflow.
      const cardBox = tile.closest('[data-key="workflow-v2-interaction-style"]')!.getBoundingClientRect();
      const box = tile.getBoundingClientRect();
      return {
        overflow: tile.scrollWidth - tile.clientWidth,
        tileInsideCard: box.left >= cardBox.left && box.right <= cardBox.right,
        cardInsideScreen: cardBox.right <= window.innerWidth,
        height: box.height,
      };
    });
    // The height is left out of this comparison because its exact value depends on the font; it
    // gets a lower bound below.
    expect(fit).toMatchObject({ overflow: 0, tileInsideCard: true, cardInsideScreen: true });
    // Wrapped: many lines high.
    expect(fit.height).toBeGreaterThan(500);
    await page.screenshot({ path: shot('long-option') });
    expectNoPageErrors(page);
  });

  test('a device name with an override reads in order on its card', async () => {
    const sim = await startRelaySim();
    sim.control.addDesktop(sim.demo.email, { name: overridden, online: false });
    const client = await startClient(sim);
    const page = await phone();
    await page.goto(client.url);
    await openTab(page, '我的');
    await mineTab(page).getByLabel('邮箱').fill(sim.demo.email);
    await mineTab(page).getByLabel('密码', { exact: true }).fill(sim.demo.password);
    await mineTab(page).locator('[data-key="auth-submit"]').click();
    // A device card, inside the card of the device section.
    const card = mineTab(page).locator('.MuiCard-root .MuiCard-root', { hasText: 'exe.txt' });
    await card.waitFor({ timeout: 20_000 });
    expect(await readsInOrder(card)).toBe(true);
    expectNoPageErrors(page);
  });
});
