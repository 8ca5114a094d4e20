// Opening a library app: which desktop its offline material comes from, and the preview's device targets.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID, type RelayRecord } from '../tools/relay-sim/relay_sim';
import {
  closePreview,
  logLines,
  mineTab,
  openAppFromCard,
  openTab,
  previewScreen,
  signIn,
  storedShells,
  tabPanel,
} from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

// The simulator's fixture page: its key-value writes name "app-1".
const baseApp = {
  id: 'app-targets',
  localAppId: 'app-1',
  name: '开灯',
  status: 'ready',
  updatedAt: '2026-03-07T01:05:00Z',
  currentPreviewId: 'preview-targets',
  currentPreviewUrl: '/preview/fixture/',
  contentHash: 'a1'.repeat(32),
  resourceManifestHash: 'b2'.repeat(32),
  localAppKind: 'simple',
};

/**
 * The order of this list matters: the first test compares the recorded envelopes with it position
 * by position, so the versions request has to go out before the preview request.
 */
const prefetchTypes = ['app.local_versions.request', 'app.local_version.preview.request'];
/**
 * One test waits for this exact log line and the other checks that it is absent, so both depend on
 * its wording.
 */
const shellStored = `已缓存应用离线壳：${baseApp.localAppId}`;

/**
 * Matches the name exactly, so an app whose name merely contains this one is not picked up.
 */
const card = (page: Page) =>
  tabPanel(page, 0)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(baseApp.name, { exact: true }) });
const openApp = (page: Page): Promise<Frame> => openAppFromCard(page, card(page), baseApp.name);

/**
 * Looks at the envelopes relayed for the demo account, whichever desktop they went to. A record
 * without a type counts as '' and so matches neither of the lists used here.
 */
const sentOfTypes = (sim: RelaySim, types: readonly string[]): RelayRecord[] =>
  sim.control.relayedEnvelopes(sim.demo.email).filter((record) => types.includes(record.type ?? ''));

/**
 * Returns as soon as sign-in is done and does not open the apps tab itself. Callers go on to
 * showApps, which leaves room for appOfAnotherDesktop to pick the default desktop first.
 */
async function signedInOnApps(sim: RelaySim): Promise<Page> {
  const page = await phone({ timezoneId: 'Asia/Shanghai' });
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  return page;
}

async function showApps(page: Page): Promise<void> {
  await openTab(page, '应用');
  await card(page).waitFor({ timeout: 20_000 });
}

/**
 * The demo desktop is selected and lists an app made on a second desktop, "Studio Mac", which
 * knows the app's versions too.
 */
async function appOfAnotherDesktop(): Promise<{ sim: RelaySim; page: Page; studio: string }> {
  const sim = await startRelaySim();
  const studio = String(sim.control.addDesktop(sim.demo.email, { name: 'Studio Mac' })['id']);
  // Both desktops list the same record; creatorDeviceId alone ties it to the second one. That is
  // how the tests tell the source desktop from the selected one.
  const app = { ...baseApp, creatorDeviceId: studio, targets: ['phone-portrait'] };
  sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
  sim.control.setDesktopLibrary(studio, { apps: [app] });
  const page = await signedInOnApps(sim);
  await mineTab(page)
    .getByTestId('device-card')
    .filter({ hasText: 'Demo Desktop' })
    .getByRole('button', { name: '设为默认' })
    .click();
  // The match is exact because the button "设为默认" contains the same word; a loose match would also
  // take cards that still offer that button.
  const defaultCard = mineTab(page)
    .getByTestId('device-card')
    .filter({ has: page.getByText('默认', { exact: true }) });
  // The choice has to have taken effect before the app is opened, or the test could pass without
  // another desktop being selected.
  await expect.poll(() => defaultCard.textContent()).toContain('Demo Desktop');
  await showApps(page);
  return { sim, page, studio };
}

