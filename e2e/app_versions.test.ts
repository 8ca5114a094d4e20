/*
 * Walks through an app's version timeline in the phone client: its rows and their buttons, diffs,
 * going back, copying, read-only previews and restoring through a task thread. The tests reach the
 * sheet through the card menu, tap one action on a row and then check both the screen and the
 * requests the simulated desktop received. Commits are computed here in the same way as in the
 * simulator, so expected texts and payloads can be built without reading them from the page. Two
 * kinds of app are covered, those managed by a creator desktop and plainApp, because their rows
 * offer different actions. The last group loads a separate test page that can put a build thread
 * on the phone.
 */
import { createHash } from 'node:crypto';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, signIn, tabPanel } from './app_steps';
import type { BuildTarget } from './build_page/main';
import { sentinelTestPage } from './sentinel_test_page';
import { drawer, openDrawer } from './task_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const appsTab = (page: Page) => tabPanel(page, 0);
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
const card = (page: Page, name: string) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(name, { exact: true }) });
const menu = (page: Page) => page.getByTestId('app-card-menu');
const sheet = (page: Page) => page.getByTestId('app-versions-sheet');
const rows = (page: Page) => sheet(page).getByTestId('version-row');
/**
 * The label is matched exactly, so asking for '修改 1' would not also pick up a row such as '修改 10'.
 */
const rowOf = (page: Page, label: string) =>
  rows(page).filter({ has: page.getByTestId('version-label').getByText(label, { exact: true }) });
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const dialog = (page: Page) => page.getByRole('dialog');
const livePage = (page: Page) => page.getByTestId('version-live-preview');

const short = DEMO_DESKTOP_ID.slice(0, 4);
/** The fixture desktop's commit of an app's version, as its versions answer names it. */
const commitOf = (appKey: string, number: number) =>
  createHash('sha1').update(`${DEMO_DESKTOP_ID}:${appKey}:${number}`, 'utf8').digest('hex');
/**
 * Used both as the app id in requests and as the key from which commitOf derives the notes app's
 * commits.
 */
const notesKey = `local-${short}-notes`;

/** An app of the desktop's folders that no creator desktop manages: versions travel through git. */
const plainApp = {
  id: 'app-plain',
  localAppId: 'local-plain',
  name: '旧版记事',
  updatedAt: new Date().toISOString(),
  currentPreviewId: 'preview-plain',
};

async function signedIn(sim: RelaySim, page: Page): Promise<void> {
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toContain('随手记');
}

/**
 * Stops once the menu has closed and does not wait for the sheet, so a test can tap again while
 * the answer is still outstanding.
 */
async function pickVersions(page: Page, name: string): Promise<void> {
  await card(page, name).getByRole('button', { name: '管理应用' }).click();
  await menu(page).waitFor();
  await menu(page).getByRole('button', { name: '版本', exact: true }).click();
  await menu(page).waitFor({ state: 'detached' });
}

async function openSheet(page: Page, name: string): Promise<void> {
  await pickVersions(page, name);
  await sheet(page).waitFor();
}

/**
 * Taking an action closes the sheet, so a test that needs a second action has to open the sheet
 * again.
 */
