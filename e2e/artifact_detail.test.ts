/*
 * Opens artifacts from the library tab in a phone-sized browser and checks their detail pages,
 * viewers, links, cache and deletion, with a simulated relay playing the desktop. Tests seed
 * fixture artifacts, tap a card and, where the content lives on the desktop, wait for its preview.
 * Results are checked on screen, in the relay's record of requests, and in a log of opened links
 * that replaces real navigation. The code-change tests make a task or thread first, because their
 * fixtures refer to it by title or id; a dropped connection then brings the fixtures to the phone.
 */
import { readFileSync } from 'node:fs';
import type { Frame, Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { _friendlyErrorText } from '../src/page/page_log';
import { AppException } from '../src/platform/errors';
import {
  artifactFilePath,
  artifactFixtureId,
  artifactPatchText,
  artifactReportText,
  type ArtifactFixtureName,
} from '../tools/relay-sim/artifact_fixtures';
import { artifactFixtureMedia } from '../tools/relay-sim/artifact_preview_answerers';
import { demoDesktopRelayTypes } from '../tools/relay-sim/device_store';
import { gitReviewRelayTypes } from '../tools/relay-sim/git_review_answerers';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openAppFromCard, openTab, previewScreen, signIn, statusLine, tabPanel } from './app_steps';
import type { ThreadSnapshot } from './build_page/main';
import {
  expectNoPageErrors,
  phone,
  shot,
  startClient,
  startRelaySim,
  takeCspViolations,
  type RelaySim,
} from './harness';
import { mediaFileSizes } from './media_cache_files';
import { sentinelTestPage } from './sentinel_test_page';
import { createGeneralTask, drawer, key, openDrawer, openNewTaskForm, tasks } from './task_steps';

const appsTab = (page: Page) => tabPanel(page, 0);
const tile = (page: Page, title: string) =>
  appsTab(page)
    .getByTestId('artifact-tile')
    .filter({ has: page.getByTestId('artifact-title').getByText(title, { exact: true }) });
const detail = (page: Page) => page.getByTestId('artifact-detail-scroll');
const imageViewer = (page: Page) => page.getByTestId('image-artifact-viewer');
const videoViewer = (page: Page) => page.getByTestId('video-artifact-viewer');
/**
 * Fixture ids are derived from the desktop's id, so this shorthand fits only artifacts seeded for
 * the demo desktop; the test with its own desktop computes the id itself.
 */
const id = (name: ArtifactFixtureName) => artifactFixtureId(DEMO_DESKTOP_ID, name);

/** The links the URL launcher handed to the browser, in order; nothing really opens. */
const launched = (page: Page) => page.evaluate(() => (window as { launched?: string[] }).launched ?? []);

async function phoneWithLauncherLog(): Promise<Page> {
  // Clipboard access is granted so that a test can read back what the copy button wrote.
  const page = await phone({ permissions: ['clipboard-read', 'clipboard-write'] });
  await page.addInitScript(() => {
    const opened: string[] = [];
    // The page global and the replaced window.open share one array, so each opened link shows up
    // in the log at once. The init script runs again for every new document, so a reload starts
    // with an empty log.
    (window as { launched?: string[] }).launched = opened;
    window.open = ((url?: string | URL) => {
      opened.push(String(url));
      return null;
    }) as typeof window.open;
  });
  return page;
}

/**
 * Runs the setup before the client starts, so the fixtures are there at the first library load.
 * The default seeds them for the demo account.
 */
async function started(
  prepare: (sim: RelaySim) => void = (sim) => void sim.control.seedArtifactFixtures(sim.demo.email),
): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim();
  prepare(sim);
  const client = await startClient(sim);
  const page = await phoneWithLauncherLog();
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  // This tile serves as the sign that the fixtures have arrived; a test that passes its own setup
  // must still provide it.
  await tile(page, 'My Photo (2)').waitFor({ timeout: 20_000 });
  return { sim, page };
}

/** Taps an artifact card and waits for its detail page. */
async function openDetail(page: Page, title: string): Promise<Locator> {
  const card = tile(page, title);
  await card.scrollIntoViewIfNeeded();
  await card.getByTestId('artifact-title').click();
  await detail(page).getByTestId('artifact-detail-title').getByText(title, { exact: true }).waitFor();
  return detail(page);
}

async function closeTop(page: Page): Promise<void> {
  // Pushed pages stack, and more than one may have a back button; the last one belongs to the page
  // on top.
  await page.getByRole('button', { name: '返回' }).last().click();
}

