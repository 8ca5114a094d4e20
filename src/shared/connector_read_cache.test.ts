/*
 * Exercises the offline cache for connector reads: checking a capability, hashing a request,
 * storing a live answer, looking it up, clearing, and the failure responses for an offline
 * desktop. Builders make a valid summary, request and answer, and the cases override single
 * details of them. The fixtures have to agree with one another, since the ids, hashes and
 * staleness bound of `binding` and `summary` are repeated in `liveAnswer`. The cache runs over
 * memory files and a fake clock, which lets tests age an entry to the millisecond, edit its stored
 * text and see which file calls were made.
 */
import { describe, expect, it } from 'vitest';
import { type Files, utf8Decoder, utf8Encoder } from '../platform/files';
import { FakeClock, fakeTimeStartMs } from '../platform/memory/fake_time';
import { MemoryFiles } from '../platform/memory/memory_files';
import { rememberSocketJsonText } from '../platform/socket_json_text';
import { appDataResultHash } from './app_data_records';
import { appDataReadCacheParamsHash } from './canonical_json';
import {
  ConnectorReadCache,
  type ConnectorReadCacheLookupStatus,
  connectorOfflineFailureResponse,
  connectorOfflineNoCapabilityResponse,
  connectorReadRequestHash,
  validatedConnectorOfflineReadCapability,
} from './connector_read_cache';
import { parseStrictJson } from './strict_json';

type Json = Record<string, unknown>;

/**
 * Mixed case on purpose of the comparison: passing this form in one place and the lower-case
 * `hash` in another shows that both name the same app version.
 */
const givenHash = 'AbCd'.repeat(16);
const hash = givenHash.toLowerCase();
/**
 * A 64-character hash from one repeated digit; giving the hash fields different digits makes a
 * mix-up between them visible.
 */
const h = (digit: string) => digit.repeat(64);
const scope = { appId: 'app-1', sourceDeviceId: 'desk-1', userId: 'user-1' };
const t0 = '2025-01-01T00:00:00Z';
/**
 * ISO time in seconds from the fake clock's start. `t0` has to be the same instant as `at(0)`,
 * since the default answer pairs `verifiedAt` `t0` with `expiresAt` `at(3600)` under a bound of
 * 3600 seconds.
 */
const at = (seconds: number) => new Date(fakeTimeStartMs + seconds * 1000).toISOString();

/**
 * Overrides are spread last in these builders, so they can replace a default or add an undeclared
 * key, as `op({ sql: 'x' })` does.
 */
const op = (over: Json = {}): Json => ({
  operationId: 'listRows',
  action: 'query',
  maxResultBytes: 10_000,
  ...over,
});
const binding = (over: Json = {}): Json => ({
  bindingId: 'b-1',
  connectorId: 'db',
  kind: 'sqlite',
  bindingStateHash: h('1'),
  definitionHash: h('2'),
  schemaSnapshotHash: h('3'),
  operations: [op()],
  ...over,
});
const summary = (over: Json = {}): Json => ({
  schemaVersion: 1,
  appId: 'app-1',
  resourceManifestHash: hash,
  readCache: 'last_verified',
  maxStalenessSeconds: 3600,
  bindings: [binding()],
  ...over,
});
/**
 * Removes the key from a copy. Overriding it with undefined would leave the key present, which is
 * a different case from a missing one.
 */
const without = (value: Json, key: string): Json => {
  const copy = { ...value };
  delete copy[key];
  return copy;
};
/**
 * The connector ids differ because two bindings of one connector are refused. They all keep
 * binding id `b-1`, which is allowed across connectors, so the count is the only thing that
 * varies.
 */
const bindings = (n: number) => Array.from({ length: n }, (_, i) => binding({ connectorId: `c${i}` }));
/**
 * Distinct operation ids, as a repeated id within one binding is refused whatever the count.
 */
const ops = (n: number) => Array.from({ length: n }, (_, i) => op({ operationId: `op${i}` }));

