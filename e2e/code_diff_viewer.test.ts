/*
 * Checks the full-screen file diff reached from a version diff, for short mixed files and for one
 * very long file. Each test chooses the text the simulated desktop carries, and openVersionDiff
 * signs in and walks to the card that lists its files. From there openFile and closeFile work as a
 * pair: the next file's row is on the card, so the open page has to be gone first. The rows are
 * read through data-key attributes and computed styles.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { diffCorpus, longAddedFileDiff } from '../tools/relay-sim/diff_corpus';
import { DEMO_DESKTOP_ID } from '../tools/relay-sim/relay_sim';
import { openTab, signIn, tabPanel } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim, type RelaySim } from './harness';

const appsTab = (page: Page) => tabPanel(page, 0);
const sheet = (page: Page) => page.getByTestId('app-versions-sheet');
/**
 * The filter tests the label inside the row, exactly, so 修改 1 does not also match 修改 10.
 */
const versionRow = (page: Page, label: string) =>
  sheet(page)
    .getByTestId('version-row')
    .filter({ has: page.getByTestId('version-label').getByText(label, { exact: true }) });
const diffPage = (page: Page) => page.getByTestId('code-change-file-diff-page');
/**
 * Scoped to the diff page, so a block elsewhere in the document is not counted.
 */
const block = (page: Page) => diffPage(page).locator('[data-key="code-change-diff-block"]');

/** Opens the version diff of "随手记"'s "修改 1", whose text the desktop was told to carry. */
async function openVersionDiff(sim: RelaySim, page: Page, text: string): Promise<void> {
  // Has to precede the click on the version diff, which shows this text.
  sim.control.setVersionDiffText(DEMO_DESKTOP_ID, text);
  const client = await startClient(sim);
  await signIn(page, client.url, sim.demo.email, sim.demo.password);
  await openTab(page, '应用');
  const card = appsTab(page)
    .getByTestId('app-card')
    .filter({ has: page.getByTestId('app-name').getByText('随手记', { exact: true }) });
  await card.waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: '管理应用' }).click();
  await page.getByTestId('app-card-menu').getByRole('button', { name: '版本', exact: true }).click();
  await sheet(page).waitFor();
  await versionRow(page, '修改 1').getByRole('button', { name: '查看版本差异', exact: true }).click();
  await sheet(page).waitFor({ state: 'detached' });
  await page.getByTestId('code-change-preview').waitFor();
}

/** Opens one file's full-screen diff from the card's file rows. */
async function openFile(page: Page, path: string): Promise<void> {
  // hasText matches part of the row's text, since the row also holds the change kind and line
  // counts. The path passed must therefore fit one row, or the click fails because the locator is
  // ambiguous.
  await page.getByTestId('code-change-file').filter({ hasText: path }).click();
  await block(page).waitFor();
  // Once the page has faded fully in.
  await expect
    .poll(() =>
      diffPage(page)
        .locator('.MuiDialog-container')
        .evaluate((e) => getComputedStyle(e).opacity),
    )
    .toBe('1');
}

async function closeFile(page: Page): Promise<void> {
  await diffPage(page).getByRole('button', { name: '返回' }).click();
  await diffPage(page).waitFor({ state: 'detached' });
}

/**
 * The prefix matches additions, deletions and context lines alike; file headers and binary notices
 * have other keys.
 */
const lineRows = (page: Page) => block(page).locator('[data-key^="code-diff-line-"]');

describe('diff viewer', () => {
  test.each(['light', 'dark'] as const)(
    'shows files with numbered coloured rows and binary notices (%s)',
    async (colorScheme) => {
      const sim = await startRelaySim({ sampleLibrary: true });
      const page = await phone({ colorScheme });
      await openVersionDiff(
        sim,
        page,
        diffCorpus.modified +
          diffCorpus.binaryNewImage +
          diffCorpus.frontMatterDeletion +
          diffCorpus.binaryRenamed,
      );
      // The front matter's deleted "---" rules are deletions, numbered and coloured as such.
      await openFile(page, 'post.md');
      // Read in one pass inside the page, so keys, numbers and colours belong to the same
      // rendering.
      const post = await lineRows(page).evaluateAll((all) =>
        all.map((row) => [
          row.getAttribute('data-key'),
          row.querySelector('[data-line-number]')?.textContent,
          getComputedStyle(row).backgroundColor,
        ]),
      );
      const alpha = colorScheme === 'dark' ? '0.18' : '0.12';
      expect(post).toEqual([
        ['code-diff-line-deletion', '1', `rgba(244, 67, 54, ${alpha})`],
        ['code-diff-line-deletion', '2', `rgba(244, 67, 54, ${alpha})`],
        ['code-diff-line-deletion', '3', `rgba(244, 67, 54, ${alpha})`],
        ['code-diff-line-context', '1', 'rgba(0, 0, 0, 0)'],
        ['code-diff-line-addition', '2', `rgba(76, 175, 80, ${alpha})`],
      ]);
      await page.screenshot({ path: shot(`code-diff-viewer-${colorScheme}`) });
      await closeFile(page);

      for (const [path, icon, notice] of [
        ['img/Logo.PNG', 'image', 'img/Logo.PNG 是图片变更，已纳入此次提交和版本回退。'],
        ['blob.bin', 'data', 'blob.bin 是二进制变更，已纳入此次提交和版本回退。'],
      ] as const) {
        await openFile(page, path);
        // The path goes into a quoted attribute value, so its slash and dot are plain characters
        // in the selector.
        const header = block(page).locator(`[data-key="code-diff-file-${path}"]`);
        expect(await header.locator('[data-icon]').getAttribute('data-icon')).toBe(icon);
        expect(await block(page).locator('[data-key="code-diff-binary"]').textContent()).toBe(notice);
        expect(await lineRows(page).count()).toBe(0);
        if (icon === 'image') await page.screenshot({ path: shot(`code-diff-viewer-image-${colorScheme}`) });
        await closeFile(page);
      }
      expectNoPageErrors(page);
    },
  );

  test('a 10,000-line file draws only the rows in view, numbered to its end', async () => {
    const sim = await startRelaySim({ sampleLibrary: true });
    const page = await phone();
    await openVersionDiff(sim, page, longAddedFileDiff(10_000));
    await openFile(page, 'long.txt');
    const scroller = block(page).locator('[data-key="code-diff-scroller"]');
    await scroller.waitFor();
    // A part match is enough here: among numbers up to 10,000, no other one contains 10000.
    const lastRow = lineRows(page).filter({ hasText: 'line 10000' });
    // Rows are measured as they come into view, so the end moves until it settles.
    await expect
      .poll(async () => {
        await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
        return lastRow.count();
      })
      .toBe(1);
    expect(await lastRow.locator('[data-line-number]').textContent()).toBe('10000');
    // The bound shows that rows out of view are not in the document: drawing the whole file would
    // give 10,000.
    expect(await lineRows(page).count()).toBeLessThan(200);
    await page.screenshot({ path: shot('code-diff-viewer-long-end') });
    expectNoPageErrors(page);
  });
});
