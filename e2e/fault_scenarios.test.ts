// What a phone must not lose: output across link drops and backgrounding, texts sent early or
// while offline, and what two phones of one account see.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { logLines } from './app_steps';
import {
  expectNoPageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  type ClientServer,
  type RelaySim,
} from './harness';
import {
  assistantBubbles,
  attachImage,
  createGeneralTask,
  drawer,
  key,
  openDrawer,
  openNewTaskForm,
  send,
  tasks,
} from './task_steps';

const userBubbles = (page: Page) => tasks(page).locator('[data-role="user"]');
/**
 * Takes the bubbles of both sides in document order, so comparing with a list checks the order and
 * finds duplicates as well as missing texts.
 */
const bubbleTexts = async (page: Page) =>
  (await tasks(page).locator('[data-role]').allTextContents()).map((t) => t.trim());
const textOf = async (bubble: Locator) => (await bubble.textContent())?.trim();
const liveMessage = (page: Page) => key(tasks(page), 'workflow-v2-live-message');
const activityTitle = (page: Page) => key(tasks(page), 'workflow-v2-activity-title');
const composer = (page: Page) => key(tasks(page), 'workflow-v2-composer');

interface Opened {
  sim: RelaySim;
  client: ClientServer;
  page: Page;
}

/** A signed-in phone showing a new general task, the link up. */
async function taskOpen(title: string, sim?: RelaySim, page?: Page): Promise<Opened> {
  // A caller passes its own simulator when something must be set before the task exists, such as
  // held pick-ups or a short heartbeat.
  sim ??= await startRelaySim();
  const client = await startClient(sim);
  page ??= await phone();
  await openNewTaskForm(page, client.url, sim);
  await createGeneralTask(page, title);
  // Tests that cut or freeze the link need one to be up first, so this waits for the first connect
  // line in the log.
  await expect.poll(() => socketConnects(page)).toBeGreaterThan(0);
  return { sim, client, page };
}

/** The run is over and nothing of it is left running on the screen. */
async function expectRunSettled(page: Page): Promise<void> {
  // The live message has to leave the page before the rest is checked. The title, the stop button
  // and the placeholder are then polled one by one, as they need not change in the same moment.
  await liveMessage(page).waitFor({ state: 'detached' });
  await expect.poll(() => activityTitle(page).textContent()).toBe('已完成');
  await expect.poll(() => key(tasks(page), 'workflow-v2-stop').count()).toBe(0);
  await expect.poll(() => composer(page).getAttribute('placeholder')).not.toBe('正在执行…');
}

/** The page reports itself hidden or shown, as a phone does when the app leaves or returns. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    // The own property on the document hides the browser's getter. It must be configurable, or the
    // second call, which shows the page again, would throw on redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    // Redefining the properties fires nothing by itself. The event comes after both are set, so
    // that listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** How often the socket has connected so far, from the connection log. */
const socketConnects = async (page: Page) =>
  (await logLines(page)).filter((line) => line.startsWith('Socket 已连接 ')).length;

/** "/api/tasks/<id>" of the task the client loaded first. */
function taskPathOf(sim: RelaySim): string {
  // The match is cut after the 36-character id, so a logged "/api/tasks/<id>/actions" also gives
  // "/api/tasks/<id>". Requests to other paths give undefined and are passed over. It needs the
  // log as it was since the task was opened, so call it before clearRequestLog.
  const path = sim.requestLog
    .map((e) => /^\/api\/tasks\/[0-9a-f-]{36}/.exec(e.path)?.[0])
    .find((p) => p !== undefined);
  if (path === undefined) throw new Error('No task request logged yet');
  return path;
}

/**
 * Counts whole texts that are equal, not texts that contain the wanted one.
 */
const countOf = (texts: readonly string[], text: string) => texts.filter((t) => t === text).length;