/** The detail page once the desktop's preview of the artifact is in, asked for when not on its way. */
async function desktopPreviewIn(page: Page, sim: RelaySim, artifactId: string): Promise<void> {
  const answered = () =>
    sim.control.artifactFixturePreviewRequests().filter((r) => r.artifactId === artifactId).length;
  const load = detail(page).getByRole('button', { name: '从电脑加载本地预览' });
  await expect
    .poll(
      async () => {
        // The page may ask for the preview by itself, so the button is tapped only while no
        // request is on record. The check repeats on each poll and stops tapping once the first
        // request shows up, which avoids needless further ones.
        if (answered() === 0 && (await load.count()) > 0 && (await load.isEnabled())) await load.click();
        return answered();
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);
  // A recorded request is not yet an answer on screen: the button's label changes from load to
  // refresh once the preview is in.
  await detail(page).getByRole('button', { name: '刷新电脑端预览' }).waitFor({ timeout: 20_000 });
}

/** The frame document of the player, once the page was written into it. */
async function playerFrame(page: Page): Promise<Frame> {
  const iframe = videoViewer(page).getByTestId('video-artifact-frame');
  await iframe.waitFor();
  let frame: Frame | null = null;
  await expect
    .poll(async () => {
      // The frame is looked up anew on every poll, because the iframe's document may be replaced
      // while the player is written into it. A missing frame counts as false and the poll goes on.
      frame = await (await iframe.elementHandle())!.contentFrame();
      return frame === null ? false : frame.evaluate(() => document.getElementById('video') !== null);
    })
    .toBe(true);
  return frame!;
}

/** A week of the report whose heading lies wholly in its second page of 400 characters. */
const secondPageWeek = Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 周`).find((week) => {
  const at = artifactReportText.indexOf(`## ${week}`);
  // The heading has to start at or after 400 and end by 800. The 3 is for the two hashes and the
  // space: a six-character week found at 790 would end at 799 and pass, one at 792 would end at
  // 801 and be skipped.
  return at >= 400 && at + week.length + 3 <= 800;
})!;

