/*
 * Exercises the sheet that shows an app's connectors, database and knowledge sources, with the
 * simulator standing in for the desktop that owns them. For each test, started seeds a fresh
 * simulator, signs in and opens the app's preview; openSheet then brings up the sheet. Tests act
 * through the buttons and dialogs, wait for the visible result, and in several places read the
 * simulator's state to confirm that the desktop side changed, or did not.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { appDataSheetFixture, DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openAppFromCard, openTab, previewScreen, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

// One library app of the demo desktop; its connectors, database and knowledge are the
// simulator's fixture, with a second source to re-index.
const app = {
  id: 'app-data',
  localAppId: 'app-1',
  name: '旅行手帐',
  status: 'ready',
  updatedAt: '2026-03-07T01:05:00Z',
  currentPreviewId: 'preview-data',
  currentPreviewUrl: '/preview/fixture/',
  creatorDeviceId: DEMO_DESKTOP_ID,
  localAppKind: 'simple',
  targets: ['phone-portrait'],
};

const card = (page: Page) =>
  tabPanel(page, 0)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(app.name, { exact: true }) });

/**
 * Library and sheet state are set before signing in, so the client finds the prepared app on its
 * first load.
 */
async function started(): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim();
  sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
  const fixture = appDataSheetFixture(app.localAppId, new Date());
  const requirement = fixture.knowledge[0]!;
  // Two entries with different reasons, so that one can be re-indexed and the other replaced in
  // the same test. The fixture is changed before it is handed to the simulator.
  requirement['invalidEntries'] = [
    { entryId: 'src-1', kind: 'source', reason: 'content_changed' },
    { entryId: 'src-9', kind: 'source', reason: 'not_indexed' },
  ];
  sim.control.setAppDataSheetState(DEMO_DESKTOP_ID, app.localAppId, fixture);
  const page = await phone({ timezoneId: 'Asia/Shanghai' });
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await card(page).waitFor();
  await openAppFromCard(page, card(page), app.name);
  return { sim, page };
}

/** Opens the sheet from the preview's "更多" menu and waits until it has slid fully in. */
async function openSheet(page: Page): Promise<Locator> {
  await previewScreen(page).getByRole('button', { name: '更多', exact: true }).tap();
  await page.getByRole('menuitem', { name: '数据与权限' }).tap();
  const sheet = page.getByTestId('app-data-sheet');
  await sheet.waitFor();
  await expect
    .poll(() =>
      sheet.evaluate((element) => {
        // Without a drawer around the sheet the poll sees "missing" and times out, rather than
        // taking the absence for a finished slide.
        const paper = element.closest('.MuiDrawer-paper');
        return paper ? getComputedStyle(paper).transform : 'missing';
      }),
    )
    .toBe('none');
  return sheet;
}

const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ hasText: title });

/**
 * Waits until the dialog has left the DOM, so that one still closing can't cover the next tap or
 * match a later lookup by the same title.
 */
async function answerDialog(page: Page, title: string, choice: string): Promise<void> {
  const shown = dialog(page, title);
  await shown.getByRole('button', { name: choice, exact: true }).tap();
  await shown.waitFor({ state: 'detached' });
}

const chipOf = (row: Locator) => row.locator('.MuiChip-root').first();

