import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, expect, inject } from 'vitest';
import {
  startRelaySim as startSimulator,
  type RelaySim,
  type RelaySimOptions,
} from '../tools/relay-sim/relay_sim';
import { launchChromium, phoneContextOptions } from './browser';
import { repoRoot } from './client_build';
import { serveClientBuild, type StaticServer } from './static_server';

export type { RelaySim } from '../tools/relay-sim/relay_sim';
export type { StaticServer as ClientServer } from './static_server';
export { preferencesIn } from './prefs';

// Each test file runs in its own module instance, so this state is per file.
const cleanups: (() => Promise<unknown>)[] = [];
let browser: Promise<Browser> | null = null;
const errorsByPage = new WeakMap<Page, string[]>();
// Content-Security-Policy refusals on the pages of the running test; any one fails that test.
let cspViolations: string[] = [];
const cspViolationTag = 'e2e-csp-violation:';
const cspConsole = /Content Security Policy|Content-Security-Policy/i;

afterEach(() => {
  const seen = cspViolations;
  cspViolations = [];
  expect(seen, 'Content-Security-Policy violations').toEqual([]);
});

/** Takes the CSP violations seen so far, so that a test that provokes one on purpose can check it. */
export function takeCspViolations(): string[] {
  const seen = cspViolations;
  cspViolations = [];
  return seen;
}

afterAll(async () => {
  const pending = cleanups.splice(0).reverse();
  for (const cleanup of pending)
    await cleanup().catch((error: unknown) => console.error('e2e cleanup:', error));
  if (browser) {
    const b = await browser.catch(() => null);
    browser = null;
    await b?.close();
  }
});

/**
 * A fresh in-process simulator on a free port, closed after the file's tests. Its desktops answer
 * at once, with an echo, unless the options ask for the human pace.
 */
export async function startRelaySim(options: Omit<RelaySimOptions, 'port'> = {}): Promise<RelaySim> {
  const sim = await startSimulator({ desktopPace: 'fast', ...options, port: 0, host: '127.0.0.1' });
  cleanups.push(() => sim.close());
  return sim;
}

/** Serves the e2e build of the client pointed at this simulator; `url` ends with "/". */
export async function startClient(sim: RelaySim): Promise<StaticServer> {
  const client = await serveClientBuild(inject('e2eDistDir'), sim.url);
  cleanups.push(() => client.close());
  return client;
}

// React reports a render error through console.error instead of throwing it to the page.
const unhandledConsole = /^(Uncaught|Unhandled( promise)? rejection)|An error occurred in the </i;

/** A new page in a new Pixel 7 context of the file's one Chromium, watched for page errors. */
export async function phone(options: BrowserContextOptions = {}): Promise<Page> {
  browser ??= launchChromium();
  const context: BrowserContext = await (await browser).newContext(phoneContextOptions(options));
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const errors: string[] = [];
  errorsByPage.set(page, errors);
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.stack ?? error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && unhandledConsole.test(message.text())) {
      errors.push(`console: ${message.text()}`);
    }
    if (message.text().startsWith(cspViolationTag) || cspConsole.test(message.text())) {
      cspViolations.push(message.text());
    }
  });
  await page.addInitScript((tag) => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => console.warn(`${tag} ${event.effectiveDirective} ${event.blockedURI}`),
      true,
    );
  }, cspViolationTag);
  return page;
}

/** Uncaught exceptions and unhandled rejections seen on a page made by phone(). */
export function pageErrors(page: Page): readonly string[] {
  const errors = errorsByPage.get(page);
  if (!errors) throw new Error('pageErrors: the page was not made by phone()');
  return errors;
}

export function expectNoPageErrors(page: Page): void {
  expect(pageErrors(page)).toEqual([]);
}

/** e2e/screenshots/<test file>-<name>.png, with the folder made. */
export function shot(name: string): string {
  const testPath = expect.getState().testPath;
  const file = testPath ? path.basename(testPath).replace(/\.test\.ts$/, '') : 'e2e';
  const dir = path.join(repoRoot, 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${file}-${name.replace(/[^\w.-]+/g, '_')}.png`);
}