describe('validatedConnectorOfflineReadCapability', () => {
  // The limits are tested in pairs, the last accepted value beside the first refused one: 50 and
  // 51 bindings, 100 and 101 operations, 50,000,000 and 50,000,001 bytes. An integer has to be
  // written as one: 60 passes, while 60.0 and 6e1 are refused although their value is the same.
  it.each<[string, Json, boolean]>([
    ['a declared read', summary(), true],
    [
      'two bindings of one connector',
      summary({ bindings: [binding(), binding({ bindingId: 'b-2' })] }),
      false,
    ],
    [
      'one binding id for two connectors',
      summary({ bindings: [binding(), binding({ connectorId: 'fs' })] }),
      true,
    ],
    ['50 bindings', summary({ bindings: bindings(50) }), true],
    ['51 bindings', summary({ bindings: bindings(51) }), false],
    ['no bindings', summary({ bindings: [] }), false],
    ['100 operations', summary({ bindings: [binding({ operations: ops(100) })] }), true],
    ['101 operations', summary({ bindings: [binding({ operations: ops(101) })] }), false],
    ['no operations', summary({ bindings: [binding({ operations: [] })] }), false],
    [
      'an operation id twice in a binding',
      summary({ bindings: [binding({ operations: [op(), op()] })] }),
      false,
    ],
    [
      'an operation id in two bindings',
      summary({ bindings: [binding(), binding({ bindingId: 'b-2', connectorId: 'fs' })] }),
      true,
    ],
    ['maxStalenessSeconds 2,592,000', summary({ maxStalenessSeconds: 2_592_000 }), true],
    ['maxStalenessSeconds 2,592,001', summary({ maxStalenessSeconds: 2_592_001 }), false],
    ['maxStalenessSeconds 0', summary({ maxStalenessSeconds: 0 }), false],
    ['maxStalenessSeconds 60.5', summary({ maxStalenessSeconds: 60.5 }), false],
    ['maxStalenessSeconds written 60.0', summary({ maxStalenessSeconds: parseStrictJson('60.0') }), false],
    ['maxStalenessSeconds written 6e1', summary({ maxStalenessSeconds: parseStrictJson('6e1') }), false],
    ['maxStalenessSeconds written 60', summary({ maxStalenessSeconds: parseStrictJson('60') }), true],
    ['maxStalenessSeconds as a text', summary({ maxStalenessSeconds: '60' }), false],
    ['an extra key in the summary', summary({ note: 'x' }), false],
    ['an extra key in a binding', summary({ bindings: [binding({ label: 'x' })] }), false],
    [
      'an extra key in an operation',
      summary({ bindings: [binding({ operations: [op({ sql: 'x' })] })] }),
      false,
    ],
    ['a missing key in the summary', without(summary(), 'readCache'), false],
    ['a missing key in a binding', summary({ bindings: [without(binding(), 'definitionHash')] }), false],
    [
      'a missing key in an operation',
      summary({ bindings: [binding({ operations: [without(op(), 'action')] })] }),
      false,
    ],
    ['the manifest hash in another case', summary({ resourceManifestHash: hash.toUpperCase() }), true],
    ['another manifest hash', summary({ resourceManifestHash: h('e') }), false],
    ['another app', summary({ appId: 'app-2' }), false],
    ['schema version 2', summary({ schemaVersion: 2 }), false],
    ['another read cache mode', summary({ readCache: 'always' }), false],
    [
      'an upper-case binding state hash',
      summary({ bindings: [binding({ bindingStateHash: h('A') })] }),
      false,
    ],
    ['a short definition hash', summary({ bindings: [binding({ definitionHash: 'a'.repeat(63) })] }), false],
    ['an unknown binding kind', summary({ bindings: [binding({ kind: 'csv' })] }), false],
    ['an empty connector id', summary({ bindings: [binding({ connectorId: '' })] }), false],
    ['a write action', summary({ bindings: [binding({ operations: [op({ action: 'mutate' })] })] }), false],
    [
      'maxResultBytes 50,000,000',
      summary({ bindings: [binding({ operations: [op({ maxResultBytes: 50_000_000 })] })] }),
      true,
    ],
    [
      'maxResultBytes 50,000,001',
      summary({ bindings: [binding({ operations: [op({ maxResultBytes: 50_000_001 })] })] }),
      false,
    ],
    [
      'maxResultBytes 0',
      summary({ bindings: [binding({ operations: [op({ maxResultBytes: 0 })] })] }),
      false,
    ],
  ])('%s: valid %s', (_name, given, valid) => {
    // The expected hash is given in mixed case while the default summary holds it in lower case,
    // so the valid rows also show that case is ignored here.
    expect(validatedConnectorOfflineReadCapability(given, 'app-1', givenHash) !== null).toBe(valid);
  });

  // The result holds plain numbers even where the input held lossless ones: the strictly parsed
  // 600 and 64 come back as ordinary 600 and 64, and the upper-case manifest hash comes back in
  // lower case.
  it('builds the capability anew with plain values and the given hash lower-cased', () => {
    const given = summary({
      resourceManifestHash: hash.toUpperCase(),
      maxStalenessSeconds: parseStrictJson('600'),
      bindings: [binding({ operations: [op({ maxResultBytes: parseStrictJson('64') })] })],
    });
    expect(validatedConnectorOfflineReadCapability(given, 'app-1', givenHash)).toEqual(
      summary({
        maxStalenessSeconds: 600,
        bindings: [binding({ operations: [op({ maxResultBytes: 64 })] })],
      }),
    );
  });

  it('reads a capability from the socket as it was written', () => {
    const text = JSON.stringify(summary()).replace(
      '"maxStalenessSeconds":3600',
      '"maxStalenessSeconds":3600.0',
    );
    const decoded: unknown = JSON.parse(text);
    // `JSON.parse` has already turned 3600.0 into 3600, which would validate. Tying the original
    // text to the decoded object, before validation, is what lets the written form count and the
    // summary be refused.
    rememberSocketJsonText(decoded, text);
    expect(validatedConnectorOfflineReadCapability(decoded, 'app-1', hash)).toBeNull();
  });
});

