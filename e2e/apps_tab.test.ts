/*
 * Checks the app library tab of the phone client in a browser, with the desktop's apps and
 * artifacts supplied by a simulated relay. Each test starts a relay with the sample library, signs
 * in and switches to the tab, then compares counts, card order, pictures or layout with what that
 * library should give. The library arrives some time after sign-in, so a test polls for it before
 * it reads anything just once. The count line, the app cards and the artifact tiles are read
 * separately, which tells filtered items from hidden ones.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { mineTab, openTab, signIn, tabPanel } from './app_steps';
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
const count = (page: Page) => appsTab(page).getByTestId('apps-count').textContent();
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
/**
 * The name must match exactly, so a card whose name merely contains the text is not picked. The
 * result is the whole card, from which tests reach its cover, badges and meta line.
 */
const card = (page: Page, name: string) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(name, { exact: true }) });
const search = (page: Page) => appsTab(page).getByLabel('搜索应用或文件');
/** Picks a kind from the library's kind menu. */
async function chooseKind(page: Page, label: string): Promise<void> {
  await appsTab(page).getByTestId('artifact-kind-filter').click();
  await page.getByRole('menuitem', { name: label, exact: true }).click();
  // Waiting for the menu to detach keeps it from covering the next tap.
  await page.getByRole('menu').waitFor({ state: 'detached' });
}

/**
 * Signing in makes the client load the library, so a test that changes the relay's library does it
 * before this call.
 */
async function signedIn(sim: RelaySim, page: Page): Promise<void> {
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
}

/** Whether a picture has loaded, so that a card shows it over its generated cover. */
const loaded = (page: Page, name: string, testId: string) =>
  card(page, name)
    .getByTestId(testId)
    .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

// A fixed day, so that the search by month and day names one app; 09:05 in the phone's zone.
const march7: Record<string, unknown> = {
  id: 'app-march',
  localAppId: 'local-march',
  name: '三月计划',
  updatedAt: '2026-03-07T01:05:00Z',
  creatorDeviceId: DEMO_DESKTOP_ID,
  targets: ['tablet-portrait'],
};