describe('the artifact detail page', () => {
  test.each([
    { title: 'My Photo (2)', fileName: 'my-photo-2.png', fromDesktop: false, name: 'hosted' },
    { title: '桌面照片', fileName: 'quintavore-image.png', fromDesktop: true, name: 'desktop' },
  ])(
    'an image ($name) opens the viewer, zooms, and saves the bytes under the share name',
    async ({ title, fileName, fromDesktop, name }) => {
      const { sim, page } = await started();
      const body = await openDetail(page, title);
      // Only the desktop's image needs a preview request; a hosted one must not even offer the
      // button.
      if (fromDesktop) await desktopPreviewIn(page, sim, id('desktopPhoto'));
      else expect(await body.getByRole('button', { name: '从电脑加载本地预览' }).count()).toBe(0);
      const inline = body.getByTestId('artifact-inline-image');
      await inline.getByText('查看').waitFor();
      expect(await body.getByTestId('artifact-detail-warning').count()).toBe(0);
      await page.screenshot({ path: shot(`image-page-${name}`), fullPage: true });

      await inline.click();
      const zoom = imageViewer(page).getByTestId('image-artifact-zoom');
      await zoom.locator('img').waitFor();
      await expect
        .poll(() => zoom.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(8);
      // The pointer must lie over the image for the wheel to reach it. Three upward turns of 100
      // have to bring the scale above 1.9.
      await zoom.hover();
      for (let i = 0; i < 3; i++) await page.mouse.wheel(0, -100);
      await expect.poll(() => zoom.getAttribute('data-scale').then(Number)).toBeGreaterThan(1.9);
      await page.screenshot({ path: shot(`image-viewer-${name}`) });

      // The download event is awaited from before the tap; started afterwards, the wait could miss
      // it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        imageViewer(page).getByRole('button', { name: '保存到相册' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(fileName);
      // The whole file is compared, so a re-encoded or cut image would fail even if it looked the
      // same.
      expect(readFileSync((await download.path())!).equals(artifactFixtureMedia.png.bytes)).toBe(true);
      await page.getByText('已保存到相册', { exact: true }).waitFor();
      expectNoPageErrors(page);
    },
  );

  test('two touches pinch the image up to 4 times, and one touch then pans it', async () => {
    const { page } = await started();
    await (await openDetail(page, 'My Photo (2)')).getByTestId('artifact-inline-image').click();
    const zoom = imageViewer(page).getByTestId('image-artifact-zoom');
    const image = zoom.locator('img');
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(8);
    // The pushed page slides in: touches during the slide would land beside the image.
    await expect.poll(async () => (await zoom.boundingBox())?.x).toBe(0);
    const box = (await zoom.boundingBox())!;
    const [cx, cy] = [Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)];
    const cdp = await page.context().newCDPSession(page);
    // Sends touches through the browser's debugging protocol, since the page's mouse calls cannot
    // make two fingers. Each x is an offset from the centre of the stage, and a finger keeps its
    // id by its place in the list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', xs: number[]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: xs.map((x, i) => ({ x: cx + x, y: cy, id: i + 1 })),
      });
    // Reads the horizontal shift from the inline transform; without a translate in pixels the
    // result is NaN, which matches no expected number.
    const translateX = () =>
      image.evaluate((img: HTMLImageElement) =>
        Number(/translate\((-?[\d.]+)px/.exec(img.style.transform)?.[1]),
      );

    // Fingers move in steps, as real ones do.
    const move = async (from: number[], to: number[]) => {
      // A move from 30 to 60 passes 36, 42, 48, 54 and 60, so the last step lands exactly on the
      // target.
      for (let step = 1; step <= 5; step++) {
        await touch(
          'touchMove',
          from.map((x, i) => x + ((to[i]! - x) * step) / 5),
        );
      }
    };
    await touch('touchStart', [-30, 30]);
    // The fingers start 60 apart and end 120 apart, which doubles the scale.
    await move([-30, 30], [-60, 60]);
    await expect.poll(() => zoom.getAttribute('data-scale').then(Number)).toBeCloseTo(2, 1);
    // 300 apart would be five times the starting 60, so this shows the cap at 4.
    await move([-60, 60], [-150, 150]);
    await expect.poll(() => zoom.getAttribute('data-scale')).toBe('4');
    await touch('touchEnd', []);
    // The shift left by the pinch is the base for the pan: one finger moved by 60 must add 60 to
    // it, whatever the pinch left.
    const pinched = await translateX();

    await touch('touchStart', [0]);
    await move([0], [60]);
    await expect.poll(translateX).toBeCloseTo(pinched + 60, 0);
    // The 8×8 image is drawn as wide as the stage: at four times it reaches 1.5 stage widths each way.
    await move([60], [1000]);
    // With a stage 400 wide, the drawn width would be 1600 and the limit (1600 - 400) / 2 = 600,
    // which a finger dragged to 1000 goes far past.
    await expect.poll(translateX).toBeCloseTo((box.width * 4 - box.width) / 2, 0);
    await touch('touchEnd', []);
    await page.screenshot({ path: shot('image-viewer-pinched') });
    expectNoPageErrors(page);
  });

  test('saving an image whose source answers 404 fails with the friendly text of the status', async () => {
    const { sim, page } = await started();
    const body = await openDetail(page, '失效的原图');
    await desktopPreviewIn(page, sim, id('brokenPhoto'));
    await body.getByTestId('artifact-inline-image').click();
    await imageViewer(page).getByText('图片暂时无法加载').waitFor();
    const downloads: string[] = [];
    // Both listeners are in place before the tap, so neither the 404 nor a stray download can slip
    // by.
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    const missing = page.waitForResponse((r) => r.url().endsWith(`${artifactFilePath}missing-photo.png`));
    await imageViewer(page).getByRole('button', { name: '保存到相册' }).click();
    expect((await missing).status()).toBe(404);
    // The expected text runs through the client's own error formatter, so the test follows a
    // change of its wording and checks only which error was raised.
    await page
      .getByText(`保存失败：${_friendlyErrorText(new AppException('下载失败：HTTP 404'))}`, { exact: true })
      .waitFor();
    await page.screenshot({ path: shot('image-viewer-404') });
    expect(downloads).toEqual([]);
    expectNoPageErrors(page);
  });

  test('saving an image from a file path fails with "图片链接无效" and sends nothing', async () => {
    const { sim, page } = await started();
    const body = await openDetail(page, '本机路径的图片');
    await desktopPreviewIn(page, sim, id('localPathPhoto'));
    await body.getByTestId('artifact-inline-image').click();
    await imageViewer(page).waitFor();
    const requests: string[] = [];
    // Recording starts after the viewer is open, so requests made while opening it do not count;
    // what remains is what saving would send.
    page.on('request', (r) => requests.push(r.url()));
    await imageViewer(page).getByRole('button', { name: '保存到相册' }).click();
    await page
      .getByText(`保存失败：${_friendlyErrorText(new AppException('图片链接无效'))}`, { exact: true })
      .waitFor();
    expect(requests).toEqual([]);
    // The viewer's picture of a file path is refused by the client's policy, as it should be.
    expect(takeCspViolations().every((v) => v.includes('img-src') && v.includes('file'))).toBe(true);
    expectNoPageErrors(page);
  });

  test.each([
    { title: 'Demo Clip', external: null, name: 'desktop' },
    { title: '服务端短片', external: `${artifactFilePath}clip.mp4`, name: 'url' },
  ])(
    'a video ($name) plays in the sandboxed player under the client policy',
    async ({ title, external, name }) => {
      const { sim, page } = await started();
      const body = await openDetail(page, title);
      // The external column picks the case: null means the clip comes from the desktop and has to
      // be loaded first, a path means the service serves it and the player can start at once.
      if (external === null) await desktopPreviewIn(page, sim, id('clip'));
      const inline = body.getByTestId('artifact-inline-video');
      await inline.getByText('播放').waitFor();
      await page.screenshot({ path: shot(`video-page-${name}`), fullPage: true });

      await inline.click();
      const iframe = videoViewer(page).getByTestId('video-artifact-frame');
      await iframe.waitFor();
      // With allow-scripts alone the frame gets an opaque origin: its script runs but cannot reach
      // the client's storage or document.
      expect(await iframe.getAttribute('sandbox')).toBe('allow-scripts');
      const frame = await playerFrame(page);
      // The clip's own size: the player's script ran and the data or service bytes decoded.
      await expect
        .poll(() => frame.evaluate(() => (document.getElementById('video') as HTMLVideoElement).videoWidth), {
          timeout: 20_000,
        })
        .toBe(64);
      // Zero decimals means a tolerance of half a second, so a duration between 0.6 and 1.6
      // passes.
      expect(
        await frame.evaluate(() => (document.getElementById('video') as HTMLVideoElement).duration),
      ).toBeCloseTo(1.1, 0);
      await page.screenshot({ path: shot(`video-viewer-${name}`) });

      expect(await videoViewer(page).getByRole('button', { name: '系统分享' }).isEnabled()).toBe(true);
      const open = videoViewer(page).getByRole('button', { name: '外部打开' });
      // A clip that came from the desktop has no link to hand to the browser, so the button must
      // be missing.
      if (external === null) {
        expect(await open.count()).toBe(0);
      } else {
        await open.click();
        await expect.poll(() => launched(page)).toEqual([`${sim.url}${external}`]);
      }
      expectNoPageErrors(page);
    },
  );

  test('a video whose source answers 404 covers the player with "视频加载失败"', async () => {
    const { page } = await started();
    const body = await openDetail(page, '失效的短片');
    // The wait is created before the tap without being awaited, as the request may go out while
    // the player is still opening.
    const missing = page.waitForResponse((r) => r.url().endsWith(`${artifactFilePath}missing-clip.mp4`));
    await body.getByTestId('artifact-inline-video').click();
    const frame = await playerFrame(page);
    expect((await missing).status()).toBe(404);
    const cover = frame.getByRole('alert');
    await cover.getByText('视频加载失败').waitFor();
    expect(await frame.locator('#cover-error').textContent()).toBe('4: MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(await frame.getByRole('progressbar').isVisible()).toBe(false);
    await page.screenshot({ path: shot('video-viewer-404') });
    expectNoPageErrors(page);
  });

  test.each([
    { title: '季度报告.pdf', name: 'download', link: `${artifactFilePath}quarterly.pdf`, message: null },
    { title: '共享文件', name: 'file-url', link: `${artifactFilePath}quarterly.pdf`, message: null },
    { title: '已删除的文件', name: 'gone', link: null, message: '电脑原件已删除，当前只保留文件记录。' },
    {
      title: '离线电脑上的文件',
      name: 'offline',
      link: null,
      message: '来源电脑当前离线，重新连接后可加载电脑端预览。',
    },
    {
      title: '状态未知的文件',
      name: 'unknown',
      link: null,
      message: '来源状态尚未确认，确认原件可用后才能加载电脑端预览。',
    },
    {
      title: '电脑上的文件',
      name: 'available',
      link: null,
      message: '这个文件保存在电脑端，可先加载电脑端预览。',
    },
  ])(
    'the file block of $title shows its link or why there is none',
    async ({ title, name, link, message }) => {
      const { sim, page } = await started();
      const block = (await openDetail(page, title)).getByTestId('file-artifact-actions');
      await block.waitFor();
      await block.scrollIntoViewIfNeeded();
      await page.screenshot({ path: shot(`file-page-${name}`), fullPage: true });
      // Each row has either a link or a message. Without a link, the exact reason must show and
      // both the link text and the open button must be absent.
      if (link === null) {
        await block.getByText(message!, { exact: true }).waitFor();
        expect(await block.getByTestId('file-artifact-link').count()).toBe(0);
        expect(await block.getByRole('button', { name: '外部打开' }).count()).toBe(0);
      } else {
        // The fixture links are paths on the relay, whose address is known only once it runs, so
        // the full link is put together here.
        const url = `${sim.url}${link}`;
        expect(await block.getByTestId('file-artifact-link').textContent()).toBe(url);
        await block.getByRole('button', { name: '复制链接' }).click();
        await page.getByText('已复制', { exact: true }).waitFor();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
        await block.getByRole('button', { name: '外部打开' }).click();
        await expect.poll(() => launched(page)).toEqual([url]);
        // The test process itself fetches the link to prove that it leads to a real file. Decoding
        // as latin1 maps each byte to one character, so the binary rest cannot disturb the check
        // of the leading PDF mark.
        const served = await fetch(url);
        expect(Buffer.from(await served.arrayBuffer()).toString('latin1')).toMatch(/^%PDF-/);
      }
      expectNoPageErrors(page);
    },
  );

  test('a link shows the page the simulator serves, embedded', async () => {
    const { sim, page } = await started();
    const body = await openDetail(page, '设计稿链接');
    const web = body.getByTestId('artifact-inline-web');
    await web.waitFor();
    const box = await web.boundingBox();
    expect(box?.height).toBe(320);
    const iframe = web.locator('iframe');
    // A frame that is not there yet or a failed read of the heading becomes null, so the poll
    // keeps trying while the page loads instead of stopping at the first error.
    await expect
      .poll(
        async () =>
          (await (await iframe.elementHandle())?.contentFrame())
            ?.locator('#design-title')
            .textContent()
            .catch(() => null) ?? null,
        { timeout: 20_000 },
      )
      .toBe('设计稿预览');
    await page.screenshot({ path: shot('link-page'), fullPage: true });
    await page.getByRole('button', { name: '外部打开' }).first().click();
    await expect.poll(() => launched(page)).toEqual([`${sim.url}${artifactFilePath}design.html`]);
    expectNoPageErrors(page);
  });

  test.each([
    { title: '脚本链接', scope: 'page', failure: '无法打开产物链接' },
    { title: '脚本视频', scope: 'video', failure: '无法打开视频链接' },
    { title: '脚本文件', scope: 'file', failure: '无法打开文件链接' },
  ] as const)(
    'a javascript: link of $title fails with its text and opens nothing',
    async ({ title, scope, failure }) => {
      const { page } = await started();
      // A javascript: link that ran could move the page or open a dialog, so the address is kept
      // and dialogs are recorded; both are checked beside the launch log.
      const before = page.url();
      const body = await openDetail(page, title);
      const dialogs: string[] = [];
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        // Once a listener is attached, a dialog must be answered or the page stays blocked; an
        // error from one that is already closed is ignored.
        d.dismiss().catch(() => undefined);
      });
      // The same kind of link sits behind a different button in each case: the page's own, the
      // video viewer's and the file block's.
      if (scope === 'page') {
        expect(await body.getByTestId('artifact-inline-web').count()).toBe(0);
        await page.getByRole('button', { name: '外部打开' }).first().click();
      } else if (scope === 'video') {
        await body.getByTestId('artifact-inline-video').click();
        await videoViewer(page).getByRole('button', { name: '外部打开' }).click();
      } else {
        await body.getByTestId('file-artifact-actions').getByRole('button', { name: '外部打开' }).click();
      }
      await page.getByText(failure, { exact: true }).waitFor();
      await page.screenshot({ path: shot(`script-link-${scope}`) });
      expect(await launched(page)).toEqual([]);
      expect(page.url()).toBe(before);
      expect(dialogs).toEqual([]);
      // The player refuses a javascript: source by its own policy; nothing else may be refused.
      expect(takeCspViolations().every((v) => scope === 'video' && v.includes('javascript'))).toBe(true);
      expectNoPageErrors(page);
    },
  );

  test('a report loads from the desktop and continues at the next offset', async () => {
    const { sim, page } = await started();
    // The desktop goes offline before the page opens, so the page's own first attempt fails and
    // leaves the error text with a usable button.
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
    const body = await openDetail(page, '周销售报告');
    const load = body.getByRole('button', { name: '从电脑加载本地预览' });
    await body.getByText('无法加载电脑端原件，请稍后重试', { exact: true }).waitFor({ timeout: 20_000 });
    await expect.poll(() => load.isEnabled()).toBe(true);
    await page.screenshot({ path: shot('report-page-offline') });
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, true);
    await load.click();
    const text = body.getByTestId('artifact-desktop-preview-text');
    await text.getByText('第 1 周', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await body.getByTestId('artifact-detail-warning').count()).toBe(0);
    const first = sim.control.artifactFixturePreviewRequests().filter((r) => r.artifactId === id('report'));
    // The first page is asked for without an offset. The attempt made while the desktop was
    // offline is not on record, so exactly one request is expected.
    expect(first.map((r) => r.offset)).toEqual([undefined]);
    expect(await text.getByText(secondPageWeek, { exact: true }).count()).toBe(0);
    await page.screenshot({ path: shot('report-page'), fullPage: true });

    await body.getByRole('button', { name: '继续加载电脑端预览' }).click();
    await text.getByText(secondPageWeek, { exact: true }).waitFor({ timeout: 20_000 });
    const asked = sim.control.artifactFixturePreviewRequests().filter((r) => r.artifactId === id('report'));
    // The second request starts at 400, the end of the first page, so no text is skipped or
    // repeated.
    expect(asked.map((r) => r.offset)).toEqual([undefined, 400]);
    // The first page's text stays in front of the appended one.
    await text.getByText('第 1 周', { exact: true }).waitFor();
    await page.screenshot({ path: shot('report-page-continued'), fullPage: true });
    expectNoPageErrors(page);
  });
});

