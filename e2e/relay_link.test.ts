/*
 * Drives the phone client in a browser page against a simulated relay and checks how its
 * connection starts, breaks and recovers. The tests begin with signedIn, which starts a simulator,
 * a client server and a page and returns once the indicator reads connected. They then cause
 * trouble through sim.control and read the outcome from both sides: the status line, indicator,
 * connection row and log in the page, and the device records and request log in the simulator.
 * State that changes on its own time is polled, so a plain expect stands where the value must
 * already be settled.
 */
import { describe, expect, test } from 'vitest';
import { phoneFeatures, phoneRelayTypes } from '../tools/relay-sim/wire_lists';
import {
  connectionRow,
  indicator,
  logLines,
  mineTab,
  openTab,
  signIn,
  statusLine,
  tabPanel,
} from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

/**
 * Takes the first desktop of the demo account. Without one, String(undefined) yields the text
 * 'undefined', so a test fails on its text comparison and not here.
 */
function desktopOf(sim: RelaySim) {
  const desktop = sim.control.devices(sim.demo.email).find((d) => d['kind'] === 'desktop');
  return { id: String(desktop?.['id']), name: String(desktop?.['name']) };
}

/**
 * Callers ask again inside their polls instead of holding on to a record, so they see what the
 * client has announced since. The `!` only satisfies the type checker: with no mobile device,
 * indexing the result throws.
 */
function mobileOf(sim: RelaySim) {
  return sim.control.devices(sim.demo.email).find((d) => d['kind'] === 'mobile')!;
}

/**
 * The clock is installed before signIn loads the client, so the timers the client sets are under
 * the test's control from the start. Time still runs normally until a test pauses or forwards it.
 */
async function signedIn(options: { clock?: boolean } = {}) {
  const sim = await startRelaySim();
  const client = await startClient(sim);
  const page = await phone();
  if (options.clock) await page.clock.install();
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
  return { sim, client, page };
}

