/*
 * Checks the queue that holds app-data writes while a desktop is offline, using in-memory files
 * and a clock moved by hand. A capability summary is validated and normalized first, and it then
 * decides whether a mutation may be enqueued. An accepted write becomes one JSON file with the
 * request, its digest and a state. Updating rewrites that file, listing reads it back and deletes
 * what fails its checks, and events carry a digest in place of the queue id. The tests open queues
 * of their own, so no files pass from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../platform/errors';
import { FakeClock } from '../platform/memory/fake_time';
import { MemoryFiles } from '../platform/memory/memory_files';
import { utf8Decoder } from '../platform/files';
import {
  AppDataQueuedWrite,
  AppDataWriteQueue,
  type AppDataWriteQueueState,
  appDataOfflineWriteDisabledResponse,
  appDataWriteQueueEventOf,
  appDataWriteQueueStateFromName,
  validatedAppDataWriteCapability,
} from './app_data_write_queue';
import { appDataReadCacheParamsHash, sha256HexOfText } from './canonical_json';
import { parseStrictJson } from './strict_json';

/**
 * Four mixed-case characters repeated 16 times give the 64 characters of a manifest hash. Passing
 * this form as the identity while expecting the lower-cased one shows that letter case is
 * normalized on the way in.
 */
const givenHash = 'AbCd'.repeat(16);
const hash = givenHash.toLowerCase();
const ids = { appId: 'app-1', resourceManifestHash: givenHash, sourceDeviceId: 'desk-1', userId: 'user-1' };

type Json = Record<string, unknown>;

/**
 * The spread comes last, so a row can replace a member or pass undefined to stand for an absent
 * one.
 */
const insertOp = (over: Json = {}): Json => ({
  operationId: 'addNote',
  kind: 'insert',
  idempotencyKeyParameter: 'clientKey',
  conflictPolicy: 'reject_if_duplicate',
  ...over,
});
/**
 * The counterpart with a version check: this policy needs expectedVersionParameter, while
 * reject_if_duplicate must have none or null.
 */
const updateOp = (over: Json = {}): Json => ({
  operationId: 'editNote',
  kind: 'update',
  idempotencyKeyParameter: 'clientKey',
  conflictPolicy: 'require_version_match',
  expectedVersionParameter: 'expectedVersion',
  ...over,
});
/**
 * Passing undefined for operations selects the default pair, which lets a row alter only the outer
 * members through `over`.
 */
const capability = (operations: unknown[] = [insertOp(), updateOp()], over: Json = {}): Json => ({
  schemaVersion: 1,
  appId: 'app-1',
  resourceManifestHash: hash,
  writeMode: 'queue_idempotent',
  operations,
  ...over,
});
/**
 * The ids op0, op1 and so on are distinct, so a long list can be refused only for its length and
 * not for a repeated operationId.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => insertOp({ operationId: `op${i}` }));

async function openQueue() {
  const clock = new FakeClock();
  // File times come from the same fake clock as the queue's own times, so nothing here depends on
  // real time.
  const files = new MemoryFiles(() => clock.nowMs());
  const queue = (await AppDataWriteQueue.open({ files, clock }))!;
  return { clock, files, queue };
}

/**
 * The page's app id is deliberately not app-1: the queue has to store the id it was given by its
 * caller, not the one in the request.
 */
const request = (params: unknown, over: Json = {}): Json => ({
  correlationId: 'corr-1',
  appId: 'ignored-page-app',
  operationId: 'addNote',
  operationIntent: 'mutate',
  params,
  ...over,
});

function enqueue(queue: AppDataWriteQueue, req: unknown, queueId = 'queue-1', cap: unknown = capability()) {
  return queue.enqueue({ ...ids, capability: cap, queueId, request: req });
}

async function writeNames(files: MemoryFiles, queue: AppDataWriteQueue): Promise<string[]> {
  // The folder is created before listing so that the helper also works after a refused enqueue,
  // when no write may have made it yet.
  await files.createDirectory(queue.entryDirectory);
  return (await files.list(queue.entryDirectory)).map((e) => e.name);
}

