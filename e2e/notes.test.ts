/*
 * Drives the notes tab from a phone page against a relay simulator that each test starts for
 * itself. Notes are put into a desktop's vault before the page lists them; the tests then tap
 * through list, editor, preview and clip dialog and compare what the page shows with what the
 * vault and the relay recorded. That second look matters, because a message on the screen does not
 * prove that a request was sent or held back. The page changes asynchronously, so reads that do
 * not wait, such as allTextContents and count, follow a waitFor or sit inside a poll.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { mineTab, openTab, signIn, statusLine, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';
import { jpegSize, solidPng } from './image_bytes';
import { addNotesDesktop, chooseDesktop, putNote, signedInOnNotes } from './notes_steps';

/**
 * The index has to match the place of the notes tab. Scoping to this panel keeps card and button
 * lookups away from the other tabs and the editor.
 */
const notesPanel = (page: Page) => tabPanel(page, 4);

/** The actions (with their queries) of the vault's "notes.request"s since the mark. */
function notesActions(sim: RelaySim, desktopId: string, from = 0): string[] {
  // A mark is an earlier length of this list, so the slice leaves only what came after it. A
  // search for abc reads "search:abc", while other requests give their bare action, such as
  // "list".
  return sim.control
    .notesVault(desktopId)
    .requests.slice(from)
    .map((r) => (r['action'] === 'search' ? `search:${String(r['query'])}` : String(r['action'])));
}

/**
 * Exact, since a label lookup otherwise accepts any label that contains the text. The locator is
 * resolved anew at each use, so it follows whichever editors are mounted at that moment.
 */
const editorTitle = (page: Page) => page.getByLabel('标题', { exact: true });

/**
 * Needs the list in view and a title that sits on a single card, as a click on several matches
 * fails. The exact match on the title keeps a card whose snippet merely mentions the words from
 * being picked.
 */
async function openNote(page: Page, title: string): Promise<void> {
  await notesPanel(page)
    .getByTestId('note-card')
    .filter({ has: page.getByText(title, { exact: true }) })
    .click();
  // Polls the value and not just the presence of the field, so the caller goes on only when the
  // editor holds this note. With editors stacked, last() is the one opened most recently.
  await expect.poll(() => editorTitle(page).last().inputValue()).toBe(title);
}

describe('notes tab', () => {
  test('lists pinned first, previews wiki links, and refuses an ftp clip', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    // Dated a day after the default that Idea gets, so by date the newer Plan would lead. Idea can
    // come first only through its pin.
    putNote(sim, desktopId, { id: 'n-plan', title: 'Plan', content: '计划正文' }, '2026-01-02T00:00:00.000Z');
    putNote(sim, desktopId, {
      id: 'n-idea',
      title: 'Idea',
      content: 'see [[Plan|the plan]] and [[Missing]]',
      tags: ['work'],
      pinned: true,
    });
    const page = await signedInOnNotes(sim);
    const cards = notesPanel(page).getByTestId('note-card');
    // The index starts at 0, so this waits for the second card. The text read below does not wait
    // and could otherwise catch a half-filled list.
    await cards.nth(1).waitFor();
    expect(await cards.allTextContents()).toEqual([
      expect.stringContaining('Idea'),
      expect.stringContaining('Plan'),
    ]);
    await page.screenshot({ path: shot('notes-tab') });

    await cards.filter({ hasText: 'Idea' }).click();
    await page.getByLabel('标题').waitFor();
    await page.screenshot({ path: shot('notes-editor-edit') });
    await page.getByRole('button', { name: '预览' }).click();
    // The link shows the alias after the bar, "the plan", and not the title of its target. A
    // target without a note in the vault gets its own class and shows its bare name.
    await page.locator('a.note-link', { hasText: 'the plan' }).waitFor();
    expect(await page.locator('.note-missing').textContent()).toBe('Missing');
    await page.screenshot({ path: shot('notes-editor-preview') });

    await page.getByRole('button', { name: '返回' }).click();
    await notesPanel(page).getByRole('button', { name: '剪藏网页' }).click();
    const field = page.getByLabel('网页地址');
    await field.fill('ftp://example.com/f');
    // Without the exact match this name would also fit the button "剪藏网页", which contains it.
    await page.getByRole('button', { name: '剪藏', exact: true }).click();
    await page.getByText('请输入 http(s) 开头的网页地址').waitFor();
    await page.screenshot({ path: shot('notes-clip-dialog') });
    // The dialog's message alone would not show that the address was stopped on the phone; the
    // relay's log without a clip request does.
    expect(
      sim.control.relayedEnvelopes(sim.demo.email).filter((r) => r.type === 'notes.clip.request'),
    ).toEqual([]);
    await expectNoPageErrors(page);
  });
});

