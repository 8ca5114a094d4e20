/*
 * Drives the workspaces tab and its folder picker in a phone-sized page, against a client server
 * wired to a simulated relay and desktop. Each test signs in through openWorkspaces, acts on the
 * page through locators, and then checks both what the page shows and what the simulator's folder
 * tree holds. The simulator and the client are started once and shared, so the tree and the faults
 * are reset before each test. Locators are built by small functions and resolved on use, which
 * lets one helper serve a list that reloads.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { demoWorkspaceTree, DEMO_DESKTOP_ID, type WorkspaceTree } from '../tools/relay-sim/relay_sim';
import { mineTab, openTab, signIn, tabPanel } from './app_steps';
import { preferencesIn } from './prefs';
import {
  expectNoPageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';

const home = '/home/demo';
const desktop = DEMO_DESKTOP_ID;

/**
 * One simulator and one client serve all the tests. The simulator comes first because the client
 * is started with it.
 */
let sim: RelaySim;
let client: ClientServer;

beforeAll(async () => {
  sim = await startRelaySim();
  client = await startClient(sim);
});

// Tests create folders and add favourites on the shared desktop, so each one starts from a fresh
// demo tree with no faults left over from the test before.
beforeEach(() => {
  sim.control.clearFaults();
  sim.control.setWorkspaceTree(desktop, demoWorkspaceTree());
});

const workspacesTab = (page: Page) => tabPanel(page, 2);
const sheet = (page: Page) => page.getByTestId('workspace-picker-sheet');
/**
 * Reads the path once, as it stands at that moment; callers poll it when a listing is still on its
 * way.
 */
const currentPath = (page: Page) => sheet(page).getByTestId('workspace-current-path').textContent();
/** A folder row of the picker or the tab, by its exact shown name. */
const row = (scope: Locator, name: string) =>
  scope.getByRole('listitem').filter({ has: scope.page().getByText(name, { exact: true }) });
/**
 * Counts the listing requests relayed so far for the demo account. The number grows through the
 * whole file, so a test compares it with a count taken earlier, not with a fixed value.
 */
const listRequests = () =>
  sim.control.relayedEnvelopes(sim.demo.email).filter((e) => e.type === 'workspace.list.request').length;

/** Signed in, on the workspaces tab, reached from the mine tab's row. */
async function openWorkspaces(page: Page): Promise<void> {
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '我的');
  await mineTab(page)
    .getByRole('button', { name: /^工作路径/ })
    .click();
  // Waits until the tab names its desktop, so callers don't act before it is ready.
  await workspacesTab(page).getByText('当前电脑：Demo Desktop').waitFor();
}

async function openPicker(page: Page): Promise<void> {
  await workspacesTab(page).getByRole('button', { name: '浏览电脑文件夹' }).click();
  await sheet(page).waitFor();
}

/** Opens a folder row of the picker and waits for its listing. */
async function openFolder(page: Page, name: string, path: string): Promise<void> {
  // A row also carries a favourite button, and a favourite folder can have two rows, so the first
  // button of the first match is the one that opens the folder.
  await row(sheet(page), name).getByRole('button').first().click();
  // The shown path stays the old one until the desktop answers, so a changed path tells that the
  // listing has arrived.
  await expect.poll(() => currentPath(page)).toBe(path);
}

