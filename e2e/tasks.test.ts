/*
 * Takes the task screens through whole user journeys in a browser page, with a simulated relay and
 * desktop on the other side. Most steps find elements by their data-key, which stays the same in
 * both languages, while the visible text is what gets checked. The simulator is steered to hold a
 * run, fail a request or leave one unanswered, and is set just before the action concerned. Its
 * own records then show what arrived, so a test can compare the screen with what was sent.
 */
import { describe, expect, test } from 'vitest';
import { secureEntryNames, signIn } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';
import {
  assistantBubbles,
  attachImage,
  createGeneralTask,
  drawer,
  enterAppCreation,
  key,
  openDrawer,
  openNewTaskForm,
  send,
  tasks,
} from './task_steps';

describe('task screens', () => {
  test('a general task: live output while the desktop runs, then the final answer with a formula', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    await page.screenshot({ path: shot('new-task') });
    await createGeneralTask(page, '公式任务');
    await expect.poll(() => key(tasks(page), 'workflow-v2-title').textContent()).toBe('公式任务');
    await expect
      .poll(() => key(tasks(page), 'workflow-v2-status-line').first().textContent())
      .toBe('general · 进行中');

    // Held before sending, so that the run cannot finish while the live output is being looked at.
    sim.control.holdDesktopRuns(true);
    // The desktop's answer repeats the request, so this text decides what the client has to
    // render: a formula, a link whose script would set a marker on window, and bold text.
    const request = '计算 $$E=mc^2$$ 与 [坏链接](javascript:window.__pwned=1) **粗体**';
    await send(page, request);
    const live = key(tasks(page), 'workflow-v2-live-message');
    await live.waitFor({ timeout: 20_000 });
    await expect.poll(() => live.textContent()).toMatch(/^已完成：/);
    await expect.poll(() => key(tasks(page), 'workflow-v2-activity-title').textContent()).toBe('正在执行');
    // The stop button belongs to a run in progress, so it shows that the held run has not ended.
    await key(tasks(page), 'workflow-v2-stop').waitFor();
    await page.screenshot({ path: shot('live-output') });

    // Releases the run. The final bubble then takes the place of the live one, and waiting for
    // both changes makes sure that the answer does not stand there twice.
    sim.control.holdDesktopRuns(false);
    await assistantBubbles(page).first().waitFor({ timeout: 20_000 });
    await live.waitFor({ state: 'detached' });
    const answer = assistantBubbles(page).first();
    await expect.poll(() => answer.textContent()).toContain('已完成：计算');
    // This element is KaTeX's output, so finding it means the formula was typeset and not left as
    // source between dollar signs.
    await answer.locator('.katex').first().waitFor();
    // textContent() fails when several elements match, so this also shows that the answer has a
    // single bold part.
    expect(await answer.locator('strong').textContent()).toBe('粗体');
    expect(await tasks(page).locator('a[href^="javascript"]').count()).toBe(0);
    // The link's text stays text: tapping it runs nothing and leaves the page where it was.
    const before = page.url();
    await answer.getByText('坏链接', { exact: false }).click();
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(page.url()).toBe(before);
    await page.screenshot({ path: shot('final-answer') });
    // The simulator's record holds the request with its markup unchanged; the rendering above is
    // the client's work alone.
    expect(sim.control.decryptedActionTexts(sim.demo.email)).toContain(request);

    // The answer stays once the run has ended, also after the messages are loaded anew.
    await sim.control.desktopIdle();
    // The refresh button sits in the drawer and closes it, so the drawer's leaving shows that the
    // tap was taken.
    await openDrawer(page);
    await page.getByRole('button', { name: '刷新任务' }).click();
    await drawer(page).waitFor({ state: 'detached' });
    // Exactly one: the reload must neither lose the answer nor add a second copy beside it.
    await expect.poll(() => assistantBubbles(page).count()).toBe(1);
    expectNoPageErrors(page);
  });

  test('new tasks appear in the drawer, whose search filters them', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    await createGeneralTask(page, 'Alpha report');
    await openDrawer(page);
    await key(drawer(page), 'workflow-v2-drawer-new-task').click();
    await expect
      .poll(() => key(tasks(page), 'workflow-v2-create-task').isEnabled(), { timeout: 20_000 })
      .toBe(true);
    await createGeneralTask(page, 'Beta notes');

    await openDrawer(page);
    // The key ends with the task's id, so rows are matched by what they have in common.
    const rows = drawer(page).locator('[data-key^="workflow-v2-task-row-"]');
    await expect.poll(() => rows.count()).toBe(2);
    // The newest task comes first; 'Beta notes' was created second.
    await expect.poll(() => rows.first().textContent()).toContain('Beta notes');
    await page.screenshot({ path: shot('drawer') });
    const search = key(drawer(page), 'workflow-v2-task-search');
    // Lower case against 'Alpha report': the search has to ignore case.
    await search.fill('alpha');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('Alpha report');
    // Neither title contains this word. It is the status text of both tasks, so two rows show that
    // the search covers the status as well.
    await search.fill('进行中');
    await expect.poll(() => rows.count()).toBe(2);
    await search.fill('nothing like this');
    await drawer(page).getByText('没有匹配的任务').waitFor();
    await page.screenshot({ path: shot('drawer-no-match') });
    // Emptying the field has to bring both rows back, which the row opened next relies on.
    await page.getByRole('button', { name: '清空搜索' }).click();
    await expect.poll(() => rows.count()).toBe(2);

    // A row opens its task in the tasks tab.
    await rows.nth(1).click();
    // The row tapped was the second, the older task, so the title has to change from 'Beta notes'
    // to 'Alpha report'.
    await drawer(page).waitFor({ state: 'detached' });
    await expect.poll(() => key(tasks(page), 'workflow-v2-title').textContent()).toBe('Alpha report');
    expectNoPageErrors(page);
  });

  test('the app workflow: each kind of question answered, with the answers in the timeline', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    await enterAppCreation(page);
    await page.screenshot({ path: shot('app-describe') });
    // The first question takes free text through the composer; the later ones are answered with
    // buttons.
    await send(page, '一个待办应用');

    // Each question has its own key, so waiting for it keeps a tap from landing while the previous
    // question is still shown.
    await key(tasks(page), 'workflow-v2-interaction-style').waitFor();
    await page.screenshot({ path: shot('app-single-choice') });
    await key(tasks(page), 'workflow-v2-option-playful').click();

    await key(tasks(page), 'workflow-v2-interaction-features').waitFor();
    const confirmSelection = key(tasks(page), 'workflow-v2-confirm-selection');
    // Nothing is chosen yet, so there is nothing to confirm.
    expect(await confirmSelection.isDisabled()).toBe(true);
    // Tapped in the reverse of the options' order, so that the answer checked at the end can tell
    // the two orders apart.
    await key(tasks(page), 'workflow-v2-option-charts').click();
    await key(tasks(page), 'workflow-v2-option-offline').click();
    // A third choice is over the maximum of two and changes nothing.
    await key(tasks(page), 'workflow-v2-option-share').click();
    // aria-pressed is the option's chosen state as told to assistive technology; it has to stay
    // false for the third one.
    expect(await key(tasks(page), 'workflow-v2-option-share').getAttribute('aria-pressed')).toBe('false');
    await page.screenshot({ path: shot('app-multi-choice') });
    await confirmSelection.click();

    await key(tasks(page), 'workflow-v2-interaction-confirm_build').waitFor();
    await page.screenshot({ path: shot('app-confirm') });
    await key(tasks(page), 'workflow-v2-confirm').click();
    // The start button appears after the confirmation, so the answers below are read when no
    // question is left open.
    await key(tasks(page), 'workflow-v2-start-run').waitFor();
    expect(await key(tasks(page), 'workflow-v2-start-run').textContent()).toContain('开始构建');

    const answers = tasks(page).locator('[data-key^="workflow-v2-interaction-history-"]');
    // Matches the four questions answered: the description, the style, the features and the
    // confirmation.
    await expect.poll(() => answers.count()).toBe(4);
    // The node's name is followed by a hyphen and a part that varies, so the entry is found by
    // prefix and the answer inside it by its own key.
    const answerText = (node: string) =>
      tasks(page).locator(
        `[data-key^="workflow-v2-interaction-history-${node}-"] [data-key="workflow-v2-answer"]`,
      );
    expect(await answerText('style').textContent()).toBe('活泼');
    // In the order of the question's options, not of the taps.
    expect(await answerText('features').textContent()).toBe('离线可用、图表');
    expect(await answerText('confirm_build').textContent()).toBe('已确认');
    // The description was given as free text and has no answer element of this kind; the relay's
    // record below is where it is checked.
    expect(await answerText('describe').count()).toBe(0);
    await page.screenshot({ path: shot('app-answered') });
    expect(sim.control.decryptedActionTexts(sim.demo.email)).toContain('一个待办应用');
    expectNoPageErrors(page);
  });

  test('an English task shows English screens; the new-task form shows a failed creation', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    // Even with an English browser locale the page starts in Chinese, as the Chinese button name
    // used below shows, so English has to be chosen in the settings.
    const page = await phone({ locale: 'en-US' });
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    // New tasks take the client's language as their locale.
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByLabel('语言').click();
    await page.getByRole('option', { name: 'English' }).click();
    await page.getByRole('heading', { name: 'Remote capabilities' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // Shows that the shell itself has switched before a task is created in that language.
    await page.getByRole('button', { name: 'Settings', exact: true }).waitFor();
    await openDrawer(page);
    await key(drawer(page), 'workflow-v2-drawer-new-task').click();
    await expect
      .poll(() => key(tasks(page), 'workflow-v2-create-task').isEnabled(), { timeout: 20_000 })
      .toBe(true);

    // The form is filled step by step here because createGeneralTask waits for the task view,
    // which the failing first try does not open.
    await key(tasks(page), 'workflow-v2-task-type-general_work').click();
    await key(tasks(page), 'workflow-v2-new-title').fill('Will fail');
    // Set right before the tap, so that the single failure falls on the creation and not on an
    // earlier call to the same path.
    sim.control.failNext('/api/tasks', 1, 500, { error: 'task store is down' });
    await key(tasks(page), 'workflow-v2-create-task').click();
    const failure = key(tasks(page), 'workflow-v2-new-task-error');
    await failure.waitFor();
    expect(await failure.textContent()).toContain('500');
    await page.screenshot({ path: shot('create-failed') });

    // Nothing is filled in again. The one failure is used up, so this try goes through, and the
    // status line below shows that the chosen type was kept.
    await key(tasks(page), 'workflow-v2-create-task').click();
    await key(tasks(page), 'workflow-v2-task-view').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => key(tasks(page), 'workflow-v2-status-line').first().textContent())
      .toBe('general · Active');
    await expect
      .poll(() => key(tasks(page), 'workflow-v2-composer').getAttribute('placeholder'))
      .toBe('What should the desktop do?');
    await send(page, 'Write a haiku');
    await assistantBubbles(page).first().waitFor({ timeout: 20_000 });
    // The Chinese tests see '已完成：' here; the English prefix shows that the task's language also
    // reached the desktop's answer.
    await expect.poll(() => assistantBubbles(page).first().textContent()).toContain('Done: Write a haiku');
    await expect.poll(() => key(tasks(page), 'workflow-v2-activity-title').textContent()).toBe('Completed');
    await page.screenshot({ path: shot('english-task') });
    expectNoPageErrors(page);
  });

  test('a locked key shows the lock screen; a wrong password is refused, the right one unlocks', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    // The key is stored some time after sign-in. Deleting before that would remove nothing, and
    // the later write would leave the screen unlocked after the reload.
    await expect
      .poll(async () => (await secureEntryNames(page)).some((n) => n.includes('content-key')))
      .toBe(true);
    // Without the cached key a restored session has no password to unlock with.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version number, which takes the existing database as it is and starts
          // no upgrade.
          const open = indexedDB.open('tesvari.secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            // Listing and deleting share one transaction. It stays open because the deletions are
            // requested inside the callback of the listing.
            const store = db.transaction('values', 'readwrite').objectStore('values');
            const keys = store.getAllKeys();
            keys.onsuccess = () => {
              // IndexedDB keys need not be strings, so each is converted before the test. The
              // other entries stay, and the reload still restores a signed-in session.
              for (const k of keys.result) if (String(k).includes('content-key')) store.delete(k);
              // The deletions count once the transaction completes, not when they are requested;
              // reloading before that could leave the key in place.
              store.transaction.oncomplete = () => {
                db.close();
                resolve();
              };
            };
          };
        }),
    );
    // The page may also hold the key in memory, and the reload drops that copy.
    await page.reload();
    await openDrawer(page);
    await key(drawer(page), 'workflow-v2-drawer-new-task').click();
    await tasks(page).getByText('解锁加密消息').waitFor({ timeout: 20_000 });
    await page.screenshot({ path: shot('unlock') });

    const field = key(tasks(page), 'workflow-v2-unlock-password');
    await field.fill('not the password');
    await key(tasks(page), 'workflow-v2-unlock').click();
    await key(tasks(page), 'workflow-v2-unlock-error').waitFor({ timeout: 20_000 });
    expect(await key(tasks(page), 'workflow-v2-unlock-error').textContent()).toBe(
      '密码不正确，请输入当前账号密码后重试。',
    );
    // A refused password is cleared from the field, so the next try starts empty.
    await expect.poll(() => field.inputValue()).toBe('');
    // The refusal must leave the lock screen where it was.
    expect(await tasks(page).getByText('解锁加密消息').count()).toBe(1);
    await page.screenshot({ path: shot('unlock-refused') });

    await field.fill(sim.demo.password);
    await key(tasks(page), 'workflow-v2-unlock').click();
    // The new-task form had been asked for before the lock screen came up; unlocking leads on to
    // it without another tap in the drawer.
    await key(tasks(page), 'workflow-v2-create-task').waitFor({ timeout: 20_000 });
    expectNoPageErrors(page);
  });

  test('a text sent with an image from the picker: the upload is accepted once and the text arrives', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    await createGeneralTask(page, '附件任务');
    const chooser = await attachImage(page, '截图.png');
    // The picker accepts several files at once, although one is chosen here.
    expect(chooser.isMultiple()).toBe(true);
    const chip = tasks(page).locator('.MuiChip-root', { hasText: '截图.png' });
    await page.screenshot({ path: shot('composer-attachment') });

    // Cleared after the image was attached, so the log covers just what sending causes. The upload
    // found in it below therefore happens at sending, not at picking.
    sim.control.clearRequestLog();
    const text = '请看这张截图里的报错';
    await send(page, text);
    // The chip leaves the composer when the attachment has gone out with the text.
    await chip.waitFor({ state: 'detached', timeout: 20_000 });
    await assistantBubbles(page).first().waitFor({ timeout: 20_000 });
    // Preflights aside: one stored upload, and the text action that names it was taken (the run follows).
    const posts = (pattern: RegExp) =>
      sim.requestLog.filter((e) => e.method === 'POST' && pattern.test(e.path)).map((e) => e.status);
    // The whole list is compared: a second upload or a failed first try would add an entry and
    // break the match.
    expect(posts(/^\/api\/input-attachments\/[^/]+\/media$/)).toEqual([201]);
    // Just the first action is checked, because others may follow it for the same task.
    expect(posts(/^\/api\/tasks\/[^/]+\/actions$/)[0]).toBe(200);
    expect(sim.control.decryptedActionTexts(sim.demo.email)).toContain(text);
    // The file input made for the picker must not stay in the page after use.
    expect(await page.locator('input[type="file"]').count()).toBe(0);
    expectNoPageErrors(page);
  });

  test('twenty tasks created in a row each open their own task view', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    const titles = Array.from({ length: 20 }, (_, i) => `连续任务 ${i + 1}`);
    for (const [i, title] of titles.entries()) {
      // The first round finds the form already open; each later one has to leave the previous task
      // first.
      if (i > 0) {
        await key(tasks(page), 'workflow-v2-new-task').click();
        // Without this wait, the previous task's view could satisfy the wait at the end of
        // createGeneralTask before the new task had opened.
        await key(tasks(page), 'workflow-v2-task-view').waitFor({ state: 'detached' });
      }
      // The selection, the messages and the artifacts of a new task can land in one frame.
      await createGeneralTask(page, title);
      // The title ties the view to this round's task; that a view is open would also be true of
      // the one before.
      await expect.poll(() => key(tasks(page), 'workflow-v2-title').textContent()).toBe(title);
      await expect
        .poll(() => key(tasks(page), 'workflow-v2-status-line').first().textContent())
        .toBe('general · 进行中');
    }
    await openDrawer(page);
    const rows = drawer(page).locator('[data-key^="workflow-v2-task-row-"]');
    // Twenty rows for twenty titles: no creation was lost and none made two tasks.
    await expect.poll(() => rows.count()).toBe(titles.length);
    expectNoPageErrors(page);
  });

  test('a task chosen in the drawer shows its own messages while they reload', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await openNewTaskForm(page, client.url, sim);
    // The second task, 乙, is on screen when the drawer opens, so choosing 甲 has to replace the
    // messages of another task.
    for (const [i, name] of ['甲', '乙'].entries()) {
      if (i > 0) await key(tasks(page), 'workflow-v2-new-task').click();
      await createGeneralTask(page, `任务${name}`);
      await send(page, `${name}的请求`);
      await expect
        .poll(() => assistantBubbles(page).first().textContent(), { timeout: 20_000 })
        .toContain(`已完成：${name}的请求`);
      await sim.control.desktopIdle();
    }

    await openDrawer(page);
    // The row is searched by the request and not by '任务甲', the title given at creation, which the
    // first request has replaced by then.
    const row = drawer(page).locator('[data-key^="workflow-v2-task-row-"]', { hasText: '甲的请求' });
    const rowKey = await row.getAttribute('data-key');
    // Cuts the prefix off the key, so 'workflow-v2-task-row-42' gives '42'. The path below is
    // built from this id, hence the check that it is not empty.
    const taskId = rowKey?.replace('workflow-v2-task-row-', '');
    expect(taskId).toBeTruthy();
    // Only the stored messages can show then: the reload gets no answer.
    sim.control.hangNext(`/api/tasks/${taskId}/messages`, 1);
    // Tapped after the hang is set, so the request this tap causes is the one left unanswered.
    await row.click();
    await drawer(page).waitFor({ state: 'detached' });
    // A general task takes its first request as its title.
    await expect.poll(() => key(tasks(page), 'workflow-v2-title').textContent()).toBe('甲的请求');
    // One bubble with the text of 甲: a leftover from 乙 would fail the match, and so would an empty
    // list while the reload hangs.
    await expect
      .poll(() => assistantBubbles(page).allTextContents())
      .toEqual([expect.stringContaining('已完成：甲的请求')]);
    expectNoPageErrors(page);
  });
});