const request = (over: Json = {}): Json => ({
  correlationId: 'c-1',
  appId: 'app-1',
  liveId: null,
  connectorId: 'db',
  operationId: 'listRows',
  action: 'query',
  params: { limit: 5 },
  relativePath: null,
  ...over,
});

describe('connectorReadRequestHash', () => {
  // Pairs of requests and whether their hashes agree. The correlation id takes no part, so a
  // repeated read finds the same entry. Absent or non-object params count as empty ones, and an
  // absent `relativePath` counts as null.
  it.each<[string, Json, Json, boolean]>([
    [
      'params that are no object against empty params',
      request({ params: 'x' }),
      request({ params: {} }),
      true,
    ],
    ['absent params against empty params', without(request(), 'params'), request({ params: {} }), true],
    ['an absent relativePath against a null one', without(request(), 'relativePath'), request(), true],
    ['another correlation id', request({ correlationId: 'c-2' }), request(), true],
    ['other params', request({ params: { limit: 6 } }), request(), false],
    ['another path', request({ relativePath: 'a.txt' }), request(), false],
  ])('%s: same %s', async (_name, a, b, same) => {
    expect((await connectorReadRequestHash(a)) === (await connectorReadRequestHash(b))).toBe(same);
  });
});

/** The cache over memory files whose every call is recorded. */
async function open() {
  const clock = new FakeClock();
  // The files share the clock with the cache, so advancing it moves time for both.
  const memory = new MemoryFiles(() => clock.nowMs());
  const touched: string[] = [];
  // Logs the name of a method the cache calls, then runs it with the real object as `this`. Calls
  // that `MemoryFiles` makes on itself therefore bypass the log.
  const files = new Proxy(memory, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        touched.push(String(key));
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  }) as Files;
  const cache = (await ConnectorReadCache.open({ files, clock }))!;
  // Hands out the bare memory files, so a test's own reads and edits do not land in `touched`.
  return { clock, files: memory, cache, touched };
}

/**
 * The validated form of the default summary, shared by the tests below; it must go on matching the
 * defaults in `liveAnswer`, or the stores would be refused.
 */
const capability = validatedConnectorOfflineReadCapability(summary(), 'app-1', hash)!;
const defaultData = { rows: [{ id: 1, name: 'a' }] };

/**
 * The digest is computed from the data really used, so overriding `data` keeps the answer
 * consistent. `top` is spread last and can break that on purpose, for example by removing
 * `resultHash`.
 */
