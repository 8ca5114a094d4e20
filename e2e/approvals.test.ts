/*
 * Drives the phone client in a browser against a simulated relay and checks how approvals reach
 * the user and how a decision travels back. Each test starts its own relay and client, seeds
 * approvals through the relay's controls, and reads the outcome on screen and in what the relay or
 * the client's log recorded. The first test goes from the badge to a decision that fails once and
 * then succeeds; the second covers live refreshes and a list the client rejects.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/device_store';
import { logLines, signIn } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';

const badge = (page: Page) => page.getByTestId('approvals-badge').locator('.MuiBadge-badge');
const bar = (page: Page) => page.locator('.MuiSnackbar-root');
const tile = (page: Page, id: string) =>
  page.locator(`[data-testid="approval-tile"][data-permission-id="${id}"]`);

/**
 * Counts the log lines that report a failed refresh of the approval list, not the requests sent: 0
 * means no refresh failed, 1 that exactly one failure was logged.
 */
async function listRequests(page: Page): Promise<number> {
  return (await logLines(page)).filter((l) => l.includes('授权中心刷新失败')).length;
}

describe('approvals', () => {
  test('badge, center, detail, a refused and a granted decision', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const email = sim.demo.email;
    // Only perm-a still awaits a decision: perm-old expired five minutes ago and perm-done has
    // already succeeded. The badge therefore has to read 1 although three approvals are seeded.
    sim.control.approvals.add(email, {
      permissionId: 'perm-a',
      taskId: 'task-1',
      actionDigest: '0123456789abcdef'.repeat(4),
    });
    sim.control.approvals.add(email, { permissionId: 'perm-old', expiresInMinutes: -5 });
    sim.control.approvals.add(email, { permissionId: 'perm-done', status: 'succeeded' });
    const page = await phone();
    await signIn(page, client.url, email, sim.demo.password);
    await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe('1');

    await page.getByRole('button', { name: '授权中心' }).click();
    await page.getByText('等待你的决定').waitFor();
    await page.getByText('最近记录').waitFor();
    await tile(page, 'perm-old').waitFor();
    await page.screenshot({ path: shot('approvals-center') });

    await tile(page, 'perm-a').click();
    await page.getByText('授权详情').waitFor();
    const binding = page.getByRole('region', { name: '绑定详情' });
    // The character looked for is a zero-width space, invisible in the screenshot, so only the raw
    // text content can show it.
    await expect.poll(() => binding.textContent()).toContain('\u200b');
    await page.screenshot({ path: shot('approval-detail') });

    // One failure is armed, so the first tap gets a 500 and the second goes through. After the
    // first, the button has to become usable again and the relay must hold no decision.
    sim.control.failNext('/api/approvals/perm-a/decision', 1, 500);
    await page.getByRole('button', { name: '仅批准这一次' }).click();
    await bar(page).waitFor();
    await expect.poll(() => page.getByRole('button', { name: '仅批准这一次' }).isEnabled()).toBe(true);
    expect(sim.control.approvals.decisions()).toEqual([]);
    expect((await bar(page).textContent())?.trim()).not.toBe('');

    // The message bar lies over the bottom bar; the tap goes to the button itself.
    await page.getByRole('button', { name: '仅批准这一次' }).dispatchEvent('click');
    await page.getByText('授权详情').waitFor({ state: 'hidden' });
    // This is read once without polling, so the wait for the detail page to close must come before
    // it.
    const [decision] = sim.control.approvals.decisions();
    const response = decision?.body['response'] as Record<string, unknown>;
    expect([response['permissionId'], response['actionDigest'], response['decision']]).toEqual([
      'perm-a',
      '0123456789abcdef'.repeat(4),
      'approve-once',
    ]);
    await page.getByText('等待你的决定').waitFor({ state: 'hidden' });
    await tile(page, 'perm-a').getByText('已批准，等待电脑执行', { exact: false }).waitFor();
    expect(await listRequests(page)).toBe(0);
    expectNoPageErrors(page);
  });

  test('a wake and a desktop notice refresh; 99+ from a hundred; a tampered list keeps the old one', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const email = sim.demo.email;
    const page = await phone();
    await signIn(page, client.url, email, sim.demo.password);
    await page.getByTestId('approvals-badge').waitFor();

    sim.control.approvals.add(email, { permissionId: 'perm-1' });
    // The wake carries only an id, so the approval has to be in the relay's list before the wake
    // makes the phone fetch it.
    sim.control.emitToPhones(email, 'approval.wake', {
      schemaVersion: 1,
      permissionId: 'perm-1',
      wakeKind: 'request',
    });
    await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe('1');

    // perm-1 plus these 99 makes 100 pending, which the badge shows as 99+.
    sim.control.approvals.addMany(email, 99);
    sim.control.sendUnaskedRelay(email, DEMO_DESKTOP_ID, 'permission.request', {
      schemaVersion: 2,
      permissionId: 'bulk-0',
    });
    await expect.poll(() => badge(page).textContent(), { timeout: 20_000 }).toBe('99+');

    sim.control.approvals.add(email, { permissionId: 'perm-bad', fault: 'other-aad' });
    sim.control.emitToPhones(email, 'approval.wake', {
      schemaVersion: 1,
      permissionId: 'perm-bad',
      wakeKind: 'request',
    });
    // The logged failure proves that the phone fetched the tampered list; checking the tiles
    // sooner could pass on a list not yet refreshed.
    await expect.poll(() => listRequests(page), { timeout: 20_000 }).toBe(1);
    await page.getByRole('button', { name: '授权中心' }).click();
    await tile(page, 'perm-1').waitFor();
    expect(await page.getByText('暂时无法打开授权内容').count()).toBe(0);

    // Push is not configured here: the settings switch stays disabled with its reason.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByText('等待你的决定').waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    await page.getByText('Android 推送尚未配置 Firebase，当前只在 App 在线时刷新授权状态').waitFor();
    expect(await page.getByRole('switch', { name: '授权状态提醒' }).isDisabled()).toBe(true);
    expectNoPageErrors(page);
  });
});