describe('the data and permissions sheet', () => {
  test('pauses, resumes and revokes a connector, the revoke asked first', async () => {
    const { sim, page } = await started();
    const sheet = await openSheet(page);
    await page.screenshot({ path: shot('data-sheet') });
    const connector = sheet.getByTestId('data-sheet-connector');
    expect(await chipOf(connector).textContent()).toBe('已授权');

    await connector.getByRole('button', { name: '暂停' }).tap();
    // The button's label flips with the state. Waiting for it first matters because the chip below
    // is read just once, without polling.
    await connector.getByRole('button', { name: '恢复' }).waitFor();
    expect(await chipOf(connector).textContent()).toBe('已暂停');
    await connector.getByRole('button', { name: '恢复' }).tap();
    await connector.getByRole('button', { name: '暂停' }).waitFor();

    await connector.getByRole('button', { name: '撤销' }).tap();
    await dialog(page, '撤销数据连接？')
      .getByText('“笔记库”将立即停止访问本地资源。之后仍可在电脑端重新绑定。')
      .waitFor();
    await answerDialog(page, '撤销数据连接？', '取消');
    // After a cancel the simulator must still hold the binding as active, which shows that the
    // question comes before any request takes effect.
    expect(sim.control.appDataSheetState(DEMO_DESKTOP_ID, app.localAppId).bindings[0]?.['status']).toBe(
      'active',
    );
    await connector.getByRole('button', { name: '撤销' }).tap();
    await answerDialog(page, '撤销数据连接？', '撤销');
    await connector.getByText('在电脑端绑定资源').waitFor();
    expect(await chipOf(connector).textContent()).toBe('已撤销');
    // A revoked connector offers no controls on the phone; binding it again happens on the
    // desktop.
    expect(await connector.getByRole('button').count()).toBe(0);
    expect(sim.control.appDataSheetState(DEMO_DESKTOP_ID, app.localAppId).bindings[0]?.['status']).toBe(
      'revoked',
    );
    expectNoPageErrors(page);
  });

  test('backs up, restores after asking, and deletes only with the typed app id', async () => {
    const { sim, page } = await started();
    const sheet = await openSheet(page);
    const owned = sheet.getByTestId('data-sheet-owned');
    // The backup count traces the whole test: 1 from the fixture, 2 after a manual backup, 3 after
    // the restore saves the current database first, and 4 after the deletion. The refused deletion
    // in between adds none.
    await owned.getByText('本机备份 · 1').waitFor();
    expect(await owned.getByTestId('data-sheet-backup').first().textContent()).toContain('1.0 MB · 升级前');

    await owned.getByRole('button', { name: '创建备份' }).tap();
    await owned.getByText('本机备份 · 2').waitFor();
    await page.getByText('数据库备份已创建').waitFor();

    await owned.getByTestId('data-sheet-backup').last().getByRole('button', { name: '恢复' }).tap();
    await dialog(page, '恢复这个备份？').getByText('恢复前会自动备份当前数据库。').waitFor();
    await answerDialog(page, '恢复这个备份？', '恢复');
    await owned.getByText('本机备份 · 3').waitFor();
    await page.getByText('数据库已恢复').waitFor();
    expect(await owned.getByText('数据库版本：2', { exact: false }).count()).toBe(1);

    await owned.getByRole('button', { name: '删除数据库' }).tap();
    // A locator is resolved anew at each use, so this one also serves the second dialog further
    // down.
    const ask = dialog(page, '删除应用数据库？');
    await ask.getByText(`请输入完整应用 ID：${app.localAppId}`).waitFor();
    // The app's id is app-1, so app-2 must be refused and the database must stay ready in the
    // simulator.
    await ask.getByLabel('应用 ID').fill('app-2');
    await page.screenshot({ path: shot('data-sheet-delete') });
    await answerDialog(page, '删除应用数据库？', '删除');
    await sheet.getByText('应用 ID 不匹配，未删除数据库').waitFor();
    expect(sim.control.appDataSheetState(DEMO_DESKTOP_ID, app.localAppId).ownedData?.['state']).toBe('ready');

    await owned.getByRole('button', { name: '删除数据库' }).tap();
    // The spaces around the id are deliberate: surrounding blanks must not count as a mismatch.
    await ask.getByLabel('应用 ID').fill(` ${app.localAppId} `);
    await answerDialog(page, '删除应用数据库？', '删除');
    await page.getByText('数据库已删除，备份仍保留').waitFor();
    await owned.getByText('本机备份 · 4').waitFor();
    expect(await chipOf(owned).textContent()).toBe('待初始化');
    // The refusal message from the first attempt must be gone once a deletion succeeds.
    expect(await sheet.getByText('应用 ID 不匹配，未删除数据库').count()).toBe(0);
    expectNoPageErrors(page);
  });

  test('re-indexes a source and replaces another with a chosen candidate', async () => {
    const { sim, page } = await started();
    const sheet = await openSheet(page);
    const knowledge = sheet.getByTestId('data-sheet-knowledge');
    await knowledge.getByText('来源 src-1 · 内容已更新').waitFor();
    await knowledge.getByText('来源内容已经变化，需要重新索引并确认。').waitFor();

    await knowledge.getByText('来源 src-9 · 来源未完成索引').waitFor();
    // Picks the last such button, the one for src-9; the wait below confirms that this entry is
    // the one that goes.
    await knowledge.getByRole('button', { name: '重新索引' }).last().tap();
    await page.getByText('来源已重新解析，审核入库后再更新绑定').waitFor();
    await knowledge.getByText('来源 src-9', { exact: false }).waitFor({ state: 'detached' });

    await knowledge.getByRole('button', { name: '替换' }).tap();
    // Candidates are offered as buttons in the dialog, so the chosen title serves as the answer.
    await answerDialog(page, '选择替换来源', '新版旅行攻略');
    await knowledge.getByText('来源 src-1', { exact: false }).waitFor({ state: 'detached' });
    expect(await chipOf(knowledge).textContent()).toBe('已绑定');
    // With both entries dealt with, the simulator must hold the requirement as active, with no
    // invalid entries or candidates left over.
    const held = sim.control.appDataSheetState(DEMO_DESKTOP_ID, app.localAppId).knowledge[0];
    expect(held).toMatchObject({ status: 'active', invalidEntries: [], replacementCandidates: [] });
    expectNoPageErrors(page);
  });

  test('with the desktop away shows the last stored copy with every control disabled', async () => {
    const { sim, page } = await started();
    const live = await openSheet(page);
    // Pausing first makes the stored copy differ from the fixture's authorised state. The paused
    // chip seen offline below can therefore only reflect the last synced state.
    await live.getByTestId('data-sheet-connector').getByRole('button', { name: '暂停' }).tap();
    await live.getByTestId('data-sheet-connector').getByRole('button', { name: '恢复' }).waitFor();
    await page.keyboard.press('Escape');
    // The old sheet must be gone before reopening, or the lookup could match it instead of the one
    // opened offline.
    await live.waitFor({ state: 'detached' });

    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
    const sheet = await openSheet(page);
    await sheet.getByText('电脑当前不可用，显示上次同步的低敏状态。').waitFor();
    expect(await sheet.getByTestId('data-sheet-error').textContent()).not.toBe('');
    expect(await chipOf(sheet.getByTestId('data-sheet-connector')).textContent()).toBe('已暂停');
    const buttons = sheet.getByRole('button');
    // Guards the next check, which an empty sheet would also pass.
    expect(await buttons.count()).toBeGreaterThan(5);
    // Collects the labels of enabled buttons, so a failure names the control that was left active.
    expect(await sheet.locator('button:not([disabled])').allTextContents()).toEqual([]);
    await page.screenshot({ path: shot('data-sheet-offline') });
    expectNoPageErrors(page);
  });
});
