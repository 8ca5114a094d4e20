/*
 * Runs the offline stores and their openers against in-memory files and a fake clock, so folders,
 * dates and failures are all under the test's control. A typical test opens a store, lays down
 * entry files with chosen dates, runs an operation and compares the names left in the folder,
 * which show what was evicted, replaced or cleaned up. Failures come from the faults set on the
 * memory files, a replaced method or an operation that throws. Tests that need files build their
 * own platform, so no opened store or fault carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/memory/memory_files';
import { FakeClock } from '../platform/memory/fake_time';
import { utf8Encoder } from '../platform/files';
import { AppDataReadCache } from './app_data_read_cache';
import { AppDataWriteQueue } from './app_data_write_queue';
import { AppOfflineShellCache } from './app_offline_shell_cache';
import { ConnectorReadCache } from './connector_read_cache';
import { OfflineFileStore, OperationChain } from './offline_file_store';
import {
  ensureAppDataReadCache,
  ensureAppDataWriteQueue,
  ensureAppOfflineShellCache,
  ensureConnectorReadCache,
  StoreOpener,
} from './offline_stores';

const mib = 1_048_576;

/**
 * The files take their time from the same clock the store gets. A new files object also means a
 * new slot in the process-wide openers, which keep their stores by files object.
 */
function platform() {
  const clock = new FakeClock();
  const files = new MemoryFiles(() => clock.nowMs());
  return { files, clock };
}

/**
 * A promise settled from outside, to hold an operation midway. The executor runs during
 * construction, so resolve is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Files named 0.json, 1.json, ... of `size` bytes, dated oldest first. */
async function fill(store: OfflineFileStore, count: number, size: number): Promise<void> {
  await store.files.createDirectory(store.entryDirectory);
  for (let i = 0; i < count; i++) {
    const path = `${store.entryDirectory}/${i}.json`;
    await store.files.writeBytes(path, new Uint8Array(size));
    // Explicit dates, 1000 apart, fix the eviction order whatever the clock says: 0.json gets
    // 1,000,000 and 16.json gets 1,016,000.
    await store.files.setModified(path, 1_000_000 + i * 1000);
  }
}

/**
 * Sorts by leading number, so 10.json follows 9.json. Equal numbers give 0 and names without one
 * give NaN; both are falsy and fall through to comparing the text.
 */
async function names(files: MemoryFiles, dir: string): Promise<string[]> {
  return (await files.list(dir))
    .map((e) => e.name)
    .sort((a, b) => parseInt(a) - parseInt(b) || a.localeCompare(b));
}

describe('store openers', () => {
  it('lets two callers share one open and opens again after a failed one', async () => {
    const gate = deferred<string | null>();
    let opens = 0;
    const opener = new StoreOpener(async () => {
      opens++;
      // The first open hangs on the gate and any later one succeeds at once.
      return opens === 1 ? gate.promise : 'store';
    });
    const p = platform();
    const first = opener.ensure(p);
    const second = opener.ensure(p);
    expect(opens).toBe(1);
    // Null stands for a failed open. It settles both waiting callers but is not kept as a store,
    // so the next call opens again.
    gate.resolve(null);
    expect([await first, await second]).toEqual([null, null]);
    expect(await opener.ensure(p)).toBe('store');
    // Served from the held store, which is why the count stays at 2.
    expect(await opener.ensure(p)).toBe('store');
    expect(opens).toBe(2);
  });

  it.each([
    [
      'shell cache',
      ensureAppOfflineShellCache,
      AppOfflineShellCache,
      '/application-support/app-offline-shells',
    ],
    ['read cache', ensureAppDataReadCache, AppDataReadCache, '/application-support/app-data-read-cache'],
    [
      'connector cache',
      ensureConnectorReadCache,
      ConnectorReadCache,
      '/application-support/connector-read-cache',
    ],
    ['write queue', ensureAppDataWriteQueue, AppDataWriteQueue, '/application-support/app-data-write-queue'],
  ] as const)(
    'the %s opens its folder once, and after a failure retries',
    async (_n, ensure, kind, folder) => {
      const p = platform();
      let failures = 1;
      const support = p.files.applicationSupportDirectory.bind(p.files);
      p.files.applicationSupportDirectory = async () => {
        // Throws on the first call only: 1 passes the test and drops to 0, and later calls see 0
        // or less.
        if (failures-- > 0) throw new Error('no application support directory');
        return support();
      };
      expect(await ensure(p)).toBeNull();
      // Both calls start before either has a store, so they must end up with the same instance.
      const [a, b] = await Promise.all([ensure(p), ensure(p)]);
      expect(a).toBeInstanceOf(kind);
      expect(b).toBe(a);
      expect(a!.directory).toBe(folder);
      expect((await p.files.status(folder))?.kind).toBe('directory');
    },
  );

  it('gives no store when the folder cannot be made', async () => {
    const p = platform();
    // A plain file takes the folder's path, so the directory cannot be made. Calling open directly
    // shows that it answers null itself, without help from the opener's own catch.
    await p.files.writeBytes('/application-support/app-data-read-cache', new Uint8Array(1));
    expect(await AppDataReadCache.open(p)).toBeNull();
  });

  it('removes leftover temporary files when a store opens', async () => {
    const p = platform();
    const dir = '/application-support/app-data-write-queue/writes';
    await p.files.createDirectory(dir);
    // Lies in a subfolder, so the cleanup has to descend below the store's folder to find it.
    await p.files.writeBytes(`${dir}/a.json.tmp-1700000000000000`, new Uint8Array(3));
    await p.files.writeBytes(`${dir}/a.json`, new Uint8Array(3));
    await AppDataWriteQueue.open(p);
    expect(await names(p.files, dir)).toEqual(['a.json']);
  });
});

