/*
 * Exercises the offline cache of app-data answers over in-memory files and a fake clock.
 * liveAnswer builds an answer that passes every proof, and each case bends one member of it, the
 * query or the stored file. put and get fill in the same query identity, so a test names just what
 * differs. The cases cover what may be stored, how a lookup ends as hit, miss, stale or corrupt,
 * and that a cache which remembers a served file still judges that file by its present bytes. The
 * last table covers the failure shown when no stored answer serves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { utf8Decoder, utf8Encoder } from '../platform/files';
import { FakeClock, fakeTimeStartMs } from '../platform/memory/fake_time';
import { MemoryFiles } from '../platform/memory/memory_files';
import { rememberSocketJsonText } from '../platform/socket_json_text';
import {
  AppDataReadCache,
  type AppDataReadCacheLookupStatus,
  appDataOfflineCacheFailureResponse,
} from './app_data_read_cache';
import { appDataResultHash } from './app_data_records';
import { appDataReadCacheParamsHash } from './canonical_json';
import { parseStrictJson } from './strict_json';

type Json = Record<string, unknown>;

/**
 * put is given this mixed-case form while the answer and get use the lower-case one, so each
 * default round trip also depends on the cache folding the case of manifest hashes.
 */
const givenHash = 'AbCd'.repeat(16);
const hash = givenHash.toLowerCase();
const ids = { appId: 'app-1', operationId: 'listNotes', sourceDeviceId: 'desk-1', userId: 'user-1' };
const params = { folder: 'inbox', limit: 20 };
const t0 = '2025-01-01T00:00:00Z';
/**
 * Times counted from the fake clock's start, which must be the same moment as t0: the default
 * answer proves just when expiresAt minus verifiedAt truncates to 3600 seconds.
 */
const at = (seconds: number) => new Date(fakeTimeStartMs + seconds * 1000).toISOString();

async function open() {
  const clock = new FakeClock();
  // The files take their modification times from the same fake clock, which the expiry and
  // eviction tests rely on.
  const files = new MemoryFiles(() => clock.nowMs());
  const cache = (await AppDataReadCache.open({ files, clock }))!;
  return { clock, files, cache };
}

async function entryNames(files: MemoryFiles, cache: AppDataReadCache): Promise<string[]> {
  return (await files.list(cache.directory)).map((e) => e.name);
}

const defaultData = { notes: [{ id: 1, title: 'a' }], total: 1 };

/** A desktop's live query answer, valid for an hour; `execution` members replace or (undefined) drop. */
async function liveAnswer(over: { data?: unknown; execution?: Json; top?: Json } = {}): Promise<Json> {
  // The `in` check tells an explicit undefined from no override: `{ data: undefined }` gives an
  // answer without data, whose hash below is that of null.
  const data = 'data' in over ? over.data : defaultData;
  const execution: Json = {
    operationKind: 'query',
    source: 'live',
    sourceDeviceId: 'desk-1',
    resourceManifestHash: hash,
    verifiedAt: t0,
    expiresAt: at(3600),
    maxStalenessSeconds: 3600,
    ...over.execution,
  };
  // An undefined override has to remove the member, so that the case tests an absent value.
  for (const key of Object.keys(execution)) if (execution[key] === undefined) delete execution[key];
  return {
    ok: true,
    correlationId: 'live-1',
    data,
    resultHash: await appDataResultHash(data ?? null),
    execution,
    ...over.top,
  };
}

const put = (cache: AppDataReadCache, response: unknown, over: Json = {}) =>
  cache.put({ ...ids, params, resourceManifestHash: givenHash, response, ...over });
const get = (cache: AppDataReadCache, over: Json = {}) =>
  cache.get({ ...ids, correlationId: 'page-1', params, resourceManifestHash: hash, ...over });

