/*
 * Drives the phone client against a simulated relay to check the menu on an app card: its entries,
 * its refusals, renaming and deleting. A test first adjusts the sim's library or the stored
 * preferences and then signs in, since the page takes up both as it loads. The helpers then find a
 * card by name, open its menu and pick an entry. Results are checked at both ends: what the page
 * shows, and which manage requests reached the simulated desktop. An empty request list proves
 * that a refusal or a cancel stopped in the page.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, signIn, tabPanel } from './app_steps';
import {
  expectNoPageErrors,
  phone,
  preferencesIn,
  shot,
  startClient,
  startRelaySim,
  type RelaySim,
} from './harness';

const appsTab = (page: Page) => tabPanel(page, 0);
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
/**
 * The name must match in full, so a card whose title merely contains the wanted name is not picked
 * up.
 */
const card = (page: Page, name: string) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(name, { exact: true }) });
const menu = (page: Page) => page.getByTestId('app-card-menu');
/**
 * Reads every button of the menu, so comparing the result with a list checks the order and the
 * absence of other entries too.
 */
const menuEntries = (page: Page) => menu(page).getByRole('button').allTextContents();
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const prompt = (page: Page) => page.getByTestId('title-prompt');

/**
 * The sample library builds its local app ids from these four characters, as in the
 * "local-…-notes" id that the requests are compared with.
 */
const short = DEMO_DESKTOP_ID.slice(0, 4);
/** An app whose creator desktop is not this account's online one. */
const strayApp = {
  id: 'app-stray',
  localAppId: 'local-stray',
  name: '旧电脑应用',
  updatedAt: new Date().toISOString(),
  creatorDeviceId: 'desktop-gone',
};

/**
 * Waiting for a sample card means the library has been loaded, so the tests can look for cards at
 * once.
 */
async function signedIn(sim: RelaySim, page: Page): Promise<void> {
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toContain('随手记');
}

/** Rests a finger on the card's picture until the menu shows, then lifts it. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // The middle of the card's first button is pressed: a box at x 16 with a width of 160 gives x
  // 96. A card that is not visible has no box, and the test fails here.
  const box = (await target.getByRole('button').first().boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  // Sent as a raw touch because a normal tap lifts the finger at once. The finger stays down until
  // the menu is seen, so no press time is written into the test.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await menu(page).waitFor();
  // The end of a touch is sent with no points left, which means that the last finger was lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openMenu(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name: '管理应用' }).click();
  await menu(page).waitFor();
}

/**
 * Waits for the menu to go, so that the next step meets the dialog or message that the entry leads
 * to and not a closing menu.
 */
async function pick(page: Page, entry: string): Promise<void> {
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  await menu(page).waitFor({ state: 'detached' });
}