describe('a code change on its source task', () => {
  // Creates a task first and then seeds fixtures that name it as their source; the titles have to
  // agree for the card to lead back to it.
  async function withTask(): Promise<{ sim: RelaySim; page: Page }> {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phoneWithLauncherLog();
    await openNewTaskForm(page, client.url, sim);
    await createGeneralTask(page, '修复结算');
    sim.control.seedArtifactFixtures(sim.demo.email, { sourceTaskTitle: '修复结算' });
    // A reconnect makes the phone pull the library again, now with the fixtures.
    sim.control.dropSockets();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '应用', exact: true }).click();
    await tile(page, '修复结算按钮（补丁）').waitFor({ timeout: 30_000 });
    return { sim, page };
  }

  test('shows the card with the cut patch and continues it at the next offset', async () => {
    const { sim, page } = await withTask();
    const body = await openDetail(page, '修复结算按钮（补丁）');
    await desktopPreviewIn(page, sim, id('patch'));
    const card = body.getByTestId('code-change-preview');
    await card.waitFor();
    // The note is present only while the patch is cut, so its removal later is the sign that the
    // rest has arrived.
    const cutNote = body.getByText(/^电脑端 Patch 预览已显示前 /);
    await cutNote.waitFor();
    expect(await body.getByTestId('artifact-desktop-preview').count()).toBe(0);
    await page.screenshot({ path: shot('code-change-page'), fullPage: true });

    await body.getByRole('button', { name: '继续加载电脑端 Patch' }).click();
    await cutNote.waitFor({ state: 'detached', timeout: 20_000 });
    const asked = sim.control.artifactFixturePreviewRequests().filter((r) => r.artifactId === id('patch'));
    // The second request begins at half the patch's length, rounded down: a patch of 501
    // characters would give offset 250.
    expect(asked.map((r) => r.offset)).toEqual([undefined, Math.floor(artifactPatchText.length / 2)]);
    expect(await body.getByRole('button', { name: '继续加载电脑端 Patch' }).count()).toBe(0);
    // Task threads live only in the phone's memory, so a task of the service is no git thread:
    // the card then offers its git buttons without callbacks.
    for (const name of ['检查状态', '提交变更']) {
      expect(await card.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: shot('code-change-page-continued'), fullPage: true });
    expectNoPageErrors(page);
  });

  test('"查看来源任务" lands on the task', async () => {
    const { page } = await withTask();
    const body = await openDetail(page, '修复结算按钮（补丁）');
    await body.getByRole('button', { name: '查看来源任务' }).click();
    await key(tasks(page), 'workflow-v2-task-view').waitFor();
    await tasks(page).getByText('修复结算', { exact: true }).first().waitFor();
    expect(await detail(page).count()).toBe(0);
    expectNoPageErrors(page);
  });
});

