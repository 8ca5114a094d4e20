// The app library's snapshot, desktop switches and notices, as the phone's user sees them.
import type { Page, Request } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { preferencesIn } from './prefs';
import { DEMO_ACCOUNT_ID } from '../tools/relay-sim/account_store';
import { DEMO_DESKTOP_ID, type DesktopLibrary } from '../tools/relay-sim/relay_sim';
import { indicator, logLines, mineTab, openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const bannerText = '未连接，显示的是上次的缓存内容；连上后会自动刷新。';
const appsTab = (page: Page) => tabPanel(page, 0);
/**
 * The total covers both kinds of card: 2,000 apps and 2,000 artifacts read "共 4000项", and the
 * sample library reads "共 7项" although it has four apps.
 */
const count = (page: Page) => appsTab(page).getByTestId('apps-count').textContent();
const cardNames = (page: Page) => appsTab(page).getByTestId('app-name').allTextContents();
/**
 * Tests take this number before an action and compare it afterwards, which shows whether the page
 * fetched the app list again or patched the list it had.
 */
const appsRequests = (sim: RelaySim) =>
  sim.requestLog.filter((e) => e.method === 'GET' && e.path === '/api/apps').length;
/**
 * The badge element stays in the page while the dot is off and just carries the invisible class,
 * so its presence proves nothing and the class has to be read. A badge with no class attribute
 * would count as lit.
 */
const bellDotLit = async (page: Page) =>
  !(await page.getByTestId('notifications-dot').locator('.MuiBadge-badge').getAttribute('class'))?.includes(
    'MuiBadge-invisible',
  );

/**
 * Gives 64 hex digits that differ by index: 10 becomes "a", is padded to "0000000a" and is
 * repeated eight times.
 */
const hash64 = (i: number) => i.toString(16).padStart(8, '0').repeat(8);

/** A desktop library of many apps and artifacts, each with the fields a real one carries. */
function largeLibrary(desktopId: string, size: number): DesktopLibrary {
  const start = Date.UTC(2026, 0, 1);
  // Each index is one minute later than the one before, so the last app is the newest: number 1999
  // gets 2026-01-02T09:19 UTC. The cards are expected newest first, which is the reverse of the
  // order in these arrays.
  const iso = (i: number) => new Date(start + i * 60_000).toISOString();
  const number = (i: number) => String(i).padStart(4, '0');
  return {
    apps: Array.from({ length: size }, (_, i) => ({
      id: `bulk-app-${i}`,
      localAppId: `bulk-local-${i}`,
      name: `批量应用 ${number(i)}`,
      status: 'ready',
      updatedAt: iso(i),
      currentPreviewId: `bulk-preview-${i}`,
      currentPreviewUrl: `/preview/bulk-preview-${i}/index.html`,
      contentHash: hash64(i),
      resourceManifestHash: hash64(i + 1),
      creatorDeviceId: desktopId,
      localAppKind: i % 2 === 0 ? 'simple' : 'react',
      targets: ['phone-portrait', 'tablet-landscape'],
      localVersion: { commitHash: hash64(i).slice(0, 40) },
      description: `第 ${i} 个应用：记录每天的开销、天气与日程，并按周汇总。`,
    })),
    artifacts: Array.from({ length: size }, (_, i) => ({
      id: `bulk-artifact-${i}`,
      kind: 'report',
      title: `批量报告 ${number(i)}`,
      storageMode: 'server_metadata',
      updatedAt: iso(i),
      sourceDeviceId: desktopId,
      summary: `第 ${i} 份报告：本周完成的任务与下周的计划。`,
      metadata: { mediaContentHash: hash64(i) },
    })),
  };
}

/** A few apps of a desktop whose names say which desktop and which version of its library. */
function namedLibrary(desktopId: string, names: readonly string[]): DesktopLibrary {
  // Times run backwards here, one minute per index, so the first name is the newest and the cards
  // come out in the order of the names given. That lets the tests compare the drawn names with the
  // same array.
  const start = Date.UTC(2026, 2, 1);
  return {
    apps: names.map((name, i) => ({
      id: `${desktopId}-${i}`,
      localAppId: `${desktopId}-local-${i}`,
      name,
      updatedAt: new Date(start - i * 60_000).toISOString(),
      creatorDeviceId: desktopId,
    })),
    artifacts: [],
  };
}

/** The stored snapshots of the page, by key: how many objects each holds and the first names. */
async function snapshotsIn(page: Page): Promise<Record<string, { count: number; first: string[] }>> {
  const found: Record<string, { count: number; first: string[] }> = {};
  for (const [key, value] of Object.entries(await preferencesIn(page).read())) {
    if (!key.startsWith('appsCache.') && !key.startsWith('artifactsCache.')) continue;
    // The preference wraps its value in an object whose "v" is itself JSON text, so the list needs
    // a parse of its own.
    const list = JSON.parse((value as { v: string }).v) as Record<string, unknown>[];
    // Apps carry a name and artifacts a title, hence the fallback. The two names are the first in
    // stored order, which need not be the order on the screen.
    found[key] = { count: list.length, first: list.slice(0, 2).map((o) => String(o['name'] ?? o['title'])) };
  }
  return found;
}

/**
 * Returns once the indicator reads connected, so that a notice sent afterwards finds the page
 * listening. Whatever the first load should see, such as a desktop library, has to be set in the
 * sim before this call.
 */
async function signedIn(sim: RelaySim, page: Page): Promise<void> {
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
}

describe('the library snapshot in the browser preferences', () => {
  test.each(['light', 'dark'] as const)(
    'a reload with the service stopped shows the cached 2,000 apps and 2,000 artifacts under the banner (%s)',
    async (colorScheme) => {
      const sim = await startRelaySim();
      sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, largeLibrary(DEMO_DESKTOP_ID, 2000));
      const page = await phone({ colorScheme });
      await signedIn(sim, page);
      await openTab(page, '应用');
      await expect.poll(() => count(page), { timeout: 20_000 }).toBe('共 4000项');
      // The highest numbers have the latest times. The same pair is expected before and after the
      // reload, so the cached list must be sorted like the fresh one.
      const newest = ['批量应用 1999', '批量应用 1998'];
      expect((await cardNames(page)).slice(0, 2)).toEqual(newest);
      // The snapshot keeps the order the service sent, 0000 first, while the cards above are
      // sorted newest first. Comparing the whole record also proves that no snapshot lies under
      // another account's or desktop's key. Waiting here matters for the next step, which takes
      // the service away: a reload before the lists are stored would have nothing to show.
      await expect
        .poll(() => snapshotsIn(page), { timeout: 20_000 })
        .toEqual({
          [`appsCache.${DEMO_ACCOUNT_ID}.${DEMO_DESKTOP_ID}`]: {
            count: 2000,
            first: ['批量应用 0000', '批量应用 0001'],
          },
          [`artifactsCache.${DEMO_ACCOUNT_ID}.${DEMO_DESKTOP_ID}`]: {
            count: 2000,
            first: ['批量报告 0000', '批量报告 0001'],
          },
        });
      // Checked while connected, so that the banner found after the reload is known to come from
      // the lost service.
      expect(await appsTab(page).getByText(bannerText).count()).toBe(0);

      // With the relay stopped before the reload, the new page has no source for its lists but the
      // preferences.
      await sim.control.stop();
      await page.reload();
      await appsTab(page).getByText(bannerText).waitFor({ timeout: 20_000 });
      expect(await indicator(page).getAttribute('aria-label')).toBe('未连接');
      await expect.poll(() => count(page)).toBe('共 4000项');
      await expect.poll(async () => (await cardNames(page)).slice(0, 2)).toEqual(newest);
      // The artifacts' first page is drawn; the rest follow as the grid's end nears the screen.
      const tiles = appsTab(page).getByTestId('artifact-tile');
      expect(await tiles.first().textContent()).toContain('批量报告 0000');
      // The total in the label comes from the whole list and not from the drawn tiles: 60 tiles
      // exist here while it reads 4,000 entries.
      expect(await tiles.count()).toBe(60);
      await page.screenshot({ path: shot(`cached-${colorScheme}`) });
      expectNoPageErrors(page);
    },
  );
});