describe('notes tab states', () => {
  test('signed out it asks to sign in; signed in the search waits for the typing to stop', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    // The half unit is slack. An age of 5.5 minutes reads as 5 and stays so for another 30
    // seconds, and Gamma's 3.5 hours read as 3 for another half hour, so a slow run still sees the
    // expected labels.
    putNote(
      sim,
      desktopId,
      { id: 'n-a', title: 'Alpha', content: '# Alpha\n\n- item **bold**' },
      // Times relative to now, so the labels read the same on any day and in any zone.
      new Date(Date.now() - 5.5 * 60_000).toISOString(),
    );
    // The only note with "abc" in its text, which makes it the single hit of the search below.
    putNote(sim, desktopId, { id: 'n-b', title: 'Beta', content: 'abc 在正文里', pinned: true });
    putNote(
      sim,
      desktopId,
      { id: 'n-c', title: 'Gamma', content: '另一条' },
      new Date(Date.now() - 3.5 * 3_600_000).toISOString(),
    );
    const client = await startClient(sim);
    const page = await phone();
    await page.goto(client.url);
    await openTab(page, '笔记');
    await notesPanel(page).getByText('登录后开始记笔记').waitFor();
    await page.screenshot({ path: shot('notes-signed-out') });
    await notesPanel(page).getByRole('button', { name: '去登录' }).click();
    await tabPanel(page, 3).waitFor({ state: 'visible' });

    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '笔记');
    await chooseDesktop(page, 'Notes Desktop');
    const cards = notesPanel(page).getByTestId('note-card');
    await cards.nth(2).waitFor();
    const sorted = ['Beta', 'Alpha', 'Gamma'];
    // Reduces each card to the seeded title found in it, so the comparison is about order and
    // count alone. A card without any of the titles becomes undefined and fails it.
    expect((await cards.allTextContents()).map((t) => sorted.find((n) => t.includes(n)))).toEqual(sorted);
    // The text content joins title, age and snippet without separators. The snippet has lost its
    // Markdown: the heading mark, the list dash and the asterisks are gone, and the lines are
    // joined by spaces.
    expect(await cards.filter({ hasText: 'Alpha' }).textContent()).toBe('Alpha5 分钟前Alpha item bold');
    expect(await cards.filter({ hasText: 'Gamma' }).textContent()).toBe('Gamma3 小时前另一条');

    // Loading the list has already left requests in the log. Taking the length here, after the
    // cards have appeared, keeps those out of the comparisons below.
    const mark = sim.control.notesVault(desktopId).requests.length;
    const search = notesPanel(page).getByPlaceholder('搜索笔记(标题/标签/正文)');
    // Types key by key, where fill would set the text in one step and prove nothing about waiting.
    // A search on each key would log search:a and search:ab before search:abc.
    await search.pressSequentially('abc');
    await expect.poll(() => cards.allTextContents()).toEqual([expect.stringContaining('Beta')]);
    expect(notesActions(sim, desktopId, mark)).toEqual(['search:abc']);

    await notesPanel(page).getByRole('button', { name: '清空搜索' }).click();
    // An emptied field goes back to the plain list request and does not search for an empty text.
    await expect.poll(() => notesActions(sim, desktopId, mark)).toEqual(['search:abc', 'list']);
    await expect.poll(() => cards.count()).toBe(3);

    // Every desktop goes offline: the last list stays, under the offline banner.
    for (const d of sim.control.devices(sim.demo.email)) {
      if (d['kind'] === 'desktop') sim.control.setDesktopOnline(String(d['id']), false);
    }
    await openTab(page, '应用');
    await openTab(page, '笔记');
    await notesPanel(page).getByText('电脑不在线:显示的是最近一次同步的内容,编辑暂不可用').waitFor();
    expect(await cards.count()).toBe(3);
    await page.screenshot({ path: shot('notes-offline') });
    expectNoPageErrors(page);
  });
});

