/*
 * Drives the built client on a phone-sized page against an in-process simulator, and checks what a
 * signed-out user meets first and in which language texts appear. A simulator starts first, then a
 * server for the client, which needs the simulator's address, then the page. The first group opens
 * the client signed out and works from the sign-in prompt on the apps tab; the second signs in
 * through the shared helper and changes the language in the settings.
 */
import { describe, expect, test } from 'vitest';
import { indicator, mineTab, signIn, statusLine, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, preferencesIn, shot, startClient, startRelaySim } from './harness';

const appsPanel = (page: Parameters<typeof tabPanel>[0]) => tabPanel(page, 0);
const prompt = (page: Parameters<typeof tabPanel>[0]) => appsPanel(page).getByTestId('sign-in-prompt');
/**
 * Covers U+3000 to U+9FFF and the full-width forms, so even one leftover full-width comma (U+FF0C)
 * in an English text counts as Chinese.
 */
const chinese = /[\u3000-\u9fff\uff00-\uffef]/;

describe('first screen', () => {
  test('signed out, it leads to the sign-in form; signed in, it is the apps tab', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await page.goto(client.url);
    await prompt(page).waitFor();
    expect(await appsPanel(page).getByText('服务未连接,暂时不能同步或造应用').count()).toBe(0);
    await page.screenshot({ path: shot('signed-out-zh') });

    await prompt(page).getByRole('button', { name: '去登录' }).tap();
    await mineTab(page).getByLabel('邮箱').waitFor();
    expect(await appsPanel(page).isVisible()).toBe(false);
    await mineTab(page).getByLabel('邮箱').fill(sim.demo.email);
    await mineTab(page).getByLabel('密码', { exact: true }).fill(sim.demo.password);
    await mineTab(page).locator('[data-key="auth-submit"]').click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toMatch(/^登录成功/);
    // Detached means gone from the DOM. While the apps tab is hidden, a check for visibility alone
    // would pass with the prompt still rendered.
    await prompt(page).waitFor({ state: 'detached' });

    // A restored session starts on the apps tab, without the way to sign in.
    await page.reload();
    // Waiting for the connection first matters: the two checks below look only once and would
    // otherwise run before the session is restored.
    await expect.poll(() => indicator(page).getAttribute('aria-label'), { timeout: 20_000 }).toBe('已连接');
    expect(await appsPanel(page).isVisible()).toBe(true);
    expect(await prompt(page).count()).toBe(0);
    expectNoPageErrors(page);
  });

  test('signed out in English, it says so in English', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone({ locale: 'en-US' });
    // The preference has to be in place before goto, because the client is expected to start in
    // English rather than switch later.
    await preferencesIn(page).seedBeforeLoad({ appLanguage: 'en-US' });
    await page.goto(client.url);
    await prompt(page).getByRole('button', { name: 'Go to sign-in' }).waitFor();
    expect(await prompt(page).textContent()).not.toMatch(chinese);
    await page.screenshot({ path: shot('signed-out-en') });
    await prompt(page).getByRole('button', { name: 'Go to sign-in' }).tap();
    await mineTab(page).getByLabel('Email').waitFor();
    expectNoPageErrors(page);
  });
});

describe('texts this client adds', () => {
  test('the settings page names the desktop in English when English is chosen', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    const desktopLine = page.getByTestId('auto-approve-desktop');
    await expect.poll(() => desktopLine.textContent()).toMatch(/^电脑：Demo Desktop · /);
    await page.getByLabel('语言').click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Remote capabilities' }).waitFor();
    // The colon changes along with the words: full-width in the Chinese line, ASCII in the English
    // one.
    await expect.poll(() => desktopLine.textContent()).toMatch(/^Computer: Demo Desktop · /);
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.screenshot({ path: shot('settings-desktop-en') });
    expectNoPageErrors(page);
  });
});
