/*
 * Drives the settings page, the update prompt and the cache clearing in a browser page against a
 * simulated relay. Each test starts a simulator, then a client, then a page, in that order: the
 * client is started with the simulator, and sign-in needs the client's URL and the simulator's
 * demo account. Answers and failures are set through sim.control before the step that has to meet
 * them. Text that arrives later is polled, and one-off reads follow once it has settled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { connectionRow, mineTab, signIn as signInAs } from './app_steps';
import {
  expectNoPageErrors,
  phone,
  preferencesIn,
  shot,
  startClient,
  startRelaySim,
  type RelaySim,
} from './harness';

const mine = mineTab;

async function signIn(page: Page, url: string, sim: RelaySim): Promise<void> {
  await signInAs(page, url, sim.demo.email, sim.demo.password);
}

/**
 * The label is the button's name in the language now shown, so a test that has switched to English
 * passes 'Settings'. The heading is accepted in either language, which lets the same helper serve
 * before and after the switch.
 */
async function openSettings(page: Page, label = '设置'): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).first().click();
  await page.getByRole('heading', { name: /^(外观|Appearance)$/ }).waitFor();
}

/**
 * A locator is looked up anew at each use, so polling through this sees the element as it is then,
 * also after a re-render.
 */
const subtitle = (page: Page) => page.getByTestId('auto-approve-subtitle');
/**
 * Found by its Chinese label, so it matches nothing once the page is in English.
 */
const autoApprove = (page: Page) => page.getByRole('switch', { name: '自动允许本机任务确认' });

describe('settings page', () => {
  test('in both languages; English and dark mode switch at once and survive a reload', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    // Chinese and light are the opposites of what the test picks, so English and dark after the
    // reload have to come from the choices made on the page.
    const page = await phone({ locale: 'zh-CN', colorScheme: 'light' });
    await signIn(page, client.url, sim);
    await openSettings(page);
    await page.screenshot({ path: shot('zh'), fullPage: true });
    await page.getByLabel('语言').click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('button', { name: 'Dark' }).click();
    await page.getByRole('heading', { name: 'Remote capabilities' }).waitFor();
    // The language list must have left the DOM, or the screenshot could still show it over the
    // page.
    await page.getByRole('listbox').waitFor({ state: 'detached' });
    await page.screenshot({ path: shot('en-dark'), fullPage: true });
    // A reload drops everything held in memory; what shows afterwards was stored. Finding the
    // button as 'Settings' is itself the check that the language survived.
    await page.reload();
    await openSettings(page, 'Settings');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset['theme'])).toBe('dark');
    expectNoPageErrors(page);
  });

  test("reads and writes the desktop's automatic approval, naming the desktop", async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    await openSettings(page);
    // While the desktop is being asked, the subtitle shows a reading text instead. Waiting for
    // this one means the switch below shows the desktop's answer and not a state from before it.
    await expect.poll(() => subtitle(page).textContent()).toBe('同账号设备的本机任务确认将自动放行');
    await expect
      .poll(() => page.getByTestId('auto-approve-desktop').textContent())
      .toMatch(/^电脑：Demo Desktop · /);
    expect(await autoApprove(page).isChecked()).toBe(false);
    await autoApprove(page).click();
    await page.getByText('已开启：同账号设备的本机任务确认将自动放行').waitFor();
    await expect.poll(() => autoApprove(page).isChecked()).toBe(true);
    expectNoPageErrors(page);
  });

  test('says so when the desktop does not turn it on', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    // The mode affects writing alone: the subtitle below still reaches its normal text, so the
    // refusal is met at the tap on the switch.
    sim.control.setDesktopAnswerMode(
      sim.control.devices(sim.demo.email).find((d) => d['kind'] === 'desktop')!['id'] as string,
      'refuse-write',
    );
    await openSettings(page);
    await expect.poll(() => subtitle(page).textContent()).toBe('同账号设备的本机任务确认将自动放行');
    await autoApprove(page).click();
    await page.getByText('电脑端未开启自动允许').waitFor();
    await expect.poll(() => autoApprove(page).isChecked()).toBe(false);
    expectNoPageErrors(page);
  });

  test('shows the time-out text when the desktop never answers', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    // Installed before sign-in so that the page's timers are created under the controlled clock;
    // fastForward does not move timers set before it.
    await page.clock.install();
    await signIn(page, client.url, sim);
    const desktopId = sim.control.devices(sim.demo.email).find((d) => d['kind'] === 'desktop')![
      'id'
    ] as string;
    sim.control.setDesktopAnswerMode(desktopId, 'never');
    await openSettings(page);
    // The request has to be pending before the clock jumps. A jump made earlier would pass before
    // the wait for the desktop had begun.
    await expect.poll(() => subtitle(page).textContent()).toBe('正在从电脑读取…');
    // Moves the page's time by 31 s at once, so a wait of up to that length ends without the test
    // sitting through it.
    await page.clock.fastForward(31_000);
    await expect.poll(() => subtitle(page).textContent()).toBe('读取失败：等待电脑端响应超时');
    await page.getByRole('button', { name: '重试读取' }).waitFor();
    await page.screenshot({ path: shot('desktop-timeout') });
    expectNoPageErrors(page);
  });

  test('is disabled with the offline text when no desktop is online', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    const desktopId = sim.control.devices(sim.demo.email).find((d) => d['kind'] === 'desktop')![
      'id'
    ] as string;
    sim.control.setDesktopOnline(desktopId, false);
    // The phone has heard that the desktop left before the settings page asks it anything.
    await expect.poll(() => connectionRow(page)).toBe('未连接电脑客户端');
    await openSettings(page);
    await expect.poll(() => subtitle(page).textContent()).toBe('电脑不在线，暂时无法读取');
    expect(await autoApprove(page).isDisabled()).toBe(true);
    expectNoPageErrors(page);
  });
});

