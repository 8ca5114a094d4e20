/*
 * Exercises the tool pages opened from an app's card menu: running a command, editing environment
 * variables and browsing code. Each test signs in against its own relay simulator, opens one tool
 * with openTool and works it as a person would. It then compares what the page shows with what the
 * simulated desktop received or stored. Screenshots go through snap, which first lets running
 * animations end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { logLines, openTab, signIn, tabPanel } from './app_steps';
import {
  expectNoPageErrors,
  phone,
  preferencesIn,
  shot,
  startClient,
  startRelaySim,
  type RelaySim,
} from './harness';

const appsTab = (page: Page) => tabPanel(page, 0);
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
const card = (page: Page, name: string) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(name, { exact: true }) });
const menu = (page: Page) => page.getByTestId('app-card-menu');
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const dialog = (page: Page) => page.getByRole('dialog');

/**
 * The demo desktop's app ids contain the first four characters of its device id, as in
 * `local-${short}-notes`.
 */
const short = DEMO_DESKTOP_ID.slice(0, 4);

/**
 * The sign-in loads the page, so anything that must be in place before loading has to be set
 * before this call.
 */
async function signedIn(sim: RelaySim, page: Page): Promise<void> {
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await expect.poll(() => cardNames(page), { timeout: 20_000 }).toContain('随手记');
}

