/*
 * Checks the market list, the account's own published apps and the page for an app's cloud data,
 * in a browser against the simulated relay. Every test begins with startMarket, which publishes
 * two apps for the demo account, puts a third on the market that is not the account's own, and
 * leaves the page on the apps tab. The lists are opened from there, and the data page through a
 * card's menu. What the page shows is then compared with what the sim recorded, such as requests,
 * stored app data or relayed messages.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, previewFrame, previewScreen, signIn } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const short = DEMO_DESKTOP_ID.slice(0, 4);
/** Published from the sample library's notes app, so that it can switch back to local data. */
const notesId = `local-${short}-notes`;
const budgetId = 'pub-budget';
/**
 * This app is put on the market without being published by the demo account, so it shows in the
 * market and not among the user's own apps.
 */
const foreignId = 'pub-foreign';

const bar = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * The market and the user's own apps share this page element, so openList tells them apart by the
 * heading.
 */
const listPage = (page: Page) => page.getByTestId('market-page');
const dataPage = (page: Page) => page.getByTestId('published-data-page');
const cardMenu = (page: Page) => page.getByTestId('market-card-menu');
const card = (page: Page, title: string) =>
  listPage(page)
    .getByTestId('market-card')
    .filter({ has: page.getByTestId('market-title').getByText(title, { exact: true }) });

/**
 * The three apps differ on purpose in kind, data mode and picture, so that each card text and menu
 * state in the tests has an app that causes it. All are in place before the sign-in.
 */
async function startMarket(): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim({ sampleLibrary: true });
  sim.control.publishApp(sim.demo.email, {
    appId: notesId,
    title: '随手记',
    dataDeploymentMode: 'cloud_snapshot',
    visibility: 'public',
    thumbnailUrl: '/sim-media/notes.svg',
  });
  sim.control.publishApp(sim.demo.email, {
    appId: budgetId,
    title: '家庭账本',
    appKind: 'react',
    dataDeploymentMode: 'cloud_schema',
    visibility: 'public',
    iconUrl: '/sim-media/budget.svg',
  });
  // Noon UTC falls on the same calendar day in zones from UTC-12 to just short of UTC+12, so the
  // card can be expected to read "2024-03-07" on most machines.
  sim.control.setMarketApps([
    {
      appId: foreignId,
      title: '番茄钟',
      appKind: 'simple',
      iconUrl: '/sim-media/tomato.svg',
      publishedAt: '2024-03-07T12:00:00Z',
      dataDeploymentMode: 'local',
      visibility: 'public',
    },
  ]);
  const client = await startClient(sim);
  const page = await phone();
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  return { sim, page };
}

