/*
 * Opens the review and console sheets over a running preview on a phone-sized page and compares
 * their contents with what the thread and the app produced. One library with two apps is set up
 * for the file: one app's thread goes through the scripted planning conversation, the other's gets
 * a single request. The tests reach the client's threads through window.sheetsTest and the app
 * through window.fx. The expected review is computed with the client's own function from the same
 * script, so the sheet is checked against those rules and not against copied text.
 */
import type { Frame, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import {
  appPreviewDefaultReviewItem,
  appPreviewReviewDataFromThread,
} from '../src/app_build/app_preview_review';
import { _TaskMessage } from '../src/task/task_message';
import { appArtifactRecord, appPlanningTurns } from '../tools/relay-sim/app_planning_runs';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { closePreview, openAppFromCard, openTab, previewScreen, signIn, tabPanel } from './app_steps';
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

let sim: RelaySim;
let client: ClientServer;
/**
 * A function, called only at sign-in, when the path is needed.
 */
const pagePath = sentinelTestPage('sheets_page');

// Two live React apps on the simulator's fixture page: one built by a planned thread, one by a
// thread that agreed on nothing.
const libraryApp = (key: string, name: string, localAppId: string) => ({
  id: `app-${key}`,
  localAppId,
  name,
  status: 'ready',
  updatedAt: '2026-03-07T01:05:00Z',
  currentPreviewId: `preview-${key}`,
  currentPreviewUrl: '/preview/fixture/',
  creatorDeviceId: DEMO_DESKTOP_ID,
  localAppKind: 'react',
  targets: ['phone-portrait'],
});
/**
 * thread is a helper field for the tests. It is stripped from the library record below and reaches
 * the client through the artifact's sourceThreadId.
 */
const planned = { ...libraryApp('planned', '家庭账本', 'app-1'), thread: 'thread-planned' };
const unplanned = { ...libraryApp('unplanned', '随手记', 'app-2'), thread: 'thread-unplanned' };

beforeAll(async () => {
  sim = await startRelaySim();
  // Each app appears twice, as a library entry and as an artifact. currentPreviewId joins the two
  // and so leads from the opened app to the thread it was built on.
  sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, {
    apps: [planned, unplanned].map(({ thread: _thread, ...app }) => app),
    artifacts: [planned, unplanned].map((app) =>
      appArtifactRecord({
        desktopId: DEMO_DESKTOP_ID,
        previewId: app.currentPreviewId,
        sourceThreadId: app.thread,
        title: app.name,
        updatedAt: app.updatedAt,
      }),
    ),
  });
  client = await startClient(sim);
}, 120_000);

const appsTab = (page: Page) => tabPanel(page, 0);
const card = (page: Page, name: string) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(name, { exact: true }) });

async function signedIn(): Promise<Page> {
  const page = await phone();
  await signIn(page, new URL(pagePath(), client.url).href, sim.demo.email, sim.demo.password);
  // The later steps call window.sheetsTest directly, so it has to exist before a test gets the
  // page.
  await page.waitForFunction(() => window.sheetsTest !== undefined);
  await openTab(page, '应用');
  await card(page, planned.name).waitFor({ timeout: 20_000 });
  return page;
}

/** Plays the whole planning conversation on a thread of the phone, each answer streamed in. */
async function plan(page: Page, threadId: string): Promise<void> {
  // The thread must exist on the phone before a turn is added to it or an answer is streamed to
  // it.
  await page.evaluate(
    ([id, desktop]) => window.sheetsTest!.startThread(id!, desktop!),
    [threadId, DEMO_DESKTOP_ID],
  );
  for (const [turn, { user, assistant }] of appPlanningTurns.entries()) {
    // The returned id ties the simulator's answer to this user message, and the poll below uses it
    // to find the text that has arrived.
    const clientMessageId = await page.evaluate(
      ([id, text]) => window.sheetsTest!.userTurn(id!, text!),
      [threadId, user],
    );
    sim.control.playPlanningTurn(sim.demo.email, DEMO_DESKTOP_ID, threadId, clientMessageId, turn);
    // Waits for the complete answer, not its first piece. The next turn would otherwise begin
    // while this one is still streaming.
    await expect
      .poll(
        () =>
          page.evaluate(
            ([id, cm]) => window.sheetsTest!.assistantText(id!, cm!),
            [threadId, clientMessageId],
          ),
        { timeout: 20_000 },
      )
      .toBe(assistant);
  }
}

async function openApp(page: Page, name: string): Promise<Frame> {
  const frame = await openAppFromCard(page, card(page, name), name);
  await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  return frame;
}

/** A bottom sheet once it has slid fully in, so that its picture shows it whole. */
async function settled(sheet: Locator): Promise<Locator> {
  await sheet.waitFor();
  // While the drawer slides, its paper has a transform, and "none" means that it has come to rest.
  // A sheet outside a drawer gives "missing", which fails the poll instead of passing unnoticed.
  await expect
    .poll(() =>
      sheet.evaluate((element) => {
        const paper = element.closest('.MuiDrawer-paper');
        return paper ? getComputedStyle(paper).transform : 'missing';
      }),
    )
    .toBe('none');
  return sheet;
}