describe('operation chain', () => {
  it('runs one operation at a time, and a failing one leaves the next running', async () => {
    const chain = new OperationChain();
    const order: string[] = [];
    const gate = deferred<void>();
    const first = chain.run(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      throw new Error('first failed');
    });
    const second = chain.run(async () => {
      order.push('second');
      return 2;
    });
    // One microtask turn is enough for the first operation to start on the idle chain; the second
    // must still be waiting for the first to settle.
    await Promise.resolve();
    expect(order).toEqual(['first starts']);
    gate.resolve();
    // The error reaches the caller of the first operation, while the chain itself swallows it and
    // moves on.
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first starts', 'first ends', 'second']);
  });

  it('keeps a store working after an operation throws', async () => {
    const store = (await AppDataReadCache.open(platform()))!;
    const failing = store._serialized(async () => {
      throw new Error('boom');
    });
    // Queued before the failure has been seen, so it depends on the chain surviving a rejected
    // operation.
    const next = store._serialized(async () => 'ran');
    await expect(failing).rejects.toThrow('boom');
    expect(await next).toBe('ran');
  });
});

describe('eviction', () => {
  it('deletes exactly the oldest of 17 shells of 1 MiB', async () => {
    const store = (await AppOfflineShellCache.open(platform()))!;
    await fill(store, 17, mib);
    await store.maintain();
    expect(await names(store.files as MemoryFiles, store.directory)).toEqual(
      Array.from({ length: 16 }, (_, i) => `${i + 1}.json`),
    );
  });

  it('deletes the 4 oldest of 20 read entries of 2 MiB and stops at 32 MiB', async () => {
    const store = (await AppDataReadCache.open(platform()))!;
    // 20 files of 2 MiB make 40 MiB. Dropping four leaves exactly 32 MiB, which still fits because
    // eviction stops once the total is at or below the limit.
    await fill(store, 20, 2 * mib);
    await store.maintain();
    const left = await names(store.files as MemoryFiles, store.directory);
    expect(left).toEqual(Array.from({ length: 16 }, (_, i) => `${i + 4}.json`));
  });

  it('passes over a file that cannot be deleted and deletes the next oldest', async () => {
    const p = platform();
    const store = (await AppOfflineShellCache.open(p))!;
    await fill(store, 17, mib);
    // A failed delete lowers neither count nor total, so the loop still has one file too many and
    // takes 1.json instead.
    p.files.faults = { delete: (path) => path.endsWith('/0.json') };
    await store.maintain();
    const left = await names(p.files, store.directory);
    expect(left[0]).toBe('0.json');
    expect(left).not.toContain('1.json');
    expect(left).toHaveLength(16);
  });

  it('leaves out a file whose status cannot be read', async () => {
    const p = platform();
    const store = (await AppOfflineShellCache.open(p))!;
    await fill(store, 18, mib);
    p.files.faults = { status: (path) => path.endsWith('/0.json') };
    await store.maintain();
    // Seventeen are weighed, so one goes: the oldest of those, not the unreadable one.
    expect(await names(p.files, store.directory)).toEqual([
      '0.json',
      ...Array.from({ length: 16 }, (_, i) => `${i + 2}.json`),
    ]);
  });

  it('neither counts nor evicts temporary files or other names, and clear removes them', async () => {
    const p = platform();
    const store = (await AppOfflineShellCache.open(p))!;
    await fill(store, 16, mib);
    const extra = [`0.json.tmp-1700000000000001`, 'notes.txt'];
    for (const name of extra) {
      await p.files.writeBytes(`${store.directory}/${name}`, new Uint8Array(4 * mib));
      // Dated before every entry and 4 MiB each, these would be the first to go, or push entries
      // out, if eviction looked at them.
      await p.files.setModified(`${store.directory}/${name}`, 1);
    }
    await store.maintain();
    // The 16 entries and both extras are still there.
    expect(await names(p.files, store.directory)).toHaveLength(18);
    await store.clear();
    expect(await p.files.list(store.directory)).toEqual([]);
  });

  it('clear on a folder removed from outside creates it empty', async () => {
    const p = platform();
    const store = (await ConnectorReadCache.open(p))!;
    await p.files.removeRecursive(store.directory);
    await store.clear();
    expect(await p.files.list(store.directory)).toEqual([]);
    // Maintenance creates the entry folder before listing it, so it also works when that folder is
    // gone.
    await store.maintain();
    expect((await p.files.status(store.entryDirectory))?.kind).toBe('directory');
  });
});