describe('apps tab', () => {
  test.each(['light', 'dark'] as const)(
    'lists the desktop apps and artifacts with covers, thumbnails and badges (%s)',
    async (colorScheme) => {
      const sim = await startRelaySim({ sampleLibrary: true });
      const page = await phone({ colorScheme, timezoneId: 'Asia/Shanghai' });
      await signedIn(sim, page);
      // Four apps (the test app hidden) and three artifacts.
      await expect.poll(() => count(page)).toBe('共 7项');
      expect(await cardNames(page)).toEqual(['随手记', '家庭账本', 'Habit Tracker', '单词小测']);
      await appsTab(page).getByText('其他产物').waitFor();
      expect(await appsTab(page).getByTestId('artifact-tile').count()).toBe(3);

      // A relative thumbnail comes from the service, with the update time as cache buster.
      const notes = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps[0]!;
      const thumbnail = card(page, '随手记').getByTestId('app-thumbnail');
      expect(await thumbnail.getAttribute('src')).toBe(
        `${sim.url}/sim-media/notes.svg?v=${encodeURIComponent(String(notes['updatedAt']))}`,
      );
      // An address alone does not prove a picture: the poll waits until the image has decoded with
      // a width above zero.
      await expect.poll(() => loaded(page, '随手记', 'app-thumbnail')).toBe(true);
      await expect.poll(() => loaded(page, '家庭账本', 'app-cover-image')).toBe(true);
      // A thumbnail the service does not have falls back to the generated cover, as does no picture.
      await expect.poll(() => card(page, 'Habit Tracker').getByTestId('app-thumbnail').count()).toBe(0);
      expect(await card(page, 'Habit Tracker').getByTestId('cover-letter').textContent()).toBe('H');
      expect(await card(page, '单词小测').getByTestId('cover-letter').textContent()).toBe('单');
      expect(await card(page, 'Habit Tracker').getByTestId('app-status').textContent()).toBe('building');

      // Reads the badges as one joined string, so both their set and their order are compared.
      const badges = (name: string) => card(page, name).getByTestId('device-target-badges').textContent();
      expect(await badges('随手记')).toBe('📱竖平板横');
      expect(await badges('家庭账本')).toBe('💻📱竖');
      expect(await badges('Habit Tracker')).toBe('📱横');
      await page.screenshot({ path: shot(`library-${colorScheme}`), fullPage: true });
      expectNoPageErrors(page);
    },
  );

  test('searches by name and by month and day, and filters to apps', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const apps = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
    // The list is replaced as a whole, so the existing apps are spread in first. With the added
    // one, five visible apps and three artifacts make 8; the test app stays hidden.
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [...apps, march7] });
    const page = await phone({ timezoneId: 'Asia/Shanghai' });
    await signedIn(sim, page);
    await expect.poll(() => count(page)).toBe('共 8项');

    await search(page).fill('账本');
    await expect.poll(() => cardNames(page)).toEqual(['家庭账本']);
    expect(await count(page)).toBe('筛选到 1项');
    await search(page).fill('03/07');
    await expect.poll(() => cardNames(page)).toEqual(['三月计划']);
    // The card shows the time in the phone's zone: 01:05 UTC on 7 March is 09:05 the same day in
    // Shanghai.
    expect(await card(page, '三月计划').getByTestId('app-meta').textContent()).toBe('03/07 09:05');
    await page.screenshot({ path: shot('search-by-day') });
    await appsTab(page).getByRole('button', { name: '清空搜索' }).click();
    await expect.poll(() => count(page)).toBe('共 8项');

    await chooseKind(page, '应用');
    await expect.poll(() => count(page)).toBe('共 5个应用');
    expect(await appsTab(page).getByTestId('artifact-tile').count()).toBe(0);
    await chooseKind(page, '报告');
    // The one match is an artifact, so the app cards have to be gone while the count is 1.
    await expect.poll(() => count(page)).toBe('共 1项');
    expect(await cardNames(page)).toEqual([]);
    expectNoPageErrors(page);
  });

  test('draws two columns in a 600-pixel-wide window, one on the phone', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone({ viewport: { width: 600, height: 900 } });
    await signedIn(sim, page);
    const grid = appsTab(page).getByTestId('app-grid');
    await expect.poll(() => grid.getAttribute('data-columns')).toBe('2');
    const boxes = await Promise.all(['随手记', '家庭账本'].map((name) => card(page, name).boundingBox()));
    // Equal tops and a left edge beyond the first card's right edge prove that the cards really
    // stand side by side, which the column attribute alone would not.
    expect(boxes[0]!.y).toBe(boxes[1]!.y);
    expect(boxes[1]!.x).toBeGreaterThan(boxes[0]!.x + boxes[0]!.width);
    await page.screenshot({ path: shot('two-columns'), fullPage: true });

    await page.setViewportSize({ width: 412, height: 900 });
    await expect.poll(() => grid.getAttribute('data-columns')).toBe('1');
    expectNoPageErrors(page);
  });

  test('keeps pins and the sort mode over a reload', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    await expect.poll(() => cardNames(page)).toEqual(['随手记', '家庭账本', 'Habit Tracker', '单词小测']);
    // Pins are written straight into the stored preferences behind the running client, and take
    // effect on the reload. That is why 单词小测 is second in the next list and first in the one after
    // the reload.
    await preferencesIn(page).write({ pinnedAppIds: [`app-${DEMO_DESKTOP_ID.slice(0, 4)}-quiz`] });

    await appsTab(page).getByRole('button', { name: '更多作品操作' }).click();
    await page.getByRole('menuitem', { name: '按名称排序' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Habit Tracker', '单词小测', '家庭账本', '随手记']);

    await page.reload();
    await expect
      .poll(() => cardNames(page), { timeout: 20_000 })
      .toEqual(['单词小测', 'Habit Tracker', '家庭账本', '随手记']);
    expect(await card(page, '单词小测').getByTestId('app-pinned').count()).toBe(1);
    await appsTab(page).getByRole('button', { name: '更多作品操作' }).click();
    const byName = page.getByRole('menuitem', { name: '按名称排序' });
    await byName.waitFor();
    // The icon marks the current sort mode, so one on this item and none on the other proves that
    // the mode itself was restored, not just the order.
    expect(await byName.locator('svg').count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: '按最近更新排序' }).locator('svg').count()).toBe(0);
    await page.screenshot({ path: shot('pinned-by-name') });
    expectNoPageErrors(page);
  });

  test('hides test apps until the mine tab shows them', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    await expect.poll(() => count(page)).toBe('共 7项');
    expect(await cardNames(page)).not.toContain('验收测试应用');

    await openTab(page, '我的');
    // The switch is flipped while the library tab is out of view; coming back has to show the
    // eighth entry without a reload.
    await mineTab(page).getByRole('switch', { name: '显示测试应用' }).click();
    await openTab(page, '应用');
    await expect.poll(() => count(page)).toBe('共 8项');
    expect(await cardNames(page)).toContain('验收测试应用');
    expectNoPageErrors(page);
  });
});