describe('a snapshot the browser refuses to store', () => {
  test('is dropped with a log line, and the lists still come from the service', async () => {
    const sim = await startRelaySim();
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, largeLibrary(DEMO_DESKTOP_ID, 2000));
    // Started here and not through signedIn, because the quota below needs the client's origin and
    // has to be in force before the sign-in.
    const client = await startClient(sim);
    const page = await phone();
    // Room for the session and the settings, not for lists of this size.
    const cdp = await page.context().newCDPSession(page);
    // The quota is in bytes: 512 × 1024 = 524,288. As sent, the hashes and times alone take 192
    // characters per app and 88 per artifact, so 2,000 of each make 560,000 before any name or
    // summary is counted.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(client.url).origin,
      quotaSize: 512 * 1024,
    });
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '应用');
    await expect.poll(() => count(page), { timeout: 20_000 }).toBe('共 4000项');
    const refusals = async () =>
      (await logLines(page)).filter((line) => line.startsWith('保存应用列表缓存失败：'));
    // Waits for a first refusal, because the loop after it would pass without checking anything on
    // an empty list.
    await expect.poll(async () => (await refusals()).length, { timeout: 20_000 }).toBeGreaterThan(0);
    for (const line of await refusals()) expect(line).toContain('QuotaExceededError');
    // Neither key exists, so a refused write leaves no shortened or half-written snapshot behind
    // that a later start could mistake for the library.
    expect(await snapshotsIn(page)).toEqual({});

    // A start without a snapshot has to fill the lists from the service alone. The missing banner
    // shows that the page does not take the lack of a cache for a lost connection.
    await page.reload();
    await expect.poll(() => count(page), { timeout: 20_000 }).toBe('共 4000项');
    expect(await appsTab(page).getByText(bannerText).count()).toBe(0);
    expectNoPageErrors(page);
  });
});

