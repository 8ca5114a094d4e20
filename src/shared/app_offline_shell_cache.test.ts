/*
 * Exercises the cache of offline app HTML through its own put and get, over in-memory files and a
 * fake clock. The put cases alter parts of a shell whose hashes and length were right, then check
 * the returned boolean and, in some cases, the file behind it. The get cases damage a stored
 * entry, or move time, and look at both the answer and the file. Every case opens its own store,
 * so no entry carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/fake_time';
import { MemoryFiles } from '../platform/memory/memory_files';
import { AppOfflineShellCache, type AppOfflineShellKey } from './app_offline_shell_cache';
import { appOfflineShellIdentityHash, sha256HexOfText } from './canonical_json';

/**
 * Both hashes are 64 letters rather than digits, so upper-casing really changes them and the
 * case-insensitivity tests have something to prove.
 */
const key: AppOfflineShellKey = {
  userId: 'user-1',
  sourceDeviceId: 'desk-1',
  appId: 'local-1',
  contentHash: 'a'.repeat(64),
  resourceManifestHash: 'b'.repeat(64),
};

/**
 * Files and store share one clock, so a file's modified time can be compared directly with the
 * time the store writes.
 */
async function open() {
  const clock = new FakeClock();
  const files = new MemoryFiles(() => clock.nowMs());
  const store = (await AppOfflineShellCache.open({ files, clock }))!;
  return { clock, files, store };
}

/**
 * Goes through the same identity hash and file naming as the store, which lets a test inspect or
 * overwrite an entry without the store knowing.
 */
async function entryPath(store: AppOfflineShellCache, k: AppOfflineShellKey = key): Promise<string> {
  return store._entryFile(await appOfflineShellIdentityHash(k));
}

/**
 * Hash and byte length are computed from the HTML given, so the result passes as it stands and a
 * case breaks just what it changes afterwards.
 */
async function proven(html: string) {
  return {
    ...key,
    html,
    htmlHash: await sha256HexOfText(html),
    htmlLength: new TextEncoder().encode(html).length,
  };
}

/**
 * 4 × 1,048,576, written out here so that a changed limit in the store makes the boundary cases
 * fail.
 */
const maxHtml = 4_194_304;

describe('AppOfflineShellCache.put proofs', () => {
  // The last column is what put must return. The row with other text also raises the length by one
  // for its added space, so the length check passes and the digest alone refuses it.
  it.each<[string, (shell: Awaited<ReturnType<typeof proven>>) => object, boolean]>([
    ['a proven shell', (s) => s, true],
    [
      'upper-case hexadecimal in all three hashes',
      (s) => ({
        ...s,
        htmlHash: s.htmlHash.toUpperCase(),
        contentHash: s.contentHash.toUpperCase(),
        resourceManifestHash: s.resourceManifestHash.toUpperCase(),
      }),
      true,
    ],
    ['a 63-character content hash', (s) => ({ ...s, contentHash: 'a'.repeat(63) }), false],
    ['a 63-character manifest hash', (s) => ({ ...s, resourceManifestHash: 'b'.repeat(63) }), false],
    ['a non-hexadecimal html hash', (s) => ({ ...s, htmlHash: `${s.htmlHash.slice(0, 63)}g` }), false],
    ['a digest of other text', (s) => ({ ...s, html: `${s.html} `, htmlLength: s.htmlLength + 1 }), false],
    ['a length one byte short', (s) => ({ ...s, htmlLength: s.htmlLength - 1 }), false],
  ])('%s', async (_name, change, stored) => {
    const { store, files } = await open();
    expect(await store.put(change(await proven('<p>shell</p>')) as never)).toBe(stored);
    // A refused shell must leave no file at all, not merely return false.
    expect(await files.status(await entryPath(store))).toEqual(stored ? expect.anything() : null);
  });

  // Each of these characters takes three bytes in UTF-8, so 10 characters make 30 bytes, and a
  // length counted in characters is refused.
  it.each([
    ['its UTF-8 byte count', 30, true],
    ['its character count', 10, false],
  ])('10 Chinese characters counted by %s', async (_name, htmlLength, stored) => {
    const { store } = await open();
    const html = '离线应用壳页面内容测';
    expect(await store.put({ ...(await proven(html)), htmlLength })).toBe(stored);
  });

  // The quotes are 2,100,000 bytes as HTML, well under the limit, but JSON escapes each to two
  // bytes: 4,200,000, over the entry limit of 4,194,304 + 4,096 = 4,198,400.
  it.each([
    ['nothing', '', false],
    ['exactly 4 MiB', 'x'.repeat(maxHtml), true],
    ['one byte over 4 MiB', 'x'.repeat(maxHtml + 1), false],
    ['quotes whose escaped entry passes 4 MiB and 4 KiB', '"'.repeat(2_100_000), false],
  ])('HTML of %s', async (_name, html, stored) => {
    const { store } = await open();
    expect(await store.put(await proven(html))).toBe(stored);
    expect(await store.get(key)).toBe(stored ? html : null);
  });

  it('stores the hashes lower-cased, so either case finds the entry', async () => {
    const { store, files } = await open();
    const shell = await proven('<p>A</p>');
    const upper = { ...key, contentHash: key.contentHash.toUpperCase() };
    await store.put({ ...shell, ...upper, htmlHash: shell.htmlHash.toUpperCase() });
    // The entry was put under the upper-case content hash yet is read at the lower-case key's
    // path, so the identity hash must give both the same file.
    const entry = JSON.parse(new TextDecoder().decode(await files.readBytes(await entryPath(store))));
    expect(entry).toEqual({
      schemaVersion: 1,
      userId: 'user-1',
      sourceDeviceId: 'desk-1',
      appId: 'local-1',
      contentHash: key.contentHash,
      resourceManifestHash: key.resourceManifestHash,
      htmlHash: shell.htmlHash,
      htmlLength: 8,
      html: '<p>A</p>',
    });
    expect([await store.get(key), await store.get(upper)]).toEqual(['<p>A</p>', '<p>A</p>']);
  });
});