async function openList(page: Page, entry: '应用市场' | '我的发布'): Promise<void> {
  await page.getByRole('button', { name: '更多作品操作' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
  await listPage(page).getByText(entry, { exact: true }).waitFor();
  // The heading can be there before the cards, so the list is awaited as well; the tests read the
  // titles without waiting.
  await listPage(page).getByTestId('market-list').waitFor();
}

/** Every image on the list has loaded with a size. */
async function imagesLoaded(page: Page): Promise<boolean> {
  // An image that failed to load also counts as complete, but its natural width is 0, so both are
  // asked. With no images the answer is true, so the titles are checked before this is used.
  return listPage(page)
    .locator('img')
    .evaluateAll((images) =>
      images.every(
        (image) => (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
      ),
    );
}

async function pickMenu(page: Page, cardTitle: string, entry: string): Promise<void> {
  await card(page, cardTitle).getByRole('button', { name: '更多' }).click();
  // Matches the start of the label, as a row may carry more text after its name. The entry goes
  // into the pattern as it is, so it must not contain characters special to a regular expression.
  await cardMenu(page)
    .getByRole('button', { name: new RegExp(`^${entry}`) })
    .click();
  await cardMenu(page).waitFor({ state: 'detached' });
}

describe('market and my published apps', () => {
  test('list with thumbnails or icons, and a card opens through "/launch"', async () => {
    const { sim, page } = await startMarket();
    // Set before the card is opened, because the page asks for the address at that moment.
    sim.control.setLaunchUrl(foreignId, '/preview/fixture/');
    await openList(page, '应用市场');
    const titles = await listPage(page).getByTestId('market-title').allTextContents();
    expect(titles).toEqual(['番茄钟', '随手记', '家庭账本']);
    await expect.poll(() => imagesLoaded(page)).toBe(true);
    // The notes app was published with a thumbnail and the budget app with an icon only, so the
    // two cards cover both kinds of picture.
    expect(await card(page, '随手记').getByTestId('market-thumbnail').count()).toBe(1);
    expect(await card(page, '家庭账本').getByTestId('market-icon').count()).toBe(1);
    // The kind "react" and the mode "cloud_schema" give the first two parts of this line. The last
    // part agrees with the disabled copy entry checked in the next test.
    expect(await card(page, '家庭账本').textContent()).toContain('React 应用 · 云端结构 · 暂不支持复制');
    expect(await card(page, '番茄钟').textContent()).toContain('网页应用 · 本机数据 · 2024-03-07');
    await page.screenshot({ path: shot('market') });

    // The button's name holds more than the title, so it is matched by a part of it. The card's
    // other button, "更多", does not contain the title.
    await card(page, '番茄钟')
      .getByRole('button', { name: /番茄钟/ })
      .click();
    await previewScreen(page).waitFor();
    const frame = await previewFrame(page);
    // The fixture app that the launch address names is what the frame shows.
    await frame.getByRole('heading', { name: '示例应用' }).waitFor();
    // Shows that the address came from the launch call for this app. Other requests may stand in
    // the log around it.
    expect(sim.requestLog).toContainEqual({
      method: 'POST',
      path: `/api/apps/${foreignId}/launch`,
      status: 200,
    });
    await page.screenshot({ path: shot('market-opened') });
    expectNoPageErrors(page);
  });

  test('remix prompts with the copy name and sends "remixPublished"', async () => {
    const { sim, page } = await startMarket();
    await openList(page, '应用市场');
    await card(page, '家庭账本').getByRole('button', { name: '更多' }).click();
    const remixRow = cardMenu(page).getByRole('button', { name: /^复制为我的/ });
    // The row is shown but marked as disabled, so it is found by name and its state is read from
    // the attribute.
    expect(await remixRow.getAttribute('aria-disabled')).toBe('true');
    await page.screenshot({ path: shot('market-menu-react') });
    await page.keyboard.press('Escape');
    await cardMenu(page).waitFor({ state: 'detached' });

    await pickMenu(page, '番茄钟', '复制为我的');
    const prompt = page.getByTestId('title-prompt');
    // The suggested name is the title with " 副本" added. It is confirmed unchanged, so the same
    // text must come back in the message and in the request.
    expect(await prompt.getByRole('textbox').inputValue()).toBe('番茄钟 副本');
    await page.screenshot({ path: shot('remix-prompt') });
    await prompt.getByRole('button', { name: '确定' }).click();
    await bar(page).getByText('已复制为「番茄钟 副本」,应用库稍后自动出现新卡片', { exact: true }).waitFor();
    // The copy is made by the desktop, so the request goes there. Both id fields name the
    // published app.
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([
      { appId: foreignId, action: 'remixPublished', title: '番茄钟 副本', publishedAppId: foreignId },
    ]);
    expectNoPageErrors(page);
  });

  test('unpublish asks first and refreshes the list', async () => {
    const { sim, page } = await startMarket();
    await openList(page, '我的发布');
    // The market app of the other publisher must be missing here.
    expect(await listPage(page).getByTestId('market-title').allTextContents()).toEqual([
      '随手记',
      '家庭账本',
    ]);
    await page.screenshot({ path: shot('my-published') });
    const dialog = page.getByRole('dialog');

    await pickMenu(page, '家庭账本', '取消发布');
    await dialog
      .getByText('将删除“家庭账本”的服务器托管版本和云端应用数据。本机源码不会受影响。确定继续吗？')
      .waitFor();
    await page.screenshot({ path: shot('unpublish-dialog') });
    // Matched in full, since "取消" is also the start of the dialog's other button, "取消发布".
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Cancelling keeps the hosted data. After the second round the same lookup gives null, so both
    // the card and the data are gone.
    expect(sim.control.publishedAppData(budgetId)).not.toBeNull();

    await pickMenu(page, '家庭账本', '取消发布');
    await dialog.getByRole('button', { name: '取消发布' }).click();
    await bar(page).getByText('已取消发布“家庭账本”', { exact: true }).waitFor();
    await expect.poll(() => listPage(page).getByTestId('market-title').allTextContents()).toEqual(['随手记']);
    expect(sim.control.publishedAppData(budgetId)).toBeNull();
    expectNoPageErrors(page);
  });
});

describe('the cloud-data page', () => {
  // Waits for the quota as well as the heading, so that the figures have arrived before a test
  // reads them or uses the buttons.
  async function openDataPage(page: Page): Promise<void> {
    await openList(page, '我的发布');
    await pickMenu(page, '随手记', '数据管理');
    await dataPage(page).getByText('随手记 · 数据').waitFor();
    await dataPage(page).getByTestId('quota-text').waitFor();
  }

  const button = (page: Page, name: string) => dataPage(page).getByRole('button', { name, exact: true });

  /** Types into the app-id dialog, which allows "确认" only for the full id. */
  async function typeAppId(page: Page, typed: string): Promise<boolean> {
    const dialog = page.getByTestId('app-id-confirmation');
    await dialog.getByLabel('输入完整应用 ID').fill(typed);
    return dialog.getByRole('button', { name: '确认' }).isEnabled();
  }

  test('quota bar, backup, export to the share sheet, restore and clear behind the typed id', async () => {
    const { sim, page } = await startMarket();
    await openDataPage(page);
    // The bar's value is the share in percent: 3.00 of 10.00 MB is 30.
    expect(await dataPage(page).getByTestId('quota-text').textContent()).toBe('3.00 MB / 10.00 MB');
    expect(await dataPage(page).getByTestId('quota-bar').getAttribute('aria-valuenow')).toBe('30');
    await page.screenshot({ path: shot('data-page') });

    await button(page, '创建备份').click();
    // One backup exists from the start, so the new one makes two. The heading's number is used
    // below to tell when an action is done.
    await dataPage(page).getByText('备份 2').waitFor();
    expect(await dataPage(page).getByText('手动 · 120 行').count()).toBe(1);

    // The wait starts before the click, because a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await button(page, '导出 JSON').click();
    expect((await download).suggestedFilename()).toBe(`${notesId}-cloud-data.json`);

    // The last button belongs to the backup made at publishing, as the "snap-publish" id in the
    // recorded call shows, and not to the one just created.
    await dataPage(page).getByRole('button', { name: '恢复' }).last().click();
    const dialog = page.getByTestId('app-id-confirmation');
    await dialog.getByText('恢复会覆盖当前云端数据，操作前会自动创建备份。').waitFor();
    expect(await typeAppId(page, 'another-app')).toBe(false);
    await page.screenshot({ path: shot('restore-confirmation') });
    // Blanks around the id are accepted, but the recorded call below carries it without them.
    expect(await typeAppId(page, `  ${notesId} `)).toBe(true);
    await dialog.getByRole('button', { name: '确认' }).click();
    // Restoring first makes a backup of its own, which takes the count from 2 to 3. Clearing does
    // the same and takes it to 4.
    await dataPage(page).getByText('备份 3').waitFor();

    await button(page, '清空数据').click();
    await dialog.getByText('所有行数据会被删除，操作前会自动创建恢复备份。').waitFor();
    await typeAppId(page, notesId);
    await dialog.getByRole('button', { name: '确认' }).click();
    await dataPage(page).getByText('备份 4').waitFor();
    await page.screenshot({ path: shot('data-page-cleared') });
    // The calls are listed in the order made. The automatic backups do not appear as "backup"
    // calls, so the page did not ask for them itself.
    expect(sim.control.publishedAppData(notesId)?.calls).toEqual([
      { action: 'backup' },
      { action: 'export' },
      { action: 'restore', body: { snapshotId: 'snap-publish', confirmationAppId: notesId } },
      { action: 'clear', body: { confirmationAppId: notesId } },
    ]);
    expectNoPageErrors(page);
  });

  test('version switch and switch to local, each after a confirmation', async () => {
    const { sim, page } = await startMarket();
    await openDataPage(page);
    const dialog = page.getByRole('dialog');
    await button(page, '设为当前').click();
    await dialog.getByText('只切换已发布网页，不会恢复或改写数据库。确定继续吗？').waitFor();
    await page.screenshot({ path: shot('version-switch-dialog') });
    await dialog.getByRole('button', { name: '切换版本' }).click();
    // The flags follow the order of the versions: the second is now the active one and the first
    // no longer is.
    await expect
      .poll(() => sim.control.publishedAppData(notesId)?.versions.map((v) => v['active']))
      .toEqual([false, true]);
    await dataPage(page).getByText('当前 · 本机数据').waitFor();

    await button(page, '切回本机模式').click();
    await dialog
      .getByText('将重新发布应用，并把来源电脑设为唯一数据源。云端现有数据不会同步回电脑。确定继续吗？')
      .waitFor();
    await dialog.getByRole('button', { name: '重新发布' }).click();
    // The switch back to local data is a publish request sent through the relay, so it is looked
    // for among the relayed messages. Other messages may be there too.
    await expect
      .poll(() => sim.control.relayedEnvelopes(sim.demo.email).map((r) => r.type))
      .toContain('app.publish.request');
    // The same button must become usable again, so the page does not stay locked after the request
    // went out.
    await button(page, '切回本机模式').and(page.locator(':enabled')).waitFor();
    expectNoPageErrors(page);
  });

  test('an export answered 403 shows the failure', async () => {
    const { sim, page } = await startMarket();
    await openDataPage(page);
    // Set after the page has opened, and for the export path only, so that loading the page is not
    // affected.
    sim.control.failNext(`/api/published-apps/${notesId}/cloud-data/export`, 1, 403);
    await button(page, '导出 JSON').click();
    // The message carries both the status and the body of the answer, so the user sees the
    // service's own reason.
    await bar(page).getByText('导出失败：HTTP 403 {"error":"Simulated failure"}', { exact: true }).waitFor();
    await page.screenshot({ path: shot('export-403') });
    expectNoPageErrors(page);
  });
});
