/*
 * Drives the app's artifact list in a browser page while a simulated relay plays the desktop side.
 * Each test calls started(), which loads the fixtures and brings the signed-in page to the
 * artifact section. Assertions then look from two ends: locators scoped to the first tab's panel
 * show what the user sees, and the simulator's relayed envelopes show what the page asked of the
 * desktop. Bulk text reads return at once with whatever is rendered, so they are polled or follow
 * a wait.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { artifactFixtureMedia } from '../tools/relay-sim/artifact_preview_answerers';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { logLines, openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';
import { mediaFileSizes } from './media_cache_files';

const appsTab = (page: Page) => tabPanel(page, 0);
const tiles = (page: Page) => appsTab(page).getByTestId('artifact-tile');
const titles = (page: Page) => appsTab(page).getByTestId('artifact-title').allTextContents();
/**
 * The match is exact, so a title that merely contains the wanted text does not bring in a second
 * tile.
 */
const tile = (page: Page, title: string) =>
  tiles(page).filter({ has: page.getByTestId('artifact-title').getByText(title, { exact: true }) });
const id = (name: string) => `art-${DEMO_DESKTOP_ID.slice(0, 4)}-${name}`;

/** All visible under "全部": every fixture but the app and the app-modify diff, in list order. */
const allTitles = [
  '产品照片',
  '演示短片',
  'Sales Report',
  '会议纪要.txt',
  '设计稿链接',
  '客户名单',
  '旧版合同.pdf',
  '草图',
  '远程日志',
  '修复结算按钮',
];

/**
 * Fixtures are loaded before the client starts, so the first list the page receives already holds
 * them. The fixed time zone keeps the page's local time independent of the machine running the
 * test.
 */
async function started(): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim();
  sim.control.loadArtifactFixtures(DEMO_DESKTOP_ID);
  const client = await startClient(sim);
  const page = await phone({ timezoneId: 'Asia/Shanghai' });
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await appsTab(page).getByText('其他产物').waitFor();
  return { sim, page };
}

/**
 * Returns the menu as it stood before the click, so a ' ✓' marks the previous choice: the first
 * call yields '全部 ✓' even when it picks '代码变更'. Waiting for the menu to detach keeps a later menu
 * lookup from finding the one being closed.
 */
async function chooseKind(page: Page, label: string): Promise<string[]> {
  await appsTab(page).getByTestId('artifact-kind-filter').click();
  const menu = page.getByRole('menu');
  await menu.getByRole('menuitem').last().waitFor();
  const entries = await menu
    .getByRole('menuitem')
    .evaluateAll((items) =>
      items.map(
        (item) =>
          `${item.textContent ?? ''}${item.querySelector('[data-testid="artifact-kind-chosen"]') ? ' ✓' : ''}`,
      ),
    );
  await menu.getByRole('menuitem', { name: label, exact: true }).click();
  await menu.waitFor({ state: 'detached' });
  return entries;
}

const previewRequests = (sim: RelaySim) =>
  sim.control.relayedEnvelopes(sim.demo.email).filter((r) => r.type === 'artifact.local_preview.request');