describe('fault scenarios', () => {
  test('the link drops mid-run: after the reconnect the final answer is shown once, nothing left running', async () => {
    const { sim, page } = await taskOpen('断线任务');
    // Held before the text is sent, so the run cannot finish before the link is cut.
    sim.control.holdDesktopRuns(true);
    await send(page, '分段输出一段较长的结果');
    await expect.poll(() => liveMessage(page).textContent(), { timeout: 20_000 }).toMatch(/^已完成：/);
    await expect.poll(() => activityTitle(page).textContent()).toBe('正在执行');

    // The rest of the output and the answer go out while the phone has no link.
    sim.control.dropSockets();
    sim.control.holdDesktopRuns(false);
    await sim.control.desktopIdle();

    await expect.poll(() => assistantBubbles(page).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => textOf(assistantBubbles(page))).toBe('已完成：分段输出一段较长的结果');
    await expectRunSettled(page);
    // The pull after the reconnect must not add the user's own text a second time.
    expect(await userBubbles(page).count()).toBe(1);
    // The log line names the reconnect as the reason for the pull, which ties the recovered answer
    // to it.
    await expect
      .poll(() => logLines(page))
      .toContainEqual(expect.stringMatching(/^已自动补拉列表（socket 已连接）/));
    await page.screenshot({ path: shot('dropped-mid-run') });
    expectNoPageErrors(page);
  });

  test('the link dies silently while hidden: shown again, the page shows the answer and gets a new link', async () => {
    // Socket.io gives a dead link up after a ping interval and a pong time-out without a ping.
    const sim = await startRelaySim({ heartbeat: { intervalMs: 4000, timeoutMs: 4000 } });
    const { page } = await taskOpen('后台任务', sim);
    sim.control.holdDesktopRuns(true);
    await send(page, '在后台完成');
    await liveMessage(page).waitFor({ timeout: 20_000 });

    await setHidden(page, true);
    // Unlike a dropped socket, a frozen one gives the page no sign of its end. With 4000 ms
    // between pings and a 4000 ms time-out the client needs up to about 8 s to notice, which fits
    // into the 20 s allowed for the time-out line below.
    sim.control.freezeSockets();
    sim.control.holdDesktopRuns(false);
    await sim.control.desktopIdle();
    await setHidden(page, false);

    // The return to the foreground pulls the lists over HTTP, whatever the socket still claims.
    await expect.poll(() => assistantBubbles(page).count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => textOf(assistantBubbles(page))).toBe('已完成：在后台完成');
    await expectRunSettled(page);
    await expect
      .poll(() => logLines(page))
      .toContainEqual(expect.stringMatching(/^已自动补拉列表（回到前台）/));
    await page.screenshot({ path: shot('shown-again') });

    // The dead link is noticed by its heartbeat and replaced; live events flow again.
    await expect
      .poll(async () => (await logLines(page)).includes('Socket 已断开（ping timeout）'), { timeout: 20_000 })
      .toBe(true);
    // One connect from opening the task and one for the replacement make two.
    await expect.poll(() => socketConnects(page), { timeout: 20_000 }).toBe(2);
    // Live output reaches the page only as events, so it shows that the new link carries them.
    sim.control.holdDesktopRuns(true);
    // Runs are held again, so the live message stays on the screen until it has been read.
    await send(page, '再来一次');
    await expect.poll(() => liveMessage(page).textContent(), { timeout: 20_000 }).toMatch(/^已完成：/);
    sim.control.holdDesktopRuns(false);
    await expect.poll(() => assistantBubbles(page).count(), { timeout: 20_000 }).toBe(2);
    await expect.poll(() => textOf(assistantBubbles(page).last())).toBe('已完成：再来一次');
    expectNoPageErrors(page);
  });

  test('a first text sent at once to a task the desktop picks up later arrives and shows once', async () => {
    const sim = await startRelaySim();
    // Set before the task is created; otherwise the desktop could pick it up before the text is
    // sent.
    sim.control.holdDesktopPickUps(true);
    const { page } = await taskOpen('排队任务', sim);
    const text = '任务刚建好就发出的第一句话';
    await send(page, text);
    // The text must show while the task is still queued, with no desktop having taken it.
    await userBubbles(page).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => activityTitle(page).textContent()).toBe('任务已排队');
    await page.screenshot({ path: shot('queued-first-text') });

    sim.control.holdDesktopPickUps(false);
    await expect.poll(() => assistantBubbles(page).count(), { timeout: 20_000 }).toBe(1);
    await expectRunSettled(page);
    // The two counts catch different faults: an action sent twice would give 2 here, while one
    // action drawn twice would give 2 in the bubbles below.
    expect(countOf(sim.control.decryptedActionTexts(sim.demo.email), text)).toBe(1);
    expect(countOf(await bubbleTexts(page), text)).toBe(1);
    expect(await userBubbles(page).count()).toBe(1);
    expectNoPageErrors(page);
  });

  test('a text sent while the relay is unreachable stays in the composer and goes once when sent again', async () => {
    const { sim, page } = await taskOpen('离线发送');
    await attachImage(page, '离线截图.png');
    const text = '断网时写好的话';

    // From here no request can reach the relay, neither the upload of the file nor the action with
    // the text.
    await sim.control.stop();
    await send(page, text);
    const failure = key(tasks(page), 'workflow-v2-error');
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).not.toBe('');
    expect(await composer(page).inputValue()).toBe(text);
    // The attachment must survive the failed send along with the text, so that the retry needs no
    // new input.
    expect(await tasks(page).locator('.MuiChip-root', { hasText: '离线截图.png' }).count()).toBe(1);
    expect(await userBubbles(page).count()).toBe(0);
    await page.screenshot({ path: shot('send-failed-offline') });

    await sim.control.start();
    // Cleared before the second click, so the uploads counted below are those of the retry.
    sim.control.clearRequestLog();
    // Nothing is typed or attached again: what goes out is what the failed send left in the
    // composer.
    await key(tasks(page), 'workflow-v2-send').click();
    await expect.poll(() => assistantBubbles(page).count(), { timeout: 30_000 }).toBe(1);
    await failure.waitFor({ state: 'detached' });
    await expect.poll(() => composer(page).inputValue()).toBe('');
    await expect.poll(() => tasks(page).locator('.MuiChip-root').count()).toBe(0);
    expect(countOf(sim.control.decryptedActionTexts(sim.demo.email), text)).toBe(1);
    expect(await userBubbles(page).count()).toBe(1);
    const uploads = sim.requestLog.filter(
      (e) => e.method === 'POST' && /^\/api\/input-attachments\/[^/]+\/media$/.test(e.path),
    );
    // Comparing the whole list checks two things: there was one upload, and it was stored as new
    // with 201.
    expect(uploads.map((e) => e.status)).toEqual([201]);
    await page.screenshot({ path: shot('sent-after-reconnect') });
    expectNoPageErrors(page);
  });

  test('a text whose upload went through but whose action failed goes once, with its file, when sent again', async () => {
    const { sim, page } = await taskOpen('半途失败');
    await attachImage(page, '半途截图.png');
    // Fails one request to this task's actions with 503; the next one goes through. The path is
    // read from the log here, before the log is cleared in the next step.
    sim.control.failNext(`${taskPathOf(sim)}/actions`, 1, 503, { error: 'Service unavailable' });
    sim.control.clearRequestLog();
    await send(page, '附件已传、动作失败');
    const failure = key(tasks(page), 'workflow-v2-error');
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).toContain('503');
    expect(await composer(page).inputValue()).toBe('附件已传、动作失败');

    await key(tasks(page), 'workflow-v2-send').click();
    await expect.poll(() => assistantBubbles(page).count(), { timeout: 20_000 }).toBe(1);
    expect(countOf(sim.control.decryptedActionTexts(sim.demo.email), '附件已传、动作失败')).toBe(1);
    // Gives the statuses in log order, so one comparison covers both how many posts there were and
    // how each of them ended.
    const posts = (pattern: RegExp) =>
      sim.requestLog.filter((e) => e.method === 'POST' && pattern.test(e.path)).map((e) => e.status);
    // The same file under the same id: stored once, taken again as it is.
    expect(posts(/^\/api\/input-attachments\/[^/]+\/media$/)).toEqual([201, 200]);
    // The first action is the forced failure and the second the retry. Later posts to an actions
    // path are cut off, as they do not matter here.
    expect(posts(/\/actions$/).slice(0, 2)).toEqual([503, 200]);
    await expect.poll(() => userBubbles(page).textContent()).toContain('半途截图.png');
    expectNoPageErrors(page);
  });

  test('two phones of one account converge on the same task list and timeline', async () => {
    const sim = await startRelaySim();
    const first = await taskOpen('双机任务', sim);
    const other = await phone();
    // The second phone uses the first one's client server and simulator, so both work on the same
    // account's data.
    await openNewTaskForm(other, first.client.url, sim);
    // Matched by prefix, because the rest of the key differs from row to row.
    const rows = (page: Page) => drawer(page).locator('[data-key^="workflow-v2-task-row-"]');

    await send(first.page, '第一台手机发的话');
    await expect.poll(() => assistantBubbles(first.page).count(), { timeout: 20_000 }).toBe(1);

    // The other phone learns of the task from the service's events and opens it from its drawer.
    await openDrawer(other);
    await expect.poll(() => rows(other).count(), { timeout: 20_000 }).toBe(1);
    await rows(other).first().click();
    await drawer(other).waitFor({ state: 'detached' });
    // The first phone's texts are read once, before the polling starts. That works because its
    // answer was awaited above, so its timeline is already complete.
    await expect.poll(() => bubbleTexts(other), { timeout: 20_000 }).toEqual(await bubbleTexts(first.page));

    await send(other, '第二台手机接着说');
    await expect.poll(() => assistantBubbles(other).count(), { timeout: 20_000 }).toBe(2);
    // Written out rather than read from one phone, so that two phones wrong in the same way would
    // still fail.
    const expected = [
      '第一台手机发的话',
      '已完成：第一台手机发的话',
      '第二台手机接着说',
      '已完成：第二台手机接着说',
    ];
    for (const page of [first.page, other]) {
      await expect.poll(() => bubbleTexts(page), { timeout: 20_000 }).toEqual(expected);
      await expectRunSettled(page);
    }
    await first.page.screenshot({ path: shot('first-phone') });
    await other.screenshot({ path: shot('second-phone') });

    // Closes the drawer again and waits until it is gone, so it does not cover the page for later
    // steps. The texts come in list order, so the comparison below also checks that both phones
    // sort alike.
    const listed = async (page: Page) => {
      await openDrawer(page);
      const texts = await rows(page).allTextContents();
      await page.keyboard.press('Escape');
      await drawer(page).waitFor({ state: 'detached' });
      return texts;
    };
    expect(await listed(first.page)).toEqual(await listed(other));
    expectNoPageErrors(first.page);
    expectNoPageErrors(other);
  });

  test('two phones answering one task at once: one goes through, the other is told and keeps its text', async () => {
    const sim = await startRelaySim();
    const first = await taskOpen('抢答任务', sim);
    const other = await phone();
    await openNewTaskForm(other, first.client.url, sim);
    await send(first.page, '先定个目标');
    await expect.poll(() => assistantBubbles(first.page).count(), { timeout: 20_000 }).toBe(1);
    await openDrawer(other);
    await drawer(other).locator('[data-key^="workflow-v2-task-row-"]').first().click();
    await drawer(other).waitFor({ state: 'detached' });
    // The second phone must have the first answer before it sends, or the two would not be
    // answering the same state of the task.
    await expect.poll(() => assistantBubbles(other).count(), { timeout: 20_000 }).toBe(1);

    // Both send on the same state of the task; held a moment, the service then takes one of them.
    sim.control.hangNext(`${taskPathOf(sim)}/actions`, 2, 500);
    // Both texts are filled in beforehand, which leaves just the two clicks for the race.
    await composer(first.page).fill('手机一的回答');
    await composer(other).fill('手机二的回答');
    // The clicks are started together; awaiting them in turn would give the first phone a head
    // start.
    await Promise.all([first.page, other].map((page) => key(tasks(page), 'workflow-v2-send').click()));
    const failures = async () =>
      Promise.all(
        [first.page, other].map(async (page) => {
          const strip = key(tasks(page), 'workflow-v2-error');
          // The count is asked first because textContent() would wait for a strip that is not
          // there, and one of the phones is expected to have none.
          return (await strip.count()) === 0 ? null : await strip.textContent();
        }),
      );
    await expect.poll(failures, { timeout: 20_000 }).toContain('任务已在另一端推进，已同步最新状态');
    // Promise.all keeps the order of its input, so the index tells the phone: 0 is the first
    // phone, 1 the other. Which one loses is not fixed, so everything below is phrased as winner
    // and loser. With index 1, for example, the loser is the other phone and the lost text is
    // 手机二的回答.
    const lost = (await failures()).indexOf('任务已在另一端推进，已同步最新状态');
    const [loser, winner] = lost === 0 ? [first.page, other] : [other, first.page];
    const [lostText, wonText] =
      lost === 0 ? ['手机一的回答', '手机二的回答'] : ['手机二的回答', '手机一的回答'];
    expect(await composer(loser).inputValue()).toBe(lostText);
    await expect.poll(() => composer(winner).inputValue()).toBe('');
    await loser.screenshot({ path: shot('answer-conflict') });

    const texts = sim.control.decryptedActionTexts(sim.demo.email);
    // The refused text must not have been taken as an action at all, not merely be hidden on the
    // screen.
    expect([countOf(texts, wonText), countOf(texts, lostText)]).toEqual([1, 0]);
    const expected = ['先定个目标', '已完成：先定个目标', wonText, `已完成：${wonText}`];
    // The loser also has to show the winner's text and its answer, while its own text stays out of
    // the timeline.
    for (const page of [winner, loser]) {
      await expect.poll(() => bubbleTexts(page), { timeout: 20_000 }).toEqual(expected);
    }
    expectNoPageErrors(first.page);
    expectNoPageErrors(other);
  });

  test('Markdown at 360 px: a wide table and a long code block scroll in their bubble, a formula renders', async () => {
    const narrow = await phone({ viewport: { width: 360, height: 760 } });
    const { page } = await taskOpen('排版任务', undefined, narrow);
    const columns = Array.from({ length: 10 }, (_, i) => `第${i + 1}列较长的标题`);
    // The desktop answers with 已完成： followed by the text it was sent, so this Markdown comes back
    // in the answer bubble. The plain first line takes that prefix, which would otherwise break
    // the table's header row.
    const text = [
      '宽表格、长代码与公式：',
      '',
      `| ${columns.join(' | ')} |`,
      `|${columns.map(() => '---').join('|')}|`,
      `| ${columns.map((_, i) => `值${i}`).join(' | ')} |`,
      '',
      '```ts',
      `const longLine = ${JSON.stringify('x'.repeat(240))};`,
      '```',
      '',
      '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    ].join('\n');
    await send(page, text);
    const answer = assistantBubbles(page).first();
    await answer.waitFor({ timeout: 20_000 });
    await answer.locator('.katex').first().waitFor();
    // KaTeX marks a formula it cannot parse with this class instead of drawing it, so waiting for
    // .katex alone is not enough.
    expect(await answer.locator('.katex-error').count()).toBe(0);

    const layout = await answer.evaluate((bubble) => {
      // Climbs from a cell or code element towards the bubble and stops at the first ancestor that
      // really scrolls sideways. The bubble itself does not count, since the content has to scroll
      // inside it.
      const scroller = (el: Element | null) => {
        for (let node = el; node && node !== bubble; node = node.parentElement) {
          const overflow = getComputedStyle(node).overflowX;
          // The style alone proves nothing: an element with overflow auto whose content fits has
          // equal widths and cannot scroll.
          if ((overflow === 'auto' || overflow === 'scroll') && node.scrollWidth > node.clientWidth) {
            // An element that cannot scroll keeps scrollLeft at 0, so reading the value back shows
            // whether it moved.
            node.scrollLeft = 60;
            return { scrolls: node.scrollLeft > 0, right: node.getBoundingClientRect().right };
          }
        }
        // NaN fails the comparison with 360 below, so a missing scroller cannot pass as one that
        // fits.
        return { scrolls: false, right: NaN };
      };
      return {
        table: scroller(bubble.querySelector('td')),
        code: scroller(bubble.querySelector('pre code')),
        bubbleRight: bubble.getBoundingClientRect().right,
        pageWidth: document.documentElement.scrollWidth,
        viewport: window.innerWidth,
      };
    });
    expect(layout.table.scrolls).toBe(true);
    expect(layout.code.scrolls).toBe(true);
    expect(layout.viewport).toBe(360);
    // A wider document would mean that the whole page scrolls sideways, even if the bubble's own
    // parts behave.
    expect(layout.pageWidth).toBeLessThanOrEqual(360);
    for (const right of [layout.bubbleRight, layout.table.right, layout.code.right]) {
      expect(right).toBeLessThanOrEqual(360);
    }
    await page.screenshot({ path: shot('markdown-360') });
    expectNoPageErrors(page);
  });

  test('a very long answer shows its end at once and its start once scrolled to', async () => {
    const { page } = await taskOpen('长回答');
    // The sentence has 22 characters, so 40 repeats make 880 per section and 120 sections about
    // 105,600, far more than a screen holds.
    const sections = Array.from(
      { length: 120 },
      (_, i) => `## 第 ${i} 节\n\n${'这一节记录了构建过程中的一个步骤和它的输出。'.repeat(40)}\n\n`,
    );
    await composer(page).fill(`长日志：\n\n${sections.join('')}结尾段落`);
    await key(tasks(page), 'workflow-v2-send').click();
    const answer = assistantBubbles(page).first();
    await answer.waitFor({ timeout: 30_000 });
    // A new answer scrolls the timeline to its end; parts far above wait until they near the screen.
    await answer.getByText('结尾段落').waitFor();
    const middle = answer.getByRole('heading', { name: '第 30 节', exact: true });
    // Section 30 lies far above the end, so its heading must not be in the page yet. The count is
    // read once the last paragraph is shown, when the answer has certainly been drawn.
    expect(await middle.count()).toBe(0);

    const timeline = key(tasks(page), 'workflow-v2-timeline');
    await expect
      .poll(
        async () => {
          // Each poll moves three screen heights up, for example 1800 px at a height of 600. The
          // test cannot scroll straight to the heading, because an element that is not in the page
          // has no position.
          await timeline.evaluate((node) => node.scrollBy(0, -node.clientHeight * 3));
          return middle.count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await middle.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('long-answer-middle') });
    await timeline.evaluate((node) => node.scrollTo(0, 0));
    // All 120 headings at once means that the parts drawn on the way up stay in the page after
    // they have left the screen.
    await expect.poll(() => answer.getByRole('heading').count()).toBe(120);
    expectNoPageErrors(page);
  });
});