describe('client update check', () => {
  const check = (page: Page) => mine(page).getByRole('button', { name: '检查更新' });

  test('a newer version shows the prompt and the badges', async () => {
    const sim = await startRelaySim();
    // Set before the client starts, because the prompt comes up by itself after sign-in; nothing
    // in this test taps the check button.
    sim.control.setClientVersion({
      latest: '9.0.0',
      url: 'https://downloads.tesvari.test/app.apk',
      notes: '新功能',
    });
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('有新版本').waitFor();
    // The new version is matched in full, with its dots escaped, while the current one is left
    // open, so the client's own version can change without touching this test.
    await dialog.getByText(/^新版本 v9\.0\.0\(当前 v/).waitFor();
    await page.screenshot({ path: shot('update-prompt') });
    await dialog.getByRole('button', { name: '稍后' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Putting the prompt off leaves the dot as a reminder. Visibility is tested and not presence,
    // since MUI keeps the dot's element in the DOM while a badge is hidden.
    await expect
      .poll(() => mine(page).getByTestId('update-badge').locator('.MuiBadge-dot').isVisible())
      .toBe(true);
    expectNoPageErrors(page);
  });

  test('a forced one cannot be dismissed while its link works', async () => {
    const sim = await startRelaySim();
    sim.control.setClientVersion({
      latest: '9.0.0',
      force: true,
      url: 'https://downloads.tesvari.test/app.apk',
    });
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('需要更新').waitFor();
    // count() does not wait, so it relies on the text above having shown that the dialog is
    // rendered.
    expect(await dialog.getByRole('button', { name: '稍后' }).count()).toBe(0);
    // Escape and a click near the corner, outside the dialog, are the two usual ways to close a
    // MUI dialog without a button.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await dialog.getByText('需要更新').waitFor();
    expectNoPageErrors(page);
  });

  // A row holds the title for %s, the relay's answer and the text expected for it. Here 0.1.0
  // stands in both the answer and the text, so the two change together.
  test.each([['an equal one says it is the latest', { latest: '0.1.0' }, /^已是最新版本 v0\.1\.0$/]])(
    '%s',
    async (_case, answer, text) => {
      const sim = await startRelaySim();
      sim.control.setClientVersion(answer);
      const client = await startClient(sim);
      const page = await phone();
      await signIn(page, client.url, sim);
      await check(page).click();
      await page.getByText(text).waitFor();
      expectNoPageErrors(page);
    },
  );

  test('a failing check says so', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    // Set after sign-in: the client also checks by itself, and such a check made earlier would use
    // up the single 500 meant for the tap.
    sim.control.failNext('/api/client-version', 1, 500);
    await check(page).click();
    await page.getByText('检查失败,请稍后重试').waitFor();
    expectNoPageErrors(page);
  });
});

describe('clearing local data', () => {
  test('removes the cached keys and keeps the settings, tokens and desktop selection', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim);
    // Three keys that clearing has to remove and one, connectorSummary.keep, that it has to leave.
    // The values play no part, so each is '1'.
    const seeded = ['appsCache.x.y', 'tasks.old', 'notificationCenter.v1', 'connectorSummary.keep'];
    await preferencesIn(page).write(Object.fromEntries(seeded.map((key) => [key, '1'])));
    await openSettings(page);
    await expect.poll(() => page.getByTestId('cache-subtitle').textContent()).toContain('媒体占用 0 B');
    await page.getByText('清理全部本地缓存').click();
    // Names match by substring here, and the row that opens the dialog also contains this word, so
    // the search is kept inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await page.getByText('已清理全部本地缓存').waitFor();
    const keys = Object.keys(await preferencesIn(page).read());
    // With a single key this equals not.toContain. With several, the negation would pass as soon
    // as one of them was gone, so each removed key has its own check.
    expect(keys).not.toEqual(expect.arrayContaining(['appsCache.x.y']));
    expect(keys).not.toContain('tasks.old');
    expect(keys).not.toContain('notificationCenter.v1');
    expect(keys).toEqual(expect.arrayContaining(['connectorSummary.keep', 'serverUrl', 'authUser']));
    // The rest of this key varies, so its prefix is what can be tested.
    expect(keys.some((k) => k.startsWith('selectedDesktopId.'))).toBe(true);
    await page.getByRole('button', { name: '返回' }).click();
    // The account still shown after going back means that clearing did not sign the user out.
    await expect.poll(() => mine(page).getByTestId('account-email').textContent()).toBe(sim.demo.email);
    expectNoPageErrors(page);
  });
});