async function tap(page: Page, row: Locator, button: string): Promise<void> {
  await row.getByRole('button', { name: button, exact: true }).click();
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * Does not wait, and gives an empty array for a row without buttons as well as for a row that does
 * not exist.
 */
const buttonsOf = (row: Locator) => row.getByRole('button').allTextContents();
/**
 * Reads the simulator's record on each call, in order, so it can be polled or compared before and
 * after a step.
 */
const manageActions = (sim: RelaySim) =>
  sim.control.appManageRequests(DEMO_DESKTOP_ID).map((request) => request.action);

async function frameIn(page: Page, host: Locator): Promise<Frame> {
  const iframe = host.locator('iframe');
  await iframe.waitFor({ state: 'attached' });
  let frame: Frame | null = null;
  // An attached iframe may not have its frame yet, so the lookup is repeated. The assignment
  // inside the condition keeps the frame that ended the poll, which is why it can be returned as
  // non-null.
  await expect
    .poll(async () => (frame = await (await iframe.elementHandle())!.contentFrame()) !== null)
    .toBe(true);
  return frame!;
}

describe('the version timeline', () => {
  test('"版本" asks once however often it is tapped, and opens the rows when the answer comes', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    // A record without a commit hash, which makes it an uncommitted draft on top of the two
    // versions the simulator supplies.
    sim.control.setExtraVersionRecords(DEMO_DESKTOP_ID, notesKey, [{ htmlHash: 'draft', message: '草稿' }]);
    const page = await phone();
    await signedIn(sim, page);
    // Set after signing in, so only what follows is slowed. A minute is long enough for both taps
    // to fall before the answer.
    sim.control.delayDesktopAnswers(DEMO_DESKTOP_ID, 60_000);
    await pickVersions(page, '随手记');
    await pickVersions(page, '随手记');
    const asked = () =>
      sim.control
        .relayedEnvelopes(sim.demo.email)
        .filter((record) => record.type === 'app.local_versions.request').length;
    // Waits for the request to pass the relay, then checks that no sheet opens before its answer.
    await expect.poll(asked).toBe(1);
    expect(await sheet(page).count()).toBe(0);
    sim.control.delayDesktopAnswers(DEMO_DESKTOP_ID, 0);
    await sheet(page).waitFor();
    // Still one request after the sheet has opened, so the rows came from the answer that was held
    // back and the second tap asked for nothing.
    expect(asked()).toBe(1);

    expect(await sheet(page).getByText('3 个本地版本 · 服务端只保存版本 metadata').count()).toBe(1);
    // Labels follow the position: the first record is the first build, and the third is change 2,
    // one less than its place.
    expect(await rows(page).getByTestId('version-label').allTextContents()).toEqual([
      '首次构建',
      '修改 1',
      '修改 2',
    ]);
    // The second row is the current one although the draft comes after it; a draft without a
    // commit does not become the current version.
    expect(await rows(page).getByTestId('version-state').allTextContents()).toEqual([
      '历史版本',
      '当前本地版本',
      '历史版本',
    ]);
    // Attributes are read as text, hence the strings instead of booleans.
    expect(await rows(page).evaluateAll((all) => all.map((r) => r.getAttribute('data-current')))).toEqual([
      'false',
      'true',
      'false',
    ]);
    expect(await buttonsOf(rowOf(page, '首次构建'))).toEqual([
      '基于本地版本继续改',
      '查看版本差异',
      '预览此版本',
      '回退到此版本',
      '复制为新应用',
    ]);
    // The current version has no preview and no way back to itself; the other three actions match
    // the older row.
    expect(await buttonsOf(rowOf(page, '修改 1'))).toEqual([
      '基于本地版本继续改',
      '查看版本差异',
      '复制为新应用',
    ]);
    // The uncommitted draft offers nothing.
    expect(await buttonsOf(rowOf(page, '修改 2'))).toEqual([]);
    // An empty button list could also come from a missing row; this count shows that the draft's
    // row is really there.
    expect(await rowOf(page, '修改 2').getByText('未提交', { exact: false }).count()).toBe(1);
    await page.screenshot({ path: shot('version-timeline') });
    expectNoPageErrors(page);
  });

  test('"查看版本差异" shows the read-only code-change card and copies the diff', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    await signedIn(sim, page);
    await openSheet(page, '随手记');
    await tap(page, rowOf(page, '修改 1'), '查看版本差异');
    const preview = page.getByTestId('code-change-preview');
    await preview.waitFor();
    expect(await preview.getAttribute('data-read-only')).toBe('true');
    expect(await page.getByText('修改 1 版本差异', { exact: true }).count()).toBe(1);
    // The row labelled change 1 is version number 2, since the first build is number 1. This text
    // cuts the commit to 8 characters, while the messages about going back use 7.
    expect(
      await preview
        .getByText(`版本 修改 1 · commit ${commitOf(notesKey, 2).slice(0, 8)} 相对上一版本的本地 Git diff。`)
        .count(),
    ).toBe(1);
    // The file entry holds more than its name, so only the name is looked for; the array still
    // demands exactly one file.
    expect(await preview.getByTestId('code-change-file').allTextContents()).toEqual([
      expect.stringContaining('index.html'),
    ]);
    // Once the page has slid fully in.
    await expect
      .poll(async () => Math.round((await page.getByTestId('version-diff-page').boundingBox())?.x ?? -1))
      .toBe(0);
    await page.screenshot({ path: shot('version-diff') });
    await preview.getByRole('button', { name: '复制 Patch' }).click();
    // No message is awaited after the tap, so the clipboard itself is polled until the patch has
    // been written.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toMatch(/^diff --git a\/index\.html b\/index\.html\n/);
    expectNoPageErrors(page);
  });

  test('"回退到此版本" asks first and tells the version it went back to', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    const commit = commitOf(notesKey, 1);

    // The first round cancels and the second confirms. Only the second may leave a request behind.
    await openSheet(page, '随手记');
    await tap(page, rowOf(page, '首次构建'), '回退到此版本');
    await dialog(page).getByText('回退到此版本', { exact: true }).waitFor();
    expect(
      await dialog(page)
        .getByText(
          `确定把「随手记」回退到 首次构建（commit ${commit.slice(0, 7)}）吗？之后的修改会被丢弃，但版本历史还在，可以再回退回来。`,
        )
        .count(),
    ).toBe(1);
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // Checked after the dialog has closed, so an action sent by cancelling would show up here.
    expect(manageActions(sim)).toEqual([]);

    await openSheet(page, '随手记');
    await tap(page, rowOf(page, '首次构建'), '回退到此版本');
    await dialog(page).getByRole('button', { name: '回退' }).click();
    await bar(page)
      .getByText(`已回退到 首次构建（commit ${commit.slice(0, 7)}）`, { exact: true })
      .waitFor();
    // The screen shows a shortened commit, but the request must carry the full hash. The exact
    // list also rules out a second request.
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([
      { appId: notesKey, action: 'revert', commit },
    ]);
    expectNoPageErrors(page);
  });

  test('"复制为新应用" prompts with the name and " 副本"', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    await openSheet(page, '随手记');
    await tap(page, rowOf(page, '首次构建'), '复制为新应用');
    const prompt = page.getByTestId('title-prompt');
    // The prompt comes filled in with the app's name and the suffix, and the test confirms it
    // unchanged.
    expect(await prompt.getByRole('textbox').inputValue()).toBe('随手记 副本');
    await prompt.getByRole('button', { name: '确定' }).click();
    await bar(page).getByText('已创建副本「随手记 副本」，应用库会自动出现新卡片', { exact: true }).waitFor();
    // The commit is that of the tapped row, so the copy is asked for from that version and not
    // from the current one.
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID)).toEqual([
      { appId: notesKey, action: 'copyAsNew', title: '随手记 副本', commit: commitOf(notesKey, 1) },
    ]);
    // The new card arrives separately from the message, so the list is polled.
    await expect.poll(() => cardNames(page)).toContain('随手记 副本');
    expectNoPageErrors(page);
  });
});