describe('AppDataReadCache.put', () => {
  // The digest provenExpiry takes of an answer's data, so that a row can state a resultHash that
  // is right, cut short or made from other data.
  const digestOf = (data: unknown) => appDataReadCacheParamsHash(data);
  // The last column says whether put stores the answer. Both the interval and maxStalenessSeconds
  // are truncated to whole seconds and must then be equal and above zero: 60.5 s becomes 60 and
  // matches 60, 59.5 s becomes 59 and does not, and 3600.9 becomes 3600. A maxStalenessSeconds
  // that is absent counts as 0 and is refused, as is 0 over an empty interval, although there the
  // two are equal.
  it.each<[string, () => Promise<Json>, boolean]>([
    ['a live query answer', () => liveAnswer(), true],
    [
      'an interval of 60.5 s with maxStalenessSeconds 60',
      () => liveAnswer({ execution: { expiresAt: '2025-01-01T00:01:00.500Z', maxStalenessSeconds: 60 } }),
      true,
    ],
    [
      'an interval of 59.5 s with maxStalenessSeconds 60',
      () => liveAnswer({ execution: { expiresAt: '2025-01-01T00:00:59.500Z', maxStalenessSeconds: 60 } }),
      false,
    ],
    [
      'maxStalenessSeconds 3600.9 over an hour, taken as 3600',
      () => liveAnswer({ execution: { maxStalenessSeconds: 3600.9 } }),
      true,
    ],
    [
      'verifiedAt after expiresAt',
      () => liveAnswer({ execution: { verifiedAt: at(60), expiresAt: t0, maxStalenessSeconds: 60 } }),
      false,
    ],
    [
      'maxStalenessSeconds 0 over no interval',
      () => liveAnswer({ execution: { expiresAt: t0, maxStalenessSeconds: 0 } }),
      false,
    ],
    ['no maxStalenessSeconds', () => liveAnswer({ execution: { maxStalenessSeconds: undefined } }), false],
    [
      'an answer that itself came from a cache',
      () => liveAnswer({ execution: { source: 'last_verified_cache' } }),
      false,
    ],
    ['a mutation', () => liveAnswer({ execution: { operationKind: 'mutation' } }), false],
    ['ok false', () => liveAnswer({ top: { ok: false } }), false],
    ['no execution', () => liveAnswer({ top: { execution: undefined } }), false],
    ["another desktop's answer", () => liveAnswer({ execution: { sourceDeviceId: 'desk-2' } }), false],
    [
      "another app version's answer",
      () => liveAnswer({ execution: { resourceManifestHash: 'ef'.repeat(32) } }),
      false,
    ],
    [
      'an upper-case manifest hash in the answer',
      () => liveAnswer({ execution: { resourceManifestHash: hash.toUpperCase() } }),
      true,
    ],
    [
      'an upper-case resultHash',
      async () => liveAnswer({ top: { resultHash: (await digestOf(defaultData)).toUpperCase() } }),
      true,
    ],
    [
      'a resultHash of 63 characters',
      async () => liveAnswer({ top: { resultHash: (await digestOf(defaultData)).slice(0, 63) } }),
      false,
    ],
    [
      'a resultHash of other data',
      async () => liveAnswer({ top: { resultHash: await digestOf({}) } }),
      false,
    ],
    ['an answer without data, hashed as null', () => liveAnswer({ data: undefined }), true],
    ['verifiedAt that is no time', () => liveAnswer({ execution: { verifiedAt: 'yesterday' } }), false],
    ['an answer that is no object', async () => ({ ok: true }) as Json, false],
  ])('%s: stored %s', async (_name, answer, stored) => {
    const { files, cache } = await open();
    expect(await put(cache, await answer())).toBe(stored);
    expect(await entryNames(files, cache)).toHaveLength(stored ? 1 : 0);
    // A refused answer must end as a miss, not as corrupt, since no file was written for it.
    expect((await get(cache)).status).toBe(stored ? 'hit' : 'miss');
  });

  // A string where a number belongs makes put throw, unlike the other failed proofs, which return
  // false. get treats the same value in a stored file as corrupt instead.
  it('passes a malformed maxStalenessSeconds and a file system failure to the caller, writing nothing', async () => {
    const { files, cache } = await open();
    await expect(
      put(cache, await liveAnswer({ execution: { maxStalenessSeconds: '3600' } })),
    ).rejects.toThrow('maxStalenessSeconds');
    // Set after the first rejection, so this put fails at the file system rather than at the
    // proof. It also shows that a rejected put does not block the next one on the same cache.
    files.faults = { rename: () => true };
    await expect(put(cache, await liveAnswer())).rejects.toThrow('rename failed');
    // The failed rename must not leave a partly finished file in the directory either.
    expect(await entryNames(files, cache)).toEqual([]);
  });

  it('refuses an entry over 2 MiB', async () => {
    const { files, cache } = await open();
    // The data alone is 2,097,152 one-byte characters, exactly maxEntryBytes, so the quotes and
    // the members around it push the entry over the limit.
    expect(await put(cache, await liveAnswer({ data: 'x'.repeat(2 * 1_048_576) }))).toBe(false);
    expect(await entryNames(files, cache)).toEqual([]);
  });

  it('digests and keeps a socket answer as the desktop wrote it: 2.0 stays a float', async () => {
    const { files, cache } = await open();
    // JSON.parse turns 2.0 into 2, whose digest differs. The strict parser keeps the written form,
    // so liveAnswer hashes what the desktop hashed.
    const written = parseStrictJson('{"amount":2.0,"n":[1,2]}');
    const live = await liveAnswer({ data: written, top: { extra: { kept: true } } });
    // JSON.stringify cannot write 2.0, so a placeholder string is swapped for the literal text
    // afterwards.
    const text = JSON.stringify({ ...live, data: '@data' }).replace('"@data"', '{"amount":2.0,"n":[1,2]}');
    const decoded = JSON.parse(text) as Json;
    // The text is remembered for this very object, so put below must receive `decoded` itself and
    // not a copy.
    rememberSocketJsonText(decoded, text);
    expect(await put(cache, decoded)).toBe(true);
    const [name] = await entryNames(files, cache);
    const file = utf8Decoder.decode(await files.readBytes(`${cache.directory}/${name}`));
    expect(file).toContain('"data":{"amount":2.0,"n":[1,2]}');

    // A hit changes only the correlation id and the source, and is plain JSON for the page.
    const expected = (correlationId: string) => ({
      ...decoded,
      correlationId,
      execution: { ...(decoded['execution'] as Json), source: 'last_verified_cache' },
    });
    expect(await get(cache, { correlationId: 'page-7' })).toEqual({
      status: 'hit',
      response: expected('page-7'),
    });
    // The first lookup goes through the whole proof, the second finds the digest of the same bytes
    // already known and skips it. Both must give the page the same answer.
    expect(await get(cache, { correlationId: 'page-8' })).toEqual({
      status: 'hit',
      response: expected('page-8'),
    });
    // A hit may move the file's modification time but not its bytes, which still say source live;
    // a stored entry naming the cache as its source would fail the next proof.
    expect(utf8Decoder.decode(await files.readBytes(`${cache.directory}/${name}`))).toBe(file);
  });
});

