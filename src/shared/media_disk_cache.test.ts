/*
 * Runs the media disk cache against an in-memory platform, checking how keys become file names,
 * how stored bytes are verified on reading, how old files are evicted, and how artifact snapshots
 * are synced into index rows. Tests call the cache, then inspect two places it must keep in step:
 * the files in the folder and the rows behind `cache.index`. Time moves when a test advances the
 * platform's clock, so age limits can be hit to the millisecond. Failures are produced by fault
 * hooks or by replacing a method on one instance before the call under test.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { openMemoryMediaDiskCache } from '../test_support/media_cache_fixture';
import {
  type ArtifactCacheState,
  type ArtifactMediaCacheIdentity,
  MediaDiskCache,
  type MediaDiskCacheLimits,
  mediaCacheArtifactFileKey,
  mediaCacheExtensionForKey,
  mediaCacheFileNameForKey,
  mediaCacheKeyForArtifactMedia,
  mediaCacheKeyForNoteAsset,
  selectMediaCacheEvictions,
} from './media_disk_cache';

const GiB = 1024 * 1024 * 1024;
const dayMs = 86_400_000;
const folder = '/cache/media-cache';

/**
 * The default key is already trimmed and in lower case, so a test can pass a variation such as "
 * ABC " and still expect the same row. `change` is spread last and therefore overrides any
 * default, including with blank or unknown values.
 */
function identity(change: Partial<ArtifactMediaCacheIdentity> = {}): ArtifactMediaCacheIdentity {
  return {
    userId: 'u1',
    artifactId: 'a1',
    mediaContentHash: 'abc',
    variant: 'media',
    sourceState: 'available',
    ...change,
  };
}

/**
 * Each call builds a separate platform, so files, rows, clock and injected faults do not carry
 * over between tests.
 */
async function fresh(
  limits: MediaDiskCacheLimits = {},
): Promise<{ m: MemoryPlatform; cache: MediaDiskCache }> {
  const m = createMemoryPlatform();
  return { m, cache: await openMemoryMediaDiskCache(m, limits) };
}

/**
 * The path depends on the identity and on the extension chosen from the MIME type, so `mimeType`
 * must match the one given to `putArtifact`; otherwise the path points to a different file.
 */
async function artifactPath(id: ArtifactMediaCacheIdentity, mimeType: string | null = 'image/png') {
  return `${folder}/${await mediaCacheFileNameForKey(mediaCacheArtifactFileKey(id) ?? '', mimeType)}`;
}

/**
 * Sorting makes comparisons independent of the order in which the file system lists the folder.
 */
async function folderNames(m: MemoryPlatform): Promise<string[]> {
  return (await m.files.list(folder)).map((entry) => entry.name).sort();
}

