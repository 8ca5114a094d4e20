/*
 * Runs the sharing of an app through the phone client in a real browser, against a relay simulator
 * that also plays the desktop. Each test starts its own simulator and page, and signedIn leaves
 * the client on the apps tab with the notes app listed. From there sim.control decides how the
 * desktop will answer, openShare brings up the sheet, and the small locator helpers read what the
 * client shows. An answer has to be arranged before the tap that asks for it. Some tests then read
 * the simulator's record of requests, to check what really left the phone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const appsTab = (page: Page) => tabPanel(page, 0);
/**
 * Reads the names at once without waiting, so a list that is still loading gives an empty array;
 * callers poll it.
 */
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
/**
 * The inner locator starts from the page but is matched inside each card. The exact match keeps
 * out an app whose longer name merely contains this one.
 */
const card = (page: Page, name: string) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(name, { exact: true }) });
const menu = (page: Page) => page.getByTestId('app-card-menu');
const sheet = (page: Page) => page.getByTestId('app-share-sheet');
const result = (page: Page) => page.getByTestId('app-shared-result');
/**
 * Found by its wording alone, so a changed text in the client has to be changed here too.
 */
const progress = (page: Page) => page.getByText('正在电脑上打包发布…');
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const segment = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });

/**
 * Returns only once the notes card is listed, because openShare starts from that card.
 */
async function signedIn(sim: RelaySim, page: Page): Promise<void> {
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toContain('随手记');
}

/** Opens the share sheet of the notes app from its card menu; it shows once the preflight has ended. */
async function openShare(page: Page): Promise<void> {
  await card(page, '随手记').getByRole('button', { name: '管理应用' }).click();
  await menu(page).getByRole('button', { name: '分享', exact: true }).click();
  // The preflight has been answered by the time this wait ends, so a test must set the preflight's
  // outcome before it calls openShare.
  await sheet(page).waitFor();
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Waits until the old sheet is gone; otherwise the next openShare could find it and read the
  // previous summary.
  await sheet(page).waitFor({ state: 'detached' });
}

