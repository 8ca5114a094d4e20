/*
 * Checks what happens when a user makes an earlier app version the local one through git, a
 * request that runs in the task thread that recorded the version. A shared preparation step fills
 * the simulator's library, creates a thread on a special build page, ties a version record to that
 * thread and opens the app's version sheet. The tests then press the restore button and compare
 * two views: the thread as the page holds it, and the envelopes the simulator relayed. One test
 * lets the desktop answer, the other takes it offline first.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { logLines, signIn, statusLine, tabPanel } from './app_steps';
import type { BuildTarget } from './build_page/main';
import { sentinelTestPage } from './sentinel_test_page';
import { drawer, openDrawer } from './task_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const appsTab = (page: Page) => tabPanel(page, 0);
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
const sheet = (page: Page) => page.getByTestId('app-versions-sheet');
/**
 * Matches the label exactly, so a row whose label merely contains the given text is not picked.
 */
const rowOf = (page: Page, label: string) =>
  sheet(page)
    .getByTestId('version-row')
    .filter({ has: page.getByTestId('version-label').getByText(label, { exact: true }) });
/**
 * Gives a stable 40-digit hex value in the shape of a git commit hash: for version 1 of
 * local-plain it hashes the desktop id followed by ":local-plain:1". The same app and number yield
 * the same hash on every run.
 */
const commitOf = (appKey: string, number: number) =>
  createHash('sha1').update(`${DEMO_DESKTOP_ID}:${appKey}:${number}`, 'utf8').digest('hex');
/**
 * Goes into the version record below, and the first test expects the thread to carry this same
 * path once the restore is done.
 */
const workspace = '/Users/demo/tesvari-apps/local-plain';

const plainApp = {
  id: 'app-plain',
  localAppId: 'local-plain',
  name: '旧版记事',
  updatedAt: new Date().toISOString(),
  currentPreviewId: 'preview-plain',
};

describe('setting a version as the local one through git', () => {
  const pagePath = sentinelTestPage('build_page');

  // Returns with the version sheet open and the restore not yet pressed, so a test can still
  // change the simulator, for example take the desktop offline, before it acts.
  async function restoreFromTimeline(sim: RelaySim): Promise<{ page: Page; target: BuildTarget }> {
    const apps = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
    // The existing apps are spread in again because the call is given a whole list; plainApp is
    // added at its end.
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [...apps, plainApp] });
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, new URL(pagePath(), client.url).href, sim.demo.email, sim.demo.password);
    // The build page sets this hook from its own script, so calling prepareBuild before it exists
    // would throw.
    await page.waitForFunction(() => window.buildTest !== undefined);
    const target: BuildTarget = await page.evaluate(() => window.buildTest!.prepareBuild('旧版记事'));
    // Can only be set after prepareBuild, since the record names the session id of the thread just
    // made. That id is what links the version to the thread.
    sim.control.setExtraVersionRecords(DEMO_DESKTOP_ID, 'local-plain', [
      {
        appId: 'local-plain',
        commitHash: commitOf('local-plain', 1),
        htmlHash: 'restorable',
        appWorkspacePath: workspace,
        sessionId: target.sessionId,
        updatedAt: '2020-01-01T00:00:00Z',
        message: '来自本机任务',
      },
    ]);
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '应用', exact: true }).click();
    await expect.poll(() => cardNames(page), { timeout: 20_000 }).toContain('旧版记事');
    await appsTab(page)
      .getByTestId('app-card')
      .filter({ has: page.getByTestId('app-name').getByText('旧版记事', { exact: true }) })
      .getByRole('button', { name: '管理应用' })
      .click();
    const menu = page.getByTestId('app-card-menu');
    await menu.waitFor();
    await menu.getByRole('button', { name: '版本', exact: true }).click();
    await sheet(page).waitFor();
    return { page, target };
  }

  // Reads the threads afresh from the page on each call, which lets it be polled. An unknown id
  // gives undefined, hence the optional chaining in the callers.
  const threadOf = async (page: Page, id: string) =>
    (await page.evaluate(() => window.buildTest!.threads())).find((thread) => thread.id === id);

  test('the answer settles the thread and binds it to the restored folder', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const { page, target } = await restoreFromTimeline(sim);
    await rowOf(page, '首次构建')
      .getByRole('button', { name: '设为当前本地版本', exact: true })
      .dispatchEvent('click');
    await sheet(page).waitFor({ state: 'detached' });
    // The three messages may stand among others and in any order. Polling is needed because the
    // last one is expected only once the desktop has answered.
    await expect
      .poll(async () => (await threadOf(page, target.sessionId))?.messages)
      .toEqual(
        expect.arrayContaining([
          '已发起 Git 设置当前本地版本请求，等待电脑端权限确认',
          'Git 设为当前本地版本 请求已转发到电脑端',
          expect.stringMatching(/^Git 设为当前本地版本已完成\n目标版本：/),
        ]),
      );
    await expect.poll(async () => (await threadOf(page, target.sessionId))?.workspacePath).toBe(workspace);
    // Comparing the whole list shows two things at once: exactly one restore request was relayed,
    // and it carried the session id of this thread.
    expect(
      sim.control
        .relayedEnvelopes(sim.demo.email)
        .filter((record) => record.type === 'git.restore_version.request')
        .map((record) => record.sessionId),
    ).toEqual([target.sessionId]);
    expect(await statusLine(page).textContent()).toBe('Git 设为当前本地版本已完成');
    await page.screenshot({ path: shot('git-restore-version-tasks-tab') });
    expectNoPageErrors(page);
  });

  test("with the thread's desktop offline the restore names that desktop and sends nothing", async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const { page, target } = await restoreFromTimeline(sim);
    expect(target.desktopId).toBe(DEMO_DESKTOP_ID);
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
    // The page has to learn that the desktop is offline before the button is pressed. Without this
    // wait the click could still find it marked online and send the request.
    await expect
      .poll(async () =>
        (await logLines(page)).some((line) => line.startsWith('设备状态') && line.includes('"online":false')),
      )
      .toBe(true);
    await rowOf(page, '首次构建')
      .getByRole('button', { name: '设为当前本地版本', exact: true })
      .dispatchEvent('click');
    // The message shows only the first eight characters of the desktop id.
    const offline = `原任务电脑端离线：原电脑 · ${DEMO_DESKTOP_ID.slice(0, 8)} 当前不在线，无法执行 Git 设为当前本地版本。`;
    await expect.poll(() => statusLine(page).textContent()).toContain(offline);
    // Looked at after the offline message has appeared, so the client has already handled the
    // click when the relayed envelopes are found to hold no restore request.
    expect(
      sim.control
        .relayedEnvelopes(sim.demo.email)
        .filter((record) => record.type === 'git.restore_version.request'),
    ).toEqual([]);
    const thread = await threadOf(page, target.sessionId);
    expect(thread?.messages).not.toContain('已发起 Git 设置当前本地版本请求，等待电脑端权限确认');
    // A request left pending in the thread would keep it waiting for an answer to something that
    // was never sent.
    expect(thread?.pending.map((p) => p.kind)).not.toContain('git.restore_version.request');
    await page.screenshot({ path: shot('git-restore-version-desktop-offline') });
    expectNoPageErrors(page);
  });
});