describe('keys and file names', () => {
  it.each<[string, string | null]>([
    [' a1 |  ABC |media', 'artifact:a1:abc'],
    ['a1|abc|thumb', 'artifact:a1:abc:thumb'],
    [' |abc|media', null],
    ['a1| |media', null],
  ])('artifact media %s gives %s', (given, key) => {
    // Splitting keeps the blanks, so trimming is left to the function under test: " a1 |  ABC
    // |media" passes " a1 " and "  ABC " and must give "artifact:a1:abc". The third part becomes
    // the thumbnail flag, true just for "thumb".
    const [id = '', hash = '', variant] = given.split('|');
    expect(mediaCacheKeyForArtifactMedia(id, hash, variant === 'thumb')).toBe(key);
  });

  it.each<[string, string, string, string | null]>([
    ['u1', 'd1', ' img/a.png ', 'note:u1:d1:img/a.png'],
    [' ', 'd1', 'a.png', null],
    ['u1', '', 'a.png', null],
    ['u1', 'd1', '  ', null],
  ])('note asset of account %j, desktop %j, path %j gives %s', (account, desktop, path, key) => {
    // Blanks around the path are dropped, while a blank account, desktop or path yields null
    // rather than a key with an empty part, which different assets could share.
    expect(mediaCacheKeyForNoteAsset(account, desktop, path)).toBe(key);
  });

  it('names another file for another account or desktop of the same note path', async () => {
    const keys = [
      mediaCacheKeyForNoteAsset('u1', 'd1', 'a.png'),
      mediaCacheKeyForNoteAsset('u2', 'd1', 'a.png'),
      mediaCacheKeyForNoteAsset('u1', 'd2', 'a.png'),
    ];
    const names = await Promise.all(keys.map((key) => mediaCacheFileNameForKey(key ?? '', null)));
    expect(new Set(names).size).toBe(3);
  });

  // For a note key, a suffix of one to five letters or digits in the path wins over the MIME type:
  // "backup.tar.gz" gives "gz" even with image/png. A six-character suffix is rejected, so
  // "a.abcdef" falls back to video/mp4 and gives "mp4". Dots in the account or desktop part do not
  // count, nor does a leading dot, hence "bin" for ".gif". The "constructor" case guards against a
  // lookup in a plain object finding an inherited property instead of an extension.
  it.each<[string, string, string | null, string]>([
    ['a note path in capitals', 'note:u:d:img/A.PNG', null, 'png'],
    ['the last suffix of a note path', 'note:u:d:backup.tar.gz', 'image/png', 'gz'],
    ['a note path without a dot', 'note:u:d:readme', 'image/png', 'png'],
    ['a note path ending in a dot', 'note:u:d:readme.', null, 'bin'],
    ['a six-character suffix', 'note:u:d:a.abcdef', 'video/mp4', 'mp4'],
    ['a five-character suffix', 'note:u:d:a.abcde', 'video/mp4', 'abcde'],
    ['a suffix with a sign', 'note:u:d:a.p-g', null, 'bin'],
    ['a dot-file path, not the dots of the ids', 'note:u.x:d.png:.gif', null, 'bin'],
    ['a MIME type in capitals with blanks', 'artifact:a:h', ' IMAGE/JPEG ', 'jpg'],
    ['an artifact key, whose dots are no suffix', 'artifact:a.png:h', 'video/quicktime', 'mov'],
    ['an unknown MIME type', 'artifact:a:h', 'text/plain', 'bin'],
    ['a prototype name as a MIME type', 'artifact:a:h', 'constructor', 'bin'],
    ['no MIME type', 'artifact:a:h', null, 'bin'],
  ])('%s: %s (%s) gives %s', (_name, key, mimeType, extension) => {
    expect(mediaCacheExtensionForKey(key, mimeType)).toBe(extension);
  });

  it('names a file by the SHA-256 of its key, apart for the two variants', async () => {
    const media = await mediaCacheFileNameForKey('artifact:a1:abc', 'image/png');
    // The thumbnail's key differs just by its ":thumb" ending, which is enough to change the hash
    // and keep the two variants from overwriting each other.
    const thumb = await mediaCacheFileNameForKey('artifact:a1:abc:thumb', 'image/png');
    // SHA-256 of "abc".
    expect(await mediaCacheFileNameForKey('abc', 'image/gif')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.gif',
    );
    // A SHA-256 digest has 32 bytes, hence 64 hexadecimal digits before the extension.
    expect(media).toMatch(/^[0-9a-f]{64}\.png$/);
    expect(thumb).not.toBe(media);
  });
});

describe('plain entries', () => {
  it('reads back what it stored, under the MIME type it was written with', async () => {
    const { cache } = await fresh();
    await cache.put('note:u:d:a', new Uint8Array([1, 2, 3]), 'image/png');
    expect([...((await cache.get('note:u:d:a', 'image/png')) ?? [])]).toEqual([1, 2, 3]);
    // The path "a" has no suffix, so the MIME type picks the extension. Asking with image/jpeg
    // looks for a ".jpg" name while the bytes lie under ".png", and the result is a miss.
    expect(await cache.get('note:u:d:a', 'image/jpeg')).toBeNull();
  });

  it('stores nothing for empty bytes and reads an empty file as nothing', async () => {
    const { m, cache } = await fresh();
    await cache.put('note:u:d:a', new Uint8Array(0));
    await cache.putArtifact(identity(), new Uint8Array(0), 'image/png');
    expect(await folderNames(m)).toEqual([]);
    expect(await cache.artifactCacheState(identity())).toBe('not_cached');

    // `put` refuses empty bytes, so the empty file has to be written directly, under the name that
    // `get` derives when no MIME type is given.
    const name = await mediaCacheFileNameForKey('note:u:d:a', null);
    await m.files.writeBytes(`${folder}/${name}`, new Uint8Array(0));
    expect(await cache.get('note:u:d:a')).toBeNull();
  });

  it('leaves no temporary file when the rename fails', async () => {
    const { m, cache } = await fresh();
    // With each rename failing, `put` must still resolve, and neither the temporary file nor the
    // final one may remain.
    m.files.faults.rename = () => true;
    await cache.put('note:u:d:a', new Uint8Array([1]));
    expect(await folderNames(m)).toEqual([]);
  });
});