describe('previews of an old version', () => {
  test('a React live preview opens read-only without a bridge and is stopped when it closes', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    const key = `local-${short}-budget`;
    // Number 1 is the first build, the row tapped below; the banner shows its first 7 characters.
    const commit = commitOf(key, 1);
    await openSheet(page, '家庭账本');
    await tap(page, rowOf(page, '首次构建'), '预览此版本');
    await livePage(page).waitFor();
    await livePage(page)
      .getByText(`历史版本 ${commit.slice(0, 7)} · 只读`, { exact: true })
      .waitFor();
    const frame = await frameIn(page, livePage(page).getByTestId('version-frame'));
    // The bridge check below needs the version's own document to be loaded; asked too early, a
    // missing object would say nothing.
    await expect.poll(() => frame.evaluate(() => document.readyState)).toBe('complete');
    // Evaluated inside the iframe, not in the client's page. The result is the string 'undefined',
    // which means that the version's page was given no such object.
    expect(
      await frame.evaluate(() => typeof (window as { QuintavoreChannel?: unknown }).QuintavoreChannel),
    ).toBe('undefined');
    // The page slides in, so its left edge is polled until it reaches 0. A missing box counts as
    // -1 and keeps the poll going.
    await expect.poll(async () => Math.round((await livePage(page).boundingBox())?.x ?? -1)).toBe(0);
    await page.screenshot({ path: shot('version-live-preview') });
    expect(manageActions(sim)).toEqual(['previewVersion']);
    await livePage(page).getByRole('button', { name: '关闭历史预览' }).click();
    await livePage(page).waitFor({ state: 'detached' });
    // The stop request goes out on closing and may reach the simulator after the page has gone, so
    // it is polled.
    await expect.poll(() => manageActions(sim)).toEqual(['previewVersion', 'stopVersionPreview']);
    // Stopping must name the same app and commit that the preview was started with.
    expect(sim.control.appManageRequests(DEMO_DESKTOP_ID).at(-1)).toEqual({
      appId: key,
      action: 'stopVersionPreview',
      commit,
    });
    expectNoPageErrors(page);
  });

  // Both addresses use a scheme other than http or https. The client must treat them as if the
  // desktop had sent no address, which is what the message says.
  test.each([['javascript:alert(1)'], ['data:text/html,<p>x</p>']])(
    'a live address %s is refused: nothing loads and nothing is stopped',
    async (liveUrl) => {
      const sim = await startRelaySim({ sampleLibrary: true });
      sim.control.setLiveVersionPreviewUrl(liveUrl);
      const page = await phone();
      await signedIn(sim, page);
      await openSheet(page, '家庭账本');
      await tap(page, rowOf(page, '首次构建'), '预览此版本');
      await bar(page).getByText('电脑端没有返回历史版本预览地址', { exact: true }).waitFor();
      expect(await livePage(page).count()).toBe(0);
      // Only the request for the preview is recorded: no preview opened, so none has to be
      // stopped.
      expect(manageActions(sim)).toEqual(['previewVersion']);
      expectNoPageErrors(page);
    },
  );

  test('"本地预览" of an app without a creator shows the version HTML read-only', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const apps = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
    // The existing apps are passed along with the new one because signedIn waits for the notes
    // card.
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [...apps, plainApp] });
    const page = await phone();
    await signedIn(sim, page);
    await expect.poll(() => cardNames(page)).toContain('旧版记事');
    await openSheet(page, '旧版记事');
    // Without a creator desktop the row offers the local preview and setting the version as
    // current, in place of the live preview, going back and copying.
    expect(await buttonsOf(rowOf(page, '首次构建'))).toEqual([
      '基于本地版本继续改',
      '本地预览',
      '查看版本差异',
      '设为当前本地版本',
    ]);
    await tap(page, rowOf(page, '首次构建'), '本地预览');
    await livePage(page).waitFor();
    const frame = await frameIn(page, livePage(page).getByTestId('version-frame'));
    // Reading the text can fail while the frame is still loading its document. The catch turns
    // that into null, so the poll tries again instead of ending the test.
    await expect
      .poll(() =>
        frame
          .locator('#version')
          .textContent()
          .catch(() => null),
      )
      .toBe('版本 1');
    expect(
      await frame.evaluate(() => typeof (window as { QuintavoreChannel?: unknown }).QuintavoreChannel),
    ).toBe('undefined');
    await livePage(page).getByRole('button', { name: '关闭历史预览' }).click();
    await livePage(page).waitFor({ state: 'detached' });

    // The thread that built the version is not held on this phone.
    await openSheet(page, '旧版记事');
    await tap(page, rowOf(page, '首次构建'), '设为当前本地版本');
    await bar(page).getByText('没有找到这个应用的原始任务，暂时不能恢复到该版本', { exact: true }).waitFor();
    // Read after the message has shown: without the source thread the client must stop before
    // anything is sent to the desktop.
    expect(
      sim.control
        .relayedEnvelopes(sim.demo.email)
        .filter((record) => record.type === 'git.restore_version.request'),
    ).toEqual([]);
    expectNoPageErrors(page);
  });
});

