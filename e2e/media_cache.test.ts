/*
 * Checks that the media size in the settings follows the files really stored, and that clearing
 * the cache deletes them. A small helper writes to and reads from the browser's private file
 * system, from inside the page. The test stores two files, opens the settings, compares the size
 * shown, clears everything and reads the folder again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { signIn } from './app_steps';
import { expectNoPageErrors, phone, shot, startClient, startRelaySim } from './harness';

/** The names and sizes of the files in the media cache's folder, as the browser holds them. */
function mediaFolder(page: Page) {
  // Both functions run in the page through evaluate, because this storage belongs to the page's
  // origin and cannot be reached from the test process.
  return {
    write: (files: Record<string, number>) =>
      page.evaluate(async (files) => {
        let dir = await navigator.storage.getDirectory();
        for (const name of ['cache', 'media-cache'])
          dir = await dir.getDirectoryHandle(name, { create: true });
        for (const [name, size] of Object.entries(files)) {
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(size).fill(7));
          // Written data reaches the file only when the stream is closed.
          await writable.close();
        }
      }, files),
    read: () =>
      page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        // No create option here: a missing folder makes the read fail instead of looking like an
        // empty one.
        for (const name of ['cache', 'media-cache']) dir = await dir.getDirectoryHandle(name);
        const sizes: Record<string, number> = {};
        const entries = (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        for await (const [name, handle] of entries) {
          // Names starting with a dot are skipped, so such a file does not count as cached media.
          if (handle.kind === 'file' && !name.startsWith('.'))
            sizes[name] = (await (handle as FileSystemFileHandle).getFile()).size;
        }
        return sizes;
      }),
  };
}

describe('the media cache on the settings page', () => {
  test('shows the size of the stored bytes, and clearing all brings it to 0', async () => {
    const sim = await startRelaySim();
    const client = await startClient(sim);
    const page = await phone();
    await signIn(page, client.url, sim.demo.email, sim.demo.password);
    const folder = mediaFolder(page);
    // 1536 + 512 = 2048 bytes, which the page should show as 2.0 KB.
    await folder.write({ [`${'a'.repeat(64)}.png`]: 1536, [`${'b'.repeat(64)}.jpg`]: 512 });

    await page.getByRole('button', { name: '设置', exact: true }).first().click();
    const cacheSubtitle = page.getByTestId('cache-subtitle');
    await expect.poll(() => cacheSubtitle.textContent()).toContain('媒体占用 2.0 KB');
    await cacheSubtitle.scrollIntoViewIfNeeded();
    await page.screenshot({ path: shot('media-usage') });

    await page.getByText('清理全部本地缓存').click();
    await page.getByRole('dialog').getByRole('button', { name: '清理' }).click();
    await page.getByText('已清理全部本地缓存').waitFor();
    await expect.poll(() => cacheSubtitle.textContent()).toContain('媒体占用 0 B');
    // Looks at the storage itself, since a label of 0 B alone would not prove that the files are
    // gone.
    expect(await folder.read()).toEqual({});
    await page.screenshot({ path: shot('media-cleared') });
    expectNoPageErrors(page);
  });
});
