/*
 * Opens one library app from its card with the desktop online, offline or its sockets dropped, and
 * checks which document the frame shows and what becomes of the app's data. Offline opening relies
 * on what an earlier online opening stored, so the tests wait for the log line that reports the
 * caching before they take the desktop away. `desktopOffline` then holds the test until the client
 * itself has noticed. Outcomes are read from the frame, from the files the browser stores and from
 * the simulator's record of what the desktop received.
 */
import type { Frame, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import {
  closePreview,
  logLines,
  openAppFromCard,
  openTab,
  previewScreen,
  signIn,
  storedShells,
  tabPanel,
} from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

// One library app whose page is the simulator's fixture app: its key-value writes name "app-1".
const app = {
  id: 'app-open',
  localAppId: 'app-1',
  name: '开灯',
  status: 'ready',
  updatedAt: '2026-03-07T01:05:00Z',
  currentPreviewId: 'preview-open',
  currentPreviewUrl: '/preview/fixture/',
  contentHash: 'a1'.repeat(32),
  resourceManifestHash: 'b2'.repeat(32),
  creatorDeviceId: DEMO_DESKTOP_ID,
  localAppKind: 'simple',
  targets: ['phone-portrait'],
};

/** The data bridge the client puts into the app's page. */
interface AppRuntime {
  /**
   * Tests hand these promises to `window.fx.settle` and compare the object it gives, which has
   * `ok` with a `value` or a `code`, so a failed call can be checked like a successful one.
   */
  quintavore: {
    owned: Record<'query' | 'mutate', (operationId: string, params: object) => Promise<unknown>>;
  };
  QuintavoreConnectors: {
    writeFile(connectorId: string, operationId: string, path: string, params: object): Promise<unknown>;
  };
}

const appsTab = (page: Page) => tabPanel(page, 0);
const card = (page: Page) =>
  appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText(app.name, { exact: true }) });

async function started(): Promise<{ sim: RelaySim; page: Page }> {
  const sim = await startRelaySim();
  sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, { apps: [app] });
  const page = await phone({ timezoneId: 'Asia/Shanghai' });
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  await card(page).waitFor();
  return { sim, page };
}

const openApp = (page: Page): Promise<Frame> => openAppFromCard(page, card(page), app.name);

/** Whether the frame shows a document fetched from its URL (it carries a base) or an HTML shell. */
async function shownDocument(frame: Frame): Promise<string> {
  return frame.evaluate(() => {
    // This check has to come first: a document that is still empty has no base either and would be
    // taken for a shell. Callers poll until the answer settles.
    if (!document.getElementById('title')) return 'loading';
    return document.querySelector('base') ? 'url' : 'shell';
  });
}

/** The shell files the offline shell cache holds. */
const shellFiles = async (page: Page): Promise<string[]> =>
  (await storedShells(page)).map((shell) => shell.file);

/** Changes one character of every stored shell's HTML, leaving its proof as it was. */
function tamperShells(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // The number of files changed goes back to the caller, which can then tell that the walk
    // really found the stored shell.
    let changed = 0;
    async function walk(dir: FileSystemDirectoryHandle, inShells: boolean): Promise<void> {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') {
          // Once the shell directory has been entered the flag stays true for everything below it,
          // however deep, while JSON files elsewhere in the origin's storage are left alone.
          await walk(handle as FileSystemDirectoryHandle, inShells || name === 'app-offline-shells');
        } else if (inShells && name.endsWith('.json') && !name.startsWith('.')) {
          const file = handle as FileSystemFileHandle;
          const entry = JSON.parse(await (await file.getFile()).text()) as { html: string };
          // A trailing space leaves the page looking and working the same, so nothing but a check
          // of the exact content can notice it.
          entry.html += ' ';
          const writable = await file.createWritable();
          await writable.write(JSON.stringify(entry));
          // What was written replaces the file's content on `close`; without it the stored shell
          // would remain as it was.
          await writable.close();
          changed++;
        }
      }
    }
    await walk(await navigator.storage.getDirectory(), false);
    return changed;
  });
}

/**
 * Switching the desktop off changes the simulator at once, but the client learns of it later.
 * Opening an app in between could still take the online path, so this waits for the client's log.
 * A matching line already in the log would satisfy the wait immediately.
 */
async function desktopOffline(sim: RelaySim, page: Page): Promise<void> {
  sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
  await expect
    .poll(() =>
      logLines(page).then((lines) =>
        lines.some((l) => l.startsWith('设备状态') && l.includes('"online":false')),
      ),
    )
    .toBe(true);
}