describe('workspaces', () => {
  test("the tab shows the desktop's favourite folders after a refresh", async () => {
    const page = await phone();
    await openWorkspaces(page);
    // The empty notice is awaited first, which proves that the favourite below comes from the
    // refresh and was not there already.
    await workspacesTab(page).getByText('还没有收藏路径').waitFor();
    await workspacesTab(page).getByRole('button', { name: '刷新收藏' }).click();
    const favourite = row(workspacesTab(page), 'tesvari mobile');
    await favourite.getByText(`${home}/projects/tesvari mobile`, { exact: true }).waitFor();
    expect(await workspacesTab(page).getByText('还没有收藏路径').count()).toBe(0);
    await page.screenshot({ path: shot('tab-favourites') });

    // Tapping a favourite chooses it for the desktop.
    await favourite.getByRole('button').first().click();
    await expect
      .poll(() => workspacesTab(page).getByTestId('workspace-subtitle').textContent())
      .toBe(`${home}/projects/tesvari mobile`);

    // The choice is remembered for this desktop across a reload, once its save has landed.
    await expect
      .poll(async () => (await preferencesIn(page).read())['selectedWorkspaceByDesktop'])
      .toEqual({ t: 's', v: JSON.stringify({ [DEMO_DESKTOP_ID]: `${home}/projects/tesvari mobile` }) });
    // Reloading earlier could cut off the pending save. No second sign-in follows, so the session
    // has to survive the reload too.
    await page.reload();
    await openTab(page, '我的');
    await mineTab(page)
      .getByRole('button', { name: /^工作路径/ })
      .click();
    await expect
      .poll(() => workspacesTab(page).getByTestId('workspace-subtitle').textContent())
      .toBe(`${home}/projects/tesvari mobile`);
    expectNoPageErrors(page);
  });

  test('the picker goes down and up, creates a folder and keeps a favourite', async () => {
    const page = await phone();
    await openWorkspaces(page);
    await openPicker(page);
    // Without a chosen folder the desktop lists its default folder, which is empty.
    expect(await currentPath(page)).toBe(`${home}/Tesvari`);
    await sheet(page).getByText('没有子文件夹').waitFor();
    await page.screenshot({ path: shot('picker-default-folder') });

    await sheet(page).getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => currentPath(page)).toBe(home);
    // The home folder is the top of the tree, so there is nowhere further up to go.
    expect(await sheet(page).getByRole('button', { name: '上一级' }).isDisabled()).toBe(true);
    for (const name of ['projects', '文档笔记', 'Untitled Folder', 'Tesvari']) {
      await row(sheet(page), name).waitFor();
    }
    await openFolder(page, '文档笔记', `${home}/文档笔记`);
    await row(sheet(page), '2024 周报').waitFor();
    await sheet(page).getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => currentPath(page)).toBe(home);
    await openFolder(page, 'projects', `${home}/projects`);
    await openFolder(page, 'tesvari mobile', `${home}/projects/tesvari mobile`);
    await row(sheet(page), 'src').waitFor();
    await sheet(page).getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => currentPath(page)).toBe(`${home}/projects`);
    await page.screenshot({ path: shot('picker-projects') });

    // A new folder is made on the desktop, listed, and chosen.
    await sheet(page).getByRole('button', { name: '新建文件夹' }).click();
    const dialog = page.getByRole('dialog', { name: '新建文件夹' });
    await dialog.getByLabel('文件夹名称').fill('新 项目');
    await page.screenshot({ path: shot('picker-new-folder-dialog') });
    await dialog.getByRole('button', { name: '创建' }).click();
    const created = row(sheet(page), '新 项目');
    await created.getByText(`${home}/projects/新 项目`, { exact: true }).waitFor();
    await created.locator('[data-testid="CheckCircleIcon"]').waitFor();
    // The simulator keeps folders as nested objects, so a new folder without children is an empty
    // object under its parent.
    expect(sim.control.workspaceTree(desktop).folders['projects']?.['新 项目']).toEqual({});

    // An existing name is refused the way the desktop says, and nothing changes.
    await sheet(page).getByRole('button', { name: '新建文件夹' }).click();
    // The dialog locator from the first creation works again here, since it is looked up anew on
    // each use.
    await dialog.getByLabel('文件夹名称').fill('website');
    await dialog.getByRole('button', { name: '创建' }).click();
    await page.getByText('A file or folder with that name already exists').waitFor();
    // The refused name leaves the four folders as they were. The default sort goes by character
    // code, which puts the Chinese name after the Latin ones.
    expect(Object.keys(sim.control.workspaceTree(desktop).folders['projects'] ?? {}).sort()).toEqual([
      'relay-service',
      'tesvari mobile',
      'website',
      '新 项目',
    ]);

    // A favourite: the listing reloaded after it marks it, and so does a fresh listing.
    await row(sheet(page), 'relay-service').getByRole('button', { name: '加入收藏' }).click();
    // The folder now has two rows, one as a favourite and one in the listing, and both must offer
    // to remove it.
    await expect.poll(() => row(sheet(page), 'relay-service').count()).toBe(2);
    expect(await row(sheet(page), 'relay-service').getByRole('button', { name: '取消收藏' }).count()).toBe(2);
    // The demo tree starts with one favourite; the new one is appended after it.
    expect(sim.control.workspaceTree(desktop).favorites).toEqual([
      `${home}/projects/tesvari mobile`,
      `${home}/projects/relay-service`,
    ]);
    await page.screenshot({ path: shot('picker-favourite') });

    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'detached' });
    await workspacesTab(page).getByRole('button', { name: '刷新收藏' }).click();
    await row(workspacesTab(page), 'relay-service').waitFor();
    await row(workspacesTab(page), 'tesvari mobile').waitFor();
    await page.screenshot({ path: shot('tab-after-picker') });
    expectNoPageErrors(page);
  });

  test("two quick taps on two folders end with the second folder's listing", async () => {
    const page = await phone();
    await openWorkspaces(page);
    await openPicker(page);
    await sheet(page).getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => currentPath(page)).toBe(home);

    const before = listRequests();
    // A minute's delay holds the first answer back, so the second tap surely lands while the first
    // listing is still open.
    sim.control.delayDesktopAnswers(desktop, 60_000);
    await row(sheet(page), 'projects').getByRole('button').first().click();
    await expect.poll(listRequests).toBe(before + 1);
    await row(sheet(page), '文档笔记').getByRole('button').first().click();
    expect(await currentPath(page)).toBe(home);
    sim.control.delayDesktopAnswers(desktop, 0);

    await expect.poll(listRequests).toBe(before + 2);
    // Waits for the desktop to finish its answers, so a late listing of the first folder has had
    // its chance to overwrite the second.
    await sim.control.desktopIdle();
    await expect.poll(() => currentPath(page)).toBe(`${home}/文档笔记`);
    await row(sheet(page), '2024 周报').waitFor();
    // The website folder lies in projects, so a row of that name would mean the first tap's
    // listing had won.
    expect(await row(sheet(page), 'website').count()).toBe(0);
    await page.screenshot({ path: shot('picker-second-tap') });
    expectNoPageErrors(page);
  });

  test('a folder name that looks like markup shows as plain text', async () => {
    const markup = '<img src=x onerror=alert(1)><b>x';
    const tree: WorkspaceTree = demoWorkspaceTree();
    // The same kind of name is used for a folder, its child and a favourite, to cover the tab as
    // well as both parts of the picker.
    tree.folders[markup] = { '<i>y<i>': {} };
    tree.favorites.push(`${home}/${markup}`);
    sim.control.setWorkspaceTree(desktop, tree);
    const page = await phone();
    const dialogs: string[] = [];
    // Listens before the page loads the names. A dialog with a listener must be answered, or the
    // page would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await openWorkspaces(page);
    await workspacesTab(page).getByRole('button', { name: '刷新收藏' }).click();
    await row(workspacesTab(page), markup).getByText(`${home}/${markup}`, { exact: true }).waitFor();

    await openPicker(page);
    await sheet(page).getByRole('button', { name: '上一级' }).click();
    await expect.poll(() => currentPath(page)).toBe(home);
    await expect.poll(() => row(sheet(page), markup).count()).toBe(2);
    await openFolder(page, markup, `${home}/${markup}`);
    await row(sheet(page), '<i>y<i>').waitFor();
    await page.screenshot({ path: shot('picker-markup-name') });

    // Had a name been parsed as HTML, it would have left one of these elements behind.
    expect(await page.locator('img[src="x"], b, i').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expectNoPageErrors(page);
  });
});
