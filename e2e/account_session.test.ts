/*
 * Drives the client in a real browser page against a simulated relay service, covering sign-in,
 * registration, token refresh, sign-out and the tab shell. Each test builds its own simulator,
 * client and page through freshClient, so a service that is stopped or has its tokens revoked
 * affects that test alone. The small helpers act on the 我的 tab: signIn submits the form, status
 * gives its result line, and storedTexts and logText gather what the page has kept in readable
 * form. The token checks compare those texts with what watchTokens caught on the network, so the
 * watcher has to be attached before signing in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { mineTab, openTab, secureEntryNames } from './app_steps';
import { webPreferencesPrefix } from '../src/platform/web/web_preferences';
import {
  expectNoPageErrors,
  phone,
  preferencesIn,
  shot,
  startClient,
  startRelaySim,
  type RelaySim,
} from './harness';

const openMineTab = (page: Page) => openTab(page, '我的');
const mine = mineTab;

/**
 * Submits the form and returns without waiting for the answer, so callers poll the status line for
 * the outcome.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await mine(page).getByLabel('邮箱').fill(email);
  // Label matching is by substring unless exact, and the registration form's 确认密码 contains 密码.
  await mine(page).getByLabel('密码', { exact: true }).fill(password);
  await mine(page).locator('[data-key="auth-submit"]').click();
}

const status = (page: Page) => mine(page).getByTestId('status-line');

/** What the page keeps in plain storage (localStorage, preferences under their old names), and the log's lines. */
async function storedTexts(page: Page): Promise<string> {
  const local = await page.evaluate(() => Object.entries(localStorage));
  // Preferences become [name, text] pairs like the localStorage entries, so one search covers
  // both. Names come out in double quotes, which lets a check match a whole key.
  const preferences = Object.entries(await preferencesIn(page).read()).map(([key, value]) => [
    webPreferencesPrefix + key,
    JSON.stringify(value),
  ]);
  return JSON.stringify([...local, ...preferences]);
}

/**
 * Clicks the log card only when no time-stamped line is present, so repeated calls, as under
 * expect.poll, leave an already filled log alone.
 */
async function logText(page: Page): Promise<string> {
  const card = mine(page).getByText('连接日志');
  if (
    (await mine(page)
      .getByText(/^\[\d\d:\d\d:\d\d\]/)
      .count()) === 0
  )
    await card.click();
  return (await mine(page).locator('li').allTextContents()).join('\n');
}

/** Collects every token the service hands out to the page. */
function watchTokens(page: Page): string[] {
  // The array is returned empty and filled later by the response handler. A caller must poll its
  // length before relying on it; one sign-in answer with both keys adds two entries.
  const tokens: string[] = [];
  page.on('response', async (response) => {
    if (!/\/api\/auth\/(login|register|refresh)$/.test(new URL(response.url()).pathname)) return;
    // A body that can't be read or parsed counts as null and adds no tokens, instead of raising an
    // unhandled rejection in the handler.
    const body = (await response.json().catch(() => null)) as Record<string, unknown> | null;
    for (const key of ['accessToken', 'refreshToken']) {
      if (typeof body?.[key] === 'string') tokens.push(body[key] as string);
    }
  });
  return tokens;
}

/**
 * Runs setup after the simulator is up but before the client starts, so service settings are in
 * place for the first request. The page is returned without navigating, which leaves room to
 * attach a watcher or a fake clock first. The locale is fixed because the tests match Chinese
 * text.
 */
async function freshClient(setup?: (sim: RelaySim) => void | Promise<void>) {
  const sim = await startRelaySim();
  await setup?.(sim);
  const client = await startClient(sim);
  const page = await phone({ locale: 'zh-CN' });
  return { sim, client, page };
}