/**
 * Replaces the first occurrence only, and returns the text unchanged when `from` is not found.
 */
const replaceIn = (from: string, to: string) => (text: string) => text.replace(from, to);
/** Hand edits of a stored entry file, each of which must make it read as corrupt. */
const tamperings: [string, (text: string) => string][] = [
  ['a byte of data changed by hand', replaceIn('"title":"a"', '"title":"b"')],
  ['a resultHash that no longer matches', replaceIn('"resultHash":"', '"resultHash":"0')],
  ['text that is no JSON', () => '{"schemaVersion":1,'],
  ['JSON that is no object', () => '[]'],
  ['another schema version', replaceIn('"schemaVersion":1', '"schemaVersion":2')],
  ["another user's entry under this name", replaceIn('"userId":"user-1"', '"userId":"user-2"')],
  ['another params hash', replaceIn('"paramsHash":"', '"paramsHash":"0')],
  [
    'a maxStalenessSeconds that is no number',
    replaceIn('"maxStalenessSeconds":3600', '"maxStalenessSeconds":"3600"'),
  ],
  ['a source rewritten to the cache', replaceIn('"source":"live"', '"source":"last_verified_cache"')],
];

describe('AppDataReadCache.get', () => {
  // The first object overrides the put, the second the get. A differing identity member leads to
  // another file name, so those rows end as a miss and the stored entry is not judged corrupt.
  it.each<[string, Json, Json, AppDataReadCacheLookupStatus]>([
    ['params in the other key order', { params: { b: 1, a: 2 } }, { params: { a: 2, b: 1 } }, 'hit'],
    ['no params against an empty params object', { params: undefined }, { params: {} }, 'hit'],
    ['other params', { params: { a: 1 } }, { params: { a: 2 } }, 'miss'],
    [
      'the manifest hash in another case',
      { resourceManifestHash: givenHash },
      { resourceManifestHash: hash },
      'hit',
    ],
    ['another app version', {}, { resourceManifestHash: 'ef'.repeat(32) }, 'miss'],
    ['another operation', {}, { operationId: 'listTags' }, 'miss'],
    ['another user', {}, { userId: 'user-2' }, 'miss'],
  ])('%s: %s', async (_name, stored, asked, status) => {
    const { cache } = await open();
    expect(await put(cache, await liveAnswer(), stored)).toBe(true);
    expect((await get(cache, asked)).status).toBe(status);
  });

  // Expiry is compared in microseconds and the limit itself is already stale. After 60,000 ms the
  // clock reads 60,000,000 µs past the start: an expiry at 60,000,000 is stale, one at 60,000,001
  // is still a hit.
  it.each<[string, string, number, AppDataReadCacheLookupStatus]>([
    ['exactly at expiresAt', '2025-01-01T00:01:00Z', 60_000, 'stale'],
    ['one microsecond before expiresAt', '2025-01-01T00:01:00.000001Z', 60_000, 'hit'],
    ['after expiresAt', '2025-01-01T00:01:00Z', 3_600_000, 'stale'],
  ])('%s: %s, and a stale entry stays as it was', async (_name, expiresAt, elapsedMs, status) => {
    const { clock, files, cache } = await open();
    await put(cache, await liveAnswer({ execution: { expiresAt, maxStalenessSeconds: 60 } }));
    const [name] = await entryNames(files, cache);
    const file = `${cache.directory}/${name}`;
    const before = (await files.status(file))!.modifiedMs;
    await clock.advance(elapsedMs);
    expect((await get(cache)).status).toBe(status);
    // Asked twice because the second lookup takes its expiry from memory instead of from the file,
    // and must end the same way.
    expect((await get(cache)).status).toBe(status);
    // Just a hit renews the modification time. A stale entry keeps its old one, so asking for it
    // does not make it look recently used.
    expect((await files.status(file))!.modifiedMs).toBe(status === 'stale' ? before : clock.nowMs());
  });

  it.each(tamperings)('%s: corrupt and deleted, then a miss', async (_name, edit) => {
    const { files, cache } = await open();
    await put(cache, await liveAnswer());
    const [name] = await entryNames(files, cache);
    const file = `${cache.directory}/${name}`;
    const text = utf8Decoder.decode(await files.readBytes(file));
    // Guards the table: an edit whose search text no longer occurs in the file would change
    // nothing and test nothing.
    expect(edit(text)).not.toBe(text);
    await files.writeBytes(file, utf8Encoder.encode(edit(text)));
    expect(await get(cache)).toEqual({ status: 'corrupt' });
    expect(await entryNames(files, cache)).toEqual([]);
    // The corrupt lookup deleted the file, so the same query now finds nothing.
    expect(await get(cache)).toEqual({ status: 'miss' });
  });

  it('treats a file that is no UTF-8 as corrupt', async () => {
    const { files, cache } = await open();
    await put(cache, await liveAnswer());
    const [name] = await entryNames(files, cache);
    // The byte 0xff occurs nowhere in UTF-8. Whatever reading such a file throws, get must report
    // it as corrupt and not reject.
    await files.writeBytes(`${cache.directory}/${name}`, new Uint8Array([0x7b, 0xff, 0x7d]));
    expect((await get(cache)).status).toBe('corrupt');
  });

  it('keeps the entry it last served when a stored answer makes room', async () => {
    const { clock, cache } = await open();
    const answer = await liveAnswer();
    // Fills the cache to its limit of 64 entries, one second apart, so that page i carries
    // modification time i and the order of age is clear.
    for (let i = 0; i < 64; i++) {
      await put(cache, answer, { params: { page: i } });
      await clock.advance(1000);
    }
    // Served at second 64, page 0 moves from oldest to newest and leaves page 1 as the oldest. The
    // put at second 65 then drops page 1. Without the renewed time, page 0 would go.
    expect((await get(cache, { params: { page: 0 } })).status).toBe('hit');
    await clock.advance(1000);
    await put(cache, answer, { params: { page: 64 } });
    expect((await get(cache, { params: { page: 1 } })).status).toBe('miss');
    expect((await get(cache, { params: { page: 0 } })).status).toBe('hit');
    expect((await get(cache, { params: { page: 64 } })).status).toBe('hit');
  });
});