describe('validatedAppDataWriteCapability', () => {
  const id = (n: number) => 'a'.repeat(n);
  // Each row gives a summary and whether it is accepted. The limits are tested on both sides: 200
  // operations pass and 201 fail, 160 characters of operationId pass and 161 fail. For key
  // parameters the longest accepted name is 63 characters, built as 1 + 20 × 3 + 2, while 1 + 63 =
  // 64 is refused.
  it.each<[string, Json | unknown, boolean]>([
    ['online_only without operations', capability([], { writeMode: 'online_only' }), true],
    ['online_only with an operation', capability([insertOp()], { writeMode: 'online_only' }), false],
    ['queue_idempotent without operations', capability([]), true],
    ['200 operations', capability(many(200)), true],
    ['201 operations', capability(many(201)), false],
    ['an operationId of 160 characters', capability([insertOp({ operationId: id(160) })]), true],
    ['an operationId of 161 characters', capability([insertOp({ operationId: id(161) })]), false],
    ['an empty operationId', capability([insertOp({ operationId: '' })]), false],
    ['an absent operationId', capability([insertOp({ operationId: undefined })]), false],
    ['a repeated operationId', capability([insertOp(), insertOp()]), false],
    ['a key parameter of one letter', capability([insertOp({ idempotencyKeyParameter: 'k' })]), true],
    [
      'a key parameter of 63 characters',
      capability([insertOp({ idempotencyKeyParameter: 'k' + 'a1_'.repeat(20) + 'a2' })]),
      true,
    ],
    [
      'a key parameter of 64 characters',
      capability([insertOp({ idempotencyKeyParameter: 'k' + 'a'.repeat(63) })]),
      false,
    ],
    [
      'a key parameter starting with a digit',
      capability([insertOp({ idempotencyKeyParameter: '1key' })]),
      false,
    ],
    [
      'a key parameter starting with an underscore',
      capability([insertOp({ idempotencyKeyParameter: '_key' })]),
      false,
    ],
    [
      'a key parameter with a hyphen',
      capability([insertOp({ idempotencyKeyParameter: 'client-key' })]),
      false,
    ],
    ['an empty key parameter', capability([insertOp({ idempotencyKeyParameter: '' })]), false],
    ['reject_if_duplicate with kind update', capability([insertOp({ kind: 'update' })]), false],
    [
      'reject_if_duplicate with an expected-version text',
      capability([insertOp({ expectedVersionParameter: 'v' })]),
      false,
    ],
    [
      'reject_if_duplicate with a null expected version',
      capability([insertOp({ expectedVersionParameter: null })]),
      true,
    ],
    ['require_version_match with kind delete', capability([updateOp({ kind: 'delete' })]), true],
    ['require_version_match with kind insert', capability([updateOp({ kind: 'insert' })]), false],
    [
      'require_version_match without expected version',
      capability([updateOp({ expectedVersionParameter: undefined })]),
      false,
    ],
    [
      'require_version_match with a bad expected version',
      capability([updateOp({ expectedVersionParameter: '9v' })]),
      false,
    ],
    ['an unknown conflict policy', capability([insertOp({ conflictPolicy: 'last_wins' })]), false],
    ['an unknown kind', capability([insertOp({ kind: 'upsert' })]), false],
    ['an operation that is not an object', capability(['addNote']), false],
    ['another app id', capability(undefined, { appId: 'app-2' }), false],
    [
      'a manifest hash in other letter case',
      capability(undefined, { resourceManifestHash: givenHash.toUpperCase() }),
      true,
    ],
    ['another manifest hash', capability(undefined, { resourceManifestHash: 'f'.repeat(64) }), false],
    ['schema version 2', capability(undefined, { schemaVersion: 2 }), false],
    ['an unknown write mode', capability(undefined, { writeMode: 'queue_all' }), false],
    ['operations that are not a list', capability(undefined, { operations: {} }), false],
    ['not an object', [capability()], false],
  ])('%s', (_name, summary, valid) => {
    // A refusal is a null result and not an exception, so callers have to test for null before
    // they use the capability.
    expect(validatedAppDataWriteCapability(summary, 'app-1', givenHash) !== null).toBe(valid);
  });

  it('normalizes: lower-cased hash, five keys per operation, other keys dropped', () => {
    const summary = capability([insertOp({ extra: 1 }), updateOp()], {
      extra: true,
      resourceManifestHash: givenHash,
    });
    // An operation without an expected version comes back with an explicit null, so the normalized
    // form has the same five keys whichever policy applies. The unknown `extra` is dropped both in
    // the summary and in the operation.
    expect(validatedAppDataWriteCapability(summary, 'app-1', givenHash)).toEqual({
      schemaVersion: 1,
      appId: 'app-1',
      resourceManifestHash: hash,
      writeMode: 'queue_idempotent',
      operations: [
        {
          operationId: 'addNote',
          kind: 'insert',
          idempotencyKeyParameter: 'clientKey',
          conflictPolicy: 'reject_if_duplicate',
          expectedVersionParameter: null,
        },
        {
          operationId: 'editNote',
          kind: 'update',
          idempotencyKeyParameter: 'clientKey',
          conflictPolicy: 'require_version_match',
          expectedVersionParameter: 'expectedVersion',
        },
      ],
    });
  });
});

