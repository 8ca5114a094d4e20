/*
 * Drives the chat bar under an app's preview in a phone page connected to a relay simulator, and
 * checks both what the page shows and what the simulator received. Tests begin with `started`,
 * which seeds one library app and signs in, and then `openApp`, which hands back the frame of the
 * app's page once that page is ready. Messages leave through the send button, which closes the
 * preview and moves to the tasks tab, so checks on the chat bar have to come before sending. After
 * that, `sim.control` is the source for the message text and the attachments of the task.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { captureFixtureSize, DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';
import { key, tasks } from './task_steps';

// A React app of the library whose page is the simulator's fixture app: it has selector mode.
const app = {
  id: 'app-chat',
  localAppId: 'app-1',
  name: '开灯',
  status: 'ready',
  updatedAt: '2026-03-07T01:05:00Z',
  currentPreviewId: 'preview-chat',
  currentPreviewUrl: '/preview/fixture/',
  contentHash: 'a1'.repeat(32),
  resourceManifestHash: 'b2'.repeat(32),
  creatorDeviceId: DEMO_DESKTOP_ID,
  localAppKind: 'react',
  targets: ['phone-portrait'],
};

/**
 * The inner locator is looked up within each card, and `exact` keeps a longer name that merely
 * contains this one from matching.
 */
const card = (page: Page) =>
  tabPanel(page, 0)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(app.name, { exact: true }) });
const previewScreen = (page: Page) => page.getByTestId('app-preview-screen');
const chatBar = (page: Page) => page.getByTestId('preview-chat-bar');
/**
 * Without `exact`, a role name matches as a substring. The lookup stays inside the chat bar, so
 * buttons elsewhere in the preview, such as the one that leaves the app, are out of its reach.
 */
const button = (page: Page, name: string) => chatBar(page).getByRole('button', { name, exact: true });

async function started(): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim();
  // The library is in place before the client starts and signs in, so the card awaited at the end
  // does not depend on a later change reaching the page.
  sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
  const page = await phone({ timezoneId: 'Asia/Shanghai' });
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await card(page).waitFor();
  return { sim, page };
}

/** Taps the card until a preview opens (a tap within 800 ms of the last open is dropped), then waits for the page. */
async function openApp(page: Page): Promise<Frame> {
  await expect
    .poll(
      async () => {
        // Tapping is tried again only while no preview is there, so one that opened between two
        // polls is not tapped over. A click that fails after its 2 seconds rejects this callback,
        // and the poll takes that as one more failed try instead of ending the test.
        if ((await previewScreen(page).count()) === 0) {
          await card(page).getByRole('button', { name: app.name }).click({ timeout: 2000 });
        }
        return previewScreen(page).count();
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  const iframe = page.locator('[data-testid="app-preview-frame"] iframe');
  await iframe.waitFor({ state: 'attached' });
  let frame: Frame | null = null;
  // The element handle is fetched anew on every try, so an iframe element that was replaced is not
  // held on to. The assignment inside the comparison keeps the frame of the try that passed, which
  // is what makes `frame!` below valid.
  await expect
    .poll(async () => (frame = await (await iframe.elementHandle())!.contentFrame()) !== null)
    .toBe(true);
  // An attached iframe may still be empty. The text of `#ready` is set by the page in the frame,
  // so waiting for it keeps tests from calling into a document that has not finished starting.
  await frame!.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
  await chatBar(page).waitFor();
  return frame!;
}

/** Waits for the message bar to go: it lies over the bottom of the chat bar while shown. */
async function messageGone(page: Page): Promise<void> {
  // A pointer resting on the bar holds it open.
  await page.mouse.move(1, 1);
  // With no message up, the detached state holds at once and this returns without waiting.
  await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Types first and then waits out the message bar, so that no message is up when the send button is
 * tapped. It returns right after the tap and leaves waiting for the result to `sendAndLeave`.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await chatBar(page).getByLabel('说说你想怎么改…').fill(text);
  await messageGone(page);
  await button(page, '发送修改').click();
}

/** Sends and waits for the preview to give way to the new task on the tasks tab. */
async function sendAndLeave(page: Page, text: string): Promise<void> {
  await sendText(page, text);
  await previewScreen(page).waitFor({ state: 'detached', timeout: 20_000 });
  // The title is polled because the preview can be gone before the task has its text. `isVisible`
  // does not wait, so it comes last, once the title has shown that the panel is filled.
  await expect
    .poll(() => key(tasks(page), 'workflow-v2-title').textContent(), { timeout: 20_000 })
    .toBe(`修改：${app.name}`);
  expect(await tasks(page).isVisible()).toBe(true);
}

/**
 * Attaches files through the real file chooser. Content is `size` bytes of the value 7 and the
 * MIME type is the same for all, so name and size are the only things that differ between files,
 * even for one called `b.png`.
 */
async function pick(page: Page, files: { name: string; size: number }[]): Promise<void> {
  await messageGone(page);
  // The wait for the chooser is registered before the click starts. Clicking first could let the
  // event pass with nobody listening, and the wait would then time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, '添加图片或文件').click(),
  ]);
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(
    files.map(({ name, size }) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(size, 7),
    })),
  );
}