async function liveAnswer(over: { data?: unknown; execution?: Json; top?: Json } = {}): Promise<Json> {
  // Tests for the key rather than the value, so a caller can pass null or undefined as the data
  // without getting the default.
  const data = 'data' in over ? over.data : defaultData;
  return {
    ok: true,
    correlationId: 'live-1',
    data,
    resultHash: await appDataResultHash(data ?? null),
    execution: {
      action: 'query',
      source: 'live',
      sourceDeviceId: 'desk-1',
      bindingId: 'b-1',
      connectorId: 'db',
      operationId: 'listRows',
      bindingStateHash: h('1'),
      definitionHash: h('2'),
      schemaSnapshotHash: h('3'),
      resourceManifestHash: hash,
      verifiedAt: t0,
      expiresAt: at(3600),
      maxStalenessSeconds: 3600,
      ...over.execution,
    },
    ...over.top,
  };
}

type Args = Json & { capability?: unknown; request?: unknown };
/**
 * Stores under the mixed-case manifest hash while `get` asks with the lower-case one, so a hit
 * after a put depends on both forms leading to the same entry.
 */
const put = (cache: ConnectorReadCache, response: unknown, over: Args = {}) =>
  cache.put({ ...scope, capability, request: request(), resourceManifestHash: givenHash, response, ...over });
/**
 * Asks under its own correlation id, which differs from those of the live answer and the request,
 * so a hit shows whose id it carries.
 */
const get = (cache: ConnectorReadCache, over: Args = {}) =>
  cache.get({
    ...scope,
    capability,
    correlationId: 'page-1',
    request: request(),
    resourceManifestHash: hash,
    ...over,
  });

async function entryNames(files: MemoryFiles, cache: ConnectorReadCache): Promise<string[]> {
  // Makes the directory first, so that a refused put, which may have created nothing, lists as
  // empty.
  await files.createDirectory(cache._entryRoot);
  return (await files.list(cache._entryRoot)).map((e) => e.name);
}

describe('ConnectorReadCache.put', () => {
  // A capability that differs from the default only in its byte limit, for the size cases below.
  const sized = (maxResultBytes: number) =>
    validatedConnectorOfflineReadCapability(
      summary({ bindings: [binding({ operations: [op({ maxResultBytes })] })] }),
      'app-1',
      hash,
    );
  // The limit counts the UTF-8 bytes of the data's JSON. 98 letters and two quotes make exactly
  // 100 and are stored; 99 make 101 and are not. 33 three-byte characters also make 33 * 3 + 2 =
  // 101, though they are only 35 UTF-16 units. Expiry must equal `verifiedAt` plus the declared
  // bound exactly, so a millisecond either way is refused, and so is a bound of 60 that agrees
  // with its own expiry but not with the declared 3600.
  it.each<[string, () => Promise<Json>, Args, boolean]>([
    ['a verified read', () => liveAnswer(), {}, true],
    [
      'expiresAt one millisecond late',
      () => liveAnswer({ execution: { expiresAt: '2025-01-01T01:00:00.001Z' } }),
      {},
      false,
    ],
    [
      'expiresAt one millisecond early',
      () => liveAnswer({ execution: { expiresAt: '2025-01-01T00:59:59.999Z' } }),
      {},
      false,
    ],
    [
      'a staleness bound other than the declared one',
      () => liveAnswer({ execution: { expiresAt: at(60), maxStalenessSeconds: 60 } }),
      {},
      false,
    ],
    [
      'an answer that came from a cache',
      () => liveAnswer({ execution: { source: 'last_verified_cache' } }),
      {},
      false,
    ],
    ['an answer to another action', () => liveAnswer({ execution: { action: 'files.list' } }), {}, false],
    ['another binding', () => liveAnswer({ execution: { bindingId: 'b-2' } }), {}, false],
    ['another binding state', () => liveAnswer({ execution: { bindingStateHash: h('4') } }), {}, false],
    ['another definition', () => liveAnswer({ execution: { definitionHash: h('4') } }), {}, false],
    ['another schema snapshot', () => liveAnswer({ execution: { schemaSnapshotHash: h('4') } }), {}, false],
    ["another desktop's answer", () => liveAnswer({ execution: { sourceDeviceId: 'desk-2' } }), {}, false],
    [
      'an upper-case manifest hash in the answer',
      () => liveAnswer({ execution: { resourceManifestHash: hash.toUpperCase() } }),
      {},
      false,
    ],
    [
      'an upper-case resultHash',
      async () =>
        liveAnswer({ top: { resultHash: (await appDataReadCacheParamsHash(defaultData)).toUpperCase() } }),
      {},
      true,
    ],
    ['no resultHash', () => liveAnswer({ top: { resultHash: undefined } }), {}, false],
    ['ok false', () => liveAnswer({ top: { ok: false } }), {}, false],
    [
      'data exactly at maxResultBytes',
      () => liveAnswer({ data: 'x'.repeat(98) }),
      { capability: sized(100) },
      true,
    ],
    [
      'data one byte over maxResultBytes',
      () => liveAnswer({ data: 'x'.repeat(99) }),
      { capability: sized(100) },
      false,
    ],
    [
      'data over maxResultBytes in UTF-8 only',
      () => liveAnswer({ data: '记'.repeat(33) }),
      { capability: sized(100) },
      false,
    ],
    [
      'a read the capability does not declare',
      () => liveAnswer(),
      { request: request({ operationId: 'other' }) },
      false,
    ],
    ['a capability of another app version', () => liveAnswer(), { resourceManifestHash: h('e') }, false],
  ])('%s: stored %s', async (_name, answer, over, stored) => {
    const { files, cache } = await open();
    expect(await put(cache, await answer(), over)).toBe(stored);
    // Checks the directory as well as the return value, so a refused answer must not leave a file
    // behind.
    expect(await entryNames(files, cache)).toHaveLength(stored ? 1 : 0);
    // The same overrides go into the lookup, because an entry stored under another capability has
    // to be asked for with that one.
    if (stored) expect((await get(cache, over)).status).toBe('hit');
  });

  it('stores an answer that has already expired, which then reads as stale', async () => {
    const { cache } = await open();
    // Verified two hours and expired one hour before the clock's start. The two times still lie
    // 3600 seconds apart, so the answer is consistent and gets stored; its age matters only on
    // lookup.
    const expired = await liveAnswer({ execution: { verifiedAt: at(-7200), expiresAt: at(-3600) } });
    expect(await put(cache, expired)).toBe(true);
    expect(await get(cache)).toEqual({ status: 'stale' });
  });

  it('passes a file system failure to the caller', async () => {
    const { files, cache } = await open();
    // A failing rename has to reject and not answer false, which is kept for answers the cache
    // refuses. The second put shows that the failed one does not block a later store.
    files.faults = { rename: () => true };
    await expect(put(cache, await liveAnswer())).rejects.toThrow('rename failed');
    files.faults = {};
    expect(await put(cache, await liveAnswer())).toBe(true);
  });
});