describe('capability records', () => {
  it('stores a capability and reads it back; refuses an invalid one or a blank identity', async () => {
    const { queue } = await openQueue();
    expect(await queue.putCapability({ ...ids, summary: capability() })).toBe(true);
    expect(await queue.getCapability(ids)).toEqual(
      validatedAppDataWriteCapability(capability(), 'app-1', hash),
    );
    // The record was stored under the mixed-case hash and is found under the lower-cased one, so
    // both spellings must lead to the same file.
    expect(await queue.getCapability({ ...ids, resourceManifestHash: hash })).not.toBeNull();
    // The user is part of the identity: another user on the same desktop and app finds no
    // capability.
    expect(await queue.getCapability({ ...ids, userId: 'user-2' })).toBeNull();
    // An invalid summary and a blank identity member are both reported as false, so the caller
    // learns that nothing was stored without catching an error.
    expect(await queue.putCapability({ ...ids, summary: capability(undefined, { appId: 'x' }) })).toBe(false);
    expect(await queue.putCapability({ ...ids, userId: '', summary: capability() })).toBe(false);
    expect(await queue.putCapability({ ...ids, sourceDeviceId: '', summary: capability() })).toBe(false);
  });

  it('deletes a capability file whose summary was edited', async () => {
    const { queue, files } = await openQueue();
    await queue.putCapability({ ...ids, summary: capability() });
    const file = await queue._capabilityFile(ids);
    const record = JSON.parse(utf8Decoder.decode(await files.readBytes(file))) as Json;
    // The edit yields a summary that is valid in itself, online_only with no operations, as the
    // first row of the validation table shows. Checking its shape would therefore let it through;
    // the read has to notice that it is not what was stored.
    (record['summary'] as Json)['writeMode'] = 'online_only';
    (record['summary'] as Json)['operations'] = [];
    await files.writeBytes(file, new TextEncoder().encode(JSON.stringify(record)));
    expect(await queue.getCapability(ids)).toBeNull();
    // Reading has a side effect: the rejected record is removed, so a later read does not meet it
    // again.
    expect(await files.status(file)).toBeNull();
  });
});