async function openReview(page: Page): Promise<Locator> {
  await previewScreen(page).getByRole('button', { name: '更多', exact: true }).tap();
  await page.getByRole('menuitem', { name: '验收核对' }).tap();
  // The menu fades out under the sheet; the picture waits for it to go.
  await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
  return settled(page.getByTestId('preview-review-sheet'));
}

/**
 * Reads the rows in display order, so a comparison also covers their sequence.
 */
const reviewItems = (sheet: Locator) =>
  sheet
    .getByTestId('preview-review-items')
    .evaluate((list) => Array.from(list.children).map((row) => row.textContent ?? ''));

/** The review data the scripted conversation gives by the client's rules, read off plain messages. */
function expectedReview() {
  // Each turn takes two minutes so that the times rise strictly: turn 0 is asked at 9:00 and
  // answered at 9:01, turn 1 at 9:02 and 9:03.
  const messages = appPlanningTurns.flatMap((turn, i) => [
    new _TaskMessage({ role: 'user', text: turn.user, createdAt: new Date(2026, 0, 1, 9, 2 * i) }),
    new _TaskMessage({
      role: 'assistant',
      text: turn.assistant,
      createdAt: new Date(2026, 0, 1, 9, 2 * i + 1),
    }),
  ]);
  // The app's name is passed as the title, and the assertion holds because the scripted
  // conversation does yield review data.
  return appPreviewReviewDataFromThread({ messages, toolRuns: [], pendingOutgoing: [] }, planned.name)!;
}

describe('the preview sheets at phone size', () => {
  test('the review sheet shows the goal agreed on the thread, or the title and the default item', async () => {
    const page = await signedIn();
    await plan(page, planned.thread);
    await page.evaluate(
      ([id, desktop]) => window.sheetsTest!.startThread(id!, desktop!),
      [unplanned.thread, DEMO_DESKTOP_ID],
    );
    // This thread gets a request but no answer, so there is no agreed goal to show and the sheet
    // has to fall back.
    await page.evaluate(
      ([id]) => window.sheetsTest!.userTurn(id!, '帮我做一个随手记应用'),
      [unplanned.thread],
    );

    await openApp(page, planned.name);
    let sheet = await openReview(page);
    const expected = expectedReview();
    expect(await sheet.getByTestId('preview-review-title').textContent()).toBe(planned.name);
    // The goal shown is the user's first message of the conversation.
    expect(await sheet.getByTestId('preview-review-objective').textContent()).toBe(appPlanningTurns[0]!.user);
    const items = await reviewItems(sheet);
    expect(items).toEqual(expected.items);
    // The expected items come from the client's own code, so an empty list on both sides would
    // pass the comparison. These checks add limits of their own: one to four items of at most 75
    // characters each.
    expect(items.length).toBeGreaterThan(0);
    expect(items.length).toBeLessThanOrEqual(4);
    expect(items.every((item) => item.length <= 75)).toBe(true);
    await page.screenshot({ path: shot('review-sheet') });
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the preview is closed, since it lies over the preview's
    // controls.
    await sheet.waitFor({ state: 'detached' });
    await closePreview(page);

    await openApp(page, unplanned.name);
    sheet = await openReview(page);
    // With nothing agreed, the app's title takes the place of the goal and the default item is the
    // whole list.
    expect(await sheet.getByTestId('preview-review-objective').textContent()).toBe(unplanned.name);
    expect(await reviewItems(sheet)).toEqual([appPreviewDefaultReviewItem]);
    await page.screenshot({ path: shot('review-sheet-default') });
    expectNoPageErrors(page);
  });

  test('the console sheet shows new lines while open and starts empty after "清空"', async () => {
    const page = await signedIn();
    const frame = await openApp(page, planned.name);
    const openConsole = async () => {
      await page.getByRole('button', { name: '控制台' }).tap();
      return settled(page.getByTestId('preview-console-sheet'));
    };
    const lines = (sheet: Locator) => sheet.getByTestId('preview-console-lines');

    let sheet = await openConsole();
    await frame.evaluate(() => window.fx.logMany(3));
    await lines(sheet)
      .getByText(/^\d\d:\d\d:\d\d {2}line 2$/)
      .waitFor();
    await page.screenshot({ path: shot('console-sheet') });

    await sheet.getByRole('button', { name: '清空' }).tap();
    await sheet.getByText('还没有输出。').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Reopening shows that clearing emptied the stored lines and not just the view that was open
    // at the time.
    sheet = await openConsole();
    await sheet.getByText('还没有输出。').waitFor();
    await page.screenshot({ path: shot('console-sheet-cleared') });
    await frame.evaluate(() => window.fx.logMany(1));
    await lines(sheet)
      .getByText(/line 0$/)
      .waitFor();
    // One row after one new line: the three cleared ones have not come back with it.
    expect(await lines(sheet).locator('> *').count()).toBe(1);
    expectNoPageErrors(page);
  });
});