describe('indexed artifact media', () => {
  it('reads back the verified bytes of each variant and touches the row', async () => {
    const { m, cache } = await fresh();
    await cache.putArtifact(identity(), new Uint8Array([1, 2]), 'image/png');
    await cache.putArtifact(identity({ variant: 'thumbnail' }), new Uint8Array([3]), 'image/png');
    // Moving the clock separates the time of the read from the time of the write; without it the
    // later time checks would pass even if nothing had been touched.
    await m.clock.advance(5000);
    // The padded capital hash must find the row stored under "abc", and the differing source state
    // shows that a read writes the caller's state into the row.
    const read = identity({ mediaContentHash: ' ABC ', sourceState: 'deleted' });
    expect([...((await cache.getArtifact(read)) ?? [])]).toEqual([1, 2]);
    expect([...((await cache.getArtifact(identity({ variant: 'thumbnail' }))) ?? [])]).toEqual([3]);
    const row = await cache.index.find(identity());
    expect([row?.identity.sourceState, row?.lastAccessedAt]).toEqual([
      'deleted',
      m.clock.now().toISOString(),
    ]);
    // The file's own modification time moves with the read as well. Eviction goes by that time, so
    // a recently read file counts as new.
    expect((await m.files.status(await artifactPath(identity())))?.modifiedMs).toBe(m.clock.nowMs());
  });

  // The two kinds of damage need different checks. Flipping the lowest bit turns [1, 2, 3] into
  // [1, 3, 3], which has the right length and is caught by the content hash; dropping a byte
  // leaves [2, 3], which the recorded length of 3 already contradicts.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a changed byte', (bytes) => bytes.map((b, i) => (i === 1 ? b ^ 1 : b))],
    ['a lost byte', (bytes) => bytes.slice(1)],
  ])('after %s on disk gives nothing, deletes the file and reports "corrupt"', async (_name, damage) => {
    const { m, cache } = await fresh();
    await cache.putArtifact(identity(), new Uint8Array([1, 2, 3]), 'image/png');
    const path = await artifactPath(identity());
    await m.files.writeBytes(path, damage(await m.files.readBytes(path)));
    expect(await cache.getArtifact(identity())).toBeNull();
    expect(await m.files.status(path)).toBeNull();
    // The file is gone by now, yet the answer stays "corrupt" and does not become "evicted", so
    // the state recorded in the row outlives the deletion.
    expect(await cache.artifactCacheState(identity())).toBe('corrupt');

    // Storing the variant again replaces its row, which is how a corrupt state is cleared.
    await cache.putArtifact(identity(), new Uint8Array([1, 2, 3]), 'image/png');
    expect(await cache.artifactCacheState(identity())).toBe('cached');
  });

  it('reports "corrupt" when the file cannot be read, and leaves the file in place', async () => {
    const { m, cache } = await fresh();
    await cache.putArtifact(identity(), new Uint8Array([1, 2]), 'image/png');
    const path = await artifactPath(identity());
    // The fault hits this one path. A failed read does not prove that the bytes are damaged, so
    // the file has to survive, unlike after a hash mismatch.
    m.files.faults.open = (at) => at === path;
    expect(await cache.getArtifact(identity())).toBeNull();
    m.files.faults.open = undefined;
    expect(await m.files.status(path)).not.toBeNull();
    // Reading the row directly shows that `getArtifact` itself recorded the state.
    expect((await cache.index.find(identity()))?.cacheState).toBe('corrupt');
  });

  it('reports "corrupt" by length alone and "evicted" for a file removed outside the cache', async () => {
    const { m, cache } = await fresh();
    await cache.putArtifact(identity(), new Uint8Array([1, 2, 3]), 'image/png');
    await cache.putArtifact(identity({ artifactId: 'a2' }), new Uint8Array([1]), 'image/png');
    // Two bytes against a recorded length of 3 are enough for "corrupt" with no earlier read. The
    // second artifact loses its file altogether, which counts as "evicted".
    await m.files.writeBytes(await artifactPath(identity()), new Uint8Array([1, 2]));
    await m.files.delete(await artifactPath(identity({ artifactId: 'a2' })));
    expect(await cache.artifactCacheState(identity())).toBe('corrupt');
    expect(await cache.artifactCacheState(identity({ artifactId: 'a2' }))).toBe('evicted');
    expect(await cache.getArtifact(identity({ artifactId: 'a2' }))).toBeNull();
  });

  it('marks "evicted" a row whose file vanished, at the next maintenance', async () => {
    const { m, cache } = await fresh();
    await cache.putArtifact(identity(), new Uint8Array([1]), 'image/png');
    await m.files.delete(await artifactPath(identity()));
    await cache.maintain();
    // Asking the index instead of `artifactCacheState` proves that maintenance wrote the state
    // into the row, rather than the state being worked out at the time of the question.
    expect((await cache.index.find(identity()))?.cacheState).toBe('evicted');
  });

  // Each change makes `isValidMediaCacheIdentity` false. "poster" passes the type checker because
  // `variant` also admits other strings, so the refusal has to happen at run time.
  it.each<[string, Partial<ArtifactMediaCacheIdentity>]>([
    ['a blank user', { userId: ' ' }],
    ['a blank hash', { mediaContentHash: '' }],
    ['an unknown variant', { variant: 'poster' }],
  ])('stores and finds nothing for %s', async (_name, change) => {
    const { m, cache } = await fresh();
    await cache.putArtifact(identity(change), new Uint8Array([1]), 'image/png');
    expect(await folderNames(m)).toEqual([]);
    expect(await cache.getArtifact(identity(change))).toBeNull();
    expect(await cache.artifactCacheState(identity(change))).toBe('not_cached');
  });

  it('keeps no unindexed copy when the index refuses the row', async () => {
    const { m, cache } = await fresh();
    // The replacement affects this cache's index alone. `putArtifact` is expected to swallow the
    // error and remove the file it wrote, since a file without a row could not be verified on
    // reading.
    cache.index.upsertCached = async () => {
      throw new Error('database locked');
    };
    await cache.putArtifact(identity(), new Uint8Array([1]), 'image/png');
    expect(await folderNames(m)).toEqual([]);
  });
});

