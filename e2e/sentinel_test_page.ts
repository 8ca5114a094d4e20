import { afterAll, beforeAll, inject } from 'vitest';
import { buildTestPage, SENTINEL_SERVER_URL } from './client_build';
import { removeTestPage } from './test_page_setup';

/** Builds e2e/<pageFolder> with the placeholder service URL, which the client's server swaps for the simulator's. */
export async function buildSentinelTestPage(distDir: string, pageFolder: string): Promise<string> {
  // vite.config.ts reads the URL from the environment when it is loaded.
  const previous = process.env['TESVARI_SERVER_URL'];
  process.env['TESVARI_SERVER_URL'] = SENTINEL_SERVER_URL;
  try {
    return await buildTestPage(distDir, pageFolder);
  } finally {
    if (previous === undefined) delete process.env['TESVARI_SERVER_URL'];
    else process.env['TESVARI_SERVER_URL'] = previous;
  }
}

/**
 * Builds e2e/<pageFolder> (see buildSentinelTestPage) before the tests of the calling file or describe
 * block and removes it after them. Answers a reader of the page's path on the client's server.
 */
export function sentinelTestPage(pageFolder: string): () => string {
  let pagePath = '';
  beforeAll(async () => {
    pagePath = await buildSentinelTestPage(inject('e2eDistDir'), pageFolder);
  }, 120_000);
  afterAll(() => removeTestPage(inject('e2eDistDir'), pagePath));
  return () => pagePath;
}
