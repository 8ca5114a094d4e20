/*
 * Checks the card with its git callbacks attached, on a test page built into the client's folder
 * and served from the client's origin. beforeAll builds that page once, the tests open it with a
 * record and a colour scheme in the query, and window.cardTest hands back the callbacks' calls for
 * comparison. afterAll removes the page's folder again.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { buildTestPage } from './client_build';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type ClientServer } from './harness';

let pagePath = '';
let client: ClientServer;

beforeAll(async () => {
  pagePath = await buildTestPage(inject('e2eDistDir'), 'code_change_card_page');
  client = await startClient(await startRelaySim());
}, 120_000);

afterAll(() => {
  // The first segment is the page's own folder: for
  // code-change-card-page-4321/e2e/code_change_card_page/index.html it is
  // code-change-card-page-4321. The rest of the client's build stays.
  rmSync(path.join(inject('e2eDistDir'), pagePath.split('/')[0]!), { recursive: true, force: true });
});

async function openCard(page: Page, record: string, scheme: string): Promise<void> {
  await page.goto(`${new URL(pagePath, client.url).href}?record=${record}&scheme=${scheme}`);
  await page.getByTestId('code-change-preview').waitFor();
}

/**
 * Copied out of the page on each call, so it has to be read again to see later callbacks; an empty
 * list stands in while the page has not set cardTest.
 */
const calls = (page: Page) => page.evaluate(() => window.cardTest?.calls ?? []);

describe('code-change card with git callbacks', () => {
  test.each(['light', 'dark'] as const)(
    'offers hunks and git actions, stages a selection and asks before a forced removal (%s)',
    async (scheme) => {
      const page = await phone({ colorScheme: scheme });
      await openCard(page, 'actions-beside', scheme);
      const card = page.getByTestId('code-change-preview');
      for (const chip of ['2 文件', '2 个 diff', '2 个片段']) {
        expect(await card.getByText(chip, { exact: true }).count()).toBe(1);
      }
      expect(await card.getByText(/^Git 操作需要产物声明/).count()).toBe(0);
      for (const name of ['检查状态', '暂存变更', '回滚提交', '提交变更', '推送分支', '强制移除 worktree']) {
        expect(await card.getByRole('button', { name, exact: true }).isEnabled()).toBe(true);
      }
      await page.screenshot({ path: shot(`code-change-card-actions-${scheme}`), fullPage: true });

      await card.getByRole('button', { name: '全选' }).click();
      await card.getByRole('button', { name: '暂存选中 2 个片段' }).click();
      // The whole list is compared, so this also fails if selecting the hunks made a call of its
      // own.
      await expect
        .poll(() => calls(page))
        .toEqual([
          [
            'git',
            'hunk_stage',
            expect.objectContaining({
              hunkFilePath: '2 个文件',
              hunkHeader: '2 selected hunks',
              hunkAdditions: 4,
            }),
          ],
        ]);

      await card.getByRole('button', { name: '强制移除 worktree', exact: true }).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByText('强制移除 worktree？').waitFor();
      expect(await dialog.getByText('Worktree：task-fix-checkout', { exact: false }).count()).toBe(1);
      await page.screenshot({ path: shot(`code-change-force-remove-${scheme}`) });
      await dialog.getByRole('button', { name: '强制移除', exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
      // Read after the dialog is gone: the last call must be the removal, with force set and the
      // backslashes in the path kept.
      expect((await calls(page)).at(-1)).toEqual([
        'git',
        'worktree_remove',
        {
          kind: 'worktree_remove',
          repoPath: '/work/shop',
          worktreePath: 'C:\\work\\.worktrees\\task-fix-checkout',
          force: true,
        },
      ]);
      expectNoPageErrors(page);
    },
  );
});