describe('app card menu', () => {
  test('opens on a long press with the entries that apply to the app', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);

    await longPress(page, card(page, '随手记'));
    // Lifting the finger neither closes the menu nor opens the app.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await menu(page).isVisible()).toBe(true);
    expect(await page.getByTestId('app-preview-screen').count()).toBe(0);
    expect(await menu(page).getByText('随手记', { exact: true }).count()).toBe(1);
    expect(await menuEntries(page)).toEqual(['置顶', '分享', '继续修改', '版本', '代码', '重命名', '删除']);
    await page.screenshot({ path: shot('menu') });
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    // A React app adds its environment editor.
    await openMenu(page, '家庭账本');
    expect(await menuEntries(page)).toEqual([
      '置顶',
      '分享',
      '继续修改',
      '版本',
      '代码',
      '环境变量',
      '重命名',
      '删除',
    ]);
    // Picks an entry that needs no dialog; the pin mark on the same card shows that it took
    // effect.
    await pick(page, '置顶');
    await card(page, '家庭账本').getByTestId('app-pinned').waitFor();
    expectNoPageErrors(page);
  });

  test('offers the command runner only with remote commands switched on', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    // Has to come before the sign-in, because the setting is put in place for the page load that
    // follows.
    await preferencesIn(page).seedBeforeLoad({ remoteCommandEnabled: true });
    await signedIn(sim, page);
    await openMenu(page, '随手记');
    expect(await menuEntries(page)).toEqual([
      '置顶',
      '分享',
      '继续修改',
      '版本',
      '代码',
      '命令',
      '重命名',
      '删除',
    ]);
    await page.screenshot({ path: shot('menu-with-commands') });
    expectNoPageErrors(page);
  });

  test('refuses an app that is not a desktop app, and an offline creator before any dialog', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const apps = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
    // The stray app is added to the sample ones and not put in their place, since signedIn waits
    // for a sample card.
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [...apps, strayApp] });
    const page = await phone();
    await signedIn(sim, page);

    // This app is refused at the button itself, so the menu must not open. The stray app below
    // does open its menu and is refused when an entry is picked.
    await card(page, '单词小测').getByRole('button', { name: '管理应用' }).click();
    await bar(page).getByText('该应用不是电脑本地应用,暂不支持手机管理', { exact: true }).waitFor();
    expect(await menu(page).count()).toBe(0);

    for (const entry of ['重命名', '删除']) {
      await openMenu(page, '旧电脑应用');
      await pick(page, entry);
      await bar(page)
        .getByText('电脑不在线：创建该应用的电脑当前不在线,无法执行操作', { exact: true })
        .waitFor();
      // Renaming would open the title prompt and deleting a dialog. Neither may show, as the user
      // would otherwise fill in or confirm something that cannot be carried out.
      expect(await prompt(page).count()).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
    await page.screenshot({ path: shot('offline-creator') });
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([]);
    expectNoPageErrors(page);
  });

  test('renames with the trimmed title and tells the new name', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    await openMenu(page, '随手记');
    await pick(page, '重命名');
    const field = prompt(page).getByRole('textbox');
    expect(await field.inputValue()).toBe('随手记');
    // The field takes no 121st character.
    await field.fill('');
    // Typed key by key so that the field's limit acts as it does for a user: 121 characters go in
    // and 120 remain.
    await field.pressSequentially('a'.repeat(121));
    expect((await field.inputValue()).length).toBe(120);
    await field.fill('  晨间笔记  ');
    await page.screenshot({ path: shot('rename-prompt') });
    await prompt(page).getByRole('button', { name: '确定' }).click();

    await bar(page).getByText('已重命名为「晨间笔记」', { exact: true }).waitFor();
    // The desktop gets its own local app id, not the library's id, and the title without the
    // blanks typed around it. There is one request, so the confirm button sent nothing twice.
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([
      { appId: `local-${short}-notes`, action: 'rename', title: '晨间笔记' },
    ]);
    await expect.poll(() => cardNames(page)).toContain('晨间笔记');
    expect(await cardNames(page)).not.toContain('随手记');
    expectNoPageErrors(page);
  });

  test('asks before deleting, and deletes only on "删除"', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    // A locator is looked up anew at each use, so this one serves for both times the dialog opens.
    const dialog = page.getByRole('dialog');

    await openMenu(page, '随手记');
    await pick(page, '删除');
    await dialog.getByText('删除应用', { exact: true }).waitFor();
    expect(
      await dialog
        .getByText('确定删除「随手记」吗？电脑上的本地工作区和应用库记录都会清理,不可恢复。')
        .count(),
    ).toBe(1);
    await page.screenshot({ path: shot('delete-dialog') });
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling must leave the desktop untouched. The second round then shows that the same
    // dialog does send the request.
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([]);

    await openMenu(page, '随手记');
    await pick(page, '删除');
    await dialog.getByRole('button', { name: '删除' }).click();
    await bar(page).getByText('已删除「随手记」', { exact: true }).waitFor();
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([
      { appId: `local-${short}-notes`, action: 'delete' },
    ]);
    // The message can show before the list has changed, so the card's absence is polled.
    await expect.poll(() => cardNames(page)).not.toContain('随手记');
    expectNoPageErrors(page);
  });
});