describe('restoring a version through its source thread', () => {
  // Called while the group is being set up; the function it returns is asked for the path only
  // once the test runs.
  const pagePath = sentinelTestPage('build_page');

  test('"设为当前本地版本" records the git action on the thread that built the version', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const apps = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [...apps, plainApp] });
    const client = await startClient(sim);
    const page = await phone();
    // Signs in on the test page instead of the client's start page, with its path resolved against
    // the client's address. The page offers window.buildTest to the steps below.
    await signIn(page, new URL(pagePath(), client.url).href, sim.demo.email, sim.demo.password);
    // The object is set by the page's own script, so the evaluate calls that rely on it have to
    // wait for it.
    await page.waitForFunction(() => window.buildTest !== undefined);
    // A thread held on this phone, named by a version of the app as its source.
    const target: BuildTarget = await page.evaluate(() => window.buildTest!.prepareBuild('旧版记事'));
    // The same commit as the app's first version, so the record below describes the row labelled
    // as the first build.
    const commit = commitOf('local-plain', 1);
    // The session id is what ties the version to a thread, and it exists only after prepareBuild
    // has returned. The record therefore has to be set after that and before the sheet is opened.
    sim.control.setExtraVersionRecords(DEMO_DESKTOP_ID, 'local-plain', [
      {
        appId: 'local-plain',
        commitHash: commit,
        htmlHash: 'restorable',
        appWorkspacePath: '/Users/demo/tesvari-apps/local-plain',
        sessionId: target.sessionId,
        updatedAt: '2020-01-01T00:00:00Z',
        message: '来自本机任务',
      },
    ]);
    // The build switched to the tasks tab, which has no shell bar: back through its drawer.
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '应用', exact: true }).click();
    await expect.poll(() => cardNames(page), { timeout: 20_000 }).toContain('旧版记事');
    await openSheet(page, '旧版记事');
    // The thread panel of the page lies over the lower rows; the tap goes to the button itself.
    await rowOf(page, '首次构建')
      .getByRole('button', { name: '设为当前本地版本', exact: true })
      .dispatchEvent('click');
    await sheet(page).waitFor({ state: 'detached' });

    // The request must show up as pending on the very thread that built the version. Until the
    // thread has it, the list lacks the kind and the poll repeats.
    await expect
      .poll(async () => {
        const threads = await page.evaluate(() => window.buildTest!.threads());
        return threads.find((thread) => thread.id === target.sessionId)?.pending.map((p) => p.kind);
      })
      .toContain('git.restore_version.request');
    const sent = () =>
      sim.control
        .relayedEnvelopes(sim.demo.email)
        .filter((record) => record.type === 'git.restore_version.request');
    // The exact array allows one request only, sent for the source session to the demo desktop and
    // relayed without an error.
    await expect
      .poll(sent)
      .toEqual([
        expect.objectContaining({ sessionId: target.sessionId, toDeviceId: DEMO_DESKTOP_ID, error: null }),
      ]);
    // Read again because the lists fetched during the poll were snapshots taken inside it.
    const threads = await page.evaluate(() => window.buildTest!.threads());
    expect(threads.find((thread) => thread.id === target.sessionId)?.messages).toContain(
      '已发起 Git 设置当前本地版本请求，等待电脑端权限确认',
    );
    expectNoPageErrors(page);
  });
});