describe('the artifact library', () => {
  test('lists the other artifacts, filters by the kind menu and by search, with source-state labels', async () => {
    const { page } = await started();
    await expect.poll(() => titles(page)).toEqual(allTitles);
    // allTextContents gives an empty array when a tile has no state label, which joins to ''. That
    // is how 'Sales Report' is checked; textContent would wait for the missing element and time
    // out.
    const label = (title: string) =>
      tile(page, title)
        .getByTestId('artifact-source-state')
        .allTextContents()
        .then((texts) => texts.join(''));
    expect(
      await Promise.all(['会议纪要.txt', '旧版合同.pdf', '草图', '远程日志', 'Sales Report'].map(label)),
    ).toEqual(['来源电脑当前离线', '仅保留记录，原件不可用', '来源状态尚未确认', '来源电脑当前离线', '']);
    await page.screenshot({ path: shot('artifacts-all'), fullPage: true });

    expect(await chooseKind(page, '代码变更')).toEqual([
      '全部 ✓',
      '应用',
      '图片',
      '视频',
      '文件',
      '链接',
      '报告',
      '代码变更',
      '数据集',
    ]);
    // The second title is the app-modify diff, which '全部' leaves out, so this kind shows an entry
    // the full list does not.
    await expect.poll(() => titles(page)).toEqual(['修复结算按钮', '应用修改差异']);
    await appsTab(page).getByText('代码变更', { exact: true }).first().waitFor();
    // Opened by hand rather than through chooseKind, because the menu must stay open for the
    // screenshot and the count of marked entries.
    await appsTab(page).getByTestId('artifact-kind-filter').click();
    await page.getByRole('menuitem', { name: '代码变更' }).getByTestId('artifact-kind-chosen').waitFor();
    await page.screenshot({ path: shot('artifacts-kind-menu') });
    expect(await page.getByRole('menu').getByTestId('artifact-kind-chosen').count()).toBe(1);
    await page.getByRole('menuitem', { name: '全部', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(allTitles);

    // Typed in lower case to show that search ignores case. The kind is back on '全部' by now, so
    // the filter does not narrow the result.
    await appsTab(page).getByLabel('搜索应用或文件').fill('sales');
    await expect.poll(() => titles(page)).toEqual(['Sales Report']);
    await page.screenshot({ path: shot('artifacts-search-sales') });
    expectNoPageErrors(page);
  });

  test('only a card with a preview URL or kept on its desktop reacts to a tap', async () => {
    const { page } = await started();
    await expect.poll(() => titles(page)).toEqual(allTitles);
    const reacting = await tiles(page).evaluateAll((cards) =>
      cards.map((card) => card.querySelector('button') !== null),
    );
    // Photo, clip, report (preview URL), notes, link (preview URL), list, contract, sketch, log, fix.
    expect(reacting).toEqual([true, true, true, true, true, false, true, true, true, true]);
    expectNoPageErrors(page);
  });

  test('a local preview from the source desktop stays in the cache and shows offline after a reload', async () => {
    const { sim, page } = await started();
    await tile(page, '产品照片').getByTestId('artifact-title').click();
    await expect
      .poll(() => logLines(page))
      .toContainEqual(
        expect.stringContaining(`收到产物本地预览：{"artifactId":"${id('photo')}","found":true`),
      );
    // Read once without polling: the logged answer above implies the request has already passed
    // the relay. Comparing the whole array also fails on a second request.
    expect(previewRequests(sim).map((r) => r.toDeviceId)).toEqual([DEMO_DESKTOP_ID]);
    // The picture and its thumbnail, byte for byte.
    await expect
      .poll(() => mediaFileSizes(page))
      .toEqual(
        [artifactFixtureMedia.png.bytes.length, artifactFixtureMedia.thumbnail.bytes.length].sort(
          (a, b) => a - b,
        ),
      );
    await page.screenshot({ path: shot('artifacts-preview-loaded') });

    sim.control.setArtifactSourceState(DEMO_DESKTOP_ID, id('photo'), 'device_offline');
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
    // Counted before the reload, so a request sent while the page loads again would show up as
    // well as one sent by the tap.
    const sentBefore = previewRequests(sim).length;
    // The reload keeps the browser context and its stored data, so the test goes straight to the
    // tab without signing in again.
    await page.reload();
    await openTab(page, '应用');
    await expect
      .poll(() => tile(page, '产品照片').getByTestId('artifact-source-state').textContent(), {
        timeout: 20_000,
      })
      .toBe('已缓存，可离线查看');
    await tile(page, '产品照片').getByTestId('artifact-title').click();
    await page.screenshot({ path: shot('artifacts-cached-offline') });
    expect(previewRequests(sim)).toHaveLength(sentBefore);
    expectNoPageErrors(page);
  });
});