describe('AppOfflineShellCache.get', () => {
  // Both keys share the app id and hashes. Were the device left out of the file name, the second
  // put would replace the first shell.
  it('keeps apps of the same id on two desktops apart', async () => {
    const { store } = await open();
    const other = { ...key, sourceDeviceId: 'desk-2' };
    await store.put(await proven('<p>one</p>'));
    await store.put({ ...(await proven('<p>two</p>')), sourceDeviceId: 'desk-2' });
    expect([await store.get(key), await store.get(other)]).toEqual(['<p>one</p>', '<p>two</p>']);
  });

  // Replacing the o of "one" with a zero keeps the length at 10 bytes, so the digest has to catch
  // it. An absent length is read as -1, which no byte count equals.
  const edits: Array<[string, (entry: Record<string, unknown>) => unknown]> = [
    ['a changed byte of the HTML', (e) => ({ ...e, html: String(e['html']).replace('o', '0') })],
    ['another user in the entry', (e) => ({ ...e, userId: 'user-2' })],
    ['a length as text', (e) => ({ ...e, htmlLength: String(e['htmlLength']) })],
    ['no length', ({ htmlLength: _drop, ...e }) => e],
    ['another schema version', (e) => ({ ...e, schemaVersion: 2 })],
    ['no JSON object', () => [1]],
  ];

  it.each(edits)(
    'an entry with %s is deleted and gives nothing, then is a plain absence',
    async (_n, edit) => {
      const { store, files } = await open();
      await store.put(await proven('<p>one</p>'));
      const path = await entryPath(store);
      const entry = JSON.parse(new TextDecoder().decode(await files.readBytes(path))) as Record<
        string,
        unknown
      >;
      await files.writeBytes(path, new TextEncoder().encode(JSON.stringify(edit(entry))));
      expect(await store.get(key)).toBeNull();
      // The first read deletes the bad entry; the second then finds no file and returns null
      // before any proof is tried.
      expect(await files.status(path)).toBeNull();
      expect(await store.get(key)).toBeNull();
    },
  );

  it('a read makes the entry the newest for eviction', async () => {
    const { store, files, clock } = await open();
    await store.put(await proven('<p>one</p>'));
    const path = await entryPath(store);
    // The old date makes the entry look long unused, so the final check holds only if get itself
    // sets the time.
    await files.setModified(path, 1);
    clock.advanceSync(5_000);
    await store.get(key);
    expect((await files.status(path))!.modifiedMs).toBe(clock.nowMs());
  });
});