describe('switching desktop', () => {
  // Needs the "我的" tab on the screen, as a click waits for a visible button. The card names can
  // still be read from there, since reading text does not need the apps tab to be visible.
  const chooseDesktop = (page: Page, name: string) =>
    mineTab(page)
      .getByTestId('device-card')
      .filter({ hasText: name })
      .getByRole('button', { name: '设为默认' })
      .click();
  // Has to be called before the request's answer arrives, as it sees later responses only. The
  // desktop id is compared as well as the path, because both desktops ask the same paths. It
  // resolves when the response starts, which does not yet mean that the page has read the body.
  const answerFor = (page: Page, path: string, desktopId: string) =>
    page.waitForResponse((r) => {
      const url = new URL(r.url());
      return url.pathname === path && url.searchParams.get('deviceId') === desktopId;
    });
  /**
   * The page's requests whose exchange is over: read in full ("requestfinished") or dropped unread
   * by the page ("requestfailed"), after which the answer's own finished() never settles.
   */
  const endedRequests = (page: Page): Set<Request> => {
    // The set keeps filling after it is returned, so the test can poll it. Requests that ended
    // before the call are not in it, which is why it is created before the reload is triggered.
    const ended = new Set<Request>();
    page.on('requestfinished', (request) => ended.add(request));
    page.on('requestfailed', (request) => ended.add(request));
    return ended;
  };

  test("shows the desktop's snapshot, then fresh data; an answer held past a switch changes nothing", async () => {
    const sim = await startRelaySim();
    const studio = String(sim.control.addDesktop(sim.demo.email, { name: 'Studio Mac' })['id']);
    // Each name tells its desktop and its version, so one look at the cards shows whose list is
    // drawn and whether it is the old or the new one.
    const versions = {
      demo1: ['演示一号·旧', '演示二号·旧'],
      demo2: ['演示一号·新', '演示二号·新', '演示三号·新'],
      studio1: ['工作室一号·旧'],
      studio2: ['工作室一号·新', '工作室二号·新'],
    };
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, namedLibrary(DEMO_DESKTOP_ID, versions.demo1));
    sim.control.setDesktopLibrary(studio, namedLibrary(studio, versions.studio1));
    const page = await phone();
    await signedIn(sim, page);
    // Both desktops are visited once with their old libraries, so that each has a snapshot to come
    // back to.
    await chooseDesktop(page, 'Demo Desktop');
    await expect.poll(() => cardNames(page)).toEqual(versions.demo1);
    await chooseDesktop(page, 'Studio Mac');
    await expect.poll(() => cardNames(page)).toEqual(versions.studio1);
    const snapshotKey = (desktopId: string) => `appsCache.${DEMO_ACCOUNT_ID}.${desktopId}`;
    // The studio's snapshot must be stored before its library changes below, or the stored names
    // could no longer be told to be the old version.
    await expect
      .poll(async () => (await snapshotsIn(page))[snapshotKey(studio)]?.first)
      .toEqual(versions.studio1);

    // Back to the first desktop while its list is held: its snapshot first, then the fresh list.
    sim.control.setDesktopLibrary(DEMO_DESKTOP_ID, namedLibrary(DEMO_DESKTOP_ID, versions.demo2));
    // The studio changes while the page is about to show the other desktop. Its new names can
    // therefore appear only through a fresh load at the later switch.
    sim.control.setDesktopLibrary(studio, namedLibrary(studio, versions.studio2));
    // Armed before the switch, because the switch is what sends the request to be held.
    sim.control.hangNext('/api/apps', 1, 4000);
    await chooseDesktop(page, 'Demo Desktop');
    // The service no longer has these names at this point, so they can come only from the
    // snapshot. The longer wait in the next check leaves time for the held answer.
    await expect.poll(() => cardNames(page)).toEqual(versions.demo1);
    await expect.poll(() => cardNames(page), { timeout: 10_000 }).toEqual(versions.demo2);
    // The snapshot is written after the cards are drawn, through the worker and the preferences.
    await expect
      .poll(async () => (await snapshotsIn(page))[snapshotKey(DEMO_DESKTOP_ID)]?.first)
      .toEqual(versions.demo2.slice(0, 2));
    await openTab(page, '应用');
    await page.screenshot({ path: shot('switched-fresh') });

    // A reload of this desktop held until the other one is shown, with its fresh list.
    await openTab(page, '我的');
    // The hold covers a single request, and it is meant for the reload of the first desktop and
    // not for the list of the one switched to later.
    sim.control.hangNext('/api/apps', 1, 4000);
    const ended = endedRequests(page);
    const heldApps = answerFor(page, '/api/apps', DEMO_DESKTOP_ID);
    const heldArtifacts = answerFor(page, '/api/artifacts', DEMO_DESKTOP_ID);
    // Listening before the notice goes out, so that a fast reload is not missed.
    const reloadAsked = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/apps');
    // A notice without an item gives the page nothing to patch, so it asks for the whole list
    // again. The notices in the next group carry an item and cause no request.
    sim.control.sendLibraryUpdate(sim.demo.email, DEMO_DESKTOP_ID, { title: '重新加载' });
    // The switch has to wait for this request. Switching earlier could spend the hold on the
    // studio's list, and no late answer for the first desktop would be tested.
    await reloadAsked;
    // From here the first desktop's list is still under way while the studio becomes the current
    // desktop.
    await chooseDesktop(page, 'Studio Mac');
    await expect.poll(() => cardNames(page)).toEqual(versions.studio2);
    await expect
      .poll(async () => (await snapshotsIn(page))[snapshotKey(studio)]?.first)
      .toEqual(versions.studio2.slice(0, 2));
    // These are the two answers for the desktop that is no longer shown. Having them only means
    // that they began to arrive, so the next step waits until the page has finished with both,
    // whether it read or dropped them.
    const late = [await heldApps, await heldArtifacts];
    await expect.poll(() => late.every((answer) => ended.has(answer.request()))).toBe(true);
    // The late answer has reached the page; one frame later it would have been drawn.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    // Both places are checked, as a late answer could leave the cards alone and still be stored
    // under the wrong desktop's key. The first desktop must also keep its own list, not the
    // studio's.
    expect(await cardNames(page)).toEqual(versions.studio2);
    expect((await snapshotsIn(page))[snapshotKey(studio)]?.first).toEqual(versions.studio2.slice(0, 2));
    expect((await snapshotsIn(page))[snapshotKey(DEMO_DESKTOP_ID)]?.first).toEqual(
      versions.demo2.slice(0, 2),
    );
    await openTab(page, '应用');
    await page.screenshot({ path: shot('switched-back') });
    expectNoPageErrors(page);
  });
});

