// A test-only page on the client's origin: the files contract on real OPFS, and the offline stores
// as the client keeps them there.
import type { Clock } from '../../src/platform/clock';
import { WebFiles } from '../../src/platform/web/web_files';
import { AppDataWriteQueue } from '../../src/shared/app_data_write_queue';
import {
  ensureAppDataReadCache,
  ensureAppDataWriteQueue,
  ensureAppOfflineShellCache,
  ensureConnectorReadCache,
} from '../../src/shared/offline_stores';
import { filesContractCases } from '../../src/test_support/files_contract';
import { fixtureWriteCapability, fixtureWriteIds } from '../../src/test_support/write_queue_fixture';

const clock: Clock = { nowMs: () => Date.now(), now: () => new Date() };
const platform = { files: new WebFiles(), clock };
const ids = fixtureWriteIds;
const capability = fixtureWriteCapability;

/**
 * Turns a queue that did not open into an error, so callers need no check of their own.
 */
async function queue(): Promise<AppDataWriteQueue> {
  const opened = await ensureAppDataWriteQueue(platform);
  if (!opened) throw new Error('the write queue did not open');
  return opened;
}

/**
 * Lists everything below a folder with paths relative to it: a folder a holding b.json gives "a"
 * and "a/b.json". Folders count as entries too, so an empty one left behind still shows. The
 * sorting makes the result independent of the listing order.
 */
async function namesBelow(dir: string): Promise<string[]> {
  const names: string[] = [];
  const walk = async (path: string, prefix: string) => {
    for (const entry of await platform.files.list(path)) {
      names.push(prefix + entry.name);
      if (entry.kind === 'directory') await walk(entry.path, `${prefix}${entry.name}/`);
    }
  };
  await walk(dir, '');
  return names.sort();
}

const api = {
  caseNames: (): string[] => Object.keys(filesContractCases),
  async runCase(name: string): Promise<void> {
    const run = filesContractCases[name];
    if (!run) throw new Error(`no case ${name}`);
    // Reopening gives a new instance over the same storage, so a case can tell what was really
    // stored from what an instance merely remembers.
    await run({ files: new WebFiles(), reopen: () => new WebFiles() });
  },
  async enqueue(queueIds: string[]): Promise<number> {
    const q = await queue();
    let stored = 0;
    for (const queueId of queueIds) {
      const request = { operationId: 'add', operationIntent: 'mutate', params: { text: queueId } };
      // Counts just the writes the queue accepted, so a refused one shows as a number lower than
      // the ids passed in. They are added one after another, which keeps their order.
      if (await q.enqueue({ ...ids, capability, queueId, request })) stored++;
    }
    return stored;
  },
  /** A file whose time is set by the files layer, for reading back after a reload. */
  async markTime(modifiedMs: number): Promise<void> {
    const dir = `${await platform.files.applicationSupportDirectory()}/timed`;
    await platform.files.createDirectory(dir);
    await platform.files.writeBytes(`${dir}/f.json`, new TextEncoder().encode('{}'));
    // Comes last, as the file has to exist before its time can be set.
    await platform.files.setModified(`${dir}/f.json`, modifiedMs);
  },
  async timeOf(): Promise<number | null> {
    const dir = `${await platform.files.applicationSupportDirectory()}/timed`;
    // A file without a status gives null, which no expected time can equal.
    return (await platform.files.status(`${dir}/f.json`))?.modifiedMs ?? null;
  },
  async listQueued(): Promise<string[]> {
    // The user id has to be the one the fixture ids carry, or the writes queued above would not be
    // listed.
    return (await (await queue()).list('user-1')).map((write) => write.queueId);
  },
  /** One file in each of the four stores. */
  async fillStores(): Promise<void> {
    await api.enqueue(['fill']);
    await (await queue()).putCapability({ ...ids, summary: capability });
    // These three stores open in the same way and are filled in one loop; the write queue was
    // filled through its own methods above.
    for (const open of [ensureAppDataReadCache, ensureConnectorReadCache, ensureAppOfflineShellCache]) {
      const store = await open(platform);
      if (!store) throw new Error('a store did not open');
      await platform.files.createDirectory(store.entryDirectory);
      // Puts a file directly where the store keeps the entry for this 64-character key, without
      // going through the store's own writing.
      await platform.files.writeBytes(store._entryFile('c'.repeat(64)), new TextEncoder().encode('{}'));
    }
  },
  async storeFolders(): Promise<Record<string, string[]>> {
    const support = await platform.files.applicationSupportDirectory();
    const folders: Record<string, string[]> = {};
    for (const folder of [
      'app-offline-shells',
      'app-data-read-cache',
      'connector-read-cache',
      'app-data-write-queue',
    ]) {
      // A folder that cannot be listed gets a marker instead of failing the whole call, which
      // keeps it distinct from an empty one.
      folders[folder] = await namesBelow(`${support}/${folder}`).catch(() => ['(missing)']);
    }
    return folders;
  },
};

/**
 * Derived from the object itself, so the calls in the tests are type-checked against the real
 * functions.
 */
export type FilesPageApi = typeof api;

declare global {
  interface Window {
    /**
     * Optional because it is undefined until this script has run, and stays so on the client's
     * other pages.
     */
    filesPage?: FilesPageApi;
  }
}

// Set at the very end: the tests wait for this property as the sign that the page is ready.
window.filesPage = api;
