import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { demoDesktopRelayTypes } from '../tools/relay-sim/device_store';
import { notesRelayTypes } from '../tools/relay-sim/notes_vault_answerers';
import { openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const notesPanel = (page: Page) => tabPanel(page, 4);

function addNotesDesktop(sim: RelaySim): string {
  return String(
    sim.control.addDesktop(sim.demo.email, {
      name: 'Notes Desktop',
      relayTypes: [...demoDesktopRelayTypes, ...notesRelayTypes],
    })['id'],
  );
}

async function chooseDesktop(page: Page, name: string): Promise<void> {
  const gate = page.getByTestId('device-select-gate');
  await gate.waitFor();
  await gate
    .getByTestId('device-card')
    .filter({ hasText: name })
    .getByRole('button', { name: '连接这台电脑' })
    .click();
  await gate.waitFor({ state: 'detached' });
}

describe('notes tab', () => {
  test('lists pinned first, previews wiki links, and refuses an ftp clip', async () => {
    const sim = await startRelaySim();
    const desktopId = addNotesDesktop(sim);
    const vault = sim.control.notesVault(desktopId);
    const at = (iso: string) => ({ createdAt: iso, updatedAt: iso });
    vault.notes.set('n-plan', {
      id: 'n-plan',
      title: 'Plan',
      content: '计划正文',
      tags: [],
      pinned: false,
      ...at('2026-01-02T00:00:00.000Z'),
    });
    vault.notes.set('n-idea', {
      id: 'n-idea',
      title: 'Idea',
      content: 'see [[Plan|the plan]] and [[Missing]]',
      tags: ['work'],
      pinned: true,
      ...at('2026-01-01T00:00:00.000Z'),
    });
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    await openTab(page, '笔记');
    await chooseDesktop(page, 'Notes Desktop');
    const cards = notesPanel(page).getByTestId('note-card');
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
    await page.locator('a.note-link', { hasText: 'the plan' }).waitFor();
    expect(await page.locator('.note-missing').textContent()).toBe('Missing');
    await page.screenshot({ path: shot('notes-editor-preview') });

    await page.getByRole('button', { name: '返回' }).click();
    await notesPanel(page).getByRole('button', { name: '剪藏网页' }).click();
    const field = page.getByLabel('网页地址');
    await field.fill('ftp://example.com/f');
    await page.getByRole('button', { name: '剪藏', exact: true }).click();
    await page.getByText('请输入 http(s) 开头的网页地址').waitFor();
    await page.screenshot({ path: shot('notes-clip-dialog') });
    expect(
      sim.control.relayedEnvelopes(sim.demo.email).filter((r) => r.type === 'notes.clip.request'),
    ).toEqual([]);
    await expectNoPageErrors(page);
  });
});
