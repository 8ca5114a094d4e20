// What the benches that drive a bench-only page in Chromium share.
import path from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { phoneContextOptions } from '../e2e/browser';
import { repoRoot } from '../e2e/client_build';

/**
 * Builds the bench page bench/<folder>/index.html (never part of the client bundle) into distDir,
 * emptying it first.
 */
export async function buildBenchPage(folder: string, distDir: string): Promise<void> {
  await build({
    root: repoRoot,
    configFile: path.join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir: distDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 100_000,
      rollupOptions: { input: path.join(repoRoot, 'bench', folder, 'index.html') },
    },
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A page of a fresh context at the phone profile, its CPU throttled; the caller closes the context. */
export async function openThrottledPhonePage(
  browser: Browser,
  cpuThrottlingRate: number,
): Promise<PhonePage> {
  const context = await browser.newContext(phoneContextOptions());
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottlingRate });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}