describe('library notices', () => {
  // Opens the notifications page, reads its titles and goes back, so it can be called again from
  // the same place. Opening the page has an effect: the bell's dot is off afterwards, so a check
  // for a lit dot has to come before this call.
  const notificationTitles = async (page: Page): Promise<string[]> => {
    await page.getByRole('button', { name: '通知' }).click();
    const back = page.getByRole('button', { name: '返回' });
    await back.waitFor();
    // The pushed page: its bar (a header) and the list under it.
    const titles = await back
      .locator('xpath=ancestor::header/..')
      .locator('.MuiListItemText-primary')
      .allTextContents();
    await back.click();
    // Waits until the pushed page is gone, or a following call could find the old back button and
    // read a page that is closing.
    await back.waitFor({ state: 'detached' });
    return titles;
  };

  test("patch, add and delete cards without a reload; another desktop's notice is only logged", async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const other = String(sim.control.addDesktop(sim.demo.email, { name: 'Old Laptop', online: false })['id']);
    const page = await phone();
    await signedIn(sim, page);
    await openTab(page, '应用');
    await expect.poll(() => cardNames(page)).toEqual(['随手记', '家庭账本', 'Habit Tracker', '单词小测']);
    // The first two sample apps are kept as the service holds them, to serve as the items of the
    // patch and delete notices below.
    const [notes, budget] = sim.control.desktopLibrary(DEMO_DESKTOP_ID).apps;
    // Taken after the first load. The notices must leave this number unchanged.
    const loads = appsRequests(sim);
    expect(await bellDotLit(page)).toBe(false);

    // Another desktop's notice: logged, nothing else, whatever its item claims.
    const foreign = { id: 'app-foreign', name: '别人的应用', updatedAt: new Date().toISOString() };
    // Both notices come from the other desktop, but the second one's item names the current
    // desktop as its creator. Both must be ignored, which shows that the sender decides and not
    // the item.
    for (const creatorDeviceId of [other, DEMO_DESKTOP_ID]) {
      sim.control.sendLibraryUpdate(sim.demo.email, other, {
        item: { ...foreign, creatorDeviceId },
        change: 'created',
        title: '别人的应用',
      });
    }
    const ignored = async () =>
      (await logLines(page)).filter((line) => line.startsWith('忽略非当前电脑的应用库更新'));
    // The log lines are awaited first because they prove that both notices were handled. Checking
    // the unchanged cards earlier could pass just because nothing had arrived yet.
    await expect
      .poll(ignored)
      .toEqual([
        `忽略非当前电脑的应用库更新: from=${other} current=${DEMO_DESKTOP_ID}`,
        `忽略非当前电脑的应用库更新: from=${other} current=${DEMO_DESKTOP_ID}`,
      ]);
    expect(await cardNames(page)).toEqual(['随手记', '家庭账本', 'Habit Tracker', '单词小测']);
    expect(await bellDotLit(page)).toBe(false);

    const now = Date.now();
    // The notices build on one another, so their order matters, and "names" is the full list
    // expected after each. The patched app gets the present time and stays first; the added one is
    // dated a minute later and goes above it.
    const notices: Array<{ what: string; payload: Record<string, unknown>; names: string[] }> = [
      {
        what: 'patch',
        payload: {
          item: { ...notes, name: '随手记 Pro', updatedAt: new Date(now).toISOString() },
          change: 'updated',
          title: '随手记 Pro',
        },
        names: ['随手记 Pro', '家庭账本', 'Habit Tracker', '单词小测'],
      },
      {
        what: 'add',
        payload: {
          item: {
            id: 'app-new',
            localAppId: 'local-new',
            name: '新的应用',
            updatedAt: new Date(now + 60_000).toISOString(),
            creatorDeviceId: DEMO_DESKTOP_ID,
          },
          change: 'created',
          title: '新的应用',
        },
        names: ['新的应用', '随手记 Pro', '家庭账本', 'Habit Tracker', '单词小测'],
      },
      {
        what: 'delete',
        payload: { item: budget, deleted: true, title: '家庭账本' },
        names: ['新的应用', '随手记 Pro', 'Habit Tracker', '单词小测'],
      },
    ];
    for (const notice of notices) {
      sim.control.sendLibraryUpdate(sim.demo.email, DEMO_DESKTOP_ID, notice.payload);
      await expect.poll(() => cardNames(page), { message: notice.what }).toEqual(notice.names);
    }
    await expect.poll(() => bellDotLit(page)).toBe(true);
    await page.screenshot({ path: shot('notices-applied') });
    // The same number as before the notices, so the three changes were made from their items
    // alone.
    expect(appsRequests(sim)).toBe(loads);
    // The patched list is the snapshot too.
    await expect
      .poll(async () => (await snapshotsIn(page))[`appsCache.${DEMO_ACCOUNT_ID}.${DEMO_DESKTOP_ID}`]?.first)
      .toEqual(['新的应用', '随手记 Pro']);

    // The order and other entries are left open here. A deletion is announced with the same "已更新"
    // wording as a change.
    expect(await notificationTitles(page)).toEqual(
      expect.arrayContaining([
        '应用「随手记 Pro」已更新',
        '应用「新的应用」已更新',
        '应用「家庭账本」已更新',
      ]),
    );
    expect((await notificationTitles(page)).filter((title) => title.includes('别人的应用'))).toEqual([]);
    expectNoPageErrors(page);
  });

  // Besides the bar, this covers the bell, the new load of the library and the notification, in
  // both colour schemes.
  test.each(['light', 'dark'] as const)(
    'a new version of an installed app shows its message bar for 5 s and adds a notification (%s)',
    async (colorScheme) => {
      const sim = await startRelaySim({ sampleLibrary: true });
      const page = await phone({ colorScheme });
      // The fake clock has to be in place before the page loads, so that the timers of the app run
      // on it. It ticks normally until it is paused below.
      await page.clock.install();
      await signedIn(sim, page);
      await openTab(page, '应用');
      await expect.poll(() => count(page)).toBe('共 7项');
      expect(await bellDotLit(page)).toBe(false);
      const loads = appsRequests(sim);

      // Frozen time holds the bar, so that its 5 s can be stepped through.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      // The message bar and the notification both take the app's name from this title.
      sim.control.emitToPhones(sim.demo.email, 'app.update.available', {
        appId: 'app-published-notes',
        url: `${sim.url}/published/notes/`,
        title: '随手记',
        versionId: 'v7',
        visibility: 'public',
      });
      // Polled, not waited for: a locator's wait needs frames, which frozen time holds back (and
      // holds the drawer's closing, whose hiding of the rest from the accessibility tree stays).
      const bar = page.locator('.MuiSnackbar-root [role="alert"]');
      await expect.poll(() => bar.allTextContents()).toEqual(['你安装的应用有新版本：随手记']);
      await expect.poll(() => bellDotLit(page)).toBe(true);
      // Drawn and not fading out.
      const shown = () =>
        bar.evaluateAll((els) => els.filter((el) => (el as HTMLElement).style.opacity === '1').length);
      await expect.poll(shown).toBe(1);
      await page.screenshot({ path: shot(`update-available-${colorScheme}`) });
      // The two steps bracket the 5 s: at 4,900 ms the bar must still be fully drawn, and at 4,900
      // + 200 = 5,100 ms it must have begun to fade.
      await page.clock.runFor(4_900);
      expect(await shown()).toBe(1);
      await page.clock.runFor(200);
      await expect.poll(shown).toBe(0);
      // The fade itself needs running time, so the bar leaves the page only after the clock goes
      // on. The notifications page opened below needs it too.
      await page.clock.resume();
      await expect.poll(() => bar.count()).toBe(0);
      // The library is loaded again, as the new version may show in it.
      await expect.poll(() => appsRequests(sim)).toBe(loads + 1);

      // An exact comparison, so the event adds one notification and no second entry for the
      // library load that it causes.
      expect(await notificationTitles(page)).toEqual(['「随手记」发布了新版本']);
      expect(await bellDotLit(page)).toBe(false);
      expectNoPageErrors(page);
    },
  );
});