describe('ConnectorReadCache.get', () => {
  // These requests have to be settled from the capability and the request alone. Disabled means
  // that no cached read is declared here, which differs from a miss, where one is declared but
  // nothing is stored.
  it.each<[string, Args]>([
    ['an operation the capability does not declare', { request: request({ operationId: 'other' }) }],
    ['a declared operation under another action', { request: request({ action: 'files.read' }) }],
    ['a connector the capability does not name', { request: request({ connectorId: 'photos' }) }],
    ['a capability that does not validate', { capability: summary({ readCache: 'always' }) }],
    ['a request that is no object', { request: 'listRows' }],
  ])('%s: disabled without touching a file', async (_name, over) => {
    const { cache, touched } = await open();
    // A matching entry is stored first, so the disabled answer cannot come from an empty cache.
    expect(await put(cache, await liveAnswer())).toBe(true);
    // Emptied in place because the proxy goes on writing to this same array.
    touched.length = 0;
    expect(await get(cache, over)).toEqual({ status: 'disabled' });
    expect(touched).toEqual([]);
  });

  // The correlation id and the source `last_verified_cache` are set on the response only. Two hits
  // with different ids and an unchanged file text show that nothing is written back to the entry.
  it('a hit carries the caller correlation id and the cache source, and leaves the file as received', async () => {
    const { files, cache } = await open();
    const live = await liveAnswer();
    await put(cache, live);
    const [name] = await entryNames(files, cache);
    const file = `${cache._entryRoot}/${name}`;
    const before = utf8Decoder.decode(await files.readBytes(file));
    const expected = (correlationId: string) => ({
      status: 'hit',
      response: {
        ...live,
        correlationId,
        execution: { ...(live['execution'] as Json), source: 'last_verified_cache' },
      },
    });
    expect(await get(cache, { correlationId: 'page-3' })).toEqual(expected('page-3'));
    expect(await get(cache, { correlationId: 'page-4' })).toEqual(expected('page-4'));
    expect(utf8Decoder.decode(await files.readBytes(file))).toBe(before);
  });

  // The expiry instant itself no longer counts as fresh: after 3,599,999 ms the entry hits, after
  // 3,600,000 ms it is stale. The lookup is repeated to show that a stale entry is kept, whereas a
  // corrupt one is deleted.
  it.each<[string, number, ConnectorReadCacheLookupStatus]>([
    ['one millisecond before expiresAt', 3_599_999, 'hit'],
    ['exactly at expiresAt', 3_600_000, 'stale'],
  ])('%s: %s, and a stale entry stays', async (_name, elapsedMs, status) => {
    const { clock, files, cache } = await open();
    await put(cache, await liveAnswer());
    await clock.advance(elapsedMs);
    expect((await get(cache)).status).toBe(status);
    expect((await get(cache)).status).toBe(status);
    expect(await entryNames(files, cache)).toHaveLength(1);
  });

  // With a text as its pattern, `replace` changes the first occurrence only, so an edit touches
  // one place in the stored file.
  const replaceIn = (from: string, to: string) => (text: string) => text.replace(from, to);
  // The edits cover broken JSON, a changed owner or request hash, and single fields that no longer
  // fit the digest or the capability. They share one outcome, as an entry that fails a check
  // cannot be served in part.
  it.each<[string, (text: string) => string]>([
    ['a byte of data changed by hand', replaceIn('"name":"a"', '"name":"b"')],
    ['text that is no JSON', () => '{"schemaVersion":1'],
    ['JSON that is no object', () => '"entry"'],
    ['another schema version', replaceIn('"schemaVersion":1', '"schemaVersion":2')],
    ["another user's entry under this name", replaceIn('"userId":"user-1"', '"userId":"user-2"')],
    ['another request hash', replaceIn('"requestHash":"', '"requestHash":"0')],
    [
      'another binding state in the entry',
      replaceIn(`"bindingStateHash":"${h('1')}"`, `"bindingStateHash":"${h('4')}"`),
    ],
    ['an answer no longer ok', replaceIn('"ok":true', '"ok":false')],
    ['another staleness bound', replaceIn('"maxStalenessSeconds":3600', '"maxStalenessSeconds":3601')],
  ])('%s: corrupt and deleted, then a miss', async (_name, edit) => {
    const { files, cache } = await open();
    await put(cache, await liveAnswer());
    const [name] = await entryNames(files, cache);
    const file = `${cache._entryRoot}/${name}`;
    const text = utf8Decoder.decode(await files.readBytes(file));
    // Guards the test itself: if the stored layout changed and the pattern no longer matched, the
    // edit would do nothing and the case would prove nothing.
    expect(edit(text)).not.toBe(text);
    await files.writeBytes(file, utf8Encoder.encode(edit(text)));
    expect(await get(cache)).toEqual({ status: 'corrupt' });
    expect(await entryNames(files, cache)).toEqual([]);
    // Corrupt is reported once; with the file gone, the next lookup is an ordinary miss and a new
    // put can fill the place.
    expect(await get(cache)).toEqual({ status: 'miss' });
  });
});