describe('sharing an app', () => {
  test('shows the preflight summary and lets the snapshot limits decide the deployment modes', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);

    // Both figures sit exactly on their limits: 50,000 rows and 10 × 1,048,576 = 10,485,760 bytes,
    // shown below as 10.00 MB. The limits are inclusive, so the cloud copy is still offered.
    sim.control.publish.setPreflightSummary(DEMO_DESKTOP_ID, {
      hasOwnedDatabase: true,
      databaseVersion: 4,
      entityCount: 3,
      rowCount: 50_000,
      logicalBytes: 10_485_760,
      externalConnectorCount: 1,
      knowledgeBindingCount: 2,
    });
    await openShare(page);
    expect(await sheet(page).getByTestId('share-summary-line').textContent()).toBe(
      '数据库 v4 · 3 个实体 · 50000 行 · 10.00 MB',
    );
    expect(await sheet(page).getByText('1 个外部连接器、2 个知识绑定不会上传。').count()).toBe(1);
    expect(await segment(page, '云端副本').isEnabled()).toBe(true);
    await segment(page, '云端副本').click();
    await sheet(page).getByText('数据库副本只允许“仅自己”，不会自动降级。').waitFor();
    // Choosing the copy blocks publishing with the audience the sheet opened with, instead of
    // quietly switching to another mode. The hint is awaited first because isEnabled reads the
    // state at once.
    expect(await sheet(page).getByRole('button', { name: '发布并分享' }).isEnabled()).toBe(false);
    await page.screenshot({ path: shot('summary-at-limits') });
    await closeSheet(page);

    // Each case passes one limit by a single row or a single byte and leaves the other figure out,
    // so either limit alone must switch off the copy while structure-only stays available.
    for (const over of [{ rowCount: 50_001 }, { logicalBytes: 10_485_761 }]) {
      sim.control.publish.setPreflightSummary(DEMO_DESKTOP_ID, { hasOwnedDatabase: true, ...over });
      await openShare(page);
      expect(await segment(page, '云端副本').isEnabled()).toBe(false);
      expect(await segment(page, '仅结构').isEnabled()).toBe(true);
      await sheet(page).getByText('数据库副本超过 50,000 行或 10 MiB，请只发布结构或清理数据').waitFor();
      await page.screenshot({ path: shot(`over-limit-${Object.keys(over)[0]}`) });
      await closeSheet(page);
    }

    // A refused preflight still opens the sheet, but with the reason shown, structure-only
    // disabled too and no summary line.
    sim.control.publish.refusePreflight(DEMO_DESKTOP_ID, '电脑不支持数据发布预检');
    await openShare(page);
    await sheet(page).getByText('云端选项不可用：电脑不支持数据发布预检').waitFor();
    expect(await segment(page, '仅结构').isEnabled()).toBe(false);
    expect(await sheet(page).getByTestId('share-summary-line').count()).toBe(0);
    await page.screenshot({ path: shot('preflight-refused') });
    expectNoPageErrors(page);
  });

  test('loads and creates a group, then publishes to it with progress, QR code and copy', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    // The last steps read the clipboard back from inside the page, which needs these permissions.
    const page = await phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    await signedIn(sim, page);
    // With a list this call sets the account's groups; with the email alone, as further down, it
    // is used to read them.
    sim.control.publish.shareGroups(sim.demo.email, [{ id: 'group-family', name: '家人' }]);

    await openShare(page);
    await sheet(page)
      .getByRole('radio', { name: /分享到私密组/ })
      .check();
    // The loaded group is selected without a tap. It arrives after the radio is checked, hence the
    // poll.
    await expect.poll(() => sheet(page).getByRole('combobox').textContent()).toBe('家人');
    await page.screenshot({ path: shot('group-loaded') });
    // The blanks around the name must be trimmed: the simulator's list is compared with the bare
    // name below.
    await sheet(page).getByPlaceholder('新组名称').fill('  同事  ');
    await sheet(page).getByRole('button', { name: '新建组' }).click();
    await expect.poll(() => sheet(page).getByRole('combobox').textContent()).toBe('同事');
    expect(sim.control.publish.shareGroups(sim.demo.email).map((g) => g['name'])).toEqual(['家人', '同事']);
    await page.screenshot({ path: shot('group-created') });

    // A slow desktop keeps the progress dialog up long enough to see it.
    sim.control.delayDesktopAnswers(DEMO_DESKTOP_ID, 1500);
    // The delay was set only after the sheet had opened, so it holds back the publish answer and
    // not the preflight.
    await sheet(page).getByRole('button', { name: '发布并分享' }).click();
    await progress(page).waitFor();
    await page.screenshot({ path: shot('progress') });
    await result(page).waitFor();
    // Counted without waiting: once the result shows, the progress text must already be gone.
    expect(await progress(page).count()).toBe(0);
    expect(await result(page).getByText('「随手记」已分享到私密组「同事」').count()).toBe(1);
    await result(page).getByTestId('qr-code').waitFor();
    const qr = (await result(page).getByTestId('qr-code').boundingBox())!;
    expect([Math.round(qr.width), Math.round(qr.height)]).toEqual([168, 168]);
    const link = (await result(page).getByTestId('shared-link').textContent()) ?? '';
    expect(link).toMatch(/^https:\/\/share\.tesvari\.dev\/a\//);
    await result(page).getByRole('button', { name: '复制链接' }).click();
    await bar(page).getByText('已复制分享链接').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.screenshot({ path: shot('result') });

    const [taken] = sim.control.publish.publishRequests(DEMO_DESKTOP_ID);
    const created = sim.control.publish.shareGroups(sim.demo.email).find((g) => g['name'] === '同事');
    // No segment was tapped in this test, so the local mode is what the sheet sends by default.
    // The group id is made up when the group is created, so it is looked up by name.
    expect(taken).toMatchObject({
      visibility: 'group',
      groupId: created?.['id'],
      dataDeploymentMode: 'local',
    });
    const record = sim.control.relayedEnvelopes(sim.demo.email).find((r) => r.type === 'app.publish.request');
    // A missing record would give undefined, which toBeNull rejects, so this also proves that the
    // request was relayed.
    expect(record?.id).toBeNull();
    expectNoPageErrors(page);
  });

  test('fails with the desktop\'s "error" on the session', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    sim.control.publish.failNextPublish(DEMO_DESKTOP_ID, '打包失败：磁盘已满');
    await openShare(page);
    await sheet(page).getByRole('button', { name: '发布并分享' }).click();
    await bar(page).getByText('分享失败：打包失败：磁盘已满').waitFor();
    await progress(page).waitFor({ state: 'detached' });
    // Read after the progress has closed, so a result that replaced it would be seen here.
    expect(await result(page).count()).toBe(0);
    await page.screenshot({ path: shot('publish-error') });
    expectNoPageErrors(page);
  });

  test('ignores an "app.published" from another desktop and ends with its own desktop\'s answer', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    const other = String(sim.control.addDesktop(sim.demo.email)['id']);
    // The foreign message will name the same app as the real one, which leaves the sending desktop
    // as the difference that counts.
    const appId = String(
      sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps.find((app) => app['name'] === '随手记')?.[
        'localAppId'
      ],
    );
    await openShare(page);
    sim.control.delayDesktopAnswers(DEMO_DESKTOP_ID, 2000);
    await sheet(page).getByRole('button', { name: '发布并分享' }).click();
    await progress(page).waitFor();
    // The client must already be waiting for an answer. A message sent before the request could be
    // ignored just because nothing was pending, and the test would prove nothing.
    await expect
      .poll(() => sim.control.relayedEnvelopes(sim.demo.email).some((r) => r.type === 'app.publish.request'))
      .toBe(true);
    // Sent while the creator desktop's answer is still held back, so it arrives first.
    sim.control.publish.sendPublishedFrom(sim.demo.email, other, appId, 'https://evil.example/spoofed');
    await result(page).waitFor();
    // Had the foreign message been accepted, its address would stand here instead of the one from
    // the desktop that was asked.
    const link = await result(page).getByTestId('shared-link').textContent();
    expect(link).toMatch(/^https:\/\/share\.tesvari\.dev\/a\//);
    await page.screenshot({ path: shot('spoof-ignored') });
    expectNoPageErrors(page);
  });
});
