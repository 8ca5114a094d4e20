/*
 * Tests the pages that manage what a desktop keeps for its user: memories, captured sources and
 * skills. Each test fills the simulator's store for one desktop, works through the page and then
 * reads the store or the relay's log to see what arrived. Where two desktops are online, the plain
 * one is chosen at the gate on purpose, so memory and knowledge requests have to find the other
 * one by what it serves. The stores are live objects: tests also change them in mid-run to play a
 * desktop that moved on without the phone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoDesktopRelayTypes } from '../tools/relay-sim/device_store';
import { knowledgeRelayTypes, memoryRelayTypes } from '../tools/relay-sim/personal_workspace_answerers';
import { mineTab, openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const at = '2026-12-01T08:00:00.000Z';
const memoryTab = (page: Page) => tabPanel(page, 6);
const inboxTab = (page: Page) => tabPanel(page, 7);

/** The demo account's second desktop, the only one that serves memory and knowledge. */
function addMemoryDesktop(sim: RelaySim, email = sim.demo.email, online = true): string {
  return String(
    sim.control.addDesktop(email, {
      name: 'Memory Desktop',
      online,
      relayTypes: [...demoDesktopRelayTypes, ...memoryRelayTypes, ...knowledgeRelayTypes],
    })['id'],
  );
}

/** Two desktops are online: the gate asks which one; the plain one is chosen. */
async function chooseDemoDesktop(page: Page): Promise<void> {
  // The gate covers the tab until a desktop is chosen, so the helper returns only once it is gone.
  const gate = page.getByTestId('device-select-gate');
  await gate.waitFor();
  await gate
    .getByTestId('device-card')
    .filter({ hasText: 'Demo Desktop' })
    .getByRole('button', { name: '连接这台电脑' })
    .click();
  await gate.waitFor({ state: 'detached' });
}

/**
 * Reads the relay's log and not the desktop's store, so an empty result means that the phone sent
 * no review at all, not merely that none was accepted.
 */
function reviewsSent(sim: RelaySim, email: string) {
  return sim.control.relayedEnvelopes(email).filter((r) => r.type === 'memory.review.request');
}