describe('ConnectorReadCache capabilities', () => {
  const version = { ...scope, resourceManifestHash: givenHash };

  it('stores a capability and reads it back for the same version in any case', async () => {
    const { cache } = await open();
    // The summary goes in with the mixed-case hash and comes back equal to `capability`, which
    // holds the lower-case one, so it is the validated form that is returned.
    expect(
      await cache.putCapability({ ...version, summary: summary({ resourceManifestHash: givenHash }) }),
    ).toBe(true);
    expect(await cache.getCapability({ ...version, resourceManifestHash: hash })).toEqual(capability);
    expect(await cache.getCapability({ ...version, sourceDeviceId: 'desk-2' })).toBeNull();
  });

  // The last row stays within the limits of 50 bindings and 100 operations, so only its size can
  // refuse it. The padded operation ids alone take 50 * 100 * 40 = 200,000 bytes, and the keys and
  // values around them carry the record past 262,144.
  it.each<[string, Json]>([
    ['a capability that does not validate', { summary: summary({ bindings: [] }) }],
    ['an empty user id', { userId: '' }],
    ['an empty source desktop id', { sourceDeviceId: '' }],
    [
      'a record over 256 KiB',
      {
        summary: summary({
          bindings: Array.from({ length: 50 }, (_, i) =>
            binding({
              connectorId: `c${i}`,
              operations: Array.from({ length: 100 }, (_, j) =>
                op({ operationId: `operation-${j}`.padEnd(40, '-') }),
              ),
            }),
          ),
        }),
      },
    ],
  ])('refuses %s, writing nothing', async (_name, over) => {
    const { files, cache } = await open();
    expect(await cache.putCapability({ ...version, summary: summary(), ...over })).toBe(false);
    // Null for the directory itself: a refusal comes before anything is created, not merely before
    // the record is written.
    expect(await files.status(cache._capabilityRoot)).toBeNull();
  });

  const replaceIn = (from: string, to: string) => (text: string) => text.replace(from, to);
  // A bound of 7200 would be valid on its own, so in that row it is the stored summary hash that
  // gives the edit away.
  it.each<[string, (text: string) => string]>([
    ['a summary hash that does not match', replaceIn('"summaryHash":"', '"summaryHash":"0')],
    ['a summary edited by hand', replaceIn('"maxStalenessSeconds":3600', '"maxStalenessSeconds":7200')],
    ['an extra key in the stored summary', replaceIn('"readCache":', '"extra":1,"readCache":')],
    ["another user's record", replaceIn('"userId":"user-1"', '"userId":"user-2"')],
    ['text that is no JSON', () => 'capability'],
  ])('deletes a stored capability with %s', async (_name, edit) => {
    const { files, cache } = await open();
    await cache.putCapability({ ...version, summary: summary() });
    const [entry] = await files.list(cache._capabilityRoot);
    const text = utf8Decoder.decode(await files.readBytes(entry!.path));
    expect(edit(text)).not.toBe(text);
    await files.writeBytes(entry!.path, utf8Encoder.encode(edit(text)));
    // Unlike a lookup of a read, this gives no status: a damaged record and an absent one both
    // answer null, and the emptied directory shows the deletion.
    expect(await cache.getCapability(version)).toBeNull();
    expect(await files.list(cache._capabilityRoot)).toEqual([]);
  });
});