describe('a code change of a thread the phone holds', () => {
  // The whole client with a hook that reads its local threads: no screen shows their ids.
  const pagePath = sentinelTestPage('build_page');

  // Runs in the browser, where the test page puts the hook on window. The result is a copy, so
  // seeing a later change needs a new call.
  const threads = (page: Page): Promise<ThreadSnapshot[]> => page.evaluate(() => window.buildTest!.threads());
  const threadPanel = (page: Page) => page.getByTestId('thread-panel');

  /** Regenerates an app from its preview, which makes the phone's own thread, and returns that thread. */
  async function regeneratedThread(page: Page): Promise<ThreadSnapshot> {
    await openTab(page, '应用');
    const app = appsTab(page)
      .getByTestId('app-card')
      .filter({ has: page.getByTestId('app-name').getByText('随手记', { exact: true }) });
    await app.waitFor({ timeout: 20_000 });
    await openAppFromCard(page, app, '随手记');
    await previewScreen(page).getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('menuitem', { name: '重新生成' }).click();
    await previewScreen(page).waitFor({ state: 'detached' });
    await tasks(page).waitFor({ state: 'visible' });
    // The phone sends this prompt itself. It has to equal a whole message, as messages is searched
    // entry by entry, and it is the mark that picks the new thread from any others.
    const prompt = '请基于应用“随手记”重新生成一个更完整、更适合手机端使用的版本。';
    await expect
      .poll(async () => (await threads(page)).filter((t) => t.messages.includes(prompt)).length, {
        timeout: 20_000,
      })
      .toBe(1);
    return (await threads(page)).find((t) => t.messages.includes(prompt))!;
  }

  test('"检查状态" updates the git status and "提交变更" hands the commit to the tasks tab', async () => {
    const sim = await startRelaySim();
    // An account whose only desktop announces the git requests, which the relay passes only then.
    const account = { email: 'git-review@tesvari.test', password: 'git-review-password-1' };
    sim.control.addAccount(account.email, account.password);
    const desktopId = String(
      sim.control.addDesktop(account.email, {
        name: 'Git Mac',
        relayTypes: [...demoDesktopRelayTypes, ...gitReviewRelayTypes],
      })['id'],
    );
    sim.control.setDesktopLibrary(desktopId, {
      apps: [
        {
          id: 'app-notes',
          localAppId: 'local-notes',
          name: '随手记',
          status: 'ready',
          updatedAt: new Date().toISOString(),
          currentPreviewId: 'preview-notes',
          currentPreviewUrl: '/preview/fixture/index.html',
          creatorDeviceId: desktopId,
        },
      ],
    });
    const client = await startClient(sim);
    const page = await phoneWithLauncherLog();
    await signIn(page, new URL(pagePath(), client.url).href, account.email, account.password);
    // The hook appears only once the page's script has run, and reading threads before that would
    // throw.
    await page.waitForFunction(() => window.buildTest !== undefined);
    const thread = await regeneratedThread(page);
    expect(thread.targetDesktopId).toBe(desktopId);
    // The fixtures need the thread's id, which exists only after the regeneration, so they cannot
    // be seeded at the start as in the other tests.
    sim.control.seedArtifactFixtures(account.email, {
      desktopId: thread.targetDesktopId,
      sourceThreadId: thread.id,
    });
    // A reconnect makes the phone pull the library again, now with the fixtures.
    sim.control.dropSockets();
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: '应用', exact: true }).click();
    await tile(page, '修复结算按钮（补丁）').waitFor({ timeout: 30_000 });
    const body = await openDetail(page, '修复结算按钮（补丁）');
    await desktopPreviewIn(page, sim, artifactFixtureId(thread.targetDesktopId, 'patch'));
    const card = body.getByTestId('code-change-preview');
    // Filters what the relay passed on by message type, which tells whether a request went to the
    // right desktop with the right thread as its session.
    const sentOf = (type: string) =>
      sim.control.relayedEnvelopes(account.email).filter((r) => r.type === type);

    await card.getByRole('button', { name: '检查状态', exact: true }).click();
    await expect.poll(() => statusLine(page).textContent(), { timeout: 20_000 }).toBe('Git 状态已更新');
    expect(sentOf('git.status.request').map((r) => [r.sessionId, r.toDeviceId])).toEqual([
      [thread.id, thread.targetDesktopId],
    ]);
    await page.screenshot({ path: shot('code-change-git-status'), fullPage: true });

    // Answers held back and the envelope unacknowledged: the thread stays at the request it sent.
    sim.control.relayFaults.nextAck('none');
    sim.control.relayFaults.holdAnswers();
    // Both faults have to be armed before this tap, or the answer could arrive before the waiting
    // state is read.
    await card.getByRole('button', { name: '提交变更', exact: true }).click();
    await detail(page).waitFor({ state: 'detached' });
    await tasks(page).waitFor({ state: 'visible' });
    // The panel is one block of text: the thread's state, its pending request and its last message.
    await threadPanel(page).getByText('已发起 Git 提交请求，等待电脑端权限确认').waitFor();
    const held = (await threads(page)).find((t) => t.id === thread.id)!;
    expect(held.messages.at(-1)).toBe('已发起 Git 提交请求，等待电脑端权限确认');
    // Without an acknowledgement the record stays queued_locally, even though the relay has
    // already passed the request on, as the next check shows.
    expect(held.pending.at(-1)).toMatchObject({ kind: 'git.commit.request', status: 'queued_locally' });
    expect(sentOf('git.commit.request').map((r) => [r.sessionId, r.toDeviceId])).toEqual([
      [thread.id, thread.targetDesktopId],
    ]);
    await page.screenshot({ path: shot('code-change-git-commit') });
    await expect.poll(() => sim.control.relayFaults.heldAnswerCount(), { timeout: 20_000 }).toBe(1);
    sim.control.relayFaults.releaseHeldAnswers();
    // The scripted repository has nothing staged, so the desktop's answer refuses the commit.
    const commitRecord = async () =>
      (await threads(page))
        .find((t) => t.id === thread.id)
        ?.pending.find((p) => p.kind === 'git.commit.request');
    // The record is read afresh on each poll, and a missing one gives two undefined values, so the
    // poll continues until the refusal is stored.
    await expect
      .poll(
        async () => {
          const record = await commitRecord();
          return [record?.status, record?.reason];
        },
        { timeout: 20_000 },
      )
      .toEqual(['failed', 'nothing to commit']);
    expectNoPageErrors(page);
  });
});

