/*
 * Opens the client's first screen under different phone settings and stored preferences and checks
 * the language, the theme and the behaviour without a service. The tests start their own simulator
 * and client server, then create a page with a chosen locale or colour scheme. Preferences have to
 * be seeded before goto, because the client reads them while it starts. The language is judged by
 * the label of the settings button, the theme by the attribute on the root element and, for a live
 * switch, by the painted background.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { mineTab } from './app_steps';
import { expectNoPageErrors, phone, preferencesIn, shot, startClient, startRelaySim } from './harness';

/** Stores preferences before the client's first script runs. */
async function withStoredPreferences(page: Page, values: Record<string, string>): Promise<void> {
  await preferencesIn(page).seedBeforeLoad(values);
}

/**
 * Reads the data-theme attribute of the html element. It is undefined until the client sets it,
 * which is why the tests poll it.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset['theme']);
/**
 * The computed colour shows that a theme has reached the styles, which the attribute alone does
 * not prove.
 */
const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
/** How many colour fades of a theme change are still running. */
const runningFades = (page: Page) =>
  page.evaluate(
    () =>
      document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running').length,
  );

describe('root view', () => {
  test('shows the title in Chinese by default, in the light theme', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone({ colorScheme: 'light' });
    await page.goto(client.url);
    await page.getByRole('heading', { name: 'tesvari' }).waitFor();
    await expect.poll(() => page.title()).toBe('tesvari');
    await page.getByRole('button', { name: '设置' }).waitFor();
    await expect.poll(() => theme(page)).toBe('light');
    await page.screenshot({ path: shot('light-zh') });
    expectNoPageErrors(page);
  });

  // A stored language wins over the phone's locale, and 'system' hands the choice to the phone.
  // For example, stored 'zh-CN' on an 'en-US' phone gives '设置', while 'system' on the same phone
  // gives 'Settings'. A zh-TW phone gets the same Chinese label as the zh-CN choice.
  test.each([
    // stored language, phone locale, settings label
    ['en-US', 'zh-CN', 'Settings'],
    ['zh-CN', 'en-US', '设置'],
    ['system', 'en-US', 'Settings'],
    ['system', 'zh-TW', '设置'],
  ])('stored language %s on a %s phone shows %s', async (language, locale, label) => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone({ locale });
    await withStoredPreferences(page, { appLanguage: language });
    await page.goto(client.url);
    await page.getByRole('button', { name: label, exact: true }).waitFor();
    expectNoPageErrors(page);
  });

  test('follows a stored dark theme, and the phone when the choice is the system', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    // The phone prefers light, so a dark page can only come from the stored choice. The second
    // phone below turns this round: it prefers dark and the stored choice is 'system'.
    const dark = await phone({ colorScheme: 'light' });
    await withStoredPreferences(dark, { appThemeMode: 'dark', appLanguage: 'en-US' });
    await dark.goto(client.url);
    await dark.getByRole('heading', { name: 'tesvari' }).waitFor();
    await expect.poll(() => theme(dark)).toBe('dark');
    // The theme attribute changes at once while the colours still fade; the screenshot waits for
    // the final colours.
    await expect.poll(() => runningFades(dark)).toBe(0);
    await dark.screenshot({ path: shot('dark-en') });

    const system = await phone({ colorScheme: 'dark' });
    await withStoredPreferences(system, { appThemeMode: 'system' });
    await system.goto(client.url);
    await expect.poll(() => theme(system)).toBe('dark');
    expectNoPageErrors(dark);
    expectNoPageErrors(system);
  });

  test('switches theme and language live from the settings page, without a reload', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone({ colorScheme: 'light', locale: 'zh-CN' });
    await page.goto(client.url);
    // Leaves a mark on the window object. A page load creates a new window without it, so reading
    // it back later proves that both switches happened in place.
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    const lightBackground = await bodyBackground(page);

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '深色' }).click();
    await expect.poll(() => theme(page)).toBe('dark');
    // Passes at the first colour that differs, so it does not wait for the fade to end.
    await expect.poll(() => bodyBackground(page)).not.toBe(lightBackground);

    await page.getByLabel('语言').click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByText('Appearance').waitFor();
    // The list of languages may still be closing after the choice; waiting for it to leave the DOM
    // keeps it out of the screenshot.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.screenshot({ path: shot('settings-dark-en') });

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);

    // The choices are stored: a reload keeps them.
    await page.reload();
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await expect.poll(() => theme(page)).toBe('dark');
    expectNoPageErrors(page);
  });

  test('starts without an unhandled rejection while the service is down', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    // The simulator stops only after the client's server is up, so the page itself still loads
    // while its calls to the service fail.
    await sim.control.stop();
    const page = await phone();
    let failedChecks = 0;
    // The listener is attached before goto so that the first start-up call is counted too.
    // 'requestfailed' reports requests that got no response; an answer with an error status such
    // as 500 would not count.
    page.on('requestfailed', (request) => {
      if (new URL(request.url()).pathname === '/api/auth/registration') failedChecks++;
    });
    await page.goto(client.url);
    await page.getByRole('heading', { name: 'tesvari' }).waitFor();
    // Start-up asks whether registration is open twice: on its own and once the saved settings are read.
    await expect.poll(() => failedChecks).toBeGreaterThanOrEqual(2);
    // Waits for 'attached' and not for visible, because the mine tab has not been opened here and
    // its text need only be in the DOM.
    await mineTab(page)
      .getByText('当前暂不开放新账号注册，已有账号仍可登录。')
      .waitFor({ state: 'attached' });
    await page.screenshot({ path: shot('service-down') });
    expectNoPageErrors(page);
  });
});