describe('ConnectorReadCache clearing', () => {
  // A capability is validated against its app id, so the second app needs one of its own.
  const appTwo = validatedConnectorOfflineReadCapability(summary({ appId: 'app-2' }), 'app-2', hash)!;
  // Declares both connectors for the same app version, which lets a test store a `photos` read
  // beside the `db` one.
  const photos = validatedConnectorOfflineReadCapability(
    summary({ bindings: [binding(), binding({ bindingId: 'b-2', connectorId: 'photos' })] }),
    'app-1',
    hash,
  )!;
  // The later owners differ from `scope` in exactly one of user, desktop and app, so a clear that
  // ignored one of these would remove an entry that has to survive.
  const owners: [string, Args][] = [
    ['this app', {}],
    ['another user', { userId: 'user-2' }],
    ['another desktop', { sourceDeviceId: 'desk-2' }],
    ['another app', { appId: 'app-2', capability: appTwo, request: request({ appId: 'app-2' }) }],
  ];

  // Leaves one read and two capability versions for each of the four owners, and asserts that
  // every store succeeded, so a later miss can only come from the clearing.
  async function filled() {
    const opened = await open();
    const { cache } = opened;
    for (const [, over] of owners) {
      // The answer has to name the owner's own desktop, or the put would be refused.
      const desk = (over['sourceDeviceId'] as string | undefined) ?? 'desk-1';
      expect(await put(opened.cache, await liveAnswer({ execution: { sourceDeviceId: desk } }), over)).toBe(
        true,
      );
      const appId = (over['appId'] as string | undefined) ?? 'app-1';
      // Two manifest hashes per owner, to show that clearing an app is not tied to a single
      // version.
      for (const manifest of [hash, h('e')]) {
        const owner = { ...scope, ...over, resourceManifestHash: manifest };
        expect(
          await cache.putCapability({
            ...owner,
            summary: summary({ appId, resourceManifestHash: manifest }),
          }),
        ).toBe(true);
      }
    }
    return opened;
  }

  it('clearApp removes every version and read of one app of one user and desktop, and unreadable files', async () => {
    const { files, cache } = await filled();
    // Both files hold the same broken text, but only the one named like an entry, 64 hex digits
    // and `.json`, is removed. An unreadable entry cannot show whose it is, so it goes too;
    // `notes.txt` stays.
    await files.writeBytes(`${cache._entryRoot}/${h('9')}.json`, utf8Encoder.encode('{broken'));
    await files.writeBytes(`${cache._entryRoot}/notes.txt`, utf8Encoder.encode('{broken'));
    await cache.clearApp(scope);
    for (const [name, over] of owners) {
      const kept = name !== 'this app';
      const desk = (over['sourceDeviceId'] as string | undefined) ?? 'desk-1';
      // The owner's name is passed as the message, since one loop checks all four owners and a
      // bare failure would not say which one broke.
      expect((await get(cache, over)).status, name).toBe(kept ? 'hit' : 'miss');
      for (const manifest of [hash, h('e')]) {
        const owner = { ...scope, ...over, sourceDeviceId: desk, resourceManifestHash: manifest };
        expect((await cache.getCapability(owner)) !== null, name).toBe(kept);
      }
    }
    expect(await files.status(`${cache._entryRoot}/${h('9')}.json`)).toBeNull();
    expect(await files.status(`${cache._entryRoot}/notes.txt`)).not.toBeNull();
  });

  it("clearBinding removes one connector's reads of one app and keeps its capability", async () => {
    const { cache } = await filled();
    const photoRead = { capability: photos, request: request({ connectorId: 'photos' }) };
    // Connector and binding id must both match the `photos` capability, as an answer from another
    // binding is not stored.
    const photoAnswer = await liveAnswer({ execution: { connectorId: 'photos', bindingId: 'b-2' } });
    expect(await put(cache, photoAnswer, photoRead)).toBe(true);
    // Takes no manifest hash, only the owner and the connector. The `photos` read of the same app
    // and the other user's `db` read must survive.
    await cache.clearBinding({ ...scope, connectorId: 'db' });
    expect((await get(cache)).status).toBe('miss');
    expect((await get(cache, photoRead)).status).toBe('hit');
    expect((await get(cache, { userId: 'user-2' })).status).toBe('hit');
    // The capability stays, so the cleared read can be declared and stored again without a new
    // one.
    expect(await cache.getCapability({ ...scope, resourceManifestHash: hash })).toEqual(capability);
  });
});

