// What every form of the files layer must do, runnable in Node (memory) and in a browser page (OPFS).
import { type Files, FileSystemFailure, utf8Decoder, utf8Encoder } from '../platform/files';
import type { MemoryFileFaults } from '../platform/memory/memory_files';
import { OfflineFileStore } from '../shared/offline_file_store';

/**
 * The optional members decide how far a case goes: without `createLink` or `faults`, the link and
 * failure cases fall back to weaker checks that need neither.
 */
export interface FilesUnderTest {
  files: Files;
  /** A new instance over the same storage, as after a reload. */
  reopen(): Files;
  /** Present when the form can inject failures. */
  faults?: (faults: MemoryFileFaults) => void;
  /** Present when the form has links. */
  createLink?: (path: string, target: string) => Promise<void>;
}

/**
 * The `asserts` return type also narrows for the compiler, which is what lets `failsWith` read
 * `error.code` after its check.
 */
function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * Compares JSON text, so object keys must match in order too. A missing status read through `?.`
 * gives undefined, which stringifies to undefined and so differs from any expected kind, size or
 * time.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Passes only when `run` rejects with a FileSystemFailure; a null `code` accepts any failure code.
 * The final throw stands outside the try, as inside it the catch would take "did not fail" for the
 * failure under test.
 */
async function failsWith(run: () => Promise<unknown>, code: string | null, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    check(error instanceof FileSystemFailure, `${what}: not a FileSystemFailure: ${String(error)}`);
    if (code) same(error.code, code, `${what}: failure code`);
    return;
  }
  throw new Error(`${what}: did not fail`);
}

const text = (s: string) => utf8Encoder.encode(s);
const read = async (files: Files, path: string) => utf8Decoder.decode(await files.readBytes(path));

/**
 * Clears the directory before making it, because storage that outlives a run may still hold an
 * earlier run's files. It relies on `removeRecursive` accepting a path that does not exist. Each
 * case passes its own name, so cases do not see each other's files.
 */
async function scratch(files: Files, name: string): Promise<string> {
  const root = `${await files.applicationSupportDirectory()}/contract-${name}`;
  await files.removeRecursive(root);
  await files.createDirectory(root);
  return root;
}

const mib = 1_048_576;

/**
 * Keys are the case titles. A case passes by resolving and fails by rejecting, so any test runner,
 * or a plain loop in a page, can drive them.
 */