describe('note editor', () => {
  test('tags, a blank title, save, delete with the loaded title, wiki links and backlinks', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    putNote(sim, desktopId, { id: 'n-plan', title: 'Plan', content: '计划正文' });
    putNote(sim, desktopId, {
      id: 'n-idea',
      title: 'Idea',
      content: 'see [[Plan|the plan]] and [[Missing]]',
    });
    const page = await signedInOnNotes(sim);
    // Fetched once and read again after each save and delete, so the checks below rely on it being
    // the simulator's live vault and not a snapshot.
    const vault = sim.control.notesVault(desktopId);

    await openNote(page, 'Idea');
    // Typed marks are dropped: "##work" is stored as "work", and the page puts a single # in front
    // when it shows the tag.
    await page.getByLabel('添加标签').first().fill('##work');
    await page.getByRole('button', { name: '添加标签' }).click();
    await page.getByText('#work', { exact: true }).waitFor();
    // Three spaces, not an empty field, so the check has to trim the title before it tests for
    // blankness.
    await editorTitle(page).fill('   ');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('请先填写标题').waitFor();
    expect(vault.requests.filter((r) => r['action'] === 'save')).toEqual([]);

    // The dialog names the title as loaded, not the edited one.
    await editorTitle(page).fill('Idea renamed');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除笔记' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('「Idea」删除后无法恢复。').waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(vault.notes.has('n-idea')).toBe(true);

    // Puts the loaded title back, so the save changes only the tags and openNote can find the card
    // by "Idea" again.
    await editorTitle(page).fill('Idea');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('笔记已保存').waitFor();
    expect(vault.notes.get('n-idea')?.tags).toEqual(['work']);
    await expect
      .poll(() => notesPanel(page).getByTestId('note-card').filter({ hasText: 'Idea' }).textContent())
      .toContain('#work');

    // Preview: the link opens Plan in a further editor; the missing one is grey and inert.
    await openNote(page, 'Idea');
    await page.getByRole('button', { name: '预览' }).click();
    const missing = page.locator('.note-missing', { hasText: 'Missing' });
    await missing.waitFor();
    // closest looks at the element itself and then at its ancestors, so null means that no link
    // surrounds the missing name.
    expect(await missing.evaluate((el) => el.closest('a'))).toBeNull();
    // The two colours are compared with each other and not with fixed values, so a new theme does
    // not break the test as long as they differ.
    const linkColor = await page.locator('a.note-link').evaluate((el) => getComputedStyle(el).color);
    expect(await missing.evaluate((el) => getComputedStyle(el).color)).not.toBe(linkColor);
    const urlBefore = page.url();
    await missing.click();
    await page.locator('a.note-link', { hasText: 'the plan' }).click();
    await expect.poll(() => editorTitle(page).last().inputValue()).toBe('Plan');
    // Two editors are stacked by now, yet there is one title field: Idea below is still in its
    // preview, which has none.
    expect(await editorTitle(page).count()).toBe(1);
    // Neither the click on the missing name nor the one on the link may change the address or open
    // another browser tab.
    expect([page.url(), page.context().pages().length]).toEqual([urlBefore, 1]);
    // Aims at Plan's editor on top. Its one backlink comes from Idea, whose text holds [[Plan|the
    // plan]].
    await page.getByRole('button', { name: '预览' }).last().click();
    await page.getByText('反链(1)').waitFor();
    await page.getByText('以下笔记提到了本篇,点击可跳转。').waitFor();
    await page.screenshot({ path: shot('notes-editor-backlinks') });
    // One step back for each stacked editor, Plan first and then Idea. The list is reachable only
    // after both.
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('button', { name: '返回' }).last().click();

    await openNote(page, 'Plan');
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '删除笔记' }).click();
    await page.getByRole('dialog').getByText('「Plan」删除后无法恢复。').waitFor();
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.getByText('笔记已删除').waitFor();
    expect(vault.notes.has('n-plan')).toBe(false);
    await expect.poll(() => notesPanel(page).getByTestId('note-card').count()).toBe(1);
    expectNoPageErrors(page);
  });
});