/** Waits until the page's finite animations (the page's slide, labels, ripples) have ended, for a screenshot. */
async function still(page: Page): Promise<void> {
  // Runs in the browser again and again until it holds. A running animation with a finite count
  // keeps it waiting, while one with endless iterations, such as a spinner, is passed over because
  // it would never end.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

async function snap(page: Page, name: string): Promise<void> {
  await still(page);
  await page.screenshot({ path: shot(name) });
}

/** Opens the card menu of the app and picks the entry. */
async function openTool(page: Page, app: string, entry: string): Promise<void> {
  await card(page, app).getByRole('button', { name: '管理应用' }).click();
  await menu(page).getByRole('button', { name: entry, exact: true }).click();
  // Waits for the menu to leave, so that its buttons cannot be mixed up with those of the page
  // that opens.
  await menu(page).waitFor({ state: 'detached' });
}

describe('desktop tool pages', () => {
  test('the command runner asks on every run and shows the output with its exit chip', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    // Seeded before signedIn, since that is where the page is first loaded.
    await preferencesIn(page).seedBeforeLoad({ remoteCommandEnabled: true });
    await signedIn(sim, page);
    await openTool(page, '随手记', '命令');
    const runner = page.getByTestId('app-command-runner');
    await runner.getByText('命令 · 随手记').waitFor();
    await runner.getByText('输出会显示在这里').waitFor();
    await snap(page, 'command-runner');

    // Typed with blanks on both sides; the dialog, the output and the recorded request all have to
    // show the trimmed command.
    await runner.getByLabel('命令').fill('  npm run build ');
    await runner.getByRole('button', { name: '执行' }).click();
    await dialog(page).getByText('在电脑上执行命令').waitFor();
    expect(await dialog(page).getByText('$ npm run build').count()).toBe(1);
    await snap(page, 'command-confirm');
    // The runner has a button of the same name, so the search is limited to the dialog.
    await dialog(page).getByRole('button', { name: '执行' }).click();
    // A locator is looked up anew on each use, so this one also serves for the chip of the later
    // run.
    const chip = runner.getByTestId('exit-chip');
    await chip.getByText('exit 0', { exact: true }).waitFor();
    expect(await chip.getAttribute('class')).toContain('MuiChip-colorSuccess');
    expect(await runner.getByTestId('command-output').textContent()).toContain('$ npm run build');
    await snap(page, 'command-output');

    // A second run asks again; cancelling it sends nothing and keeps the last result.
    await runner.getByLabel('命令').press('Enter');
    await dialog(page).getByText('在电脑上执行命令').waitFor();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    // The field, the chip and the output outlive a cancelled dialog, so the earlier exit code must
    // still be there.
    expect(await chip.textContent()).toBe('exit 0');

    // The answer is ok because the command did run; the exit code alone turns the chip to the
    // error colour. It brings no output, so the placeholder text is expected.
    sim.control.nextAppCommandAnswer(DEMO_DESKTOP_ID, { ok: true, exitCode: 2 });
    await runner.getByRole('button', { name: '执行' }).click();
    await dialog(page).getByRole('button', { name: '执行' }).click();
    await chip.getByText('exit 2', { exact: true }).waitFor();
    expect(await chip.getAttribute('class')).toContain('MuiChip-colorError');
    expect(await runner.getByTestId('command-output').textContent()).toBe('（无输出）');
    await snap(page, 'command-exit-2');

    // The dialog opened three times and was confirmed twice, so exactly two requests may exist.
    // The text stayed in the field, which is why both carry the same command.
    const commands = sim.control
      .appToolRequests(DEMO_DESKTOP_ID)
      .filter((request) => request.type === 'app.command.request')
      .map((request) => request.payload);
    expect(commands).toEqual([
      { appId: `local-${short}-notes`, command: 'npm run build' },
      { appId: `local-${short}-notes`, command: 'npm run build' },
    ]);
    await runner.getByRole('button', { name: '返回' }).click();
    await runner.waitFor({ state: 'detached' });
    expectNoPageErrors(page);
  });

  test('the env editor loads, adds and deletes rows and saves trimmed keys', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    await openTool(page, '家庭账本', '环境变量');
    const editor = page.getByTestId('app-env-editor');
    const rows = editor.getByTestId('env-row');
    // The rows come with the desktop's answer, after the editor itself is already open.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).getByLabel('KEY').inputValue()).toBe('API_BASE');
    await snap(page, 'env-loaded');

    // Rows are addressed by position, so the second goes first: that leaves the other one at index
    // 0.
    await rows.nth(1).getByRole('button', { name: '删除这一行' }).click();
    await rows.nth(0).getByRole('button', { name: '删除这一行' }).click();
    await editor.getByText('还没有环境变量，点下面「添加变量」新增一行').waitFor();
    await editor.getByRole('button', { name: '添加变量' }).click();
    await editor.getByRole('button', { name: '添加变量' }).click();
    // Three rules meet in these rows: the key loses its blanks, the value keeps its leading one,
    // and a row without a key is not saved. Two rows therefore end as one variable.
    await rows.nth(0).getByLabel('KEY').fill('  DEBUG  ');
    await rows.nth(0).getByLabel('VALUE').fill(' on');
    await rows.nth(1).getByLabel('VALUE').fill('no key');
    await snap(page, 'env-edited');
    // Nothing reaches the desktop before saving.
    expect(sim.control.appEnvEntries(DEMO_DESKTOP_ID, `local-${short}-budget`)).toHaveLength(2);

    await editor.getByRole('button', { name: '保存' }).click();
    await bar(page).getByText('已保存到电脑端 .env（1 个变量）', { exact: true }).waitFor();
    expect(sim.control.appEnvEntries(DEMO_DESKTOP_ID, `local-${short}-budget`)).toEqual([
      { key: 'DEBUG', value: ' on' },
    ]);
    // The editor drops the row without a key after saving, going from two rows to one.
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.nth(0).getByLabel('KEY').inputValue()).toBe('DEBUG');
    await snap(page, 'env-saved');

    // The answers are in the connection log by their keys; their values are nowhere in the page.
    await editor.getByRole('button', { name: '返回' }).click();
    await editor.waitFor({ state: 'detached' });
    await openTab(page, '我的');
    // One answer belongs to loading the variables and one to saving them.
    await expect
      .poll(() => logLines(page).then((lines) => lines.filter((line) => line.includes('app.env.response'))))
      .toHaveLength(2);
    const body = await page.evaluate(() => document.body.innerText);
    for (const value of ['sim-token-5f2c9e1a', 'api.example.test']) expect(body).not.toContain(value);
    expectNoPageErrors(page);
  });

  test('the code browser lists hidden files last and the file page shows the truncation band', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await signedIn(sim, page);
    await openTool(page, '随手记', '代码');
    const browser = page.getByTestId('app-code-browser');
    const names = browser.getByTestId('code-name');
    // The order is not plainly alphabetical, as z.js stands before b.txt. Folders are listed under
    // a test id of their own.
    await expect.poll(() => names.allTextContents()).toEqual(['A.md', 'z.js', 'b.txt', '.env']);
    expect(await browser.getByTestId('code-folder').allTextContents()).toEqual(['a']);
    await snap(page, 'code-browser');

    await browser.getByTestId('code-row').filter({ hasText: 'b.txt' }).click();
    const file = page.getByTestId('app-file-content');
    await file.getByText('文件过大，只显示了前面一部分').waitFor();
    expect(await file.getByTestId('file-content').textContent()).toMatch(/^第 1 行/);
    await snap(page, 'file-truncated');
    await file.getByRole('button', { name: '返回' }).click();
    await file.waitFor({ state: 'detached' });
    expect(await browser.isVisible()).toBe(true);
    // Exactly two requests: the listing, which has no path, and the file. Going back to the
    // browser must not ask the desktop again.
    expect(sim.control.appToolRequests(DEMO_DESKTOP_ID).map((request) => request.payload)).toEqual([
      { appId: `local-${short}-notes` },
      { appId: `local-${short}-notes`, path: 'b.txt' },
    ]);
    expectNoPageErrors(page);
  });
});