describe('enqueue', () => {
  // The idempotency key lets a repeated write be recognised. Absent and null both mean that the
  // page gave none, and the queue id takes its place. A value of the wrong type or an empty text
  // refuses the write instead of being replaced or converted, so 7 does not become the text 7.
  it.each<[string, unknown, unknown]>([
    ['an absent key gets the queue id', {}, 'queue-1'],
    ['a null key gets the queue id', { clientKey: null }, 'queue-1'],
    ['a non-empty text stays', { clientKey: 'own-key' }, 'own-key'],
    ['an empty text refuses', { clientKey: '' }, null],
    ['a number refuses', { clientKey: 7 }, null],
    ['an object refuses', { clientKey: { k: 1 } }, null],
  ])('%s', async (_name, params, key) => {
    const { queue, files } = await openQueue();
    const write = await enqueue(queue, request(params));
    // A refused write maps to null here, which lets one expected column cover both the stored key
    // and the refusal.
    expect(write === null ? null : (write.request['params'] as Json)['clientKey']).toBe(key);
    expect(await writeNames(files, queue)).toHaveLength(key === null ? 0 : 1);
  });

  // What counts is that the key is present, not that it has a value: a page may send null as the
  // expected version, but leaving the member out refuses the write.
  it.each<[string, Json, boolean]>([
    ['lacks the expected-version key', { note: 'x' }, false],
    ['holds it with null', { note: 'x', expectedVersion: null }, true],
  ])('an operation with an expected version, params that %s: queued %s', async (_n, params, queued) => {
    const { queue } = await openQueue();
    const write = await enqueue(queue, request(params, { operationId: 'editNote' }));
    expect(write !== null).toBe(queued);
  });

  // Each row spoils one thing and keeps the rest acceptable, so the refusal can be traced to that
  // one cause. The online_only row has a valid capability that simply does not permit queueing.
  it.each<[string, unknown, unknown]>([
    ['an unknown operation', request({}, { operationId: 'dropAll' }), capability()],
    ['a query', request({}, { operationIntent: 'query' }), capability()],
    ['params that are not an object', request([1]), capability()],
    ['a request that is not an object', 'addNote', capability()],
    ['an online_only capability', request({}), capability([], { writeMode: 'online_only' })],
    ['an invalid capability', request({}), capability(undefined, { appId: 'app-2' })],
    ['no capability', request({}), null],
  ])('refuses %s and writes nothing', async (_n, req, cap) => {
    const { queue, files } = await openQueue();
    expect(await enqueue(queue, req, 'queue-1', cap)).toBeNull();
    expect(await writeNames(files, queue)).toEqual([]);
  });

  it('stores the request in fixed key order with its digest, the app id and a pending state', async () => {
    const { queue, files } = await openQueue();
    // With no correlation id in the request, the queue id queue-1 fills that place as well as the
    // missing clientKey.
    const write = (await enqueue(queue, request({ note: 'x' }, { correlationId: undefined })))!;
    // Key order is compared on the list of names, because toEqual on the objects below ignores the
    // order of their members.
    expect(Object.keys(write.request)).toEqual([
      'correlationId',
      'appId',
      'operationId',
      'operationIntent',
      'params',
    ]);
    expect(write.request).toEqual({
      correlationId: 'queue-1',
      appId: 'app-1',
      operationId: 'addNote',
      operationIntent: 'mutate',
      params: { note: 'x', clientKey: 'queue-1' },
    });
    // The digest covers the request as stored, after the app id, correlation id and idempotency
    // key were filled in. A digest of the page's original request would not match.
    expect(write.requestHash).toBe(await appDataReadCacheParamsHash(write.request));
    expect(write).toMatchObject({ state: 'pending', attemptCount: 0, resourceManifestHash: hash });
    expect(write.queuedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const [name] = await writeNames(files, queue);
    expect(`${queue.entryDirectory}/${name}`).toBe(await queue._writeFile(write));
    const stored = JSON.parse(
      utf8Decoder.decode(await files.readBytes(await queue._writeFile(write))),
    ) as Json;
    // The error members are absent until an update supplies them, so a fresh write has no
    // errorCode or errorMessage key in its file.
    expect(Object.keys(stored)).toEqual([
      'schemaVersion',
      'userId',
      'sourceDeviceId',
      'appId',
      'resourceManifestHash',
      'queueId',
      'requestHash',
      'request',
      'conflictPolicy',
      'state',
      'queuedAt',
      'updatedAt',
      'attemptCount',
    ]);
  });

  it('keeps a float 2.0 in the params as written, through the file and its digest', async () => {
    const { queue } = await openQueue();
    // The strict parser keeps the 2.0 apart from 2, which JSON.parse would not do.
    const write = (await enqueue(queue, request(parseStrictJson('{"amount":2.0}'))))!;
    const [listed] = await queue.list('user-1');
    // If the file had been written with 2 in place of 2.0, the digest taken on reading would
    // differ from the stored one, the file would be dropped as altered, and `listed` would be
    // undefined.
    expect(listed!.requestHash).toBe(write.requestHash);
    expect(write.requestHash).not.toBe(
      await appDataReadCacheParamsHash({ ...write.request, params: { amount: 2, clientKey: 'queue-1' } }),
    );
  });
});

describe('making room', () => {
  /** Write files in the given states, dated oldest first. */
  async function queued(states: AppDataWriteQueueState[]) {
    const setup = await openQueue();
    for (const [i, state] of states.entries()) {
      const write = (await enqueue(setup.queue, request({}), `q${i}`))!;
      // The state change rewrites the file, so the modification time has to be set after it. Dates
      // then rise by 1,000 ms per write, from 1,000,000 for q0 to 1,002,000 for q2, which gives a
      // definite oldest file although the clock never moves.
      if (state !== 'pending') await setup.queue.update(write, state);
      await setup.files.setModified(await setup.queue._writeFile(write), 1_000_000 + i * 1000);
    }
    return setup;
  }

  // The limit is 128 files. With 127 the new write becomes the 128th; with 128 unfinished ones
  // there is nothing that may be deleted, so the new write is refused and the count stays at 128.
  // Replaying and conflict count as unfinished, just like pending.
  it.each<[string, AppDataWriteQueueState[], boolean, number]>([
    ['127 unfinished writes', Array(127).fill('pending'), true, 128],
    ['128 unfinished writes', [...Array(64).fill('replaying'), ...Array(64).fill('conflict')], false, 128],
  ])('with %s a new write is stored: %s', async (_n, states, stored, files) => {
    const { queue, files: memory } = await queued(states);
    expect((await enqueue(queue, request({}), 'new')) !== null).toBe(stored);
    expect(await writeNames(memory, queue)).toHaveLength(files);
  });

  it('deletes the oldest finished write for a new one when 128 are there', async () => {
    // q0 and q1 are the oldest files but are unfinished, so they must survive. Among the finished
    // ones q2 (failed) is older than q3 (applied), and one deletion is enough: 128 - 1 + 1 = 128.
    const states: AppDataWriteQueueState[] = [
      'pending',
      'conflict',
      'failed',
      'applied',
      ...Array(124).fill('pending'),
    ];
    const { queue, files } = await queued(states);
    const before = await queue.list('user-1');
    // The write is looked up before the enqueue because its file path is derived from it, and it
    // can no longer be listed once deleted.
    const failed = before.find((w) => w.queueId === 'q2')!;
    expect(await enqueue(queue, request({}), 'new')).not.toBeNull();
    const after = (await queue.list('user-1')).map((w) => w.queueId);
    expect(after).toHaveLength(128);
    expect(after).not.toContain('q2');
    expect(after).toContain('q3');
    expect(await files.status(await queue._writeFile(failed))).toBeNull();
  });

  // The byte total is limited separately from the file count: two files of 2,095,000 bytes make
  // 4,190,000. Adding 5,000 gives 4,195,000 and is refused, adding 4,000 gives 4,194,000 and fits,
  // so the limit lies between these totals.
  it('refuses a 5,000-byte write next to 4,190,000 bytes of unfinished ones, and takes a 4,000-byte one', async () => {
    const sized = async (bytes: number) => {
      const { queue, files } = await openQueue();
      const pad = 'p'.repeat(1000);
      const bare = (await enqueue(queue, request({ pad }), 'probe'))!;
      // A probe with 1,000 padding characters is stored to measure its file. Each further `p` adds
      // one byte, so 1000 + bytes - size characters later give a file of exactly `bytes`, provided
      // that the queue id stays the same.
      const size = (await files.status(await queue._writeFile(bare)))!.size;
      await queue.clear();
      await files.createDirectory(queue.entryDirectory);
      for (const [i, part] of [2_095_000, 2_095_000].entries()) {
        const json = JSON.stringify({ state: 'pending', pad: '' });
        // The empty form is 28 characters long, so 2,094,972 filler characters bring the file to
        // 2,095,000 bytes. It carries little more than a state, which is enough for it to be
        // counted as unfinished although it is no complete write.
        const filler = `{"state":"pending","pad":"${'x'.repeat(part - json.length)}"}`;
        await files.writeBytes(
          `${queue.entryDirectory}/${'0'.repeat(63)}${i}.json`,
          new TextEncoder().encode(filler),
        );
      }
      return (await enqueue(queue, request({ pad: 'p'.repeat(1000 + bytes - size) }), 'probe')) !== null;
    };
    expect(await sized(5_000)).toBe(false);
    expect(await sized(4_000)).toBe(true);
  });

  it('leaves out a file it cannot decode: neither counted nor deleted', async () => {
    const { queue, files } = await queued(Array(128).fill('applied'));
    await files.writeBytes(`${queue.entryDirectory}/broken.json`, new TextEncoder().encode('{"state":'));
    await files.setModified(`${queue.entryDirectory}/broken.json`, 1);
    expect(await enqueue(queue, request({}), 'new')).toBeNull();
    expect(await writeNames(files, queue)).toContain('broken.json');
  });
});

describe('update', () => {
  // Each row starts from a failed write with an old code and message, then moves it to replaying
  // with the given options. An error survives a change of state unless it is replaced or cleared,
  // code and message are replaced independently, and clearError wins even when a new code is
  // passed along with it.
  it.each<[string, Json, Json]>([
    [
      'cuts a message of 600 characters at 500',
      { errorMessage: 'm'.repeat(600) },
      { errorCode: 'old_code', errorMessage: 'm'.repeat(500) },
    ],
    [
      'removes both error fields with clearError',
      { clearError: true, errorCode: 'x' },
      { errorCode: undefined, errorMessage: undefined },
    ],
    [
      'keeps the old error when no error is given',
      {},
      { errorCode: 'old_code', errorMessage: 'old message' },
    ],
    [
      'replaces only the code that is given',
      { errorCode: 'new_code' },
      { errorCode: 'new_code', errorMessage: 'old message' },
    ],
    ['counts an attempt when asked', { incrementAttempt: true }, { attemptCount: 1 }],
  ])('%s', async (_n, options, expected) => {
    const { queue, clock } = await openQueue();
    const write = (await enqueue(queue, request({})))!;
    const failed = await queue.update(write, 'failed', {
      errorCode: 'old_code',
      errorMessage: 'old message',
    });
    // The clock moves on so that the new updatedAt can be told from the one set at enqueue.
    await clock.advance(1500);
    const updated = await queue.update(failed, 'replaying', options);
    expect(updated).toMatchObject({ state: 'replaying', ...expected });
    expect(updated.updatedAt).not.toBe(write.updatedAt);
    const [listed] = await queue.list('user-1');
    // The returned object has to equal what is read from disk, so a caller can go on with it
    // without listing again.
    expect(listed!.toJson()).toEqual(updated.toJson());
  });

  it('fails with the local-limit error and keeps the file when the rewrite would pass 65,536 bytes', async () => {
    const { queue, files } = await openQueue();
    const write = (await enqueue(queue, request({})))!;
    const file = await queue._writeFile(write);
    const before = await files.readBytes(file);
    // The 66,000 characters of padding alone exceed 65,536 bytes. copyWith accepts them without a
    // check; the limit is applied when update is about to write.
    const big = write.copyWith({ request: { ...write.request, params: { pad: 'x'.repeat(66_000) } } });
    // The rejection is turned into a value. Had the update succeeded, `failure` would be a queued
    // write and the StateError check would fail.
    const failure = await queue.update(big, 'replaying').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('Bad state: queued write exceeds local limit');
    // The size has to be checked before anything is written: a write that can't be updated must
    // still exist in its last stored form.
    expect(await files.readBytes(file)).toEqual(before);
  });
});

describe('list', () => {
  // Stores four writes one second apart: a and d for desk-1, b for desk-2, and c for another user.
  // The differing queue times give the listing a definite order.
  async function three() {
    const setup = await openQueue();
    const { queue, clock } = setup;
    await queue.enqueue({ ...ids, capability: capability(), queueId: 'a', request: request({}) });
    await clock.advance(1000);
    await queue.enqueue({
      ...ids,
      sourceDeviceId: 'desk-2',
      capability: capability(),
      queueId: 'b',
      request: request({}),
    });
    await clock.advance(1000);
    await queue.enqueue({
      ...ids,
      userId: 'user-2',
      capability: capability(),
      queueId: 'c',
      request: request({}),
    });
    await clock.advance(1000);
    await queue.enqueue({ ...ids, capability: capability(), queueId: 'd', request: request({}) });
    return setup;
  }

  it.each<[string, Json, string[]]>([
    ['all of the user', {}, ['a', 'b', 'd']],
    ['of one desktop', { sourceDeviceId: 'desk-1' }, ['a', 'd']],
    ['of one desktop and app', { sourceDeviceId: 'desk-2', appId: 'app-1' }, ['b']],
    ['of another app', { appId: 'app-9' }, []],
  ])('gives the writes %s, oldest first', async (_n, filter, queueIds) => {
    const { queue, files } = await three();
    expect((await queue.list('user-1', filter)).map((w) => w.queueId)).toEqual(queueIds);
    // Writes left out by the filter are still on disk. Only files that fail the checks are deleted
    // by a listing, not those of other users, desktops or apps.
    expect(await writeNames(files, queue)).toHaveLength(4);
  });

  // The first edit changes the request but leaves the old requestHash, so the digest exposes it.
  // The others touch members outside the request, where the digest still matches, so each needs a
  // check of its own. A mixed-case manifest hash is refused here although enqueue accepts one,
  // because stored files hold the lower-cased form.
  it.each<[string, (json: Json) => Json]>([
    [
      'params edited by hand',
      (json) => ({ ...json, request: { ...(json['request'] as Json), params: { clientKey: 'x' } } }),
    ],
    ['an unknown state', (json) => ({ ...json, state: 'done' })],
    ['a negative attempt count', (json) => ({ ...json, attemptCount: -1 })],
    ['an upper-case manifest hash', (json) => ({ ...json, resourceManifestHash: givenHash })],
    ['an unreadable time', (json) => ({ ...json, queuedAt: 'yesterday' })],
    ['another schema version', (json) => ({ ...json, schemaVersion: 2 })],
  ])('deletes a file with %s', async (_n, edit) => {
    const { queue, files } = await openQueue();
    const write = (await enqueue(queue, request({ note: 'x' })))!;
    const file = await queue._writeFile(write);
    await files.writeBytes(file, new TextEncoder().encode(JSON.stringify(edit(write.toJson()))));
    expect(await queue.list('user-1')).toEqual([]);
    expect(await files.status(file)).toBeNull();
  });

  it('deletes a write file copied under another name and keeps the original', async () => {
    const { queue, files } = await openQueue();
    const write = (await enqueue(queue, request({})))!;
    const copy = `${queue.entryDirectory}/${'e'.repeat(64)}.json`;
    // The copy is byte for byte a valid write, so its content gives no reason to reject it; only
    // its name disagrees with the path derived from the write. Keeping it would list the same
    // write twice.
    await files.writeBytes(copy, await files.readBytes(await queue._writeFile(write)));
    expect((await queue.list('user-1')).map((w) => w.queueId)).toEqual(['queue-1']);
    expect(await files.status(copy)).toBeNull();
  });

  it('deletes a file that is not JSON or not UTF-8', async () => {
    const { queue, files } = await openQueue();
    await files.createDirectory(queue.entryDirectory);
    await files.writeBytes(`${queue.entryDirectory}/a.json`, new TextEncoder().encode('{'));
    // The bytes 0xff and 0xfe cannot occur in UTF-8, so this file fails at decoding, while the
    // lone brace above decodes and then fails at parsing.
    await files.writeBytes(`${queue.entryDirectory}/b.json`, new Uint8Array([0xff, 0xfe]));
    expect(await queue.list('user-1')).toEqual([]);
    expect(await writeNames(files, queue)).toEqual([]);
  });
});

describe('a queued write can take its later states', () => {
  // The padding that makes a write's own file this many bytes.
  async function writeOfSize(bytes: number) {
    const { queue, files } = await openQueue();
    // An unpadded probe measures the fixed part of the file. The real write reuses the same queue
    // id, which is stored in the file and also fills the key, so only the padding changes the
    // size.
    const probe = (await enqueue(queue, request({ pad: '' }), 'probe'))!;
    const size = (await files.status(await queue._writeFile(probe)))!.size;
    await queue.clear();
    const write = await enqueue(queue, request({ pad: 'p'.repeat(bytes - size) }), 'probe');
    return { queue, files, write };
  }

  it('refuses a write that fits now but could not be rewritten as replaying with an error', async () => {
    // 64,000 bytes leave 1,536 below the limit of 65,536. A message of 500 three-byte characters
    // takes 1,500 of them, and the names of the two error members with a code need more than the
    // remaining 36. Accepting such a write would leave it stuck, as its later update would throw.
    const { queue, files, write } = await writeOfSize(64_000);
    expect(write).toBeNull();
    expect(await writeNames(files, queue)).toEqual([]);
  });

  it('takes a write with room for its largest later form, which then stores', async () => {
    const { queue, write } = await writeOfSize(62_000);
    expect(write).not.toBeNull();
    // This is the costly case: the message is cut by characters and not by bytes, and each of
    // these takes three bytes in UTF-8, 1,500 in total. Starting from 62,000 bytes there are 3,536
    // to spare, so the rewrite fits.
    const later = await queue.update(write!, 'replaying', {
      incrementAttempt: true,
      errorCode: 'desktop_unreachable',
      errorMessage: '电'.repeat(500),
    });
    expect(later.state).toBe('replaying');
  });
});

describe('events and answers', () => {
  it('names a write by the digest of its queue id and never shows the id or the params', async () => {
    const { queue } = await openQueue();
    const write = (await enqueue(queue, request({ secret: 'do not show' })))!;
    const failed = await queue.update(write, 'failed', { errorCode: 'c', errorMessage: 'm' });
    const event = await appDataWriteQueueEventOf(failed);
    // The list is exact, so a member newly added to the event fails here until someone decides
    // that it may be shown.
    expect(Object.keys(event)).toEqual([
      'userId',
      'sourceDeviceId',
      'appId',
      'operationId',
      'queueIdHash',
      'requestHash',
      'state',
      'queuedAt',
      'updatedAt',
      'attemptCount',
      'errorCode',
      'errorMessage',
    ]);
    expect(event['queueIdHash']).toBe(await sha256HexOfText('queue-1'));
    // The queue id would also leak through the params, since it was filled in as the missing
    // clientKey; the search therefore covers the whole serialized event.
    expect(JSON.stringify(event)).not.toMatch(/queue-1|do not show|params/);
    // Without an error the key is left out altogether, not present with an undefined value.
    expect(Object.keys(await appDataWriteQueueEventOf(write))).not.toContain('errorCode');
  });

  it('reads state names', () => {
    // A name outside the five states gives null instead of an error, which is how a stored file
    // with the state `done` can be recognised as unusable.
    expect(
      ['pending', 'replaying', 'applied', 'conflict', 'failed', 'done'].map(appDataWriteQueueStateFromName),
    ).toEqual(['pending', 'replaying', 'applied', 'conflict', 'failed', null]);
  });

  it('answers a mutation that cannot be queued', () => {
    // The message tells the user that the computer is offline and that the write is disabled and
    // will not be queued. It is marked recoverable with a retry, because the page itself has to
    // send the write again.
    expect(appDataOfflineWriteDisabledResponse('c-1')).toEqual({
      ok: false,
      correlationId: 'c-1',
      error: {
        code: 'app_data_offline_write_disabled',
        message: '电脑当前离线，应用写操作已禁用且不会排队',
        recoverable: true,
        suggestedAction: 'retry',
      },
    });
  });

  it('copies a write with changes and keeps the rest', () => {
    // The constructor takes these values as they are, even a time of `t` that a listing would
    // refuse, so checks belong to reading a file and not to building the object.
    const write = new AppDataQueuedWrite({
      userId: 'u',
      sourceDeviceId: 'd',
      appId: 'a',
      resourceManifestHash: hash,
      queueId: 'q',
      requestHash: hash,
      request: {},
      conflictPolicy: 'reject_if_duplicate',
      state: 'pending',
      queuedAt: 't',
      updatedAt: 't',
      attemptCount: 0,
    });
    // updatedAt stays as it was: copyWith changes just the members it is given, and moving the
    // time forward is left to the queue's update.
    expect(write.copyWith({ state: 'applied' }).toJson()).toEqual({ ...write.toJson(), state: 'applied' });
  });
});