const chips = (page: Page) => chatBar(page).getByTestId('chat-attachment');

/** A finger drawn across the element through these points (fractions of its box). */
async function touchDrag(page: Page, selector: string, points: [number, number][]): Promise<void> {
  // The element must be visible by now, as `boundingBox` gives null otherwise. Fractions become
  // viewport coordinates: in a box at x 20 that is 300 wide, 0.3 lands at 20 + 90 = 110.
  const box = (await page.locator(selector).boundingBox())!;
  const at = ([fx, fy]: [number, number]) => ({ x: box.x + box.width * fx, y: box.y + box.height * fy });
  // Raw touch events go through a DevTools session, which ties this helper to Chromium. The sends
  // are awaited one by one to keep the points in order, and the closing `touchEnd` has to carry an
  // empty list of points.
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points.map(at);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The PNG's size and how many of its pixels are the stroke's red, decoded by the browser. */
function pngFacts(page: Page, base64: string): Promise<{ width: number; height: number; red: number }> {
  // The callback runs in the page, where arguments arrive serialised; that is why the image
  // travels as a base64 string and is turned back into bytes here.
  return page.evaluate(async (data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let red = 0;
    // 0xFFE5484D, allowing for the edge blending of a stroke.
    for (let i = 0; i < pixels.length; i += 4) {
      // Pixels are four bytes each, hence the step of 4; the alpha byte is ignored. A channel may
      // be off by 7 at most: 0xe5 is 229, so red passes from 222 to 236, and green and blue must
      // be in range too.
      if (
        Math.abs(pixels[i]! - 0xe5) < 8 &&
        Math.abs(pixels[i + 1]! - 0x48) < 8 &&
        Math.abs(pixels[i + 2]! - 0x4d) < 8
      )
        red++;
    }
    return { width: bitmap.width, height: bitmap.height, red };
  }, base64);
}

describe('modify by chat', () => {
  test('a chat message creates a modify task; the preview closes and the tasks tab shows it', async () => {
    const { sim, page } = await started();
    await openApp(page);
    await chatBar(page).getByLabel('说说你想怎么改…').fill('把按钮改成圆角');
    await page.screenshot({ path: shot('chat-bar') });
    await button(page, '发送修改').click();
    await previewScreen(page).waitFor({ state: 'detached', timeout: 20_000 });
    await expect
      .poll(() => key(tasks(page), 'workflow-v2-title').textContent(), { timeout: 20_000 })
      .toBe(`修改：${app.name}`);
    expect(await tasks(page).isVisible()).toBe(true);
    // Comparing the whole list shows that one message arrived and that, with no component picked,
    // the typed text is sent without anything in front.
    await expect.poll(() => sim.control.decryptedActionTexts(sim.demo.email)).toEqual(['把按钮改成圆角']);
    await page.screenshot({ path: shot('modify-task') });
    expectNoPageErrors(page);
  });

  test('attachments: at most four, each at most 5 MiB, and the task receives them', async () => {
    const { sim, page } = await started();
    await openApp(page);
    await pick(page, [
      { name: 'a.txt', size: 3 },
      { name: 'b.png', size: 4 },
      { name: 'c.md', size: 5 },
    ]);
    await expect.poll(() => chips(page).count()).toBe(3);
    // Three attached plus two more makes five, over the limit of four. The whole second pick is
    // refused: `d.txt` would have fitted alone, yet the list stays at the first three.
    await pick(page, [
      { name: 'd.txt', size: 1 },
      { name: 'e.txt', size: 1 },
    ]);
    await page.getByText('选择附件失败：Bad state: 最多选择 4 个附件').waitFor();
    await page.screenshot({ path: shot('attachments-full') });
    expect(await chips(page).allTextContents()).toEqual(['a.txt', 'b.png', 'c.md']);

    await chatBar(page).getByRole('button', { name: '删除附件 b.png' }).click();
    await chatBar(page).getByRole('button', { name: '删除附件 c.md' }).click();
    await expect.poll(() => chips(page).count()).toBe(1);
    // 5 × 1024 × 1024 is 5,242,880, so this file sits exactly on the limit and is accepted, while
    // the next one is a single byte over. With two files attached by then, the limit on their
    // number cannot be the cause of that refusal.
    await pick(page, [{ name: 'exact.bin', size: 5_242_880 }]);
    await expect.poll(() => chips(page).allTextContents()).toEqual(['a.txt', 'exact.bin']);
    await pick(page, [{ name: 'over.bin', size: 5_242_881 }]);
    await page.getByText('选择附件失败：Bad state: over.bin 为空或超过 5 MiB').waitFor();
    expect(await chips(page).allTextContents()).toEqual(['a.txt', 'exact.bin']);

    await sendAndLeave(page, '参考附件修改');
    // The task being on screen does not prove that its files have arrived, so this polls. Removed
    // and refused files must be missing from the list, and the order of picking is kept.
    await expect
      .poll(
        () => sim.control.taskAttachments(sim.demo.email).map(({ name, sizeBytes }) => [name, sizeBytes]),
        {
          timeout: 30_000,
        },
      )
      .toEqual([
        ['a.txt', 3],
        ['exact.bin', 5_242_880],
      ]);
    expectNoPageErrors(page);
  });

  test('"截图圈选" falls back to the desktop capture; the annotated screenshot reaches the task as a PNG', async () => {
    const { sim, page } = await started();
    sim.control.setAppCaptureFailure(DEMO_DESKTOP_ID, '应用未运行');
    await openApp(page);
    await button(page, '截图圈选').click();
    await page.getByText('截图失败：应用未运行').waitFor();
    // Null clears the failure set above, so the second tap on the same button can get a capture.
    sim.control.setAppCaptureFailure(DEMO_DESKTOP_ID, null);

    await messageGone(page);
    await button(page, '截图圈选').click();
    await page.getByText('无法截取当前画面，已改用电脑重新加载的初始画面').waitFor();
    const canvas = '[data-testid="annotate-canvas"]';
    await page.locator(canvas).waitFor({ timeout: 20_000 });
    await touchDrag(page, canvas, [
      [0.3, 0.4],
      [0.4, 0.45],
      [0.5, 0.5],
      [0.6, 0.55],
      [0.7, 0.6],
    ]);
    // The clear button becoming enabled is the sign that the page took the touches as a stroke;
    // adding the picture before that could send it unmarked.
    await expect.poll(() => page.getByRole('button', { name: '清除重画' }).isEnabled()).toBe(true);
    await page.screenshot({ path: shot('annotate') });
    await messageGone(page);
    await page.getByRole('button', { name: '添加到修改' }).click();
    await page.getByTestId('annotate-page').waitFor({ state: 'detached' });
    await chatBar(page).getByText('已圈选 1 张截图，随下一条消息发送').waitFor();
    await page.screenshot({ path: shot('chat-bar-screenshot') });

    await sendAndLeave(page, '圈出的地方改大一点');
    await expect
      .poll(() => sim.control.taskAttachments(sim.demo.email).map(({ name, mimeType }) => [name, mimeType]), {
        timeout: 20_000,
      })
      .toEqual([['标注截图.png', 'image/png']]);
    const [received] = sim.control.taskAttachments(sim.demo.email);
    // The stored bytes are fetched by the attachment's id, and their length must agree with the
    // size the task declares.
    const bytes = sim.control.inputAttachmentBytes(sim.demo.email, received!.id)!;
    expect(bytes.length).toBe(received!.sizeBytes);
    const facts = await pngFacts(page, bytes.toString('base64'));
    // The PNG must keep the size of the capture itself, not that of the canvas as scaled to the
    // phone's screen. The red count has just a lower bound, since edge blending makes an exact
    // number unreliable.
    expect({ width: facts.width, height: facts.height }).toEqual(captureFixtureSize);
    expect(facts.red).toBeGreaterThan(50);
    expectNoPageErrors(page);
  });

  test('"选元素" puts the page in selector mode; the component clicked fills the chip and leads the message', async () => {
    const { sim, page } = await started();
    const frame = await openApp(page);
    await button(page, '选元素').click();
    // The tap on the bar has to take effect inside the frame. Clicking `#title` before the flag is
    // set would be an ordinary click on the app and pick nothing.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { fx: { selecting: boolean } }).fx.selecting))
      .toBe(true);
    await chatBar(page).getByText('选择元素中：在预览里点一个组件').waitFor();
    await frame.click('#title');
    const chip = chatBar(page).getByTestId('chat-component-chip');
    await expect.poll(() => chip.textContent()).toBe('<AppTitle> src/App.tsx:12');
    expect(await chatBar(page).getByText('选择元素中：在预览里点一个组件').count()).toBe(0);
    await page.screenshot({ path: shot('chat-bar-component') });

    await sendAndLeave(page, '标题改成红色');
    // The chip's component and source position lead the message, joined by the element's text;
    // what was typed follows after the last colon.
    await expect
      .poll(() => sim.control.decryptedActionTexts(sim.demo.email))
      .toEqual([
        '用户在预览中选中了组件 <AppTitle>(src/App.tsx:12,文本:示例应用)。请针对该元素执行:标题改成红色',
      ]);
    expectNoPageErrors(page);
  });

  test('a message shows above the chat bar, whose buttons stay tappable under it', async () => {
    const { page } = await started();
    await openApp(page);
    await button(page, '参考我的知识库(把相关笔记作为 AI 背景)').click();
    const message = page
      .locator('.MuiSnackbar-root')
      .filter({ hasText: '已开启知识库参考：AI 会参考你的知识库笔记' });
    await message.waitFor();
    const foot = async (): Promise<number> => {
      const box = (await message.boundingBox())!;
      return box.y + box.height;
    };
    // The foot is the top plus the height: a message at y 500 that is 48 high ends at 548, and the
    // chat bar must start there or further down. Polling allows for the message still moving into
    // place.
    await expect.poll(async () => (await foot()) <= (await chatBar(page).boundingBox())!.y).toBe(true);
    const hits = await chatBar(page).evaluate((bar) =>
      [...bar.querySelectorAll('button')].map((b) => {
        // Hit-tests the centre of each button. `contains` is true for the button itself and for an
        // icon inside it, but false when something else lies on top.
        const r = b.getBoundingClientRect();
        return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      }),
    );
    // `every` is true for an empty list, so the count is checked first. The message must also
    // still be visible afterwards, or the hits would have been measured with nothing in the way.
    expect(hits.length).toBeGreaterThan(0);
    expect(hits.every(Boolean)).toBe(true);
    expect(await message.isVisible()).toBe(true);
    await page.screenshot({ path: shot('message-above-chat-bar') });
    expectNoPageErrors(page);
  });

  test('the knowledge toggle says so and is still on in the next preview', async () => {
    const { page } = await started();
    await openApp(page);
    await button(page, '参考我的知识库(把相关笔记作为 AI 背景)').click();
    await page.getByText('已开启知识库参考：AI 会参考你的知识库笔记').waitFor();
    await chatBar(page).getByText('知识库参考已开启：AI 会参考你的知识库笔记').waitFor();
    await page.screenshot({ path: shot('chat-bar-knowledge') });
    await previewScreen(page).getByRole('button', { name: '退出应用' }).click();
    await previewScreen(page).waitFor({ state: 'detached' });

    // The toggle is not tapped in this second preview, so its state must have outlived the first
    // one. The button is looked up by another name here because its label changes once the
    // reference is on.
    await openApp(page);
    await chatBar(page).getByText('知识库参考已开启：AI 会参考你的知识库笔记').waitFor();
    expect(await button(page, '已开启：AI 会参考你的知识库笔记').getAttribute('aria-pressed')).toBe('true');
    expectNoPageErrors(page);
  });
});
