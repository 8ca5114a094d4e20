/*
 * Checks that the send button's tooltip stays away on a touch screen and still appears with a
 * mouse. Both tests open a task with text in the composer and rest the pointer on the button; they
 * differ in the phone's touch settings, whose effect a media query confirms first.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoPageErrors, phone, startClient, startRelaySim, type RelaySim } from './harness';
import { assistantBubbles, createGeneralTask, key, openNewTaskForm, tasks } from './task_steps';

async function openTask(page: Page, url: string, sim: RelaySim): Promise<void> {
  await openNewTaskForm(page, url, sim);
  await createGeneralTask(page, '提示任务');
  await key(tasks(page), 'workflow-v2-composer').fill('你好');
}

/** The pointer rests on the send button, as a browser reports it after a tap or a layout shift. */
async function pointerOverSend(page: Page): Promise<void> {
  // The pointer goes to the centre of the button without pressing: a box at x 300 with width 40
  // gives 320.
  const box = (await key(tasks(page), 'workflow-v2-send').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
}

describe('composer tooltips', () => {
  test('a tap on send leaves no tooltip on a touch screen', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    // Installed before the client loads, so that the tooltip's timers run on the controlled clock
    // and runFor can pass their delays without a real wait.
    await page.clock.install();
    expect(await page.evaluate(() => matchMedia('(hover: none)').matches)).toBe(true);
    await openTask(page, client.url, sim);
    await key(tasks(page), 'workflow-v2-send').tap();
    await assistantBubbles(page).first().waitFor({ timeout: 20_000 });
    await key(tasks(page), 'workflow-v2-send').waitFor();
    // Past every open and leave delay of the tooltip, before the pointer comes and after.
    await page.clock.runFor(5_000);
    await pointerOverSend(page);
    await page.clock.runFor(5_000);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    expectNoPageErrors(page);
  });

  test('with a mouse, the send button still shows its tooltip', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone({ hasTouch: false, isMobile: false });
    expect(await page.evaluate(() => matchMedia('(hover: hover)').matches)).toBe(true);
    await openTask(page, client.url, sim);
    await pointerOverSend(page);
    await page.getByRole('tooltip', { name: '发送' }).waitFor();
    expectNoPageErrors(page);
  });
});
