// The link, the session and this phone's device record, as the phone's user sees them.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { indicator, logLines, mineTab, openTab, secureEntryNames, signIn, statusLine } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

/**
 * The shared core of the message: the manual reconnect shows it bare in the status line and with a
 * prefix in the log, while the restore after a reload puts its own prefix in front.
 */
const unreachable = '无法连接服务端，请检查连接后重试';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;

/**
 * The optional setup runs after the simulator starts and before sign-in, so settings such as token
 * lifetimes already apply when the first tokens are issued. It returns only once the indicator
 * says connected, which lets the tests start from a live link.
 */
async function signedIn(setup?: (sim: RelaySim) => void) {
  const sim = await startRelaySim();
  setup?.(sim);
  const client = await startClient(sim);
  const page = await phone();
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
  return { sim, page };
}

/**
 * Lists only the secure entries whose name starts with the content key prefix, leaving out tokens
 * and other secrets.
 */
const contentKeyEntries = async (page: Page) =>
  (await secureEntryNames(page)).filter((name) => name.startsWith('quintavore.workflow-v2.content-key.v1.'));

/**
 * Finds the phone's card by its exact badge for "this device", which sets it apart from the
 * desktop's card in the same list.
 */
const ownCard = (page: Page) =>
  mineTab(page)
    .getByTestId('device-card')
    .filter({ has: page.getByText('本机', { exact: true }) });

describe('the service unreachable', () => {
  test('reconnecting by hand says the service cannot be reached', async () => {
    const { sim, page } = await signedIn();
    await sim.control.stop();
    // The client must notice the lost link first; otherwise the button would be pressed while it
    // still believes it is connected.
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('未连接');
    await mineTab(page).getByRole('button', { name: '重新连接' }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 15_000 }).toBe(unreachable);
    expect(await logLines(page)).toContain(`错误：${unreachable}`);
    await page.screenshot({ path: shot('reconnect-unreachable') });
    expectNoPageErrors(page);
  });

  test('restoring the session after a reload says the service cannot be reached', async () => {
    const { sim, page } = await signedIn();
    await sim.control.stop();
    // The reload drops the running client, so this goes through the automatic restore from stored
    // credentials instead of the button used in the test above.
    await page.reload();
    await openTab(page, '我的');
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe(`自动连接失败：${unreachable}`);
    await page.screenshot({ path: shot('restore-unreachable') });
    expectNoPageErrors(page);
  });
});

describe('a long-lived session', () => {
  test('an access token valid for 30 days is not refreshed right after sign-in', async () => {
    // Thirty days is 2,592,000,000 ms, more than the 2,147,483,647 ms a browser timer can hold. A
    // longer delay overflows and fires at once, so a refresh scheduled with one such timer would
    // run straight after sign-in.
    const { sim, page } = await signedIn((s) =>
      s.control.setTokenLifetimes({ accessMs: 30 * day, refreshMs: 60 * day }),
    );
    // A round trip after sign-in: a refresh due at once would have reached the service before it.
    const deviceLoads = () => sim.requestLog.filter((e) => e.method === 'GET' && e.path === '/api/devices');
    // Sign-in may already have loaded the devices, so the test waits for the count to grow past
    // this value instead of expecting a fixed number.
    const before = deviceLoads().length;
    await mineTab(page).getByRole('button', { name: '刷新设备' }).click();
    await expect.poll(() => deviceLoads().length).toBeGreaterThan(before);
    // The absence of a refresh is checked from three sides: the simulator's counter, its request
    // log and the client's own log.
    expect(sim.control.refreshCount(sim.demo.email)).toBe(0);
    expect(sim.requestLog.filter((e) => e.path === '/api/auth/refresh')).toEqual([]);
    expect((await logLines(page)).filter((line) => line.includes('刷新登录凭证'))).toEqual([]);
    expectNoPageErrors(page);
  });
});

describe('leaving no content key behind', () => {
  test('signing out removes the cached content key with the tokens and the device secret', async () => {
    const { page } = await signedIn();
    // Waits until a key is really stored. Without this, the check after signing out could pass
    // with nothing having been removed.
    await expect.poll(() => contentKeyEntries(page)).toHaveLength(1);
    await mineTab(page).getByRole('button', { name: '退出登录' }).click();
    // The confirming button has the same name as the one that opened the dialog, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await mineTab(page).getByText('登录 tesvari').waitFor();
    // The whole secure store has to be empty, not just free of content keys.
    await expect.poll(() => secureEntryNames(page)).toEqual([]);
    expectNoPageErrors(page);
  });

  test('clearing local data removes the cached content key and keeps the session', async () => {
    const { sim, page } = await signedIn();
    await expect.poll(() => contentKeyEntries(page)).toHaveLength(1);
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByText('清理全部本地缓存').click();
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await page.getByText('已清理全部本地缓存').waitFor();
    await expect.poll(() => contentKeyEntries(page)).toEqual([]);
    // Both tokens must survive the clearing; further entries may remain as well.
    expect(await secureEntryNames(page)).toEqual(
      expect.arrayContaining(['authAccessToken', 'authRefreshToken']),
    );
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => mineTab(page).getByTestId('account-email').textContent()).toBe(sim.demo.email);
    expectNoPageErrors(page);
  });
});

describe('this phone in its own device list', () => {
  test('is online right after its first sign-in and after a reload', async () => {
    const { page } = await signedIn();
    // Polled because the list may be drawn before the phone's own status has come in.
    await expect.poll(() => ownCard(page).textContent()).toContain('在线');
    expect(await mineTab(page).getByTestId('device-count').textContent()).toBe('共 2 台 · 在线 2 台');
    await mineTab(page).getByTestId('device-count').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('device-list-after-sign-in') });

    await page.reload();
    await openTab(page, '我的');
    // The page starts over after the reload, so the restore has to finish before the card's text
    // says anything about the new session.
    await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toMatch(/^已自动连接/);
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
    await expect.poll(() => ownCard(page).textContent()).toContain('在线');
    // An online phone should be described as online only, without the "just now" wording.
    expect(await ownCard(page).textContent()).not.toContain('刚刚');
    expect(await mineTab(page).getByTestId('device-count').textContent()).toBe('共 2 台 · 在线 2 台');
    await mineTab(page).getByTestId('device-count').scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('device-list-after-reload') });
    expectNoPageErrors(page);
  });
});