describe('maintenance', () => {
  // The bound is inclusive and eviction stops as soon as the total fits. In the last case the
  // sizes add up to 4 GiB: removing a leaves 3 GiB, removing b leaves exactly 2 GiB, so c stays.
  it.each<[string, number, number[], string[]]>([
    // name, bound, sizes of files named a, b, c (a and b equally old, c newer), evicted
    ['at the bound nothing', 2 * GiB, [GiB, GiB / 2, GiB / 2], []],
    ['one byte over, the oldest with the lower name', 2 * GiB, [GiB, GiB / 2, GiB / 2 + 1], ['a']],
    ['until within the bound, oldest first', 2 * GiB, [GiB, GiB, 2 * GiB], ['a', 'b']],
  ])('evicts %s', (_name, bound, sizes, evicted) => {
    const stats = sizes.map((size, i) => ({ name: 'abc'.charAt(i), size, modifiedMs: i === 2 ? 20 : 10 }));
    // The list is passed in reverse, so the expected order must come from sorting by time and then
    // by name, not from the order of the input.
    expect(selectMediaCacheEvictions([...stats].reverse(), bound)).toEqual(evicted);
  });

  // The three files take 3 + 3 + 3 = 9 bytes, exactly `maxBytes`, or 10 with the extra byte. In
  // the second case one eviction brings the total down to 7, so the other two files stay.
  it.each<[string, number, ArtifactCacheState]>([
    ['at the bound keeps every file', 0, 'cached'],
    ['one byte over evicts the oldest, the lower name of two', 1, 'evicted'],
  ])('over files %s', async (_name, extra, lowerState) => {
    const { m, cache } = await fresh({ maxBytes: 9 });
    const ids = [identity({ artifactId: 'x' }), identity({ artifactId: 'y' }), identity({ artifactId: 'z' })];
    const sizes = [3, 3, 3 + extra];
    for (const [i, id] of ids.entries()) {
      await cache.putArtifact(id, new Uint8Array(sizes[i] ?? 0).fill(7), 'image/png');
      // The times are set after storing because the write gives the file its own time. The first
      // two are equally old, which leaves the choice between them to the name.
      await m.files.setModified(await artifactPath(id), i === 2 ? 2000 : 1000);
    }
    // File names are hashes, so which of the two sorts lower cannot be told from "x" and "y". Both
    // paths share the folder, so comparing paths compares names.
    const [x, y] = await Promise.all([artifactPath(ids[0]!), artifactPath(ids[1]!)]);
    const [lower, higher] = x < y ? [ids[0]!, ids[1]!] : [ids[1]!, ids[0]!];
    await cache.maintain();
    expect(await cache.artifactCacheState(lower)).toBe(lowerState);
    expect((await m.files.status(await artifactPath(lower))) === null).toBe(lowerState === 'evicted');
    expect(await cache.artifactCacheState(higher)).toBe('cached');
    expect(await cache.artifactCacheState(ids[2]!)).toBe('cached');
  });

  it('deletes an unindexed file at exactly the orphan age after it was first seen, not before', async () => {
    const { m, cache } = await fresh();
    await cache.put('note:u:d:a.png', new Uint8Array([1]));
    // A plain `put` writes no row, so the first maintenance finds an unindexed file and records
    // when it was seen. The wait counts from this moment, not from the write.
    await cache.maintain();
    // One millisecond short of seven days the cut-off still lies before the recorded time. This
    // pass must not renew that time either, which `INSERT OR IGNORE` ensures; otherwise the
    // deadline would keep moving.
    await m.clock.advance(7 * dayMs - 1);
    await cache.maintain();
    expect(await folderNames(m)).toHaveLength(1);
    // Now the cut-off equals the recorded time, and the `<=` in `expiredOrphans` includes it.
    await m.clock.advance(1);
    await cache.maintain();
    expect(await folderNames(m)).toEqual([]);
  });

  it('starts the wait again after a read of the file, and honours an injected age', async () => {
    const { m, cache } = await fresh({ orphanMaxAgeMs: 1000 });
    await cache.put('note:u:d:a.png', new Uint8Array([1]));
    await cache.maintain();
    await m.clock.advance(999);
    // Reading at 999 ms drops the earlier sighting, so the pass at 1000 ms, which would otherwise
    // delete the file, keeps it. A further 1000 ms without a read is needed before it goes.
    expect(await cache.get('note:u:d:a.png')).not.toBeNull();
    await m.clock.advance(1);
    await cache.maintain();
    expect(await folderNames(m)).toHaveLength(1);
    await m.clock.advance(1000);
    await cache.maintain();
    expect(await folderNames(m)).toEqual([]);
  });

  it('runs one pass at a time', async () => {
    const { cache } = await fresh();
    let scans = 0;
    // The original must stay bound to the index: it reads the private field `#db`, and calling it
    // without its object would throw.
    const knownFileNames = cache.index.knownFileNames.bind(cache.index);
    cache.index.knownFileNames = async () => (scans++, knownFileNames());
    // Two overlapping calls must share one scan, while the later call, made after that pass has
    // ended, starts another.
    await Promise.all([cache.maintain(), cache.maintain()]);
    expect(scans).toBe(1);
    await cache.maintain();
    expect(scans).toBe(2);
  });
});

