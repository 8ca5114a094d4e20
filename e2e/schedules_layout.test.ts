/*
 * Measures two places in the schedules pages at phone width where the layout could give way: the
 * error text on a card and the time row in the editor. The failing schedule is in the simulator
 * before the client signs in, so the card is complete when the manager opens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { mineTab, openTab, signIn } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';
import { addSchedulesDesktop, failedWeeklyReport } from './schedules_steps';

/**
 * Has no spaces, so the text fits a narrow card only if the styles allow breaks inside it.
 */
const longPath = '/Users/demo/projects/some/very/long/path/that/has/no/break/points/at/all.txt';

async function openManager(page: Page): Promise<void> {
  await openTab(page, '我的');
  await mineTab(page).getByText('定时自动化').click();
  await page.getByTestId('schedule-card').first().waitFor();
}

describe('schedules at phone width', () => {
  test('a long run error stays inside its card and the time row keeps its own height', async () => {
    const sim = await startRelaySim();
    const desktopId = addSchedulesDesktop(sim);
    sim.control.schedules(desktopId).schedules = [failedWeeklyReport(`磁盘满：${longPath}`)];
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openManager(page);

    const error = page.getByTestId('schedule-card').getByText(longPath, { exact: false });
    // scrollWidth exceeds clientWidth when content sticks out sideways, so the check fails if the
    // path runs past the element's edge.
    const [scrollWidth, clientWidth] = await error.evaluate((el) => [el.scrollWidth, el.clientWidth]);
    expect(scrollWidth).toBeLessThanOrEqual(clientWidth);
    await page.screenshot({ path: shot('schedules-long-error') });

    await page.getByTestId('schedule-card').click();
    const timeRow = page.getByRole('button', { name: /^时间/ });
    await timeRow.waitFor();
    // The name field in the same form is the yardstick, so no pixel height is fixed. With a field
    // 56 px high, the row has to stay under 89.6 px.
    const field = await page.getByLabel('任务名').boundingBox();
    const row = await timeRow.boundingBox();
    // One line of label and value: about a field's height, not the form's spare space.
    expect(row!.height).toBeLessThan(field!.height * 1.6);
    await page.screenshot({ path: shot('schedule-edit-time-row') });
    expectNoPageErrors(page);
  });
});
