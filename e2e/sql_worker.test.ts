/*
 * Checks SQLite in a real browser: the shared contract, the moment the engine loads, rows kept
 * over a reload, and two tabs wanting the same pool. The test page is built once and one client
 * server serves it to all tests, while each test opens its own phone page. Calls go through
 * window.sqlPage, and a reload discards that object, so it has to be awaited again before the next
 * call.
 */
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { buildTestPage, repoRoot } from './client_build';
import { expectNoPageErrors, phone, startClient, startRelaySim, type ClientServer } from './harness';

// The test page is built beside the client, so that it shares the client's origin and its OPFS.
let pagePath = '';
let client: ClientServer;

// The page must be built before anything is opened, and a build can outlast the default hook
// limit, hence the 120 s.
beforeAll(async () => {
  pagePath = await buildTestPage(inject('e2eDistDir'), 'sql_page');
  client = await startClient(await startRelaySim());
}, 120_000);

afterAll(() => {
  // Takes the first segment of the page's path, so 'p/index.html' gives 'p'; force makes an
  // already missing folder no error.
  rmSync(path.join(inject('e2eDistDir'), pagePath.split('/')[0]!), { recursive: true, force: true });
});

async function openSqlPage(page: Page): Promise<void> {
  await page.goto(new URL(pagePath, client.url).href);
  await page.waitForFunction(() => window.sqlPage !== undefined);
}

/**
 * Gives undefined when the page has no policy. That is why the test first asks for a truthy value:
 * two missing policies would compare as equal.
 */
const policyOf = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];

describe('SQLite in the sahpool worker', () => {
  test('passes the contract under the client’s policy, loading the engine only at the first open', async () => {
    const pageHtml = readFileSync(path.join(repoRoot, 'e2e', 'sql_page', 'index.html'), 'utf8');
    const clientHtml = readFileSync(path.join(repoRoot, 'index.html'), 'utf8');
    expect(policyOf(pageHtml)).toBeTruthy();
    expect(policyOf(pageHtml)).toBe(policyOf(clientHtml));

    const page = await phone();
    const fetched: string[] = [];
    // Attached before the page is opened, so that requests made while loading are recorded too.
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await openSqlPage(page);
    expect(fetched.filter((p) => /\.wasm$|sql_worker_thread/.test(p))).toEqual([]);

    const names = await page.evaluate(() => window.sqlPage!.caseNames());
    // Guards the loop below, which would pass without running anything if the list were empty.
    expect(names.length).toBeGreaterThan(5);
    for (const name of names) {
      // The error is wrapped to name the case, which the message from inside the page need not do.
      await page
        .evaluate((n) => window.sqlPage!.runCase(n), name)
        .catch((error: unknown) => {
          throw new Error(`${name}: ${String(error)}`);
        });
    }
    // One request after all cases: the engine is fetched for the first open and then kept for the
    // rest.
    expect(fetched.filter((p) => p.endsWith('.wasm'))).toHaveLength(1);
    expect(await page.evaluate(() => window.sqlPage!.cacheFolders())).toContain('sqlite-pool');
    expectNoPageErrors(page);
  });

  test('a row written before a reload is read after it, the open waiting while the old page lets go', async () => {
    const page = await phone();
    await openSqlPage(page);
    // The database stays open here, so the reload makes the new page's open meet whatever the old
    // page still holds.
    await page.evaluate(() => window.sqlPage!.writeBeforeReload('kept'));
    await page.reload();
    await page.waitForFunction(() => window.sqlPage !== undefined);
    const after = await page.evaluate(() => window.sqlPage!.readAfterReload());
    expect(after.value).toBe('kept');
    console.info(`sql worker: the open after the reload waited ${after.busyTries} busy tries`);
    // Succeeds on the first try or within the retry (5 s at 100 ms).
    expect(after.busyTries).toBeLessThanOrEqual(50);
    expectNoPageErrors(page);
  });

  test('the media cache index keeps its rows and orphans across a reload', async () => {
    const page = await phone();
    await openSqlPage(page);
    await page.evaluate(() => window.sqlPage!.indexBeforeReload('f'.repeat(64) + '.png'));
    await page.reload();
    await page.waitForFunction(() => window.sqlPage !== undefined);
    expect(await page.evaluate(() => window.sqlPage!.indexAfterReload())).toEqual({
      fileName: 'f'.repeat(64) + '.png',
      hash: 'cd'.repeat(32),
      orphans: ['stray.tmp-1'],
    });
    expectNoPageErrors(page);
  });

  test('a second tab waits while the first holds the pool and opens once it closes', async () => {
    const first = await phone();
    await openSqlPage(first);
    await first.evaluate(() => window.sqlPage!.writeBeforeReload('from the first tab'));

    // Opened in the first page's context, because separate browser contexts do not share OPFS and
    // would never compete for the pool.
    const second = await first.context().newPage();
    // Listening starts before the second page can log anything, so the first busy try cannot be
    // missed.
    const busy = second.waitForEvent('console', {
      predicate: (message) => message.text() === 'sql-page busy try 1',
    });
    await openSqlPage(second);
    // Not awaited yet: the read cannot finish while the first tab holds the pool, and waiting here
    // would keep that tab from being closed.
    const reading = second.evaluate(() => window.sqlPage!.readAfterReload());
    await busy;
    await first.close();
    const after = await reading;
    expect(after.value).toBe('from the first tab');
    expect(after.busyTries).toBeGreaterThan(0);
  });
});