describe('the artifact snapshot sync', () => {
  // The hash is padded and in capitals, so the sync has to normalise it to reach rows stored under
  // "abc".
  const record = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    kind: 'image',
    metadata: { mediaContentHash: ' ABC ', mediaMimeType: 'image/png' },
    ...extra,
  });

  // Each variant is stored properly first and then altered behind the cache's back, so its row
  // still says "cached". Cutting two bytes to one makes it corrupt, deleting the file makes it
  // evicted, and "cached" leaves it alone.
  async function withStates(cache: MediaDiskCache, m: MemoryPlatform, states: Record<string, string>) {
    for (const [variant, state] of Object.entries(states)) {
      const id = identity({ variant });
      await cache.putArtifact(id, new Uint8Array([1, 2]), 'image/png');
      if (state === 'corrupt') await m.files.writeBytes(await artifactPath(id), new Uint8Array([1]));
      if (state === 'evicted') await m.files.delete(await artifactPath(id));
    }
  }

  // The better state wins, in the order cached, corrupt, evicted, not cached: one usable variant
  // makes the whole artifact "cached" even if the other is damaged.
  it.each<[Record<string, string>, ArtifactCacheState]>([
    [{ media: 'corrupt', thumbnail: 'cached' }, 'cached'],
    [{ media: 'evicted', thumbnail: 'corrupt' }, 'corrupt'],
    [{ media: 'evicted' }, 'evicted'],
    [{}, 'not_cached'],
  ])('combines the variants %j into %s', async (states, combined) => {
    const { m, cache } = await fresh();
    await withStates(cache, m, states);
    expect(await cache.syncArtifactSnapshot([record('a1')], 'u1')).toEqual(new Map([['a1', combined]]));
  });

  it('leaves out apps and records without an id, and gives nothing without a user', async () => {
    const { cache } = await fresh();
    const records = [record('a1'), record('app', { kind: 'app' }), record(' '), { kind: 'image' }];
    expect([...(await cache.syncArtifactSnapshot(records, 'u1')).keys()]).toEqual(['a1']);
    expect((await cache.syncArtifactSnapshot(records, ' ')).size).toBe(0);
  });

  it('writes the source fields into the rows, also for a record without a media hash', async () => {
    const { m, cache } = await fresh();
    await withStates(cache, m, { media: 'cached' });
    const fields = { contentHash: ' c9 ', sourceDeviceId: 'desk-2', sourceState: ' deleted ' };
    // Without metadata there is no media hash to build a full key from, so the existing row must
    // be found by user and artifact.
    const bare = { id: 'a1', kind: 'image', ...fields };
    expect(await cache.syncArtifactSnapshot([bare], 'u1')).toEqual(new Map([['a1', 'cached']]));
    expect((await cache.index.find(identity()))?.identity).toEqual({
      ...identity(),
      contentHash: 'c9',
      sourceDeviceId: 'desk-2',
      sourceState: 'deleted',
    });
    // An artifact without rows still gets an entry in the result, so a caller can tell it from a
    // record that was left out.
    expect(await cache.syncArtifactSnapshot([{ ...bare, id: 'a2' }], 'u1')).toEqual(
      new Map([['a2', 'not_cached']]),
    );
  });

  it("moves a legacy file to the user's name and indexes it with the file's own time", async () => {
    const { m, cache } = await fresh();
    // The legacy key, "artifact:a1:abc", carries no user, so its file name differs from the one
    // that `artifactPath` gives.
    const legacyKey = mediaCacheKeyForArtifactMedia('a1', 'abc', false) ?? '';
    await cache.put(legacyKey, new Uint8Array([5, 6, 7]), 'image/png');
    const storedAt = m.clock.now().toISOString();
    // The minute between storing and syncing makes the two times distinguishable. The row must
    // carry the earlier one, or an old file would look freshly used after being moved.
    await m.clock.advance(60_000);
    expect(await cache.syncArtifactSnapshot([record('a1')], 'u1')).toEqual(new Map([['a1', 'cached']]));
    expect(
      await m.files.status(`${folder}/${await mediaCacheFileNameForKey(legacyKey, 'image/png')}`),
    ).toBeNull();
    const row = await cache.index.find(identity());
    expect([row?.cachedAt, row?.lastAccessedAt, row?.byteLength]).toEqual([storedAt, storedAt, 3]);
    expect([...((await cache.getArtifact(identity())) ?? [])]).toEqual([5, 6, 7]);
  });

  it('leaves a legacy file in place when the user-form file exists, to expire as an orphan', async () => {
    const { m, cache } = await fresh();
    const legacyKey = mediaCacheKeyForArtifactMedia('a1', 'abc', false) ?? '';
    const legacy = `${folder}/${await mediaCacheFileNameForKey(legacyKey, 'image/png')}`;
    await cache.put(legacyKey, new Uint8Array([5, 6, 7]), 'image/png');
    // The user's file is written directly and has no row yet. The sync must index these bytes and
    // not overwrite them with the legacy ones.
    await m.files.writeBytes(await artifactPath(identity()), new Uint8Array([8, 9]));
    await cache.syncArtifactSnapshot([record('a1')], 'u1');
    expect([...(await m.files.readBytes(legacy))]).toEqual([5, 6, 7]);
    expect([...((await cache.getArtifact(identity())) ?? [])]).toEqual([8, 9]);
    // The first pass records the legacy file as an orphan, and the one seven days later deletes
    // it. The user's file survives the same wait because it has a row by then.
    await cache.maintain();
    await m.clock.advance(7 * dayMs);
    await cache.maintain();
    expect(await m.files.status(legacy)).toBeNull();
    expect(await cache.artifactCacheState(identity())).toBe('cached');
  });
});