describe('connectorOfflineFailureResponse', () => {
  const write = ['connector_offline', '来源电脑离线，外部连接器写操作已禁用且不会排队'];
  const miss = ['connector_offline_cache_miss', '来源电脑离线，这次外部资源读取没有可用缓存'];
  // A write gets the same answer whatever the lookup says, even after a hit, because it is neither
  // served from the cache nor queued. For reads, a corrupt entry and an absent status are reported
  // as a plain miss; disabled and stale have answers of their own.
  it.each<[string, ConnectorReadCacheLookupStatus | undefined, string[]]>([
    ['mutate', 'hit', write],
    ['files.write', undefined, write],
    ['files.write', 'stale', write],
    ['query', 'disabled', ['connector_offline', '来源电脑离线，此操作没有声明可用的只读缓存']],
    [
      'files.read',
      'stale',
      ['connector_offline_cache_stale', '来源电脑离线，最近一次已验证的外部数据已经过期'],
    ],
    ['query', 'miss', miss],
    ['files.list', 'corrupt', miss],
    ['query', undefined, miss],
  ])('%s with lookup %s', (action, status, [code, message]) => {
    expect(connectorOfflineFailureResponse(action, 'corr-5', status)).toEqual({
      ok: false,
      correlationId: 'corr-5',
      error: { code, message, recoverable: true, suggestedAction: 'retry' },
    });
  });

  it('answers a read with nothing to ask', () => {
    // Shares its code with refused writes and undeclared reads, so only the message tells the
    // three apart.
    expect(connectorOfflineNoCapabilityResponse('corr-6').error).toEqual({
      code: 'connector_offline',
      message: '来源电脑离线，当前应用版本没有可验证的外部资源缓存能力',
      recoverable: true,
      suggestedAction: 'retry',
    });
  });
});