describe('note images', () => {
  test('"相册" uploads a JPEG within 2048 px, inserts it at the caret and fetches it once', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    putNote(sim, desktopId, { id: 'n-pic', title: 'Pic', content: 'ab' });
    const page = await signedInOnNotes(sim);
    const vault = sim.control.notesVault(desktopId);

    await openNote(page, 'Pic');
    const body = page.getByLabel('正文(支持 Markdown)');
    // Offset 1 puts the caret between "a" and "b". The image then has to land on a line of its own
    // between them, which the pattern below spells out.
    await body.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 1));
    // The wait for the chooser is started before the click. Clicking first could let the event
    // pass before anyone listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '相册' }).click(),
    ]);
    await chooser.setFiles({
      name: 'wide.png',
      mimeType: 'image/png',
      buffer: solidPng(3000, 1000, 0x3366cc),
    });
    await page.getByText('已插入图片').waitFor();
    const text = await body.inputValue();
    expect(text).toMatch(/^a\n!\[\]\(assets\/[0-9a-f]+\.jpg\)\nb$/);

    const uploads = sim.control.inputAttachments(sim.demo.email);
    expect(uploads.map((u) => u.mimeType)).toEqual(['image/jpeg']);
    const bytes = sim.control.inputAttachmentBytes(sim.demo.email, uploads[0]!.id);
    // The 3000 by 1000 picture is scaled to the 2048 limit on its longer side: 1000 × 2048 / 3000
    // is 682.67, rounded to 683.
    expect(jpegSize(bytes!)).toEqual({ width: 2048, height: 683 });
    // The match above guarantees that this finds a path. It must equal the key in the vault, or
    // the note would point at an image that the desktop does not have.
    const path = /\((assets\/[^)]+)\)/.exec(text)![1]!;
    expect([...vault.assets.keys()]).toEqual([path]);

    await page.getByRole('button', { name: '预览' }).click();
    const img = page.getByTestId('note-preview-body').locator('img');
    // The expression is false while the image loads and its real width afterwards, so the poll
    // ends only with the whole picture decoded.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBe(2048);
    await page.screenshot({ path: shot('notes-image-preview') });
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByRole('button', { name: '预览' }).click();
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBe(2048);
    // The preview was opened twice, but the desktop was asked once: the second showing has to come
    // from what the phone kept.
    expect(vault.assetRequests).toEqual([path]);
    expectNoPageErrors(page);
  });

  test('another desktop and another account each show their own image of the same path', async () => {
    const sim = await startRelaySim();
    const first = addNotesDesktop(sim, 'Desk A');
    const second = addNotesDesktop(sim, 'Desk B');
    const otherEmail = 'notes-other@example.com';
    sim.control.addAccount(otherEmail, 'notes-password-1');
    const third = addNotesDesktop(sim, 'Desk C', otherEmail);
    const same = 'assets/same.png';
    // The path is the same everywhere and only the widths differ, so 3, 5 or 7 tells whose bytes
    // are on the screen. A cache keyed by path alone would show 3 for all of them.
    for (const [desktopId, width, title] of [
      [first, 3, 'A 图'],
      [second, 5, 'B 图'],
      [third, 7, 'C 图'],
    ] as const) {
      sim.control.notesVault(desktopId).assets.set(same, solidPng(width, 2, 0xcc3333));
      putNote(sim, desktopId, { id: `n-${title}`, title, content: `![](${same})` });
    }
    const page = await signedInOnNotes(sim, 'Desk A');
    // Ends by leaving the editor, so the list is in view again for the next call.
    const shownWidth = async (title: string): Promise<number> => {
      await openNote(page, title);
      await page.getByRole('button', { name: '预览' }).last().click();
      const img = page.getByTestId('note-preview-body').last().locator('img');
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .not.toBe(0);
      const width = await img.evaluate((el: HTMLImageElement) => el.naturalWidth);
      await page.getByRole('button', { name: '返回' }).last().click();
      return width;
    };
    expect(await shownWidth('A 图')).toBe(3);

    // Desk A leaves: Desk B, the next online desktop with notes, serves them.
    sim.control.setDesktopOnline(first, false);
    await openTab(page, '应用');
    await openTab(page, '笔记');
    await notesPanel(page).getByTestId('note-card').filter({ hasText: 'B 图' }).waitFor();
    expect(await shownWidth('B 图')).toBe(5);

    // Changes the account inside the same page instead of opening a fresh one, so images kept for
    // the first account could still turn up if they were not held apart by account.
    await openTab(page, '我的');
    await mineTab(page).getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '退出登录' }).click();
    await mineTab(page).getByLabel('邮箱').fill(otherEmail);
    await mineTab(page).getByLabel('密码', { exact: true }).fill('notes-password-1');
    await mineTab(page).locator('[data-key="auth-submit"]').click();
    await expect.poll(() => statusLine(page).textContent()).toMatch(/^登录成功/);
    await openTab(page, '笔记');
    await notesPanel(page).getByTestId('note-card').filter({ hasText: 'C 图' }).waitFor();
    expect(await shownWidth('C 图')).toBe(7);
    expectNoPageErrors(page);
  });
});