describe('memory tab', () => {
  test('lists, reviews by status, asks before forgetting and shows a stale version refused', async () => {
    const sim = await startRelaySim();
    const desktopId = addMemoryDesktop(sim);
    const store = sim.control.personalWorkspace(desktopId);
    // One record for each status that matters here. The versions 1, 2 and 5 differ, so a review
    // that carries the wrong record's version shows up, and the candidate names m-1 as the one it
    // would replace.
    store.memories = [
      {
        id: 'm-1',
        content: '回答要简短',
        status: 'confirmed',
        kind: 'preference',
        version: 1,
        updatedAt: at,
      },
      {
        id: 'm-2',
        content: '回答要非常简短',
        status: 'candidate',
        kind: 'lesson',
        version: 2,
        supersedesId: 'm-1',
        evidenceRefs: [{ threadId: 't-1' }],
        updatedAt: at,
      },
      {
        id: 'm-3',
        content: '旧项目路径',
        status: 'forgotten',
        kind: 'project_fact',
        version: 5,
        updatedAt: at,
      },
    ];
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '记忆');
    await chooseDemoDesktop(page);
    await memoryTab(page).getByText('回答要简短').waitFor();
    // The first view lists confirmed records only. The count does not wait, so it comes after the
    // confirmed record has appeared.
    expect(await memoryTab(page).getByText('回答要非常简短').count()).toBe(0);
    await page.screenshot({ path: shot('memory-confirmed') });

    const sheet = page.getByTestId('memory-detail');
    // Opens a record's sheet, reads its buttons and closes it again. Waiting for the sheet to go
    // keeps the next tap from landing on it, so calls can follow each other directly.
    const buttonsOf = async (content: string): Promise<string[]> => {
      await memoryTab(page).getByText(content, { exact: true }).click();
      await sheet.waitFor();
      const names = await sheet.getByRole('button').allTextContents();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      return names;
    };
    expect(await buttonsOf('回答要简短')).toEqual(['编辑', '忘记']);
    // Candidates and forgotten records are not in the first view, so the filter has to be widened
    // before their sheets can be opened.
    await memoryTab(page).getByRole('button', { name: '全部' }).click();
    // The status decides the actions: a candidate that names a predecessor offers to replace it,
    // and a forgotten record can only be restored.
    expect(await buttonsOf('回答要非常简短')).toEqual(['确认替换', '驳回', '编辑', '忘记']);
    expect(await buttonsOf('旧项目路径')).toEqual(['恢复']);

    // An unchanged edit sends nothing.
    await memoryTab(page).getByText('回答要简短', { exact: true }).click();
    await sheet.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByPlaceholder('记忆内容').waitFor({ state: 'detached' });
    expect(reviewsSent(sim, sim.demo.email)).toEqual([]);

    // Forgetting asks first; cancelling sends nothing.
    await memoryTab(page).getByText('回答要简短', { exact: true }).click();
    await sheet.getByRole('button', { name: '忘记' }).click();
    await page.getByText('忘记这条记忆？').waitFor();
    await page.screenshot({ path: shot('memory-forget') });
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('忘记这条记忆？').waitFor({ state: 'detached' });
    expect(reviewsSent(sim, sim.demo.email)).toEqual([]);

    // Confirming the candidate supersedes the record it names.
    await memoryTab(page).getByText('回答要非常简短', { exact: true }).click();
    await page.screenshot({ path: shot('memory-candidate-sheet') });
    await sheet.getByRole('button', { name: '确认替换' }).click();
    // Compares the whole list, so this also shows that nothing else was reviewed before. The
    // version 2 is the candidate's own, and m-1 is the record that gives way.
    await expect
      .poll(() => store.memoryReviews)
      .toEqual([{ memoryId: 'm-2', expectedVersion: 2, action: 'supersede', supersedesId: 'm-1' }]);
    await expect.poll(() => store.memories[0]?.['status']).toBe('superseded');

    // The desktop changed the record meanwhile: its refusal shows, a refresh shows the new record.
    await memoryTab(page).getByRole('button', { name: '全部' }).click();
    await memoryTab(page).getByText('旧项目路径').waitFor();
    // Alters the desktop's record behind the phone's back. The phone still holds version 5 and
    // sends that, the store is at 6, and so the restore is refused with a message that names 6.
    const forgotten = store.memories[2]!;
    forgotten['version'] = 6;
    forgotten['content'] = '新项目路径';
    // The old text is still there to tap, as nothing has told the page to load again.
    await memoryTab(page).getByText('旧项目路径', { exact: true }).click();
    await sheet.getByRole('button', { name: '恢复' }).click();
    await page.getByText('记忆已被修改（当前版本 6），请刷新后重试').waitFor();
    await memoryTab(page).getByRole('button', { name: '刷新' }).click();
    await memoryTab(page).getByText('新项目路径').waitFor();
    await page.screenshot({ path: shot('memory-all') });
    expectNoPageErrors(page);
  });

  test('fills by itself when a memory desktop comes online', async () => {
    const sim = await startRelaySim();
    // Offline from the start, which leaves one desktop online, so this test has no gate to answer.
    const desktopId = addMemoryDesktop(sim, sim.demo.email, false);
    sim.control.personalWorkspace(desktopId).memories = [
      { id: 'm-1', content: '每天九点同步', status: 'confirmed', version: 1, updatedAt: at },
    ];
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '记忆');
    await memoryTab(page).getByText('电脑不在线，暂时不能读取或管理记忆').waitFor();
    // Nothing is tapped after this line: the list has to load because the desktop came online.
    sim.control.setDesktopOnline(desktopId, true);
    await memoryTab(page).getByText('每天九点同步').waitFor({ timeout: 15_000 });
    expectNoPageErrors(page);
  });
});