describe('the relay link', () => {
  test('after sign-in: connected, the desktop named, the capabilities announced exactly', async () => {
    const { sim, page } = await signedIn();
    const desktop = desktopOf(sim);
    await expect.poll(() => connectionRow(page)).toBe(`已连接 · ${desktop.name} · ${desktop.id.slice(0, 8)}`);
    await expect
      .poll(() => mobileOf(sim)['protocolCapabilities'])
      .toEqual({ protocolVersion: 1, supportsRelayTypes: [...phoneRelayTypes] });
    // The list is compared in order above; these checks pin its size and both ends. With 107
    // entries, index 106 is the last one.
    const announced = mobileOf(sim)['protocolCapabilities'] as { supportsRelayTypes: string[] };
    expect(announced.supportsRelayTypes).toHaveLength(107);
    expect([announced.supportsRelayTypes[0], announced.supportsRelayTypes[106]]).toEqual([
      'workspace.list.request',
      'error',
    ]);
    // The stored device record above holds two fields, while the announcement itself has five.
    // Comparing Object.keys with an array also pins the order of the keys, and a missing
    // announcement gives an empty list, which fails here.
    const payload = sim.control.announcedCapabilities(String(mobileOf(sim)['id']));
    expect(Object.keys(payload ?? {})).toEqual([
      'protocolVersion',
      'appVersion',
      'supportsRelayTypes',
      'features',
      'deviceKind',
    ]);
    expect(payload?.['deviceKind']).toBe('mobile');
    expect(payload?.['features']).toEqual(phoneFeatures);
    await expect.poll(async () => (await logLines(page)).join('\n')).toContain('协议协商完成：server v1');
    await page.screenshot({ path: shot('connected') });
    expectNoPageErrors(page);
  });

  test('a dropped socket reconnects by itself', async () => {
    // The pause further down aims 50 ms past the page's own time because pauseAt can only move the
    // clock forward.
    const { sim, page } = await signedIn({ clock: true });
    // Frozen time holds the reconnect, so the in-between state can be read.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    sim.control.dropSockets();
    await expect.poll(() => statusLine(page).textContent()).toBe('连接已断开，正在重连…');
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('未连接');
    // The retry is due after 1s of page time, which does not pass while the clock is paused, so
    // these two lines stay the last in the log.
    await expect
      .poll(async () => (await logLines(page)).slice(-2))
      .toEqual(['Socket 已断开（transport close）', '连接断开（transport close）；1s 后自动重连（第 1 次）']);
    await page.screenshot({ path: shot('reconnecting') });
    // Lets the 1s retry timer run out; the reconnect cannot begin before this.
    await page.clock.resume();
    await expect.poll(() => statusLine(page).textContent()).toBe('已自动连接');
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
    // One line comes from the sign-in and one from the reconnect. A third would mean that the
    // client connected more often than needed.
    await expect
      .poll(async () => (await logLines(page)).filter((l) => l.startsWith('Socket 已连接 ')))
      .toHaveLength(2);
    await page.screenshot({ path: shot('reconnected') });
    expectNoPageErrors(page);
  });

  test('a refused device secret leads to one new registration and a connection', async () => {
    const { sim, page } = await signedIn();
    // Counts successful registrations from the live request log, so every call gives the current
    // number. Refused or failed posts are left out by the status check.
    const registrations = () =>
      sim.requestLog.filter((e) => e.method === 'POST' && e.path === '/api/devices' && e.status < 300).length;
    const before = registrations();
    const mobileId = String(mobileOf(sim)['id']);
    // The refusal is armed before the sockets drop, so that the reconnect which follows runs into
    // it.
    sim.control.refuseDeviceSecretOnce(mobileId);
    sim.control.dropSockets();
    await expect.poll(() => registrations(), { timeout: 15_000 }).toBe(before + 1);
    await expect.poll(() => indicator(page).getAttribute('aria-label'), { timeout: 15_000 }).toBe('已连接');
    expect(String(mobileOf(sim)['id'])).toBe(mobileId);
    // The poll above passes as soon as the count reaches before + 1. Counting again once connected
    // catches a second registration made on the way there.
    expect(registrations()).toBe(before + 1);
    expectNoPageErrors(page);
  });

  test('a disabled device stops reconnecting until the user reconnects', async () => {
    const { sim, page } = await signedIn({ clock: true });
    const mobileId = String(mobileOf(sim)['id']);
    sim.control.setDeviceDisabled(mobileId, true);
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('连接被拒绝：本设备已被禁用，请在服务端恢复后点「重新连接」');
    // Counts the log lines that announce a scheduled retry. Some may already exist before the
    // client learns that it is disabled, so the test compares counts and does not expect zero.
    const attempts = async () => (await logLines(page)).filter((l) => l.includes('后自动重连')).length;
    const before = await attempts();
    // Two minutes of page time would fire a retry still waiting on a timer. An unchanged count
    // shows that none was scheduled.
    await page.clock.fastForward(120_000);
    expect(await attempts()).toBe(before);
    expect(await indicator(page).getAttribute('aria-label')).toBe('未连接');
    await page.screenshot({ path: shot('device-disabled') });

    // The device is enabled before the click, since a reconnect of a disabled device would be
    // refused again.
    sim.control.setDeviceDisabled(mobileId, false);
    await mineTab(page).getByRole('button', { name: '重新连接' }).click();
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
    await page.screenshot({ path: shot('device-enabled-again') });
    expectNoPageErrors(page);
  });

  test('a desktop going offline drops the selection, and the apps tab says so', async () => {
    const { sim, page } = await signedIn();
    // Only the desktop goes offline. The phone's own socket is not dropped, so the page has to
    // learn of the change over the running link.
    sim.control.setDesktopOnline(desktopOf(sim).id, false);
    await expect.poll(() => connectionRow(page)).toBe('未连接电脑客户端');
    await openTab(page, '应用');
    await tabPanel(page, 0).getByText('电脑未连接,暂时不能造应用').waitFor();
    await page.screenshot({ path: shot('desktop-offline') });
    expectNoPageErrors(page);
  });

  test('a reload restores the whole online state', async () => {
    const { sim, page } = await signedIn();
    // A slow device list keeps the restore on screen long enough to read.
    sim.control.hangNext('/api/devices', 1, 1500);
    await page.reload();
    await openTab(page, '我的');
    await expect.poll(() => statusLine(page).textContent()).toBe('正在自动连接...');
    await page.screenshot({ path: shot('restoring') });
    await expect
      .poll(() => statusLine(page).textContent(), { timeout: 20_000 })
      .toBe('已自动连接，发现 1 个在线电脑客户端');
    // The status text alone does not prove a live socket, so the indicator and the desktop's row
    // are checked as well.
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('已连接');
    const desktop = desktopOf(sim);
    await expect.poll(() => connectionRow(page)).toBe(`已连接 · ${desktop.name} · ${desktop.id.slice(0, 8)}`);
    await page.screenshot({ path: shot('restored') });
    expectNoPageErrors(page);
  });
});