describe('writing entries', () => {
  const json = (s: string) => utf8Encoder.encode(s);

  it('first form: replaces the entry, evicts, and leaves no temporary file', async () => {
    const p = platform();
    const store = (await AppOfflineShellCache.open(p))!;
    await fill(store, 16, mib);
    const target = store._entryFile('a'.repeat(64));
    // The unlocked methods take no turn on the chain themselves, so the caller wraps them. This
    // write makes 17 entries and evicts 0.json; the next one replaces the same file and evicts
    // nothing.
    expect(await store._serialized(() => store._putEntryUnlocked(target, '{"v":1}'))).toBe(true);
    expect(await store._serialized(() => store._putEntryUnlocked(target, '{"v":2}'))).toBe(true);
    const left = await names(p.files, store.directory);
    expect(left).toHaveLength(16);
    expect(left).not.toContain('0.json');
    expect(new TextDecoder().decode(await p.files.readBytes(target))).toBe('{"v":2}');
  });

  it('first form: a failed rename leaves no entry for that identity and no temporary file', async () => {
    const p = platform();
    const store = (await AppDataReadCache.open(p))!;
    const target = store._entryFile('b'.repeat(64));
    await p.files.writeBytes(target, json('{"old":true}'));
    // This form deletes the old entry before renaming, so a rename that fails loses the old text
    // too. The temporary file is then removed, leaving the folder empty.
    p.files.faults = { rename: () => true };
    await expect(store._serialized(() => store._putEntryUnlocked(target, '{}'))).rejects.toThrow(
      'rename failed',
    );
    expect(await p.files.list(store.directory)).toEqual([]);
  });

  it('second form: a failed rename keeps the old file, and a text over the limit writes nothing', async () => {
    const p = platform();
    const store = (await AppDataWriteQueue.open(p))!;
    const target = `${store.entryDirectory}/c.json`;
    expect(await store._serialized(() => store._atomicWriteJson(target, { v: 1 }, 100))).toBe(true);
    p.files.faults = { rename: () => true };
    // The rename goes straight over the target with no delete before it, so the first version
    // survives the failure.
    await expect(store._serialized(() => store._atomicWriteJson(target, { v: 2 }, 100))).rejects.toThrow();
    // With the fault lifted, the next refusal can come only from the size limit.
    p.files.faults = {};
    // The text is 108 bytes: 100 for the x's and 8 for the braces, key, colon and quotes around
    // them.
    expect(await store._serialized(() => store._atomicWriteJson(target, { v: 'x'.repeat(100) }, 100))).toBe(
      false,
    );
    expect(await names(p.files, store.entryDirectory)).toEqual(['c.json']);
    expect(new TextDecoder().decode(await p.files.readBytes(target))).toBe('{"v":1}');
  });
});
