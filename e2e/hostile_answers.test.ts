// Desktop answers that once blanked the client or froze it: the page stays up and answers.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { hostileAnswers, type HostileAnswerName } from '../src/test_support/hostile_answers';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';
import { assistantBubbles, createGeneralTask, drawer, openDrawer, openNewTaskForm, send } from './task_steps';

/** A task whose desktop answers the request with the given text. */
async function taskAnsweredWith(title: string, answer: string): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim();
  const client = await startClient(sim);
  const page = await phone();
  await openNewTaskForm(page, client.url, sim);
  await createGeneralTask(page, title);
  sim.control.answerNextRunWith(answer);
  return { sim, page };
}

/** The drawer opens at a tap and closes again: the page answers. */
async function answersATap(page: Page): Promise<void> {
  await openDrawer(page);
  await page.keyboard.press('Escape');
  await drawer(page).waitFor({ state: 'detached' });
}

describe('hostile answers', () => {
  test('a formula nested 5,000 braces deep shows as its text, and the task opens again after a reload', async () => {
    const poisoned = hostileAnswers.deepBraces();
    const { page } = await taskAnsweredWith('深嵌套公式', poisoned);
    await send(page, '请回答');
    const answer = assistantBubbles(page).first();
    await answer.waitFor({ timeout: 20_000 });
    await expect.poll(() => answer.textContent(), { timeout: 20_000 }).toBe(`${poisoned}\n`);
    expect(await answer.locator('.katex').count()).toBe(0);
    await answersATap(page);
    await page.screenshot({ path: shot('poisoned-formula') });

    // Opening the task again draws the same answer the same way.
    await page.reload();
    await openDrawer(page);
    const rows = drawer(page).locator('[data-key^="workflow-v2-task-row-"]');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
    await rows.first().click();
    await drawer(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => assistantBubbles(page).first().textContent(), { timeout: 20_000 })
      .toBe(`${poisoned}\n`);
    await answersATap(page);
    await page.screenshot({ path: shot('poisoned-formula-reopened') });
    expectNoPageErrors(page);
  });

  test.each<[HostileAnswerName]>([['manyFormulas']])(
    'a throttled phone that gets %s stays answering taps while it renders',
    async (name) => {
      const { page } = await taskAnsweredWith('很多公式', hostileAnswers[name]());
      // A slow phone, once the task is open: the answer alone must not hold it.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await send(page, '请回答');
      const answer = assistantBubbles(page).first();
      await answer.locator('.katex').first().waitFor({ timeout: 30_000 });
      await answersATap(page);
      await page.screenshot({ path: shot(`${name}-answered`) });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      expectNoPageErrors(page);
    },
  );
});
