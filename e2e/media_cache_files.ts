import type { Page } from 'playwright-core';

/** The sizes of the files in the media cache's folder, as the browser holds them. */
export function mediaFileSizes(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const name of ['cache', 'media-cache']) dir = await dir.getDirectoryHandle(name);
      const sizes: number[] = [];
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'file' && !name.startsWith('.'))
          sizes.push((await (handle as FileSystemFileHandle).getFile()).size);
      }
      return sizes.sort((a, b) => a - b);
    } catch {
      return [];
    }
  });
}