describe('signing in', () => {
  test('with the demo account, then a reload restores the session without typing', async () => {
    const { sim, client, page } = await freshClient();
    const tokens = watchTokens(page);
    await page.goto(client.url);
    await openMineTab(page);
    await page.screenshot({ path: shot('sign-in-form') });
    await signIn(page, sim.demo.email, sim.demo.password);
    await expect.poll(() => status(page).textContent()).toMatch(/^登录成功，已发现 \d+ 个在线电脑客户端$/);
    await expect.poll(() => mine(page).getByTestId('account-email').textContent()).toBe(sim.demo.email);
    await expect.poll(() => mine(page).getByTestId('account-server').textContent()).toBe(`服务器 ${sim.url}`);
    await page.screenshot({ path: shot('signed-in') });
    // The sign-in answer's body is read after the event; a reload first would discard it unread.
    await expect.poll(() => tokens.length).toBeGreaterThanOrEqual(2);

    await page.reload();
    await openMineTab(page);
    await expect.poll(() => mine(page).getByTestId('account-email').textContent()).toBe(sim.demo.email);
    // This wording differs from the one after a typed sign-in, so it shows that the session came
    // back from stored credentials.
    await expect.poll(() => status(page).textContent()).toMatch(/^已自动连接，发现 \d+ 个在线电脑客户端$/);

    // Tokens and the password live only in the secure store: never in localStorage or the log.
    const stored = await storedTexts(page);
    const log = await logText(page);
    expect(stored).not.toContain(sim.demo.password);
    expect(log).not.toContain(sim.demo.password);
    expect(stored).not.toMatch(/"tesvari\.prefs\.(authAccessToken|authRefreshToken|authToken)"/);
    // A positive check: if storedTexts read nothing, the negative checks around it would pass
    // without proving anything.
    expect(stored).toContain(`"tesvari.prefs.serverUrl"`);
    // With an empty list the loop below would assert nothing.
    expect(tokens.length).toBeGreaterThanOrEqual(2);
    expect(await secureEntryNames(page)).toEqual(
      expect.arrayContaining(['authAccessToken', 'authRefreshToken']),
    );
    for (const token of tokens) {
      expect(stored).not.toContain(token);
      expect(log).not.toContain(token);
    }
    expectNoPageErrors(page);
  });

  // Only the first column goes into the test title; the other two are the password typed and the
  // exact status text expected.
  test.each([['a wrong password', 'wrong-password', '邮箱或密码不正确。']])(
    'with %s shows the reason',
    async (_case, password, text) => {
      const { sim, client, page } = await freshClient();
      await page.goto(client.url);
      await openMineTab(page);
      await signIn(page, sim.demo.email, password);
      await expect.poll(() => status(page).textContent()).toBe(text);
      expectNoPageErrors(page);
    },
  );

  test('while the service is down shows the connection failure', async () => {
    const { sim, client, page } = await freshClient();
    await page.goto(client.url);
    await openMineTab(page);
    // The service stops after the page has loaded and the form is open, so it is the sign-in that
    // meets the dead service.
    await sim.control.stop();
    await signIn(page, sim.demo.email, sim.demo.password);
    await expect.poll(() => status(page).textContent()).toBe('无法连接服务端，请检查连接后重试');
    await page.screenshot({ path: shot('service-down') });
    expectNoPageErrors(page);
  });
});

describe('registration', () => {
  test('closed: no mode choice and the closed hint', async () => {
    const { client, page } = await freshClient((sim) => sim.control.setRegistrationOpen(false));
    await page.goto(client.url);
    await openMineTab(page);
    // The hint is awaited first because count() doesn't wait: on a page still loading, zero
    // buttons would prove nothing.
    await mine(page).getByText('当前暂不开放新账号注册，已有账号仍可登录。').waitFor();
    expect(await mine(page).getByRole('button', { name: '注册' }).count()).toBe(0);
  });

  test('open: confirmation field, mismatch and existing e-mail messages', async () => {
    const { sim, client, page } = await freshClient((s) => s.control.setRegistrationOpen(true));
    await page.goto(client.url);
    await openMineTab(page);
    await mine(page).getByText('还没有账号？可切换到注册创建账号。').waitFor();
    await mine(page).getByRole('button', { name: '注册', exact: true }).click();
    await mine(page).getByText('创建 tesvari 账号').waitFor();
    await mine(page).getByLabel('邮箱').fill('new@tesvari.test');
    await mine(page).getByLabel('密码', { exact: true }).fill('new-password-1');
    await mine(page).getByLabel('确认密码').fill('other-password');
    await mine(page).getByRole('button', { name: '创建账号' }).click();
    await expect.poll(() => status(page).textContent()).toBe('两次输入的密码不一致。');
    await page.screenshot({ path: shot('register-mismatch') });

    // The password field still holds new-password-1 from the first attempt. Correcting the
    // confirmation makes the two match, so the refusal now comes from the e-mail address.
    await mine(page).getByLabel('邮箱').fill(sim.demo.email);
    await mine(page).getByLabel('确认密码').fill('new-password-1');
    await mine(page).getByRole('button', { name: '创建账号' }).click();
    await expect.poll(() => status(page).textContent()).toBe('这个邮箱已经注册，请切换到登录。');
    expectNoPageErrors(page);
  });
});

