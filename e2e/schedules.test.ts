/*
 * Walks through the schedules manager and the notification center as a user would, against a
 * simulated desktop that serves schedules. The store from sim.control.schedules is the shared
 * state: tests put schedules into it before the page asks for them and afterwards read back what
 * the page sent or changed. The first test covers creating, editing, switching and deleting; the
 * second covers how runs turn into notifications and whether these outlast a reload. Steps within
 * a test build on one another, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { mineTab, openTab, signIn, tabPanel } from './app_steps';
import { drawer, openDrawer } from './task_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';
import { addSchedulesDesktop, failedWeeklyReport } from './schedules_steps';

/**
 * Serves both as the seeded value and as the expected one, so the check after switching the
 * schedule off compares against exactly what the desktop held.
 */
const monthlyCadence = { kind: 'monthly', day: 3, time: '10:00' };

const managePage = (page: Page) => page.getByText('⏰ 自动化', { exact: true });
/**
 * hasText matches part of the card's text, not just its title: '周报' also finds the card once it is
 * renamed to '周报二', while '周报二' finds it only after the rename.
 */
const card = (page: Page, title: string) => page.getByTestId('schedule-card').filter({ hasText: title });
/**
 * Without exact, the name would match as a substring and could also find other buttons whose names
 * contain '通知'.
 */
const bell = (page: Page) => page.getByRole('button', { name: '通知', exact: true });
/**
 * MUI keeps a hidden badge in the DOM and marks it with a class, so the count is 1 while the dot
 * is hidden and 0 while it shows.
 */
const dotHidden = (page: Page) =>
  page.getByTestId('notifications-dot').locator('.MuiBadge-invisible').count();

/**
 * Leaves through the drawer, because the tasks tab draws its own bar. Waiting for the drawer to
 * detach keeps it from covering the next click.
 */
async function leaveTasksTab(page: Page): Promise<void> {
  await openDrawer(page);
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await drawer(page).waitFor({ state: 'detached' });
}

/**
 * Needs a schedules desktop to be online already; without one the row asks for a computer, as the
 * first test shows.
 */
async function openManager(page: Page): Promise<void> {
  await openTab(page, '我的');
  await mineTab(page).getByText('定时自动化').click();
  await managePage(page).waitFor();
}