describe('clearing and deleting', () => {
  test('"从手机移除缓存" asks, evicts the cached media and says so', async () => {
    const { sim, page } = await started();
    await openDetail(page, '桌面照片');
    await desktopPreviewIn(page, sim, id('desktopPhoto'));
    await closeTop(page);
    // The media are written after the preview shows: a reload before that would cut the writes short.
    const cachedSizes = [artifactFixtureMedia.png.bytes.length, artifactFixtureMedia.thumbnail.bytes.length];
    // The sort changes cachedSizes in place, so the comparison after the reload sees the ordered
    // list too. The comparator is needed because the default order is by text, where 1000 comes
    // before 90.
    await expect
      .poll(() => mediaFileSizes(page), { timeout: 20_000 })
      .toEqual(cachedSizes.sort((a, b) => a - b));
    // Offline, the card tells a cached copy from none.
    sim.control.setArtifactSourceState(DEMO_DESKTOP_ID, id('desktopPhoto'), 'device_offline');
    // The reload empties the page's memory, so the cached state shown next must come from stored
    // data.
    await page.reload();
    await openTab(page, '应用');
    const state = tile(page, '桌面照片').getByTestId('artifact-source-state');
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toBe('已缓存，可离线查看');
    expect(await mediaFileSizes(page)).toEqual(cachedSizes);

    const body = await openDetail(page, '桌面照片');
    await body.getByRole('button', { name: '从手机移除缓存' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('从手机移除缓存？').waitFor();
    await page.screenshot({ path: shot('clear-cache-confirm') });
    await dialog.getByRole('button', { name: '移除', exact: true }).click();
    await page.getByText('已从手机移除这个产物的缓存', { exact: true }).waitFor();
    expect(await body.getByRole('button', { name: '从手机移除缓存' }).count()).toBe(0);
    await closeTop(page);
    // The card's text switches from cached to offline, and the files have to go too; both are
    // checked because either could survive alone.
    await expect.poll(() => state.textContent()).toBe('来源电脑当前离线');
    await expect.poll(() => mediaFileSizes(page)).toEqual([]);

    // After a reload the state comes from the cache index again.
    await page.reload();
    await openTab(page, '应用');
    await expect.poll(() => state.textContent(), { timeout: 20_000 }).toBe('来源电脑当前离线');
    expectNoPageErrors(page);
  });

  test('"从历史中删除" asks, closes the page and removes the card and the record', async () => {
    const { sim, page } = await started();
    const body = await openDetail(page, '设计稿链接');
    await body.getByRole('button', { name: '从历史中删除' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('从历史中删除？').waitFor();
    await page.screenshot({ path: shot('delete-confirm') });
    await dialog.getByRole('button', { name: '取消', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(sim.control.desktopLibrary(DEMO_DESKTOP_ID).artifacts.map((a) => a['id'])).toContain(id('link'));

    // The failure is armed for one call only: the first confirmed delete must leave page and
    // record in place, the second has to succeed.
    sim.control.failNext(`/api/artifacts/${id('link')}`, 1, 500);
    await body.getByRole('button', { name: '从历史中删除' }).click();
    // The dialog locator was made for the first dialog but is looked up again at each use, so it
    // serves the later ones as well.
    await dialog.getByRole('button', { name: '删除历史', exact: true }).click();
    await page.getByText(/^删除失败：/).waitFor();
    await page.screenshot({ path: shot('delete-failed') });
    expect(await detail(page).isVisible()).toBe(true);
    expect(sim.control.desktopLibrary(DEMO_DESKTOP_ID).artifacts.map((a) => a['id'])).toContain(id('link'));

    await body.getByRole('button', { name: '从历史中删除' }).click();
    await dialog.getByRole('button', { name: '删除历史', exact: true }).click();
    await detail(page).waitFor({ state: 'detached' });
    await tile(page, '设计稿链接').waitFor({ state: 'detached' });
    // The record has to be gone from the relay too; a card that only vanished on the phone could
    // return with the next library load.
    expect(sim.control.desktopLibrary(DEMO_DESKTOP_ID).artifacts.map((a) => a['id'])).not.toContain(
      id('link'),
    );
    await openTab(page, '我的');
    await expect
      .poll(() => statusLine(page).textContent())
      .toBe('已从历史中删除产物；电脑原件和来源任务未删除');
    expectNoPageErrors(page);
  });
});
