/*
 * Checks that the code of the settings page is fetched only when its button is tapped, and that
 * the user sees something sensible while it loads or when it fails. A shared opener starts the
 * client and records requests for that chunk. The tests then intercept the same URL pattern, one
 * holding the request back until it is released, the other aborting it.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';

// The settings page's own chunk, fetched when the settings button is tapped.
const settingsChunk = /\/assets\/settings_page-[^/]+\.js$/;

const settingsButton = (page: Page) => page.getByRole('button', { name: '设置', exact: true });
const appearanceHeading = (page: Page) => page.getByRole('heading', { name: '外观' });
// The tabs not shown have placeholders of their own while their code arrives, hidden.
const placeholder = (page: Page) => page.getByTestId('lazy-placeholder').filter({ visible: true });
/**
 * Narrowed by text, so another alert on the page does not count as the load failure.
 */
const failure = (page: Page) => page.getByRole('alert').filter({ hasText: '页面加载失败' });

async function openClient() {
  const sim = await startRelaySim();
  const client = await startClient(sim);
  const page = await phone({ locale: 'zh-CN' });
  const fetched: string[] = [];
  // Attached before goto, so a chunk fetched during the first load would be recorded too and break
  // the later check for an empty list.
  page.on('request', (request) => {
    if (settingsChunk.test(request.url())) fetched.push(request.url());
  });
  await page.goto(client.url);
  await settingsButton(page).waitFor();
  return { page, fetched };
}

describe('screens loaded on demand', () => {
  test('the settings page is fetched on the tap, with its placeholder shown until it arrives', async () => {
    const { page, fetched } = await openClient();
    expect(fetched).toEqual([]);
    let release!: () => void;
    // A promise runs its executor at once, so release is already assigned when the test calls it;
    // the same holds for requested below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let requested!: () => void;
    const arrived = new Promise<void>((resolve) => (requested = resolve));
    // The handler first reports that the request has come, then waits. The chunk stays on its way
    // for as long as the test needs to inspect the placeholder.
    await page.route(settingsChunk, async (route: Route) => {
      requested();
      await held;
      await route.continue();
    });

    await settingsButton(page).click();
    await arrived;
    await placeholder(page).waitFor();
    await placeholder(page).getByText('正在加载…', { exact: true }).waitFor();
    await placeholder(page).getByRole('button', { name: '返回' }).waitFor();
    // Still zero because the chunk is held: the heading belongs to the page that has not arrived.
    expect(await appearanceHeading(page).count()).toBe(0);
    await page.screenshot({ path: shot('settings-placeholder') });

    release();
    await appearanceHeading(page).waitFor();
    await placeholder(page).waitFor({ state: 'detached' });
    // One tap, one fetch: a second request for the chunk would make this list longer.
    expect(fetched).toHaveLength(1);
    expectNoPageErrors(page);
  });

  test('a chunk that cannot be fetched says so instead of leaving a blank page, and can be left', async () => {
    const { page } = await openClient();
    // Has to be installed before the tap, or the chunk would load normally.
    await page.route(settingsChunk, (route: Route) => route.abort('internetdisconnected'));

    await settingsButton(page).click();
    await failure(page).waitFor();
    expect(await failure(page).textContent()).toContain('页面加载失败，请检查网络后重试');
    expect(await appearanceHeading(page).count()).toBe(0);
    await page.screenshot({ path: shot('settings-failed') });

    await failure(page).getByRole('button', { name: '返回' }).click();
    // Leaving must remove the alert and bring back the main screen, not just hide the message.
    await failure(page).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'tesvari' }).waitFor();
    expectNoPageErrors(page);
  });
});