describe('AppDataReadCache.get once it has served an entry', () => {
  async function served(clock = new FakeClock()) {
    const files = new MemoryFiles(() => clock.nowMs());
    const cache = (await AppDataReadCache.open({ files, clock }))!;
    await put(cache, await liveAnswer());
    const [name] = await entryNames(files, cache);
    const file = `${cache.directory}/${name}`;
    // This hit makes the cache remember the file's digest and expiry, so the lookups that follow
    // start from the short path.
    expect((await get(cache)).status).toBe('hit');
    return { clock, files, cache, file };
  }

  // Changed bytes no longer match the remembered digest, so the whole proof runs again and must
  // find the same faults as in a cache that had served nothing.
  it.each(tamperings)('%s: still corrupt and deleted, then a miss', async (_name, edit) => {
    const { files, cache, file } = await served();
    const text = utf8Decoder.decode(await files.readBytes(file));
    await files.writeBytes(file, utf8Encoder.encode(edit(text)));
    expect(await get(cache)).toEqual({ status: 'corrupt' });
    expect(await entryNames(files, cache)).toEqual([]);
    expect(await get(cache)).toEqual({ status: 'miss' });
  });

  it('treats a file that can no longer be read as corrupt', async () => {
    const { files, cache, file } = await served();
    // Only opening fails, so get still sees that the file exists and reports corrupt; a failing
    // existence check would have made it a miss.
    files.faults = { open: (path) => path === file };
    expect(await get(cache)).toEqual({ status: 'corrupt' });
  });

  // Valid for 60.001 s, which truncates to the 60 s it claims, and so far shorter than the hour of
  // the answer it replaces.
  const shorterAnswer = () =>
    liveAnswer({
      data: { notes: [], total: 0 },
      execution: { expiresAt: '2025-01-01T00:01:00.001Z', maxStalenessSeconds: 60 },
    });
  // A put by the same cache drops its own memory of the file. A put by another cache cannot, so
  // there the changed digest alone must keep the old data and expiry from being used.
  it.each<
    [string, (cache: AppDataReadCache, files: MemoryFiles, clock: FakeClock) => Promise<AppDataReadCache>]
  >([
    ['by the same cache', async (cache) => cache],
    [
      'by another cache over the same files',
      async (_cache, files, clock) => (await AppDataReadCache.open({ files, clock }))!,
    ],
  ])('an answer stored again %s is served with its own data and expiry', async (_name, writer) => {
    const { clock, files, cache } = await served();
    expect(await put(await writer(cache, files, clock), await shorterAnswer())).toBe(true);
    await clock.advance(60_000);
    const lookup = await get(cache);
    expect(lookup.status).toBe('hit');
    expect(lookup.response?.data).toEqual({ notes: [], total: 0 });
    // One millisecond more reaches 60.001 s. With the remembered expiry of the first answer this
    // would still be a hit.
    await clock.advance(1);
    expect((await get(cache)).status).toBe('stale');
  });

  it('names one entry by params in either key order, and no entry by params that differ', async () => {
    const { cache } = await open();
    expect(await put(cache, await liveAnswer(), { params: { b: 1, a: 2 } })).toBe(true);
    // Both orders have one canonical text, under which the file name and params hash are kept in
    // memory, so the repeats reuse what put worked out.
    for (const asked of [
      { a: 2, b: 1 },
      { b: 1, a: 2 },
      { a: 2, b: 1 },
    ]) {
      expect((await get(cache, { params: asked })).status).toBe('hit');
    }
    // The string '2' and the number 2 differ in canonical JSON, and the user is part of the key
    // too, so neither lookup may borrow the kept one.
    expect((await get(cache, { params: { a: '2', b: 1 } })).status).toBe('miss');
    expect((await get(cache, { params: { a: 2, b: 1 }, userId: 'user-2' })).status).toBe('miss');
    expect((await get(cache, { params: { a: 2, b: 1 } })).status).toBe('hit');
  });

  it('answers as a cache that never served it, whatever one byte of the file becomes', async () => {
    const { clock, files, cache, file } = await served();
    const original = await files.readBytes(file);
    // Printable characters often leave the file readable as text, so the edit reaches the later
    // checks. The full byte range adds values that break the encoding.
    const byte = fc.oneof(fc.integer({ min: 0x20, max: 0x7e }), fc.integer({ min: 0, max: 0xff }));
    await fc.assert(
      fc.asyncProperty(fc.nat(original.length - 1), byte, async (at, value) => {
        // Served again first, so that the lookup below is one after a hit.
        await files.writeBytes(file, original);
        expect((await get(cache)).status).toBe('hit');
        const edited = original.slice();
        edited[at] = value;
        await files.writeBytes(file, edited);
        // A cache with no memory of the file serves as the reference, since an edit need not end
        // as corrupt: resultHash covers just the data, so a stored correlationId changed from
        // live-1 to live-2 still hits.
        const freshFiles = new MemoryFiles(() => clock.nowMs());
        const fresh = (await AppDataReadCache.open({ files: freshFiles, clock }))!;
        await freshFiles.writeBytes(file, edited);
        expect(await get(cache)).toEqual(await get(fresh));
        // Both caches must also agree on whether the file was deleted.
        expect(await entryNames(files, cache)).toEqual(await entryNames(freshFiles, fresh));
      }),
      { numRuns: 300 },
    );
  });
});

describe('appDataOfflineCacheFailureResponse', () => {
  // Stale alone has its own code. A corrupt entry is reported as a miss, and null shares that code
  // but has its own message.
  it.each<[AppDataReadCacheLookupStatus | null, string, string]>([
    ['stale', 'app_data_offline_cache_stale', '电脑当前离线，最近一次已验证数据已经超过应用允许的缓存时限'],
    ['miss', 'app_data_offline_cache_miss', '电脑当前离线，这次查询没有可用的已验证缓存'],
    ['corrupt', 'app_data_offline_cache_miss', '电脑当前离线，这次查询没有可用的已验证缓存'],
    [null, 'app_data_offline_cache_miss', '电脑当前离线，并且当前应用版本没有可用的已验证缓存'],
  ])('lookup %s: %s', (status, code, message) => {
    expect(appDataOfflineCacheFailureResponse('corr-9', status)).toEqual({
      ok: false,
      correlationId: 'corr-9',
      error: { code, message, recoverable: true, suggestedAction: 'retry' },
    });
  });
});