describe('knowledge inbox', () => {
  test('menus by status reach the second desktop; a text count fails the load; another account starts afresh', async () => {
    const sim = await startRelaySim();
    const desktopId = addMemoryDesktop(sim);
    const store = sim.control.personalWorkspace(desktopId);
    // The extra fields are spread last, so a caller can add to the common ones or override them.
    const source = (id: string, title: string, status: string, extra = {}) => ({
      id,
      title,
      status,
      capturedAt: at,
      updatedAt: at,
      ...extra,
    });
    // Five sources in five statuses, so that each menu below can be traced to one status. Only s-1
    // awaits review, which is what the inbox shows first.
    store.sources = [
      source('s-1', '周会纪要', 'review_required', { kind: 'pdf', chunkCount: 12, parserVersion: '2.1' }),
      source('s-2', '白板照片', 'failed_recoverable', { kind: 'image', failureMessage: '图片无法解码' }),
      source('s-3', '访谈录音', 'indexed', { kind: 'audio' }),
      source('s-4', '产品视频', 'queued', { kind: 'video' }),
      source('s-5', '旧文档', 'cancelled'),
    ];
    const other = 'inbox-other@tesvari.dev';
    sim.control.addAccount(other, 'inbox-password-1');
    const otherDesktop = addMemoryDesktop(sim, other);
    sim.control.personalWorkspace(otherDesktop).sources = [source('o-1', '乙的资料', 'review_required')];

    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '收件箱');
    await chooseDemoDesktop(page);
    await inboxTab(page).getByText('周会纪要').waitFor();
    expect(await inboxTab(page).getByText('白板照片').count()).toBe(0);
    await page.screenshot({ path: shot('inbox-review') });

    // Waits for the menu itself and not for an entry, because a cancelled source opens a menu with
    // none and must give an empty list.
    const menuOf = async (title: string): Promise<string[]> => {
      const row = inboxTab(page).getByTestId('source-row').filter({ hasText: title });
      await row.getByRole('button', { name: '来源操作' }).click();
      const menu = page.getByRole('menu');
      await menu.waitFor();
      const entries = await menu.getByRole('menuitem').allTextContents();
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      return entries;
    };
    await inboxTab(page).getByRole('button', { name: '全部' }).click();
    await inboxTab(page).getByText('旧文档').waitFor();
    await page.screenshot({ path: shot('inbox-all') });
    expect(await menuOf('周会纪要')).toEqual(['审核入库', '取消来源']);
    expect(await menuOf('白板照片')).toEqual(['重试解析', '取消来源']);
    expect(await menuOf('访谈录音')).toEqual(['重新索引']);
    expect(await menuOf('产品视频')).toEqual(['取消来源']);
    expect(await menuOf('旧文档')).toEqual([]);

    const choose = async (title: string, entry: string): Promise<void> => {
      const row = inboxTab(page).getByTestId('source-row').filter({ hasText: title });
      await row.getByRole('button', { name: '来源操作' }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    await choose('周会纪要', '审核入库');
    await choose('白板照片', '重试解析');
    await choose('访谈录音', '重新索引');
    await choose('产品视频', '取消来源');
    // In the order of the seeds: approved becomes indexed, retried and reindexed become queued,
    // and s-4 becomes cancelled. The last one was cancelled from the start and stays untouched.
    // Polled, as the four requests are answered in their own time.
    await expect
      .poll(() => store.sources.map((s) => s['status']))
      .toEqual(['indexed', 'queued', 'queued', 'cancelled', 'cancelled']);
    // The simulator made this desktop itself, so its id has to be looked up by name.
    const firstDesktop = String(
      sim.control.devices(sim.demo.email).find((d) => d['name'] === 'Demo Desktop')?.['id'],
    );
    // The desktop chosen at the gate got none of the sources, so the actions went to the one that
    // serves knowledge.
    expect(sim.control.personalWorkspace(firstDesktop).sources).toEqual([]);

    // The count is the text "3", where s-1 has the number 12. One such record fails the whole
    // load, and the alert has to name the field.
    store.sources.push(source('s-6', '坏数据', 'review_required', { chunkCount: '3' }));
    await inboxTab(page).getByRole('button', { name: '刷新' }).click();
    await expect.poll(() => inboxTab(page).getByRole('alert').textContent()).toMatch(/chunkCount/);

    // Another account signs in: its own sources, without a tap on the inbox.
    // Without reloading the page: the inbox page stays mounted across the change of account.
    await openTab(page, '我的');
    const mine = mineTab(page);
    await mine.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    // The sign-in form must be back before the fields are filled, as signing out takes a moment.
    await mine.getByText('登录 tesvari').waitFor();
    await mine.getByLabel('邮箱').fill(other);
    await mine.getByLabel('密码', { exact: true }).fill('inbox-password-1');
    await mine.locator('[data-key="auth-submit"]').click();
    await expect.poll(() => mine.getByTestId('status-line').textContent()).toMatch(/^登录成功/);
    await openTab(page, '收件箱');
    await inboxTab(page).getByText('乙的资料').waitFor();
    // Read after the new account's source has appeared, so a leftover of the first account would
    // be visible here.
    expect(await inboxTab(page).getByText('周会纪要').count()).toBe(0);
    expectNoPageErrors(page);
  });
});

describe('skills manager', () => {
  test('a failed load hides the list until a retry; add, delete and save', async () => {
    const sim = await startRelaySim();
    const desktopId = String(
      sim.control.devices(sim.demo.email).find((d) => d['kind'] === 'desktop')?.['id'],
    );
    const store = sim.control.personalWorkspace(desktopId);
    store.skills = [{ name: 'old', command: 'python3', args: ['old.py'] }];
    // A skill with this command can be saved but does not load, which sets what is stored apart
    // from what the page reports as loaded.
    store.brokenCommands.add('broken-cmd');
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    // Set after the sign-in and before the skills page opens, so that it is the first load of the
    // skills that fails.
    sim.control.setDesktopAnswerMode(desktopId, 'fail');
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByText('技能（MCP）管理').first().click();
    await page.getByText(/^加载失败：/).waitFor();
    // A save replaces the desktop's whole list. Offering to add a skill while the old ones are
    // unknown could therefore wipe them out.
    expect(await page.getByText('添加技能').count()).toBe(0);
    sim.control.setDesktopAnswerMode(desktopId, 'answer');
    await page.getByRole('button', { name: '重试', exact: true }).click();
    await page.getByText('python3 old.py').waitFor();

    const add = async (name: string, command: string, args: string): Promise<void> => {
      await page.getByRole('button', { name: '添加技能' }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('名称').fill(name);
      await dialog.getByLabel('命令').fill(command);
      await dialog.getByLabel('参数（可选，空格分隔）').fill(args);
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    // Runs of blanks count as one separator and the outer ones are dropped: this gives /srv/a.mjs,
    // --port and 7. The port stays a text.
    await add('a', 'node', '  /srv/a.mjs   --port  7 ');
    // Without arguments the stored skill has no args at all, rather than a list with one empty
    // text.
    await add('b', 'npx', '');
    await add('c', 'broken-cmd', '');
    await page
      .getByTestId('skill-card')
      .filter({ hasText: 'old' })
      .getByRole('button', { name: '删除' })
      .click();
    await page.getByText('old', { exact: true }).waitFor({ state: 'detached' });
    await page.screenshot({ path: shot('skills') });
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Names a and b only. The third is missing from this message but is still stored, as the next
    // check shows.
    await page.getByText('已保存，已加载：a、b').waitFor();
    expect(store.skills).toEqual([
      { name: 'a', command: 'node', args: ['/srv/a.mjs', '--port', '7'] },
      { name: 'b', command: 'npx' },
      { name: 'c', command: 'broken-cmd' },
    ]);
    expectNoPageErrors(page);
  });
});

describe('pulling a list down', () => {
  test('a touch pull on the memory list sends the list request; the indicator stays until the answer', async () => {
    const sim = await startRelaySim();
    const desktopId = addMemoryDesktop(sim);
    const store = sim.control.personalWorkspace(desktopId);
    store.memories = [{ id: 'm-1', content: '回答要简短', status: 'confirmed', version: 1, updatedAt: at }];
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '记忆');
    await chooseDemoDesktop(page);
    await memoryTab(page).getByText('回答要简短').waitFor();
    // A function and not a number, so that the poll can count again on each try.
    const lists = () =>
      sim.control.relayedEnvelopes(sim.demo.email).filter((r) => r.type === 'memory.list.request').length;
    // Opening the tab has already sent list requests, so the pull is measured from here.
    const before = lists();

    // Added after the first load, so this record can reach the page only through a new answer.
    store.memories.push({ id: 'm-9', content: '下拉后出现', status: 'confirmed', version: 1, updatedAt: at });
    // Holds the answer back for up to a minute. At the usual speed the indicator could be gone
    // before the test sees it.
    sim.control.delayDesktopAnswers(desktopId, 60_000);
    const list = memoryTab(page).getByTestId('pull-refresh-list');
    const box = await list.boundingBox();
    if (!box) throw new Error('the memory list is not shown');
    const x = box.x + box.width / 2;
    const y = box.y + 24;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten steps of 16 pixels pull the list down by 160 in all, as a moving finger would, instead
    // of in one jump.
    for (let step = 1; step <= 10; step += 1) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + step * 16 }],
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();

    const refreshing = memoryTab(page).locator(
      '[data-testid="pull-refresh-indicator"][data-state="refreshing"]',
    );
    await refreshing.waitFor();
    await expect.poll(lists).toBe(before + 1);
    await page.screenshot({ path: shot('memory-pull-refresh') });
    // The request has been sent and its answer is still held, so the list must show its old
    // content.
    expect(await memoryTab(page).getByText('下拉后出现').count()).toBe(0);

    // Lets the held answer go. The count at the end is still one above the start, so the new
    // record came with that answer and not with a second request.
    sim.control.delayDesktopAnswers(desktopId, 0);
    await memoryTab(page).getByText('下拉后出现').waitFor();
    await memoryTab(page).getByTestId('pull-refresh-indicator').waitFor({ state: 'detached' });
    expect(lists()).toBe(before + 1);
    expectNoPageErrors(page);
  });
});
