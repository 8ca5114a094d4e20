/*
 * Checks that the device cards on the phone's screen and the device records in the relay simulator
 * tell the same story. Each test starts a simulator of its own, a client server for it and a phone
 * page, in that order, and then signs in, so no device or account carries over between tests.
 * Extra desktops are added before the client starts, so they are already there at sign-in. Steps
 * go through the visible interface; the results are read both from the page and from the
 * simulator's control object and request log.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { mineTab, openTab, signIn as signInAs } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const mine = mineTab;

async function signIn(page: Page, client: { url: string }, email: string, password: string): Promise<void> {
  await signInAs(page, client.url, email, password);
}

/**
 * Asks the simulator anew on each call, so calls before and after a reload can be compared.
 * Desktops of the same account are left out by their kind.
 */
const mobiles = (sim: RelaySim, email: string) =>
  sim.control.devices(email).filter((d) => d['kind'] === 'mobile');

describe('the phone as a device', () => {
  test('registers once with a 64-hex hardware id, is reused after a reload, and differs per account', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client, sim.demo.email, sim.demo.password);
    const [device] = mobiles(sim, sim.demo.email);
    expect(mobiles(sim, sim.demo.email)).toHaveLength(1);
    expect(String(device?.['hardwareId'])).toMatch(/^[0-9a-f]{64}$/);
    // Counts again on each call because the request log keeps growing. The method is checked too,
    // so other requests to the same path are not counted.
    const registrations = () =>
      sim.requestLog.filter((e) => e.method === 'POST' && e.path === '/api/devices').length;
    const before = registrations();

    await page.reload();
    await openTab(page, '我的');
    // The status line tells that the reloaded page has signed in again from what it had stored.
    // Checking the device list earlier could pass before the client had any chance to register a
    // second time.
    await expect.poll(() => mine(page).getByTestId('status-line').textContent()).toMatch(/^已自动连接/);
    expect(mobiles(sim, sim.demo.email)).toHaveLength(1);
    expect(mobiles(sim, sim.demo.email)[0]?.['id']).toBe(device?.['id']);
    expect(registrations()).toBe(before);
    // The phone's own card offers no removal.
    const ownCard = mine(page)
      .getByTestId('device-card')
      .filter({ has: page.getByText('本机', { exact: true }) });
    // The card has to be there first: count() does not wait, so a card not yet drawn would also
    // give 0.
    await ownCard.waitFor();
    expect(await ownCard.getByRole('button', { name: '设备操作' }).count()).toBe(0);

    // Another account on the same phone gets a device id of its own.
    sim.control.addAccount('second@tesvari.test', 'second-password-1');
    await mine(page).getByRole('button', { name: '退出登录' }).click();
    // The confirming button has the same name as the one that opened the dialog, hence the search
    // within the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await mine(page).getByText('登录 tesvari').waitFor();
    await mine(page).getByLabel('邮箱').fill('second@tesvari.test');
    await mine(page).getByLabel('密码', { exact: true }).fill('second-password-1');
    await mine(page).locator('[data-key="auth-submit"]').click();
    await expect.poll(() => mine(page).getByTestId('status-line').textContent()).toMatch(/^登录成功/);
    const [other] = mobiles(sim, 'second@tesvari.test');
    expect(other?.['id']).toBeTruthy();
    expect(other?.['id']).not.toBe(device?.['id']);
    // The hardware id belongs to the phone and stays the same across accounts, while the device id
    // belongs to one account's registration.
    expect(other?.['hardwareId']).toBe(device?.['hardwareId']);
    expectNoPageErrors(page);
  });
});

describe('choosing a desktop', () => {
  test('one online desktop is selected by itself', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client, sim.demo.email, sim.demo.password);
    const defaultCard = mine(page)
      .getByTestId('device-card')
      .filter({ has: page.getByText('默认', { exact: true }) });
    await expect.poll(() => defaultCard.textContent()).toContain('Demo Desktop');
    await openTab(page, '笔记');
    expect(await page.getByTestId('device-select-gate').count()).toBe(0);
    expectNoPageErrors(page);
  });

  test('two online desktops: the gate on every tab but apps and mine, until one is chosen', async () => {
    const sim = await startRelaySim();
    // Together with the account's own Demo Desktop this makes two desktops online and one offline,
    // so there is no single candidate to select.
    sim.control.addDesktop(sim.demo.email, { name: 'Studio Mac' });
    const offline = sim.control.addDesktop(sim.demo.email, { name: 'Old Laptop' });
    sim.control.setDesktopOnline(String(offline['id']), false);
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client, sim.demo.email, sim.demo.password);

    await openTab(page, '应用');
    expect(await page.getByTestId('device-select-gate').count()).toBe(0);
    await openTab(page, '笔记');
    const gate = page.getByTestId('device-select-gate');
    await gate.waitFor();
    await gate.getByText('检测到多台电脑在线。', { exact: false }).waitFor();
    const faded = gate.getByTestId('device-card').filter({ hasText: 'Old Laptop' });
    expect(await faded.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55');
    // Either wording of the last-seen time will do, since it depends on how long the steps before
    // took.
    expect(await faded.textContent()).toMatch(/刚刚|分钟前/);
    await page.screenshot({ path: shot('gate') });

    await gate
      .getByTestId('device-card')
      .filter({ hasText: 'Studio Mac' })
      .getByRole('button', { name: '连接这台电脑' })
      .click();
    await gate.waitFor({ state: 'detached' });
    await openTab(page, '我的');
    const defaultCard = mine(page)
      .getByTestId('device-card')
      .filter({ has: page.getByText('默认', { exact: true }) });
    await expect.poll(() => defaultCard.textContent()).toContain('Studio Mac');
    await page.screenshot({ path: shot('device-list'), fullPage: true });
    expectNoPageErrors(page);
  });
});

describe('removing a stale device', () => {
  test('asks first and removes it in the simulator too', async () => {
    const sim = await startRelaySim();
    const stale = sim.control.addDesktop(sim.demo.email, { name: 'Stale Box' });
    sim.control.setDesktopOnline(String(stale['id']), false);
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client, sim.demo.email, sim.demo.password);
    // A locator is looked up afresh at each use, so this one serves for both openings of the menu
    // and for the wait until the card is gone.
    const card = mine(page).getByTestId('device-card').filter({ hasText: 'Stale Box' });
    await card.getByRole('button', { name: '设备操作' }).click();
    await page.getByRole('menuitem', { name: '移除设备' }).click();
    const dialog = page.getByRole('dialog');
    await dialog
      .getByText('将从账号中删除设备「Stale Box」的记录。该设备之后重新登录会再次注册。确定移除吗？')
      .waitFor();
    await page.screenshot({ path: shot('remove-confirm') });
    await dialog.getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the record in the account, not just the card on the screen.
    expect(sim.control.devices(sim.demo.email).some((d) => d['id'] === stale['id'])).toBe(true);

    await card.getByRole('button', { name: '设备操作' }).click();
    await page.getByRole('menuitem', { name: '移除设备' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '移除' }).click();
    // The click returns before the removal is finished; the card's disappearance is the sign that
    // the simulator can be asked.
    await card.waitFor({ state: 'detached' });
    expect(sim.control.devices(sim.demo.email).some((d) => d['id'] === stale['id'])).toBe(false);
    expectNoPageErrors(page);
  });
});
