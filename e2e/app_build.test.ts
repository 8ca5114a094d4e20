/*
 * Follows an app build from the client's side: creating the task, showing progress, and recording
 * a failure. One simulator and one client serve the whole file, while each test opens and signs in
 * its own page. The build tests use a page that exposes window.buildTest: prepareBuild yields the
 * ids of a pending request, the simulator plays the desktop's messages for those ids, and the
 * tests poll thread snapshots until the messages have taken effect.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { indicator, openTab, signIn, statusLine, tabPanel } from './app_steps';
import type { BuildTarget, ThreadSnapshot } from './build_page/main';
import {
  expectNoPageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';
import { sentinelTestPage } from './sentinel_test_page';
import { tasks } from './task_steps';

let sim: RelaySim;
let client: ClientServer;
const pagePath = sentinelTestPage('build_page');

beforeAll(async () => {
  sim = await startRelaySim();
  client = await startClient(sim);
}, 120_000);

const appsTab = (page: Page) => tabPanel(page, 0);

/** The page with the whole client and its thread hook, signed in to the demo account. */
async function buildPage(): Promise<Page> {
  const page = await phone();
  await signIn(page, new URL(pagePath(), client.url).href, sim.demo.email, sim.demo.password);
  // The desktop's relay messages reach only a phone whose socket is up; signing in does not wait for it.
  await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
  // The helpers below call window.buildTest without a check, so the hook has to exist before the
  // page is handed out.
  await page.waitForFunction(() => window.buildTest !== undefined);
  return page;
}

const threads = (page: Page): Promise<ThreadSnapshot[]> => page.evaluate(() => window.buildTest!.threads());
// By id: the account's other threads may load after the build's thread and come first in the list.
const threadOf = async (page: Page, target: BuildTarget) =>
  (await threads(page)).find((thread) => thread.id === target.sessionId);
/**
 * Gives undefined while the thread or its request is absent, so a poll can start before either
 * appears.
 */
const pendingOf = async (page: Page, target: BuildTarget) => (await threadOf(page, target))?.pending[0];

async function preparedBuild(page: Page): Promise<BuildTarget> {
  const target = await page.evaluate(() => window.buildTest!.prepareBuild('记账本'));
  // The simulator plays the build as this desktop, so a target bound to another one would fail
  // here rather than as a timeout later.
  expect(target.desktopId).toBe(DEMO_DESKTOP_ID);
  return target;
}

describe('app build flow', () => {
  test('"新建应用" creates an untitled "create_app" task and asks for the name on the tasks tab', async () => {
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '应用');
    const create = appsTab(page).getByRole('button', { name: '新建应用' });
    await expect.poll(() => create.isEnabled(), { timeout: 20_000 }).toBe(true);
    await create.click();
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('已创建应用任务，请先填写应用名称');
    await tasks(page).waitFor({ state: 'visible' });
    expect(await appsTab(page).isVisible()).toBe(false);
    // The new task is the one shown, asking what to build.
    await tasks(page).getByText('未命名应用').first().waitFor();
    await tasks(page).getByText('create-app', { exact: false }).first().waitFor();
    // The request log belongs to the shared simulator, so this expects exactly one task creation
    // since the file began. A test placed earlier that creates a task would break it.
    const created = sim.requestLog.filter((r) => r.method === 'POST' && r.path === '/api/tasks');
    expect(created.map((r) => r.status)).toEqual([201]);
    await page.screenshot({ path: shot('direct-create') });
    expectNoPageErrors(page);
  });

  test("build progress lines update the pending request's trail, late and repeated lines left out", async () => {
    const page = await buildPage();
    const target = await preparedBuild(page);
    // The regeneration has switched to the tasks tab.
    await tasks(page).waitFor({ state: 'visible' });
    sim.control.playAppBuild(sim.demo.email, target.desktopId, target.sessionId, target.clientMessageId);
    // Sequence number 4 marks the last line expected to count, and the trail below then holds
    // exactly four texts. A repeated line let through would lengthen it.
    await expect.poll(async () => (await pendingOf(page, target))?.progressSeq, { timeout: 20_000 }).toBe(4);
    expect(await pendingOf(page, target)).toMatchObject({
      clientMessageId: target.clientMessageId,
      kind: 'app.create.request',
      status: 'server_received',
      progressText: '正在保存应用版本',
      progressTrail: ['正在生成应用页面', '正在安装依赖', '正在构建应用', '正在保存应用版本'],
    });
    await page.getByTestId('thread-panel').getByText('正在保存应用版本').waitFor();
    await page.screenshot({ path: shot('build-progress') });
    expectNoPageErrors(page);
  });

  test('a relay "error" marks the four build records failed and the request build_failed', async () => {
    const page = await buildPage();
    const target = await preparedBuild(page);
    const failure = '依赖安装失败：npm 退出 1';
    // The failure has to be armed before the build is played, since it applies to the next one.
    sim.control.failNextAppBuild(failure);
    sim.control.playAppBuild(sim.demo.email, target.desktopId, target.sessionId, target.clientMessageId);
    await expect.poll(async () => (await threadOf(page, target))?.status, { timeout: 20_000 }).toBe('failed');
    // The build records are written once their code has loaded, just after the thread fails.
    await expect
      .poll(async () => (await threadOf(page, target))?.records.length, { timeout: 20_000 })
      .toBe(4);
    // Read again after the polls, so records, request and messages are all checked on one snapshot
    // that already has the four records.
    const thread = await threadOf(page, target);
    const T = target.sessionId;
    // The ids derive from the session id: for a session "s1" the first would be
    // "build:s1:generate". The comparison is ordered, and each record carries the relay's error
    // text as its summary.
    expect(thread!.records).toEqual(
      [`build:${T}:generate`, `build:${T}:version`, `build:${T}:return`, `tool:${T}:app-create`].map(
        (id) => ({ id, status: 'failed', outputSummary: failure }),
      ),
    );
    // Mapping the whole list also checks that the thread holds just this one request.
    expect(thread!.pending.map((p) => [p.status, p.reason])).toEqual([['build_failed', failure]]);
    expect(thread!.messages.at(-1)).toBe(`电脑端错误：${failure}`);
    await page.getByTestId('thread-panel').getByText('build_failed', { exact: false }).waitFor();
    await page.screenshot({ path: shot('build-failed') });
    expectNoPageErrors(page);
  });
});
