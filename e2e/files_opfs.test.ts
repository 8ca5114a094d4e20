/*
 * Tests the file layer and the offline stores on a real browser's OPFS, through a helper page that
 * puts its functions on window. The tests call these with page.evaluate, so just plain values such
 * as names, numbers and lists cross between the test and the page. The helper page, the simulator
 * and the client are set up once for all tests, while each test opens a phone page of its own.
 * Where data has to last, the page is reloaded and its functions awaited again before reading.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { signIn } from './app_steps';
import { buildTestPage } from './client_build';
import {
  expectNoPageErrors,
  phone,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';

// The test page is built beside the client, so that it shares the client's origin and its OPFS.
let pagePath = '';
let sim: RelaySim;
let client: ClientServer;

beforeAll(async () => {
  pagePath = await buildTestPage(inject('e2eDistDir'), 'files_page');
  sim = await startRelaySim();
  client = await startClient(sim);
}, 120_000);

afterAll(() => {
  rmSync(path.join(inject('e2eDistDir'), pagePath.split('/')[0]!), { recursive: true, force: true });
});

async function openFilesPage(page: Page): Promise<void> {
  await page.goto(new URL(pagePath, client.url).href);
  // Loading the page does not promise that its script has finished; the object on window appears
  // when it has.
  await page.waitForFunction(() => window.filesPage !== undefined);
}

const api = (page: Page) => page.evaluate(() => window.filesPage!.caseNames());

describe('the files layer on OPFS', () => {
  test('passes the contract', async () => {
    const page = await phone();
    await openFilesPage(page);
    const names = await api(page);
    // Without this, an empty list of cases would pass the loop below with nothing tested.
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) {
      await page
        .evaluate((n) => window.filesPage!.runCase(n), name)
        .catch((error: unknown) => {
          // Adds the case name, because all cases run within this one test and the page's error
          // need not say which it was.
          throw new Error(`${name}: ${String(error)}`);
        });
    }
    expectNoPageErrors(page);
  });

  test('modification times set by the files layer read back after a reload', async () => {
    const page = await phone();
    await openFilesPage(page);
    // A time well in the past cannot be mistaken for the time of the write, which is what the
    // browser itself would report.
    await page.evaluate(() => window.filesPage!.markTime(1_234_567_890_123));
    await page.reload();
    await page.waitForFunction(() => window.filesPage !== undefined);
    expect(await page.evaluate(() => window.filesPage!.timeOf())).toBe(1_234_567_890_123);
    expectNoPageErrors(page);
  });

  test('queued writes survive a reload', async () => {
    const page = await phone();
    await openFilesPage(page);
    expect(await page.evaluate(() => window.filesPage!.enqueue(['w1', 'w2', 'w3']))).toBe(3);
    // The reload throws away everything the page held in memory, so what is listed afterwards came
    // from storage.
    await page.reload();
    await page.waitForFunction(() => window.filesPage !== undefined);
    expect(await page.evaluate(() => window.filesPage!.listQueued())).toEqual(['w1', 'w2', 'w3']);
    expectNoPageErrors(page);
  });

  test("the settings page's clear-all leaves the four store folders empty", async () => {
    const page = await phone();
    await openFilesPage(page);
    await page.evaluate(() => window.filesPage!.fillStores());
    const filled = await page.evaluate(() => window.filesPage!.storeFolders());
    // The folders must hold something first, or finding them empty after the clearing would prove
    // nothing.
    for (const names of Object.values(filled)) expect(names.length).toBeGreaterThan(0);

    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByText('清理全部本地缓存').click();
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await page.getByText('已清理全部本地缓存').waitFor();

    await openFilesPage(page);
    // Clearing has to leave the folders in place: one that cannot be listed would come back as
    // "(missing)" and not as an empty list.
    expect(await page.evaluate(() => window.filesPage!.storeFolders())).toEqual({
      'app-offline-shells': [],
      'app-data-read-cache': [],
      'connector-read-cache': [],
      'app-data-write-queue': [],
    });
    expectNoPageErrors(page);
  });
});