describe('web clipping', () => {
  test('prefills from the clipboard, stores the note, and its preview holds nothing active', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    const client = await startClient(sim);
    const page = await phone({ permissions: ['clipboard-read', 'clipboard-write'] });
    const dialogs: string[] = [];
    // With a listener in place Playwright no longer closes dialogs by itself, so each one has to
    // be dismissed here or the page would stay blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '笔记');
    await chooseDesktop(page, 'Notes Desktop');
    // The address is wrapped in a sentence: the prefilled field must drop the words before it and
    // the closing bracket and full stop after it. The clipboard has to be filled before the dialog
    // opens.
    await page.evaluate(() => navigator.clipboard.writeText('看这篇(https://example.com/a?b=1).'));

    await notesPanel(page).getByRole('button', { name: '剪藏网页' }).click();
    const field = page.getByLabel('网页地址');
    await expect.poll(() => field.inputValue()).toBe('https://example.com/a?b=1');
    await page.screenshot({ path: shot('notes-clip-prefilled') });
    await page.getByRole('button', { name: '剪藏', exact: true }).click();
    await page.getByText('已存入笔记:剪藏:example.com').waitFor();
    const card = notesPanel(page).getByTestId('note-card').filter({ hasText: '剪藏:example.com' });
    await card.waitFor();

    await openNote(page, '剪藏:example.com');
    await page.getByRole('button', { name: '预览' }).click();
    const body = page.getByTestId('note-preview-body');
    await body.getByText('点我').waitFor();
    // Runs in the page and returns plain strings and numbers, as elements cannot be handed back.
    // Attribute names that begin with "on" are the inline event handlers.
    const active = await body.evaluate((root) => ({
      scripts: root.querySelectorAll('script, iframe').length,
      handlers: [...root.querySelectorAll('*')].flatMap((el) =>
        el.getAttributeNames().filter((n) => n.startsWith('on')),
      ),
      hrefs: [...root.querySelectorAll('[href]')].map((el) => el.getAttribute('href')),
    }));
    expect(active).toEqual({ scripts: 0, handlers: [], hrefs: expect.any(Array) });
    // Leading blanks and mixed case are covered too, because browsers ignore both when they read
    // the scheme.
    expect(active.hrefs.filter((h) => /^\s*javascript:/i.test(h ?? ''))).toEqual([]);
    const urlBefore = page.url();
    await body.getByText('点我').click();
    await page.getByRole('button', { name: '编辑' }).waitFor();
    expect(page.url()).toBe(urlBefore);
    // The global would be set only if something from the clipped page had run, so it has to be
    // still undefined after the click.
    expect(await page.evaluate(() => (window as { __clipped?: unknown }).__clipped)).toBeUndefined();
    expect(dialogs).toEqual([]);
    expect(sim.control.notesVault(desktopId).notes.size).toBe(1);
    expectNoPageErrors(page);
  });
});