describe("the offline shell prefetch asks the app's own desktop", () => {
  test('with another desktop selected, both requests go to the source desktop and its shell is kept', async () => {
    const { sim, page, studio } = await appOfAnotherDesktop();
    const frame = await openApp(page);
    // The log line marks the end of the prefetch, so the requests and the stored shell can be read
    // after it without further polling.
    await expect.poll(() => logLines(page)).toContain(shellStored);
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await page.screenshot({ path: shot('source-desktop') });

    const sent = sentOfTypes(sim, prefetchTypes).map(({ type, toDeviceId, error }) => ({
      type,
      toDeviceId,
      error,
    }));
    // Compares the whole list: a repeated request, one sent to the demo desktop or one that the
    // relay recorded with an error would each fail here.
    expect(sent).toEqual(prefetchTypes.map((type) => ({ type, toDeviceId: studio, error: null })));
    const shells = await storedShells(page);
    expect(shells.map(({ sourceDeviceId, appId }) => ({ sourceDeviceId, appId }))).toEqual([
      { sourceDeviceId: studio, appId: baseApp.localAppId },
    ]);
    await closePreview(page);
    expectNoPageErrors(page);
  });

  test('with the source desktop offline, nothing of the prefetch is sent and no shell is stored', async () => {
    const { sim, page, studio } = await appOfAnotherDesktop();
    sim.control.setDesktopOnline(studio, false);
    // Waits until the client itself has logged the desktop as offline. Opening the app sooner
    // could still send the prefetch on the old state.
    await expect
      .poll(() =>
        logLines(page).then((lines) =>
          lines.some((l) => l.startsWith('设备状态') && l.includes(studio) && l.includes('"online":false')),
        ),
      )
      .toBe(true);

    const frame = await openApp(page);
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    // A put of the page goes out on the same socket after any prefetch request would have: once
    // the service has it, such a request would be in its log.
    await frame.evaluate(() => window.fx.write({ n: '1' }));
    // Polls for exactly one put. Once it is in the log, the empty list of prefetch requests below
    // means that none were sent, not that they are still on their way.
    await expect.poll(() => sentOfTypes(sim, ['app.data.put.request']).length).toBe(1);
    await page.screenshot({ path: shot('source-desktop-offline') });

    expect(sentOfTypes(sim, prefetchTypes)).toEqual([]);
    expect(await storedShells(page)).toEqual([]);
    const lines = await logLines(page);
    expect(lines).not.toContain(shellStored);
    // Checks the client's side as well: it must not log a versions request that the relay did not
    // get to see.
    expect(lines.filter((line) => line.startsWith('已请求应用版本'))).toEqual([]);
    expectNoPageErrors(page);
  });
});

describe('the preview screen in the client', () => {
  // Serves twice: its keys are the targets given to the app, and its values are the texts expected
  // in the menu and in the snackbar.
  const labels: Record<string, string> = {
    'phone-portrait': '📱 手机竖屏',
    'phone-landscape': '📱 手机横屏',
    desktop: '💻 电脑',
  };

  test('the device-target menu switches the target and says so', async () => {
    const sim = await startRelaySim();
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, {
      apps: [{ ...baseApp, creatorDeviceId: DEMO_DESKTOP_ID, targets: Object.keys(labels) }],
    });
    const page = await signedInOnApps(sim);
    await showApps(page);
    await openApp(page);

    const control = previewScreen(page).getByTestId('preview-device-target');
    // Reads the attribute afresh on each call, so it can be polled while the preview changes over.
    const shownTarget = () => control.locator('[data-target]').getAttribute('data-target');
    const bar = page.locator('.MuiSnackbar-root');
    const menu = page.getByRole('menu');
    // A phone held upright starts on the portrait target.
    let current = 'phone-portrait';
    await expect.poll(shownTarget).toBe(current);

    // Each step moves to a target other than the current one, and the last returns to the start.
    // In step 0 the menu must mark "📱 手机竖屏" as selected; tapping "📱 手机横屏" then makes
    // phone-landscape the current target for step 1.
    for (const [step, next] of ['phone-landscape', 'desktop', 'phone-portrait'].entries()) {
      await previewScreen(page).getByRole('button', { name: '切换设备形态' }).tap();
      await menu.getByRole('menuitem', { name: labels[next] }).waitFor();
      // evaluateAll does not wait for elements, which is why the next item is awaited first.
      // Comparing the full list also proves that no second item is marked.
      const checked = await menu
        .getByRole('menuitem')
        .evaluateAll((items) =>
          items.filter((item) => item.classList.contains('Mui-selected')).map((item) => item.textContent),
        );
      expect(checked).toEqual([labels[current]]);
      if (step === 0) {
        // The menu grows in; the picture is taken once it stands.
        await page.waitForFunction(
          () => getComputedStyle(document.querySelector('[role="menu"]')!.parentElement!).opacity === '1',
        );
        await page.screenshot({ path: shot('device-targets') });
      }
      await menu.getByRole('menuitem', { name: labels[next] }).tap();
      await bar.getByText(`已切换到 ${labels[next]} 显示`, { exact: true }).waitFor();
      // The closing menu must be gone before the next round, or its items could be read or tapped
      // in place of those of the newly opened one.
      await menu.waitFor({ state: 'detached' });
      await expect.poll(shownTarget).toBe(next);
      current = next;
    }
    await page.screenshot({ path: shot('device-target-switched') });
    await closePreview(page);
    expectNoPageErrors(page);
  });
});