describe('the session over time', () => {
  test('refreshes on schedule, and ends when the service revokes the refresh token', async () => {
    // An access token of 65 minutes is refreshed 5 minutes after sign-in.
    const { sim, client, page } = await freshClient((s) =>
      s.control.setTokenLifetimes({ accessMs: 65 * 60_000 }),
    );
    // The fake clock goes in before navigation, so the page's timers are created on it. The polls
    // run in the test process and keep real time.
    await page.clock.install();
    await page.goto(client.url);
    await openMineTab(page);
    await signIn(page, sim.demo.email, sim.demo.password);
    await expect.poll(() => status(page).textContent()).toMatch(/^登录成功/);

    // Jumps 301,000 ms, one second past the refresh due at five minutes.
    await page.clock.fastForward(5 * 60_000 + 1000);
    await expect.poll(() => sim.control.refreshCount(sim.demo.email)).toBe(1);
    await expect.poll(() => logText(page)).toContain('已刷新登录凭证，有效期至 ');

    sim.control.revokeRefreshTokens(sim.demo.email);
    // The first refresh restarted the schedule, so an equal jump reaches the next one, which the
    // service now refuses.
    await page.clock.fastForward(5 * 60_000 + 1000);
    await expect.poll(() => status(page).textContent()).toBe('登录已过期，请重新输入密码登录');
    await mine(page).getByText('登录 tesvari').waitFor();
    await page.screenshot({ path: shot('session-expired') });
    expectNoPageErrors(page);
  });

  test('sign-out asks first and leaves no token behind', async () => {
    const { sim, client, page } = await freshClient();
    const tokens = watchTokens(page);
    await page.goto(client.url);
    await openMineTab(page);
    await signIn(page, sim.demo.email, sim.demo.password);
    await expect.poll(() => status(page).textContent()).toMatch(/^登录成功/);
    // Both tokens must be collected before sign-out, or the loop over them below would check too
    // little.
    await expect.poll(() => tokens.length).toBeGreaterThanOrEqual(2);
    await mine(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').waitFor();
    await page.screenshot({ path: shot('sign-out-confirm') });
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    // Cancelling must leave the account view in place.
    expect(await mine(page).getByTestId('account-email').count()).toBe(1);

    await mine(page).getByRole('button', { name: '退出登录' }).click();
    // The button is looked up inside the dialog because the tab's own button has the same name.
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await mine(page).getByText('登录 tesvari').waitFor();
    const stored = await storedTexts(page);
    for (const token of tokens) expect(stored).not.toContain(token);
    // Sign-out first withdraws the phone's push token, which the simulator takes as the service does.
    const pushTokenPuts = sim.requestLog.filter((e) => e.method === 'PUT' && e.path.endsWith('/push-token'));
    expect(pushTokenPuts.map((e) => e.status)).toEqual([200]);
    // The two names are checked separately: a negated arrayContaining with both would already pass
    // once either one was gone. Polling allows for removal that ends after the form is back.
    await expect.poll(() => secureEntryNames(page)).not.toEqual(expect.arrayContaining(['authAccessToken']));
    await expect.poll(() => secureEntryNames(page)).not.toEqual(expect.arrayContaining(['authRefreshToken']));
    expectNoPageErrors(page);
  });
});

describe('the shell', () => {
  test('signed out: approvals disabled, the drawer rows and the empty log', async () => {
    const { client, page } = await freshClient();
    await page.goto(client.url);
    expect(await page.getByRole('button', { name: '授权中心' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: '打开导航' }).click();
    for (const row of ['应用', '笔记', '收件箱', '记忆', '我的']) {
      await page.getByRole('button', { name: row, exact: true }).waitFor();
    }
    await page.screenshot({ path: shot('drawer') });
    await page.getByRole('button', { name: '我的' }).click();
    await mine(page).getByText('连接日志').click();
    await mine(page)
      .getByText(/调试信息 · \d+ 条/)
      .waitFor();
    expectNoPageErrors(page);
  });

  test('a tab keeps its scroll position while another is shown', async () => {
    const { client, page } = await freshClient();
    await page.goto(client.url);
    await openMineTab(page);
    const panel = mine(page);
    await panel.getByText('连接日志').click();
    // The filler makes the panel tall enough to scroll whatever the log holds; otherwise the
    // browser would clamp 400 to a smaller maximum.
    await panel.evaluate((el) => {
      el.scrollTop = 0;
      const filler = document.createElement('div');
      filler.style.height = '3000px';
      el.appendChild(filler);
      el.scrollTop = 400;
    });
    await page.getByRole('button', { name: '打开导航' }).click();
    await page.getByRole('button', { name: '应用' }).click();
    await openMineTab(page);
    // The filler exists only in this DOM element, so a panel rebuilt on the way back would lose
    // both it and the offset.
    expect(await panel.evaluate((el) => el.scrollTop)).toBe(400);
  });
});
