/*
 * Loads the client once through the shared harness to show that the build is served, runs at phone
 * size and reaches its own simulator.
 */
import { expect, test } from 'vitest';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';

test('the client loads at phone size against its own simulator', async () => {
  const sim = await startRelaySim();
  const client = await startClient(sim);
  const page = await phone();

  await page.goto(client.url, { waitUntil: 'load' });
  await page.waitForFunction(() => document.title === 'tesvari');

  // phone() gets no options here, so this pins the harness's default viewport.
  expect(page.viewportSize()).toEqual({ width: 412, height: 839 });
  // Proves that the build's placeholder URL was swapped for this file's simulator.
  await expect
    .poll(() => sim.requestLog.some((e) => e.path === '/api/auth/registration'), { timeout: 15_000 })
    .toBe(true);
  await page.screenshot({ path: shot('loaded') });
  expectNoPageErrors(page);
});
