// A test-only page on the client's origin: the SQL contract and the media cache index in the
// sahpool worker, on real OPFS, under the client's Content-Security-Policy.
import type { Clock } from '../../src/platform/clock';
import { WebFiles } from '../../src/platform/web/web_files';
import { WebSqlDatabases } from '../../src/platform/web/web_sql_database';
import { WebTimers } from '../../src/platform/web/web_time';
import { MediaCacheIndex, mediaCacheIndexDatabaseName } from '../../src/shared/media_cache_index';
import {
  readRowAfterReload,
  sqlContractCases,
  type SqlUnderTest,
  writeRowBeforeReload,
} from '../../src/test_support/sql_contract';

const clock: Clock = { nowMs: () => Date.now(), now: () => new Date() };
const files = new WebFiles();
/**
 * Holds the number of the latest try, not a sum over opens. It starts at 0 with each page load, so
 * after a reload it tells of the new page's opens alone.
 */
let busyTries = 0;
const databases = new WebSqlDatabases({
  timers: new WebTimers(),
  // The two-tab test waits for this console text word for word ('sql-page busy try 1'), so both
  // have to change together.
  onBusyTry: (attempt) => {
    busyTries = attempt;
    console.info(`sql-page busy try ${attempt}`);
  },
});
const under: SqlUnderTest = {
  databases,
  // Each name gets a file of its own, so 'a' becomes contract-a.sqlite in the cache directory.
  path: async (name) => `${await files.cacheDirectory()}/contract-${name}.sqlite`,
};

/**
 * Shared by the write before a reload and the lookup after it; a difference in any field could
 * make the lookup miss.
 */
const identity = {
  userId: 'user-1',
  artifactId: 'artifact-1',
  mediaContentHash: 'ab'.repeat(32),
  variant: 'media',
  sourceState: 'ready',
} as const;

async function openIndex(): Promise<MediaCacheIndex> {
  const path = `${await files.cacheDirectory()}/${mediaCacheIndexDatabaseName}`;
  return MediaCacheIndex.open(path, { databases, clock });
}

const api = {
  caseNames: (): string[] => Object.keys(sqlContractCases),
  // An unknown name throws, so a misspelt case fails instead of passing unrun.
  async runCase(name: string): Promise<void> {
    const run = sqlContractCases[name];
    if (!run) throw new Error(`no case ${name}`);
    await run(under);
  },
  /** Leaves the database open, as a page that reloads does. */
  writeBeforeReload: (value: string) => writeRowBeforeReload(under, value, false),
  // The count is read after the await, so it includes the tries this open needed.
  async readAfterReload(): Promise<{ value: string | null; busyTries: number }> {
    const value = await readRowAfterReload(under);
    return { value, busyTries };
  },
  // Leaves the index open across the reload. The hash goes in as upper-case 'CD' and is expected
  // back in lower case.
  async indexBeforeReload(fileName: string): Promise<void> {
    const index = await openIndex();
    await index.upsertCached({ byteLength: 5, fileContentHash: 'CD'.repeat(32), fileName, identity });
    await index.recordOrphans(['stray.tmp-1']);
  },
  // The current time is the limit, so an orphan recorded before the reload already counts as
  // expired.
  async indexAfterReload(): Promise<{ fileName: string | null; hash: string | null; orphans: string[] }> {
    const index = await openIndex();
    const entry = await index.find(identity);
    const orphans = await index.expiredOrphans(Date.now());
    await index.close();
    return { fileName: entry?.fileName ?? null, hash: entry?.fileContentHash ?? null, orphans };
  },
  /** The folders of the cache directory: the pool lies beside the media folder. */
  async cacheFolders(): Promise<string[]> {
    return (await files.list(await files.cacheDirectory())).map((entry) => entry.name).sort();
  },
};

/**
 * Derived from the object, so calls made through window.sqlPage are checked against the real
 * signatures.
 */
export type SqlPageApi = typeof api;

declare global {
  interface Window {
    sqlPage?: SqlPageApi;
  }
}

// Set last: the tests take its presence as the sign that the page is ready.
window.sqlPage = api;
