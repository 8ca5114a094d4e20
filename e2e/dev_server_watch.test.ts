/*
 * Checks that the dev server leaves the build output folders out of its watch, using small files
 * written under the repository. A second file, under a watched folder, is the control: its update
 * proves that the server was reporting changes at all, so the absence of the other means
 * something.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { afterEach, describe, expect, test } from 'vitest';
import { repoRoot } from './client_build';

let server: ViteDevServer | null = null;
const probes: string[] = [];

afterEach(async () => {
  await server?.close();
  server = null;
  // splice(0) empties the list while handing over its paths, so the next test starts with none.
  for (const file of probes.splice(0)) rmSync(file, { recursive: true, force: true });
});

function probe(dir: string): string {
  mkdirSync(path.join(repoRoot, dir), { recursive: true });
  const file = path.join(repoRoot, dir, `.watch-probe-${process.pid}.txt`);
  writeFileSync(file, '<p>0</p>');
  probes.push(file);
  return file;
}

describe('the dev server of npm start', () => {
  // Browser-test and bench builds write pages there; each change would reload the open client.
  test.each(['dist-e2e', 'bench/results'])('does not watch the files written under %s', async (dir) => {
    const built = probe(dir);
    const watched = probe('e2e/screenshots');
    const updated: string[] = [];
    const cache = mkdtempSync(path.join(tmpdir(), 'vite-watch-probe-'));
    probes.push(cache);
    server = await createServer({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      server: { host: '127.0.0.1', port: 0, strictPort: false },
      logLevel: 'silent',
      // Its own dependency cache: the shared one belongs to a running npm start.
      cacheDir: cache,
      plugins: [
        {
          name: 'hot-update-probe',
          hotUpdate: ({ file }) => {
            updated.push(file);
          },
        },
      ],
    });
    await server.listen();
    const screenshots = path.dirname(watched);
    // A change made before the folder is watched could go unreported, so the writes wait for the
    // file to be listed.
    await expect
      .poll(() => server!.watcher.getWatched()[screenshots] ?? [], { timeout: 30_000 })
      .toContain(path.basename(watched));

    // Written first, so that waiting for the other file's update gives this one time to show up
    // too.
    writeFileSync(built, '<p>1</p>');
    writeFileSync(watched, '<p>1</p>');
    await expect.poll(() => updated, { timeout: 30_000 }).toContain(watched);
    expect(updated).not.toContain(built);
  });
});