describe('schedules', () => {
  test('the mine row needs a schedules desktop; cards, create, validate, edit, switch and delete', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '我的');
    // No schedules desktop has been added yet, so the row states what it needs.
    await mineTab(page).getByText('需要一台在线电脑客户端').waitFor();

    // The page is already signed in and is not reloaded, so the row's new text below shows that it
    // follows a desktop that comes online later.
    const desktopId = addSchedulesDesktop(sim);
    const store = sim.control.schedules(desktopId);
    // Seeded before the manager opens. The weekly report gets a nextRunAt because the helper
    // leaves it out and the card is expected to show a next run.
    store.schedules = [
      { ...failedWeeklyReport('磁盘满'), nextRunAt: '2026-12-07T09:00:00Z' },
      { id: 's-month', title: '月报', prompt: '写月报', cadence: monthlyCadence, enabled: true },
    ];
    await mineTab(page).getByText('管理到点自动运行的任务').waitFor();
    await mineTab(page).getByText('定时自动化').click();
    await managePage(page).waitFor();
    // Weekday 1 at '09:00' reads as '每周一 09:00' and provider 'mock' as 'Mock'. The match stops at
    // '下次:', so the test does not depend on how the next run's time is written.
    await card(page, '周报').getByText('每周一 09:00 · Mock · 下次:', { exact: false }).waitFor();
    await card(page, '周报').getByText('上次:❌ 失败', { exact: false }).waitFor();
    await card(page, '周报').getByText('磁盘满').waitFor();
    await page.screenshot({ path: shot('schedules-manage') });

    // A new schedule: validation in order, then the defaults reach the desktop.
    await page.getByRole('button', { name: '新建定时任务' }).click();
    // The same text can be on the page more than once, and a Playwright locator that matches
    // several elements fails in waitFor, hence first().
    await page.getByText('新建定时任务', { exact: true }).first().waitFor();
    await page.getByRole('button', { name: '创建定时任务' }).click();
    await page.getByText('请填写任务名').waitFor();
    await page.getByLabel('任务名').fill('日报');
    await page.getByRole('button', { name: '创建定时任务' }).click();
    await page.getByText('请填写到点要执行的提示词').waitFor();
    await page.getByLabel('提示词(到点执行)').fill('写日报');
    // With name and prompt filled in, the empty cron expression is the next thing to be refused.
    // Going back to '每天' afterwards lifts that requirement without filling it in.
    await page.getByRole('combobox', { name: '节奏' }).click();
    await page.getByRole('option', { name: '高级(cron 表达式)' }).click();
    await page.getByRole('button', { name: '创建定时任务' }).click();
    await page.getByText('请填写 cron 表达式(分 时 日 月 周)').waitFor();
    await page.getByRole('combobox', { name: '节奏' }).click();
    await page.getByRole('option', { name: '每天' }).click();
    await page.screenshot({ path: shot('schedules-edit') });
    await page.getByRole('button', { name: '创建定时任务' }).click();
    await card(page, '日报').waitFor();
    // The test never touched the time or the provider, so '08:00' and 'codex' are the form's
    // defaults. toEqual also rejects extra fields: a new schedule is sent without an id, and
    // nothing of the cron detour is left in it.
    expect(store.upserts.at(-1)).toEqual({
      title: '日报',
      prompt: '写日报',
      cadence: { kind: 'daily', time: '08:00' },
      provider: 'codex',
      enabled: true,
    });

    // Editing keeps the id.
    await card(page, '周报').getByText('周报', { exact: true }).click();
    await page.getByText('编辑定时任务').waitFor();
    await page.getByLabel('任务名').fill('周报二');
    await page.getByRole('button', { name: '保存修改' }).click();
    await card(page, '周报二').waitFor();
    expect(store.upserts.at(-1)).toMatchObject({ id: 's-week', title: '周报二' });

    // Switching the monthly schedule off leaves its cadence as the desktop wrote it.
    await card(page, '月报').getByRole('switch').click();
    await page.getByText('已停用「月报」,不再自动触发').waitFor();
    await card(page, '月报').getByText('已停用').first().waitFor();
    // Looked up again after the switch, because the store's entry may have been replaced. The pair
    // then shows that the flag changed while day 3 at 10:00 stayed.
    const monthly = store.schedules.find((s) => s['id'] === 's-month');
    expect([monthly?.['cadence'], monthly?.['enabled']]).toEqual([monthlyCadence, false]);

    // Delete asks first; both its buttons are in the error colour, the dialog's filled.
    const deleteButton = card(page, '日报').getByRole('button', { name: '删除' });
    expect(await deleteButton.getAttribute('class')).toContain('MuiButton-colorError');
    await deleteButton.click();
    await page.getByText('删除定时任务?').waitFor();
    // The search is limited to the dialog, since the cards have buttons with the same name.
    const confirmClasses = await page
      .getByRole('dialog')
      .getByRole('button', { name: '删除' })
      .getAttribute('class');
    expect(confirmClasses).toContain('MuiButton-colorError');
    expect(confirmClasses).toContain('MuiButton-contained');
    // Cancelling comes first: the store must still hold the schedule, which shows that the first
    // click alone deletes nothing.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByText('删除定时任务?').waitFor({ state: 'detached' });
    expect(store.schedules.some((s) => s['title'] === '日报')).toBe(true);
    await card(page, '日报').getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除「日报」').waitFor();
    await card(page, '日报').waitFor({ state: 'detached' });
    expect(store.schedules.some((s) => s['title'] === '日报')).toBe(false);
    expectNoPageErrors(page);
  });

  test('runs and notices become one notification each; the center opens the task, clears and survives a reload', async () => {
    const sim = await startRelaySim();
    const desktopId = addSchedulesDesktop(sim);
    const store = sim.control.schedules(desktopId);
    store.schedules = [
      { id: 's1', title: '日报', prompt: '写日报', cadence: { kind: 'daily', time: '08:00' }, enabled: true },
    ];
    // Makes the simulator send a run's notice twice, so the test can show that the repeat adds no
    // second notification.
    store.noticeRepeats = 2;
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openManager(page);

    // Run now: its notice arrives twice and the next poll sees the same run: one notification.
    await card(page, '日报').getByRole('button', { name: '立即运行' }).click();
    await page.getByText('「日报」已运行完成,结果已同步到任务页').waitFor();
    await card(page, '日报').getByText('上次:✅ 成功', { exact: false }).waitFor();
    // A count of 0 means the dot is showing: the run has left an unread notification.
    await expect.poll(() => dotHidden(page)).toBe(0);

    // A notice pushed twice for another run gives one more entry.
    const at = '2026-12-02T08:00:00Z';
    // The seeded schedule has no lastTaskId, so this has to come after the run that sets it.
    // Schedule, task and status match that run; the time in `at` is what can set this notice
    // apart.
    const notice = { scheduleId: 's1', status: 'ok', at, taskId: String(store.schedules[0]!['lastTaskId']) };
    sim.control.pushScheduleRunUpdate(desktopId, notice);
    sim.control.pushScheduleRunUpdate(desktopId, notice);

    // "上次任务" opens the tasks tab.
    await card(page, '日报').getByRole('button', { name: '上次任务' }).click();
    await managePage(page).waitFor({ state: 'detached' });
    await tabPanel(page, 1).getByText('日报', { exact: true }).waitFor();
    await page.screenshot({ path: shot('schedules-last-task') });

    // The tasks tab draws its own bar: the bell is on the other tabs.
    await leaveTasksTab(page);
    await bell(page).click();
    await page.getByText('通知中心').waitFor();
    const rows = page.getByTestId('notification-row');
    // One row stands for the run, seen through two notices and a poll, and one for the pushed
    // pair. Four rows would mean that repeats are not merged.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.filter({ hasText: '自动化「日报」运行成功' }).count()).toBe(2);
    await page.screenshot({ path: shot('notification-center') });
    await page.getByRole('button', { name: '返回' }).click();
    // Visiting the center was enough to mark the entries as read, so the badge is hidden again.
    await expect.poll(() => dotHidden(page)).toBe(1);

    await page.reload();
    await openTab(page, '我的');
    await bell(page).click();
    // Still two after the reload: the entries were stored, and seeing the same last run again has
    // not added a third.
    await expect.poll(() => page.getByTestId('notification-row').count()).toBe(2);
    // Clicking an entry closes the center and leads to the tasks tab, where the run's task is
    // listed.
    await page.getByTestId('notification-row').first().click();
    await page.getByText('通知中心').waitFor({ state: 'detached' });
    await tabPanel(page, 1).getByText('日报', { exact: true }).waitFor();

    await leaveTasksTab(page);
    await bell(page).click();
    await page.getByRole('button', { name: '清空' }).click();
    await page.getByText('暂无通知').waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // A second reload shows that the clearing was stored too, and that the past run does not come
    // back as a new entry.
    await page.reload();
    await openTab(page, '我的');
    await bell(page).click();
    await page.getByText('暂无通知').waitFor();
    expectNoPageErrors(page);
  });
});
