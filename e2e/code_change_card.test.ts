/*
 * Drives the built client from sign-in to the version diff of one sample app, then checks the card
 * it opens in both colour schemes. openVersionDiff sets the desktop's diff text, starts the client
 * and clicks through to the card; the test then reads the chips, file rows and buttons, opens one
 * file, copies its diff and collapses the card. The expected counts and texts follow from the
 * three corpus diffs joined at the top, so a change to the corpus can change them too.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { diffCorpus } from '../tools/relay-sim/diff_corpus';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';

const hint =
  'Git 操作需要产物声明 repoPath，以及 pathspecs、commitHash、commitMessage 或 push remote 等动作 metadata，并在电脑端完成授权。';
const diffText = diffCorpus.modified + diffCorpus.added + diffCorpus.binaryNewImage;

const card = (page: Page) => page.getByTestId('code-change-preview');
const diffPage = (page: Page) => page.getByTestId('code-change-file-diff-page');

async function openVersionDiff(page: Page): Promise<void> {
  const sim = await startRelaySim({ sampleLibrary: true });
  // Set before the client starts, so the text is in place when the version diff is asked for.
  sim.control.setVersionDiffText(DEMO_DESKTOP_ID, diffText);
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  // The app is found through its exact name within the card, so a card whose name merely contains
  // these characters is not taken.
  const app = tabPanel(page, 0)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText('随手记', { exact: true }) });
  await app.waitFor({ timeout: 20_000 });
  await app.getByRole('button', { name: '管理应用' }).click();
  await page.getByTestId('app-card-menu').getByRole('button', { name: '版本', exact: true }).click();
  const sheet = page.getByTestId('app-versions-sheet');
  await sheet
    .getByTestId('version-row')
    .filter({ has: page.getByTestId('version-label').getByText('修改 1', { exact: true }) })
    .getByRole('button', { name: '查看版本差异', exact: true })
    .click();
  await card(page).waitFor();
  // Once the page has slid fully in.
  await expect.poll(async () => Math.round((await card(page).boundingBox())?.x ?? -1)).toBe(0);
}

describe('code-change card', () => {
  test.each(['light', 'dark'] as const)(
    'the read-only card lists its files, disables git and copies a file diff (%s)',
    async (colorScheme) => {
      const page = await phone({ colorScheme, permissions: ['clipboard-read', 'clipboard-write'] });
      await openVersionDiff(page);
      const preview = card(page);
      expect(await preview.getByText('3 文件', { exact: true }).count()).toBe(1);
      expect(await preview.getByText('3 个 diff', { exact: true }).count()).toBe(1);
      expect(await preview.getByText(/个片段$/).count()).toBe(0);
      // The text content joins a row's parts with no gap, which is why the path runs straight into
      // the change kind, as in src/app.tsmodified.
      expect(await preview.getByTestId('code-change-file').allTextContents()).toEqual([
        'src/app.tsmodified · +2 · -1',
        'docs/new.mdadded · +2 · -0',
        'img/Logo.PNGadded · +0 · -0',
      ]);
      for (const name of ['检查状态', '暂存变更', '回滚提交', '提交变更', '推送分支']) {
        expect(await preview.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
      }
      expect(await preview.getByText(hint, { exact: true }).isVisible()).toBe(true);
      await page.screenshot({ path: shot(`code-change-card-${colorScheme}`) });

      await preview.getByTestId('code-change-file').filter({ hasText: 'docs/new.md' }).click();
      await diffPage(page).locator('[data-key="code-change-diff-block"]').waitFor();
      await diffPage(page).getByRole('button', { name: '复制文件 Diff' }).click();
      await page.getByText('已复制文件 Diff', { exact: true }).waitFor();
      // The copy must hold the diff of the one opened file, not the whole version diff, and
      // without trailing whitespace, which trimEnd drops from the expected text.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(diffCorpus.added.trimEnd());
      await page.screenshot({ path: shot(`code-change-file-diff-${colorScheme}`) });
      await diffPage(page).getByRole('button', { name: '返回' }).click();
      await diffPage(page).waitFor({ state: 'detached' });

      await preview.getByRole('button', { name: '收起代码变更' }).click();
      // The hidden state is met both by rows that stay in the page unseen and by rows that are
      // removed.
      await preview.getByTestId('code-change-file').first().waitFor({ state: 'hidden' });
      expect(await preview.getByRole('button', { name: '展开代码变更' }).count()).toBe(1);
      expectNoPageErrors(page);
    },
  );
});
