import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';

/** Built into the client in place of the service URL; each run's server swaps in its simulator's URL. */
export const SENTINEL_SERVER_URL = 'http://tesvari-sim.invalid:1';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
/** Holds one build folder per run, so that runs started side by side never share files. */
export const e2eDistRoot = path.join(repoRoot, 'dist-e2e');
const latestFile = path.join(e2eDistRoot, 'latest.txt');
const staleAfterMs = 6 * 60 * 60 * 1000;

export function newE2eBuildDir(): string {
  mkdirSync(e2eDistRoot, { recursive: true });
  return path.join(e2eDistRoot, `run-${Date.now()}-${process.pid}`);
}

/** The folder of the last completed build, when it is still there. */
export function latestE2eBuild(): string | null {
  if (!existsSync(latestFile)) return null;
  const dir = path.join(e2eDistRoot, path.basename(readFileSync(latestFile, 'utf8').trim()));
  return existsSync(path.join(dir, 'index.html')) ? dir : null;
}

export function recordLatestE2eBuild(dir: string): void {
  writeFileSync(latestFile, path.basename(dir) + '\n');
}

/** Removes build folders old enough that no run can still be serving them. */
export function removeStaleE2eBuilds(keep: string): void {
  if (!existsSync(e2eDistRoot)) return;
  for (const name of readdirSync(e2eDistRoot)) {
    const dir = path.join(e2eDistRoot, name);
    if (!name.startsWith('run-') || dir === keep) continue;
    if (Date.now() - statSync(dir).mtimeMs > staleAfterMs) rmSync(dir, { recursive: true, force: true });
  }
}

/** Builds the client with the given build-time service URL. */
export async function buildClient(outDir: string, serverUrl: string): Promise<void> {
  const previous = process.env['TESVARI_SERVER_URL'];
  // vite.config.ts reads the URL from the environment when it is loaded.
  process.env['TESVARI_SERVER_URL'] = serverUrl;
  try {
    await build({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
    });
  } finally {
    if (previous === undefined) delete process.env['TESVARI_SERVER_URL'];
    else process.env['TESVARI_SERVER_URL'] = previous;
  }
}

/** Whether some built script carries the sentinel, that is whether the client reads the service URL. */
export function buildHasSentinel(outDir: string): boolean {
  const assets = path.join(outDir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .some((f) => readFileSync(path.join(assets, f), 'utf8').includes(SENTINEL_SERVER_URL));
}

/**
 * Builds a test-only page, e2e/<pageFolder>/index.html (never part of the client bundle), into a
 * folder of the client's build, so that the client's server serves it from the client's origin.
 * Returns the page's path on that server.
 */
export async function buildTestPage(
  distDir: string,
  pageFolder: string,
  plugins: PluginOption[] = [],
): Promise<string> {
  const folder = `${pageFolder.replace(/_/g, '-')}-${process.pid}`;
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    base: `/${folder}/`,
    plugins,
    build: {
      outDir: path.join(distDir, folder),
      emptyOutDir: true,
      chunkSizeWarningLimit: 100_000,
      rollupOptions: { input: path.join(repoRoot, 'e2e', pageFolder, 'index.html') },
    },
  });
  return `${folder}/e2e/${pageFolder}/index.html`;
}