describe('opening an app', () => {
  test('online it caches the shell; with the desktop away it opens from the shell, also after a reload', async () => {
    const { sim, page } = await started();
    let frame = await openApp(page);
    await expect.poll(() => shownDocument(frame)).toBe('url');
    // The page can be on screen before its shell is stored. Waiting for this line keeps the file
    // count below from being read too early.
    await expect.poll(() => logLines(page)).toContain(`已缓存应用离线壳：${app.localAppId}`);
    await page.screenshot({ path: shot('online') });
    expect(await shellFiles(page)).toHaveLength(1);
    await closePreview(page);
    await expect.poll(() => card(page).getByTestId('app-meta').textContent()).toMatch(/2 个版本$/);

    await desktopOffline(sim, page);
    frame = await openApp(page);
    await expect.poll(() => shownDocument(frame)).toBe('shell');
    await page.screenshot({ path: shot('offline-shell') });
    await closePreview(page);

    // The reload discards everything held in the page's memory while the desktop stays away, so
    // the shell shown next has to come from storage.
    await page.reload();
    await openTab(page, '应用');
    await card(page).waitFor({ timeout: 20_000 });
    frame = await openApp(page);
    await expect.poll(() => shownDocument(frame), { timeout: 20_000 }).toBe('shell');
    expectNoPageErrors(page);
  });

  test('a tampered shell is deleted and the URL loads', async () => {
    const { sim, page } = await started();
    const frame = await openApp(page);
    await expect.poll(() => logLines(page)).toContain(`已缓存应用离线壳：${app.localAppId}`);
    await expect.poll(() => shownDocument(frame)).toBe('url');
    await closePreview(page);
    // One app was cached, so exactly one file must change; 0 would mean that the walk missed the
    // cache and the rest tested nothing.
    expect(await tamperShells(page)).toBe(1);

    await desktopOffline(sim, page);
    const offline = await openApp(page);
    // The desktop is away just as in the test before, yet the URL is loaded: the altered shell is
    // rejected instead of shown. The empty list that follows proves it was also deleted, not
    // merely passed over.
    await expect.poll(() => shownDocument(offline)).toBe('url');
    expect(await shellFiles(page)).toEqual([]);
    expectNoPageErrors(page);
  });

  test('two taps within 800 ms open one preview', async () => {
    const { sim, page } = await started();
    // Both clicks run in one call inside the page, with no round trip to the test between them, so
    // they fall well within the 800 ms.
    await card(page)
      .getByRole('button', { name: app.name })
      .evaluate((button: HTMLElement) => {
        button.click();
        button.click();
      });
    await previewScreen(page).waitFor();
    await expect.poll(() => sim.control.appOpens(sim.demo.email)).toEqual([app.id]);
    await expect.poll(() => logLines(page)).toContain(`已缓存应用离线壳：${app.localAppId}`);
    expect(await previewScreen(page).count()).toBe(1);
    // Repeats the polled check on purpose: that one passes as soon as the first open is recorded,
    // even if a second were to follow. By now the shell has been cached, which gave a second open
    // time to show up.
    expect(sim.control.appOpens(sim.demo.email)).toEqual([app.id]);
    expectNoPageErrors(page);
  });

  test('key-value writes made while the link is down reach the desktop after the reconnect, in order', async () => {
    const { sim, page } = await started();
    const frame = await openApp(page);
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await frame.evaluate(() => window.fx.write({ n: '1' }));
    // The first write must have reached the desktop before the sockets drop, otherwise it could
    // end up among those sent after the reconnect.
    await expect.poll(() => sim.control.appDataPuts(DEMO_DESKTOP_ID, app.localAppId).length).toBe(1);

    sim.control.dropSockets();
    await expect
      .poll(() => logLines(page).then((lines) => lines.some((l) => l.startsWith('Socket 已断开'))))
      .toBe(true);
    // These are made after the client has logged the lost connection, one right behind the other
    // and without waiting for a result.
    await frame.evaluate(() => {
      window.fx.write({ n: '2' });
      window.fx.write({ n: '3' });
    });
    // The full list is compared, so a write that is lost, sent twice, merged with its neighbour or
    // out of order fails the test. The write from before the drop must not appear again either.
    await expect
      .poll(() => sim.control.appDataPuts(DEMO_DESKTOP_ID, app.localAppId).map((put) => put.data), {
        timeout: 20_000,
      })
      .toEqual([{ n: '1' }, { n: '2' }, { n: '3' }]);
    expectNoPageErrors(page);
  });

  test('offline the page reads the verified cache and queues its writes; back online the queue replays once', async () => {
    const { sim, page } = await started();
    let frame = await openApp(page);
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    const online = await frame.evaluate(() =>
      window.fx.settle((window as unknown as AppRuntime).quintavore.owned.query('list', {})),
    );
    expect(online).toMatchObject({ ok: true });
    // Being able to queue writes offline depends on this having been stored, so the preview is not
    // closed before the line appears.
    await expect.poll(() => logLines(page)).toContain(`已缓存应用离线写能力：${app.localAppId}`);
    await closePreview(page);

    await desktopOffline(sim, page);
    frame = await openApp(page);
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    const cached = await frame.evaluate(() =>
      window.fx.settle((window as unknown as AppRuntime).quintavore.owned.query('list', {})),
    );
    // The offline answer must equal the one the desktop gave, in full. The notice that goes with
    // it contains a varying time, hence the pattern in its lookup.
    expect(cached).toEqual(online);
    await page.getByText(/^电脑离线，显示 .+ 验证的缓存数据$/).waitFor();

    const queued = await frame.evaluate(() =>
      window.fx.settle(
        (window as unknown as AppRuntime).quintavore.owned.mutate('add', { value: { title: '离线记录' } }),
      ),
    );
    // The call succeeds although the desktop has applied nothing yet; `queued` and `pending` are
    // how the app can tell the difference.
    expect(queued).toMatchObject({ ok: true, value: { queued: true, state: 'pending' } });
    const strip = page.getByTestId('preview-strip-write-queue');
    await expect.poll(() => strip.textContent()).toContain('修改已保存在本机，等待来源电脑上线');

    const write = await frame.evaluate(() =>
      window.fx.settle(
        (window as unknown as AppRuntime).QuintavoreConnectors.writeFile('notes-db', 'write', 'a.txt', {
          text: 'x',
        }),
      ),
    );
    // Unlike the app's own data, a write to a connector is not queued: it fails at once with a
    // code the app can act on.
    expect(write).toMatchObject({ ok: false, code: 'connector_offline' });
    await page.getByText('来源电脑离线，外部资源当前不可用').waitFor();
    await page.screenshot({ path: shot('offline-data') });

    // Every text the strip shows from now on, however briefly.
    await strip.evaluate((element) => {
      // The array is shared with `window`, so the later read sees what the observer has added
      // since. The observer is tied to this one element and has to be attached before the desktop
      // returns, because the syncing text may be gone between two polls.
      const seen: string[] = [];
      (window as unknown as { stripTexts: string[] }).stripTexts = seen;
      new MutationObserver(() => seen.push(element.textContent ?? '')).observe(element, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, true);
    await expect.poll(() => strip.textContent(), { timeout: 20_000 }).toContain('离线修改已应用');
    const shown = await page.evaluate(() => (window as unknown as { stripTexts: string[] }).stripTexts);
    expect(shown.some((text) => text.includes('正在同步离线修改'))).toBe(true);
    // A single applied `add` shows that the queue was replayed once. The records are filtered by
    // title because the list may hold others, and a second replay would leave two matches.
    const owned = sim.control.appOwnedData(DEMO_DESKTOP_ID, app.localAppId);
    expect(owned.applied.map((mutation) => mutation.operationId)).toEqual(['add']);
    expect(owned.records.filter((record) => JSON.stringify(record.value).includes('离线记录'))).toHaveLength(
      1,
    );
    expectNoPageErrors(page);
  });

  test('a conflicting offline write is offered to be given up, and stays given up', async () => {
    const { sim, page } = await started();
    await openApp(page);
    await expect.poll(() => logLines(page)).toContain(`已缓存应用离线写能力：${app.localAppId}`);
    await closePreview(page);
    await desktopOffline(sim, page);
    const frame = await openApp(page);
    await frame.waitForFunction(() => document.getElementById('ready')?.textContent === 'ready');
    await frame.evaluate(() =>
      window.fx.settle(
        (window as unknown as AppRuntime).quintavore.owned.mutate('add', { value: { title: '冲突' } }),
      ),
    );
    const strip = page.getByTestId('preview-strip-write-queue');
    await expect.poll(() => strip.textContent()).toContain('修改已保存在本机');

    // The conflict is set up before the desktop returns. The replay can start as soon as it is
    // online, and an answer prepared later might miss it.
    sim.control.nextAppDataAnswer(DEMO_DESKTOP_ID, { kind: 'versionConflict' });
    sim.control.setDesktopOnline(DEMO_DESKTOP_ID, true);
    // The button appears after the reconnect and the refused replay, so the click is given 20
    // seconds to find it.
    await strip.getByRole('button', { name: '处理' }).click({ timeout: 20_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('离线修改发生冲突').waitFor();
    await page.screenshot({ path: shot('conflict') });
    await dialog.getByRole('button', { name: '放弃本次修改' }).click();
    await expect.poll(() => strip.count()).toBe(0);
    await closePreview(page);

    await openApp(page);
    // `count` does not wait, and a preview that has not been drawn yet would also give 0. Seeing
    // the title first makes the missing strip mean something.
    await page.getByTestId('preview-title').waitFor();
    expect(await page.getByTestId('preview-strip-write-queue').count()).toBe(0);
    // An empty list after reopening with the desktop online shows that the abandoned write was
    // applied neither on the first attempt nor by a later replay.
    expect(sim.control.appOwnedData(DEMO_DESKTOP_ID, app.localAppId).applied).toEqual([]);
    expectNoPageErrors(page);
  });
});
