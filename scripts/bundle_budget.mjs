// The start-up script budget: builds the client once and fails when what index.html loads at start
// (its module scripts and module preloads) is over the budget, gzipped at level 9 as the bench measures.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { initialJsGzipBytes } from '../bench/bundle_size.mjs';
import { repoRoot } from './setup_helpers.mjs';

export const budgetBytes = 200 * 1024;
const largestShown = Number(process.env.BUNDLE_LARGEST ?? 15);

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

/** Builds into a fresh folder; returns the folder and each emitted chunk's modules. */
async function buildWithModules(outDir) {
  const chunks = new Map();
  const collect = {
    name: 'bundle-budget-modules',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const modules = Object.entries(item.modules).map(([id, info]) => ({
          id,
          // Each module alone: a guide to which ones weigh, not parts that add up to the total.
          gzipBytes: info.code ? gzipSync(info.code, { level: 9 }).length : 0,
        }));
        chunks.set(item.fileName, modules);
      }
    },
  };
  // The size must not depend on the caller's environment: a NODE_ENV of "test" or "development"
  // (as under Vitest) would build React's development code.
  process.env['TESVARI_SERVER_URL'] = '';
  process.env['NODE_ENV'] = 'production';
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [collect],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 100_000 },
  });
  return chunks;
}

function moduleName(id) {
  const relative = path.relative(repoRoot, id.replace(/^\0/, ''));
  return relative.startsWith('..') ? id : relative;
}

const outDir = mkdtempSync(path.join(os.tmpdir(), 'tesvari-bundle-budget-'));
let exitCode = 0;
try {
  const chunks = await buildWithModules(outDir);
  const { bytes, files } = initialJsGzipBytes(outDir);
  const over = bytes > budgetBytes;
  console.log(
    `start-up JS (gzip -9): ${kib(bytes)} of a ${kib(budgetBytes)} budget ` +
      `(${files.join(', ')})${over ? ' — OVER BUDGET' : ''}`,
  );
  const modules = files.flatMap((file) => chunks.get(file) ?? []);
  modules.sort((a, b) => b.gzipBytes - a.gzipBytes);
  console.log(`largest start-up modules (gzip -9 of each alone):`);
  for (const module of modules.slice(0, largestShown)) {
    console.log(`  ${kib(module.gzipBytes).padStart(10)}  ${moduleName(module.id)}`);
  }
  if (over) {
    console.error(
      `The start-up script is ${kib(bytes - budgetBytes)} over budget: load what the first screen ` +
        `does not need on demand (see src/ui/lazy_screen.tsx).`,
    );
    exitCode = 1;
  }
} catch (error) {
  console.error(`bundle budget: the build failed: ${error instanceof Error ? error.message : error}`);
  exitCode = 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
process.exit(exitCode);