describe('clearing', () => {
  it('deletes every file, marks every row evicted and measures 0', async () => {
    const { m, cache } = await fresh();
    await cache.put('note:u:d:a.png', new Uint8Array([1, 2]));
    await cache.putArtifact(identity(), new Uint8Array([1, 2, 3]), 'image/png');
    await cache.putArtifact(identity({ userId: 'u2' }), new Uint8Array([4]), 'image/png');
    // The total counts files with and without rows, and of both users: 2 + 3 + 1 = 6 bytes.
    expect(await cache.totalSizeBytes()).toBe(6);
    await cache.clear();
    expect(await cache.totalSizeBytes()).toBe(0);
    // Clearing keeps the rows and changes their state. `list` without a user returns the rows of
    // both users.
    expect((await cache.index.list()).map((row) => row.cacheState)).toEqual(['evicted', 'evicted']);
    expect(await m.files.status(folder)).not.toBeNull();
  });

  it('fails, after deleting the rest, when a file cannot be deleted', async () => {
    const { m, cache } = await fresh();
    await cache.put('note:u:d:a.png', new Uint8Array([1]));
    await cache.put('note:u:d:b.png', new Uint8Array([2]));
    const kept = `${folder}/${await mediaCacheFileNameForKey('note:u:d:a.png', null)}`;
    // Deletion fails for one file and works for the other. `clear` must go on past the failure and
    // still reject at the end, so a caller learns that something was left behind.
    m.files.removeRecursive = async (path) => {
      if (path === kept) throw new Error('busy');
      await m.files.delete(path);
    };
    await expect(cache.clear()).rejects.toThrow('busy');
    expect(await folderNames(m)).toEqual([kept.slice(folder.length + 1)]);
  });

  it("clears one artifact of one user and no other's", async () => {
    const { cache } = await fresh();
    // Each of these differs from the cleared artifact in one part of the key, so a match on user
    // alone or artifact alone would wrongly clear one of them.
    const others = [identity({ userId: 'u2' }), identity({ artifactId: 'a2' })];
    for (const id of [identity(), identity({ variant: 'thumbnail' }), ...others]) {
      await cache.putArtifact(id, new Uint8Array([1]), 'image/png');
    }
    await cache.clearArtifactForUser(' a1 ', ' u1 ');
    expect(await cache.artifactCacheState(identity())).toBe('evicted');
    expect(await cache.artifactCacheState(identity({ variant: 'thumbnail' }))).toBe('evicted');
    for (const id of others) expect(await cache.artifactCacheState(id)).toBe('cached');
  });
});

describe('opening', () => {
  it('falls back to the temporary directory without a cache directory', async () => {
    const m = createMemoryPlatform();
    // The lookup is made to fail before opening, because the directory is chosen at that point.
    m.files.cacheDirectory = async () => {
      throw new Error('no cache directory');
    };
    const cache = await openMemoryMediaDiskCache(m);
    expect(cache.directory).toBe('/tmp/media-cache');
  });

  it('gives nothing when the index cannot be opened', async () => {
    const m = createMemoryPlatform();
    m.sqlDatabases.open = async () => {
      throw new Error('disk full');
    };
    // Opening resolves to null here instead of rejecting, so callers have to be ready to run
    // without a cache.
    expect(
      await MediaDiskCache.open({ files: m.files, clock: m.clock, databases: m.sqlDatabases }),
    ).toBeNull();
  });
});