export const filesContractCases: Record<string, (t: FilesUnderTest) => Promise<void>> = {
  async 'three top directories, nested creation and listing'({ files }) {
    const tops = [
      await files.applicationSupportDirectory(),
      await files.cacheDirectory(),
      await files.temporaryDirectory(),
    ];
    // A Set drops duplicates, so two forms of the same path would bring the size below 3.
    same(new Set(tops).size, 3, 'distinct top directories');
    const root = await scratch(files, 'dirs');
    await files.createDirectory(`${root}/a/b/c`);
    // Creating a directory that already exists must succeed and keep its contents; the status
    // check on `a/b/c` below would fail if this call had emptied `a/b`.
    await files.createDirectory(`${root}/a/b`);
    await files.writeBytes(`${root}/a/f.json`, text('{}'));
    // Sorted here because the contract promises no listing order.
    const listed = (await files.list(`${root}/a`)).map((e) => `${e.name}:${e.kind}:${e.path}`).sort();
    same(listed, [`b:directory:${root}/a/b`, `f.json:file:${root}/a/f.json`], 'listing');
    same((await files.status(`${root}/a/b/c`))?.kind, 'directory', 'nested directory');
    same(await files.status(`${root}/none`), null, 'status of nothing');
    await failsWith(() => files.list(`${root}/none`), 'not_found', 'listing a missing directory');
  },

  async 'bytes written are read back whole and in chunks'({ files }) {
    const root = await scratch(files, 'bytes');
    // The pattern repeats every 251 bytes, which does not divide the chunk size. The second chunk
    // starts with 4096 % 251 = 80, not 0, so repeated or swapped chunks show up in the joined
    // content.
    const bytes = new Uint8Array(10_000).map((_, i) => i % 251);
    await files.writeBytes(`${root}/data.bin`, bytes);
    same(Array.from(await files.readBytes(`${root}/data.bin`)), Array.from(bytes), 'content');
    same((await files.status(`${root}/data.bin`))?.size, 10_000, 'size');
    const chunks: number[] = [];
    const joined: number[] = [];
    for await (const chunk of files.readChunks(`${root}/data.bin`, 4096)) {
      chunks.push(chunk.length);
      joined.push(...chunk);
    }
    // Every chunk but the last must be full: 10,000 = 4096 + 4096 + 1808.
    same(chunks, [4096, 4096, 1808], 'chunk sizes');
    same(joined, Array.from(bytes), 'chunked content');
    // Five bytes over 10,000: a write that did not truncate would leave 9,995 old bytes behind.
    await files.writeBytes(`${root}/data.bin`, text('short'));
    same(await read(files, `${root}/data.bin`), 'short', 'an overwrite leaves no tail');
    await failsWith(() => files.readBytes(`${root}/none.bin`), 'not_found', 'reading a missing file');
  },

  async 'rename replaces an existing target'({ files }) {
    const root = await scratch(files, 'rename');
    await files.createDirectory(`${root}/sub`);
    await files.writeBytes(`${root}/new.tmp-1`, text('new'));
    // The old content is longer than the new, so a rename that copied over the target without
    // truncating would be noticed.
    await files.writeBytes(`${root}/sub/target.json`, text('old and longer'));
    await files.rename(`${root}/new.tmp-1`, `${root}/sub/target.json`);
    same(await read(files, `${root}/sub/target.json`), 'new', 'target content');
    same(await files.status(`${root}/new.tmp-1`), null, 'source gone');
    same((await files.list(`${root}/sub`)).length, 1, 'one file in the target folder');
    await failsWith(() => files.rename(`${root}/none`, `${root}/x`), 'not_found', 'renaming a missing file');
  },

  async 'a reader sees the old or the new whole file while a 1 MiB write is in flight'({ files }) {
    const root = await scratch(files, 'whole');
    const target = `${root}/big.json`;
    await files.writeBytes(target, new Uint8Array(mib).fill(0x61));
    let done = false;
    // Deliberately not awaited, so that the reads below overlap the write. `finally` sets `done`
    // on failure as well, which ends the loop, and the later await then reports the error.
    const writing = files.writeBytes(target, new Uint8Array(mib).fill(0x62)).finally(() => {
      done = true;
    });
    const seen = new Set<string>();
    let reads = 0;
    // Each awaited read gives the write a chance to progress. Counting the reads guarantees at
    // least one, so the checks on `seen` never pass over an empty set.
    while (!done || reads === 0) {
      const bytes = await files.readBytes(target);
      reads++;
      // Old and new content have the same length, so any other length means that the read met a
      // truncated or half-written file.
      check(bytes.length === mib, `a read saw ${bytes.length} bytes`);
      const first = bytes[0]!;
      // Each version repeats a single byte, so comparing every byte with the first is enough to
      // find a mix.
      check(
        bytes.every((b) => b === first),
        'a read saw a mix of old and new bytes',
      );
      seen.add(String.fromCharCode(first));
    }
    await writing;
    same(
      Array.from(seen).every((c) => c === 'a' || c === 'b'),
      true,
      'only old or new content',
    );
    same((await files.readBytes(target))[0], 0x62, 'the new content after the write');
  },

  async 'delete and recursive removal'({ files }) {
    const root = await scratch(files, 'delete');
    await files.createDirectory(`${root}/tree/deep/er`);
    await files.writeBytes(`${root}/tree/deep/er/f`, text('x'));
    await files.writeBytes(`${root}/tree/g`, text('y'));
    await files.writeBytes(`${root}/one`, text('z'));
    await files.delete(`${root}/one`);
    same(await files.status(`${root}/one`), null, 'deleted file');
    await failsWith(() => files.delete(`${root}/one`), 'not_found', 'deleting a missing file');
    await files.removeRecursive(`${root}/tree`);
    same(await files.status(`${root}/tree`), null, 'removed tree');
    same(await files.list(root), [], 'nothing left');
    // Removing a tree that is already gone must resolve, unlike `delete`, which fails with
    // not_found. `scratch` depends on this on a first run.
    await files.removeRecursive(`${root}/tree`);
  },

  async 'modification times are set and read back, also after a reopen'({ files, reopen }) {
    const root = await scratch(files, 'times');
    await files.writeBytes(`${root}/a.json`, text('a'));
    await files.writeBytes(`${root}/b.json`, text('b'));
    // File a is written first but dated later than b, so times that merely followed the order of
    // writing would not pass.
    await files.setModified(`${root}/a.json`, 2_000_000_000_000);
    await files.setModified(`${root}/b.json`, 1_000_000_000_000);
    same((await files.status(`${root}/a.json`))?.modifiedMs, 2_000_000_000_000, 'time of a');
    // A new instance has none of the old one's memory, so the times must be kept in the storage
    // itself.
    const again = reopen();
    same((await again.status(`${root}/a.json`))?.modifiedMs, 2_000_000_000_000, 'time of a after reopen');
    same((await again.status(`${root}/b.json`))?.modifiedMs, 1_000_000_000_000, 'time of b after reopen');
    await again.rename(`${root}/a.json`, `${root}/c.json`);
    same((await again.status(`${root}/c.json`))?.modifiedMs, 2_000_000_000_000, 'a rename keeps the time');
    await failsWith(() => files.setModified(`${root}/none`, 1), 'not_found', 'timing a missing file');
  },

  async 'eviction follows the times the files layer keeps'({ files }) {
    const root = await scratch(files, 'evict');
    // The byte limits are far above the few bytes written here, so only `maxEntries` can cause an
    // eviction.
    const store = new OfflineFileStore(
      files,
      { nowMs: () => Date.now(), now: () => new Date() },
      root,
      root,
      {
        maxEntries: 2,
        maxTotalBytes: 1_000_000,
        maxEntryBytes: 1000,
      },
    );
    // Written in the order first, second, third, but dated third, first, second.
    for (const name of ['first', 'second', 'third'])
      await files.writeBytes(`${root}/${name}.json`, text(name));
    await files.setModified(`${root}/third.json`, 1_000_000_000_000);
    await files.setModified(`${root}/first.json`, 1_100_000_000_000);
    await files.setModified(`${root}/second.json`, 1_200_000_000_000);
    // Three files against a limit of two: one must go. The third has the oldest date and is
    // dropped although it was written last; eviction by write order would have dropped the first.
    await store.maintain();
    same((await files.list(root)).map((e) => e.name).sort(), ['first.json', 'second.json'], 'kept files');
  },

  async 'links are listed as links and never followed'({ files, createLink }) {
    const root = await scratch(files, 'links');
    await files.createDirectory(`${root}/real`);
    await files.writeBytes(`${root}/real/f.json`, text('{}'));
    if (!createLink) {
      // This form has no links: every entry is a plain file or directory.
      same(
        (await files.list(root)).every((e) => e.kind === 'file' || e.kind === 'directory'),
        true,
        'kinds',
      );
      return;
    }
    await createLink(`${root}/to-dir`, `${root}/real`);
    await createLink(`${root}/to-file.json`, `${root}/real/f.json`);
    const kinds = Object.fromEntries((await files.list(root)).map((e) => [e.name, e.kind]));
    same(kinds, { real: 'directory', 'to-dir': 'link', 'to-file.json': 'link' }, 'kinds');
    same((await files.status(`${root}/to-file.json`))?.kind, 'link', 'status of a link');
    // The link's target is a real directory, yet listing must refuse the link itself. This keeps a
    // recursive walk from leaving its tree through a link.
    await failsWith(() => files.list(`${root}/to-dir`), 'not_a_directory', 'listing through a link');
  },

  async 'each injected failure reaches its caller'({ files, faults }) {
    const root = await scratch(files, 'faults');
    await files.writeBytes(`${root}/f.json`, text('x'));
    // Without injection, the same operations are made to fail naturally through missing paths. The
    // write case also fixes that `writeBytes` does not create a missing parent directory.
    if (!faults) {
      await failsWith(() => files.readBytes(`${root}/none`), 'not_found', 'open');
      await failsWith(() => files.delete(`${root}/none`), 'not_found', 'delete');
      await failsWith(() => files.rename(`${root}/none`, `${root}/g.json`), 'not_found', 'rename');
      await failsWith(() => files.writeBytes(`${root}/no-dir/f.json`, text('x')), 'not_found', 'write');
      return;
    }
    // Builds a predicate that matches one exact path, so that operations on other paths keep
    // working.
    const only = (path: string) => (p: string) => p === path;
    const file = `${root}/f.json`;
    faults({ delete: only(file) });
    await failsWith(() => files.delete(file), 'io', 'delete');
    faults({ status: only(file) });
    await failsWith(() => files.status(file), 'io', 'status');
    faults({ rename: (from) => from === file });
    await failsWith(() => files.rename(file, `${root}/g.json`), 'io', 'rename');
    // One `open` fault must reach both reading and writing, as each has to open the file.
    faults({ open: only(file) });
    await failsWith(() => files.readBytes(file), 'io', 'open to read');
    await failsWith(() => files.writeBytes(file, text('y')), 'io', 'open to write');
    // An empty set must lift the `open` fault, or the read below would fail. Finding 'x' then
    // shows that the failed delete, rename and write left the file untouched.
    faults({});
    same(await read(files, file), 'x', 'the file after the failures');
  },
};
