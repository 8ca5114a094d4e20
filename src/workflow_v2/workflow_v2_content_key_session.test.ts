/*
 * Exercises the content key session and its secure-store cache against an in-memory HTTP client
 * and store. A small simulated service keeps one current key record and answers fetches and
 * creations from it, and single tests override its answers to play races and failures. Wrapped
 * keys are made and opened with node:crypto, so the session's cryptography is checked against a
 * second implementation. Tests mostly drive `init` or `unlock`, then compare the status triple,
 * the recorded requests and the cache entries. The last group covers removing cached keys while
 * the session goes on holding its own.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { MemoryHttpClient, type MemoryHttpReply } from '../platform/memory/memory_http';
import { MemorySecureStore } from '../platform/memory/memory_secure_store';
import { secureStoreUnavailableCode } from '../platform/secure_store';
import { errorText, PlatformException, StateError } from '../platform/errors';
import {
  WorkflowV2ContentKeySession,
  workflowV2ContentKeyStateText,
  type WorkflowV2ContentKeyStatus,
} from './workflow_v2_content_key_session';
import { workflowV2ContentKeyAad } from './workflow_v2_crypto';
import { HttpStatusClientException } from './workflow_v2_errors';
import {
  workflowV2ContentKeyEntryName,
  WorkflowV2SecureContentKeyStore,
} from './workflow_v2_secure_content_key_store';

const server = 'https://relay.example';
const keysPath = `${server}/api/workflow-v2/account-content-keys`;
const account = 'user-1';
const password = 'pw-right';
const at = '2025-03-04T05:06:07.000Z';

/** A wrapped key made with node:crypto, cheap to unwrap (the lowest accepted iteration count). */
function nodeWrapped(key: Buffer, keyVersion: number, pw = password, accountId = account) {
  // Filling the salt with the version gives each version its own wrapping key from the same
  // password. Fixed salt and nonce also make the result repeatable.
  const salt = Buffer.alloc(16, keyVersion);
  const nonce = Buffer.alloc(12, 3);
  const cipher = createCipheriv('aes-256-gcm', pbkdf2Sync(pw, salt, 100000, 32, 'sha256'), nonce);
  // Account and version are authenticated along with the key, so the wrapped key opens only when
  // the session uses the same pair.
  cipher.setAAD(Buffer.from(workflowV2ContentKeyAad(accountId, keyVersion)));
  const ciphertext = Buffer.concat([cipher.update(key), cipher.final()]);
  return {
    formatVersion: 1,
    keyVersion,
    algorithm: 'AES-256-GCM',
    kdf: { algorithm: 'PBKDF2-HMAC-SHA256', iterations: 100000, saltBase64: salt.toString('base64') },
    nonceBase64: nonce.toString('base64'),
    ciphertextBase64: ciphertext.toString('base64'),
    authTagBase64: cipher.getAuthTag().toString('base64'),
  };
}

/**
 * `extra` is spread last, so a test can replace the etag or add a field such as `retiredAt`.
 */
const recordOf = (wrappedKey: unknown, extra: Record<string, unknown> = {}) => ({
  wrappedKey,
  etag: 'e1',
  createdAt: at,
  ...extra,
});
const json = (status: number, body: unknown): MemoryHttpReply => ({ status, body: JSON.stringify(body) });

interface Service {
  /**
   * Null stands for an account without a key: a fetch gets 404, and the first creation fills this
   * in.
   */
  current: Record<string, unknown> | null;
  /** Answers of the fetch, in turn; then the current record. */
  fetchReplies: MemoryHttpReply[];
  /**
   * When set, it answers each creation, and the stored record is neither consulted nor changed.
   */
  createReply?: (body: Record<string, unknown>) => MemoryHttpReply;
}

/**
 * Passing in a store lets a test fill the cache beforehand or make single store operations fail.
 */
function setup(service: Partial<Service> = {}, store = new MemorySecureStore()) {
  const state: Service = { current: null, fetchReplies: [], ...service };
  const http = new MemoryHttpClient((request: HttpRequest) => {
    if (request.method === 'GET') {
      // Queued answers go first, so a fetch can report 404 although a record exists. That is how
      // the tests play a key being created between fetch and creation.
      return (
        state.fetchReplies.shift() ?? (state.current ? json(200, { record: state.current }) : json(404, {}))
      );
    }
    const body = JSON.parse(request.body as string) as Record<string, unknown>;
    // The order matters: a test's own answer wins, then an existing record gives 409, and only
    // then is the posted key stored. After that, later fetches return the very key the session
    // posted.
    if (state.createReply) return state.createReply(body);
    if (state.current) return json(409, { current: state.current });
    state.current = recordOf(body['wrappedKey']);
    return json(201, { record: state.current });
  });
  let token = 'tok-1';
  const session = new WorkflowV2ContentKeySession({
    store: WorkflowV2SecureContentKeyStore.over(store),
    http,
  });
  // The trailing slash is deliberate, since the expected URLs contain a single slash there. The
  // token is passed as a function, so `setToken` affects requests made after `init`.
  const init = (pw?: string | null) => session.initialize(`${server}/`, account, () => token, pw);
  const setToken = (next: string) => (token = next);
  return { session, http, store, state, init, setToken };
}

/**
 * Reduces a status to the triple state, key version and reason, so one comparison covers all
 * three.
 */
const statusOf = (s: WorkflowV2ContentKeyStatus) => [s.state, s.keyVersion, s.reason];
const hex = (bytes: Uint8Array | null) => (bytes ? Buffer.from(bytes).toString('hex') : null);
const winnerKey = Buffer.alloc(32, 0x42);

/**
 * Returns whatever was thrown, so that a test can look at its type, text and fields. The closing
 * throw stands outside the `try`; inside, it would be caught and returned as if it were the
 * expected failure.
 */
async function failureOf(pending: Promise<unknown>): Promise<unknown> {
  try {
    await pending;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * Reads the raw store entry, so cache checks see the stored text and not a value decoded by the
 * key store.
 */
async function cacheEntry(store: MemorySecureStore, keyVersion: number) {
  return store.read(await workflowV2ContentKeyEntryName(account, keyVersion));
}

describe('key cache entries', () => {
  it('are named by the hash of the account id and the version, and hold the key in Base64', async () => {
    const store = new MemorySecureStore();
    await WorkflowV2SecureContentKeyStore.over(store).write(account, winnerKey, 12);
    // The name is put together by hand instead of by the helper, so a change to the naming scheme
    // fails here. Such a change would leave keys that are already cached impossible to find.
    const name = `quintavore.workflow-v2.content-key.v1.${createHash('sha256').update(account).digest('hex')}.12`;
    expect(await store.keys()).toEqual([name]);
    expect(await store.read(name)).toBe(winnerKey.toString('base64'));
  });

  // Thirty-two bytes encode to 44 characters with one '=' at the end, so removing the first '='
  // removes all the padding. The third case is well-formed Base64 that decodes to one byte too
  // few.
  it.each([
    ['a key without padding', winnerKey.toString('base64').replace('=', '')],
    [
      'a key with a line break',
      `${winnerKey.toString('base64').slice(0, 20)}\n${winnerKey.toString('base64').slice(20)}`,
    ],
    ['a 31-byte key', Buffer.alloc(31).toString('base64')],
  ])('refuse %s', async (_name, text) => {
    const store = new MemorySecureStore();
    // Written straight to the raw store, because the key store's own `write` would encode a proper
    // key and could not plant these texts.
    await store.write(await workflowV2ContentKeyEntryName(account, 1), text);
    await expect(WorkflowV2SecureContentKeyStore.over(store).read(account, 1)).rejects.toThrow(
      'contentKey must encode exactly 32 bytes',
    );
  });
});

describe('content key session', () => {
  it('starts locked, not initialized, and names its states', () => {
    const { session } = setup();
    expect(statusOf(session.status)).toEqual(['locked', null, 'not_initialized']);
    expect(workflowV2ContentKeyStateText('unavailable')).toBe('WorkflowV2ContentKeyState.unavailable');
  });

  it('creates the first key at first login, caches it and becomes ready with version 1', async () => {
    const { session, http, store, init } = setup();
    expect(statusOf(await init(password))).toEqual(['ready', 1, null]);
    const [fetch, create, ...rest] = http.requests;
    // Requests after the first two are tolerated as long as none is another POST, since the key
    // must be created only once.
    expect(rest.filter((r) => r.method === 'POST')).toEqual([]);
    // An exact comparison, so an added header or a changed limit also fails. The body limit is 32
    // MiB, or 33,554,432 bytes.
    expect(fetch).toEqual({
      method: 'GET',
      url: `${keysPath}/current`,
      headers: {
        authorization: 'Bearer tok-1',
        'content-type': 'application/json',
        accept: 'application/json',
      },
      headTimeoutMs: 20000,
      deadlineMs: 40000,
      maxBodyBytes: 32 * 1024 * 1024,
    });
    expect([create?.method, create?.url, create?.headers?.['content-type'], create?.headTimeoutMs]).toEqual([
      'POST',
      `${keysPath}/`,
      'application/json; charset=utf-8',
      30000,
    ]);
    const wrapped = (
      JSON.parse(create?.body as string) as {
        wrappedKey: {
          kdf: { saltBase64: string };
          nonceBase64: string;
          authTagBase64: string;
          ciphertextBase64: string;
        };
      }
    ).wrappedKey;
    // A key the session creates uses 310000 iterations. The 100000 of the helper above only keep
    // the tests fast.
    expect(wrapped).toMatchObject({ formatVersion: 1, keyVersion: 1, kdf: { iterations: 310000 } });
    // node:crypto opens what was posted; it is the key now held and cached.
    const decipher = createDecipheriv(
      'aes-256-gcm',
      pbkdf2Sync(password, Buffer.from(wrapped.kdf.saltBase64, 'base64'), 310000, 32, 'sha256'),
      Buffer.from(wrapped.nonceBase64, 'base64'),
    );
    // Additional data and tag must both be set before `final`, which throws if the password, the
    // data or the ciphertext does not fit. Getting past it proves that the posted key opens with
    // the login password.
    decipher.setAAD(Buffer.from(workflowV2ContentKeyAad(account, 1)));
    decipher.setAuthTag(Buffer.from(wrapped.authTagBase64, 'base64'));
    const posted = Buffer.concat([
      decipher.update(Buffer.from(wrapped.ciphertextBase64, 'base64')),
      decipher.final(),
    ]);
    // The posted, held and cached keys must be identical. If they differed, text encrypted now
    // could not be read after a restart or on another device.
    expect(hex(session.keyForVersion(1))).toBe(posted.toString('hex'));
    expect(await cacheEntry(store, 1)).toBe(posted.toString('base64'));
  });

  it('takes the key of the device that created it first when its own creation meets 409', async () => {
    const winner = recordOf(nodeWrapped(winnerKey, 1));
    // The queued 404 makes the session believe that no key exists. Its POST then meets the stored
    // record and gets 409.
    const { session, http, init } = setup({ current: winner, fetchReplies: [json(404, {})] });
    expect(statusOf(await init(password))).toEqual(['ready', 1, null]);
    // There is no second GET: the winning key is taken from the 409 answer itself.
    expect(http.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    // The session must drop the key it had generated and hold the winner's, or two devices would
    // encrypt with different keys under version 1.
    expect(hex(session.keyForVersion(1))).toBe(winnerKey.toString('hex'));
  });

  it('stays locked, not initialized, when the service has no key and no password is given', async () => {
    const { session, http, init } = setup();
    expect(statusOf(await init(null))).toEqual(['locked', null, 'not_initialized']);
    // An empty password counts as none given, so no key is ever wrapped with an empty one.
    expect(statusOf(await init(''))).toEqual(['locked', null, 'not_initialized']);
    // One fetch for each `init` and no POST, so a missing password creates nothing on the service.
    expect(http.requests.map((r) => r.method)).toEqual(['GET', 'GET']);
    expect(session.currentKey()).toBeNull();
  });

  it('becomes ready from the cache without a password, a POST or a key derivation', async () => {
    // A salt this short would fail any derivation.
    const underivable = {
      ...nodeWrapped(winnerKey, 3),
      kdf: { algorithm: 'PBKDF2-HMAC-SHA256', iterations: 100000, saltBase64: 'AA==' },
    };
    const store = new MemorySecureStore();
    await WorkflowV2SecureContentKeyStore.over(store).write(account, winnerKey, 3);
    // The record names version 3 and the store already holds that version, so the session has no
    // need to open the wrapped key.
    const { session, http, init } = setup({ current: recordOf(underivable) }, store);
    expect(statusOf(await init())).toEqual(['ready', 3, null]);
    expect(http.requests.map((r) => r.method)).toEqual(['GET']);
    expect(session.currentKey()?.keyVersion).toBe(3);
  });

  it('asks for the password when the key is not cached, refuses a wrong one and unlocks with the right one', async () => {
    const { session, store, init, setToken, http } = setup({ current: recordOf(nodeWrapped(winnerKey, 2)) });
    // The version is known from the fetched record even though the key itself is still locked.
    expect(statusOf(await init())).toEqual(['locked', 2, 'password_required']);
    // Web Crypto reports a failed AES-GCM decryption as an `OperationError`, which is how a wrong
    // password shows itself.
    expect((await failureOf(session.unlock('pw-wrong'))) as Error).toHaveProperty('name', 'OperationError');
    expect(statusOf(session.status)).toEqual(['locked', 2, 'password_required']);
    // An empty password returns the unchanged status, whereas a wrong one rejects. Callers have to
    // handle both.
    expect(statusOf(await session.unlock(''))).toEqual(['locked', 2, 'password_required']);
    // Changed after `init`, so the last request can carry 'tok-2' only if the session asks for the
    // token anew instead of keeping the first.
    setToken('tok-2');
    expect(statusOf(await session.unlock(password))).toEqual(['ready', 2, null]);
    expect(http.requests.at(-1)?.headers?.['authorization']).toBe('Bearer tok-2');
    expect(await cacheEntry(store, 2)).toBe(winnerKey.toString('base64'));
  });

  // Covers three ways for a store to be unusable: saying so up front, failing on read and failing
  // on write. The overrides are set on the instance and so hide the class's methods.
  it.each([
    ['a store that reports itself unavailable', new MemorySecureStore({ available: false })],
    [
      'a store that refuses the read as unsupported',
      Object.assign(new MemorySecureStore(), {
        read: async () => {
          throw new PlatformException(secureStoreUnavailableCode, 'no keystore');
        },
      }),
    ],
    [
      'a store that refuses the write as unsupported',
      Object.assign(new MemorySecureStore(), {
        write: async () => {
          throw new PlatformException(secureStoreUnavailableCode, 'no keystore');
        },
      }),
    ],
  ])('reports the key unavailable with %s, even with the right password', async (_name, store) => {
    const { session, init } = setup({ current: recordOf(nodeWrapped(winnerKey, 1)) }, store);
    // The password is correct, so only the store can be the cause. The version is still reported.
    expect(statusOf(await init(password))).toEqual(['unavailable', 1, 'secure_storage_unavailable']);
    // A key that cannot be cached is not kept in memory either, so `unavailable` never comes with
    // a usable key.
    expect(session.keyForVersion(1)).toBeNull();
    expect(session.currentKey()).toBeNull();
  });

  it('lets any other secure-store failure through and stays as it was', async () => {
    const store = Object.assign(new MemorySecureStore(), {
      write: async () => {
        // The error code decides: this one is not the code for an unavailable store, so the error
        // reaches the caller instead of becoming a status.
        throw new PlatformException('IOError', 'disk full');
      },
    });
    const { session, init } = setup({ current: recordOf(nodeWrapped(winnerKey, 1)) }, store);
    expect(errorText(await failureOf(init(password)))).toBe('PlatformException(IOError, disk full)');
    // The record had been fetched and unwrapped by then, yet the status is still the initial one.
    // State may change only once the cache write has succeeded.
    expect(statusOf(session.status)).toEqual(['locked', null, 'not_initialized']);
    expect(session.keyForVersion(1)).toBeNull();
  });

  it('refuses unlock before initialize', async () => {
    const { session } = setup();
    const error = await failureOf(session.unlock(password));
    expect(error).toBeInstanceOf(StateError);
    expect(errorText(error)).toBe('Bad state: Workflow V2 account key session is not initialized');
  });

  it.each([
    [
      'fetch',
      { fetchReplies: [json(500, {})] },
      'ClientException: Workflow V2 account key request failed: HTTP 500',
      `${keysPath}/current`,
    ],
    [
      'create',
      { createReply: () => json(503, {}) },
      'ClientException: Workflow V2 account key creation failed: HTTP 503',
      `${keysPath}/`,
    ],
  ])(
    'fails when the %s answers another status, keeping the identity for unlock',
    async (_name, service, text, uri) => {
      // In the fetch case the queue holds a single 500, so a second fetch would get 404. In the
      // create case each POST gets 503.
      const { session, init } = setup(service);
      const error = await failureOf(init(password));
      expect(error).toBeInstanceOf(HttpStatusClientException);
      expect([errorText(error), (error as HttpStatusClientException).uri]).toEqual([text, uri]);
      expect(statusOf(session.status)).toEqual(['locked', null, 'not_initialized']);
      // Either outcome of `unlock` is accepted except a `StateError`, which is what a session that
      // was never initialized throws. The failed `init` must therefore have kept server, account
      // and token getter.
      expect(await session.unlock(password).catch((e: unknown) => e)).not.toBeInstanceOf(StateError);
    },
  );

  // The last column is the expected error message, or null where the record must be accepted. A
  // retired record is still read and unlocked like any other.
  it.each([
    ['retiredAt null', json(200, { record: recordOf(nodeWrapped(winnerKey, 1), { retiredAt: null }) }), null],
    ['retiredAt a time', json(200, { record: recordOf(nodeWrapped(winnerKey, 1), { retiredAt: at }) }), null],
    [
      'retiredAt not a time',
      json(200, { record: recordOf(nodeWrapped(winnerKey, 1), { retiredAt: 'soon' }) }),
      'contentKey.retiredAt must be an ISO timestamp',
    ],
    [
      'an empty etag',
      json(200, { record: recordOf(nodeWrapped(winnerKey, 1), { etag: '' }) }),
      'contentKey.etag must be a string',
    ],
    [
      'no creation time',
      json(200, { record: { wrappedKey: nodeWrapped(winnerKey, 1), etag: 'e' } }),
      'contentKey.createdAt must be a string',
    ],
    ['no wrapped key', json(200, { record: recordOf(null) }), 'contentKey.wrappedKey must be an object'],
    [
      'a wrapped key of another format',
      json(200, { record: recordOf({ ...nodeWrapped(winnerKey, 1), formatVersion: 2 }) }),
      'Unsupported wrapped content key format',
    ],
    ['no record', json(200, {}), 'account key record must be an object'],
    ['an answer that is a list', json(200, []), 'account key response must be an object'],
  ])('reads a fetched record with %s', async (_name, reply, failure) => {
    const { init } = setup({ fetchReplies: [reply] });
    // The messages name the offending field, so a malformed answer can be traced to the part that
    // broke the format.
    if (failure === null) expect(statusOf(await init(password))).toEqual(['ready', 1, null]);
    else expect(((await failureOf(init(password))) as Error).message).toBe(failure);
  });

  it('reads a 409 answer without its current key as malformed', async () => {
    // Successful answers carry the key under `record` and conflicts carry it under `current`, so a
    // 409 with only `record` has to be refused.
    const { init } = setup({ createReply: () => json(409, { record: {} }) });
    expect(((await failureOf(init(password))) as Error).message).toBe(
      'current account key must be an object',
    );
  });

  it('hands out copies and forgets every key on clearMemory, leaving the cache', async () => {
    const store = new MemorySecureStore();
    await WorkflowV2SecureContentKeyStore.over(store).write(account, winnerKey, 1);
    const { session, init } = setup({ current: recordOf(nodeWrapped(winnerKey, 1)) }, store);
    await init();
    // Overwrites a returned array with zeros. If the session handed out its own buffer, the
    // comparison below would find a zeroed key.
    session.keyForVersion(1)?.fill(0);
    const ready = session.currentKey();
    ready?.bytes.fill(0);
    // Disposing of the returned key must not touch the session's copy either.
    ready?.dispose();
    expect(hex(session.keyForVersion(1))).toBe(winnerKey.toString('hex'));
    expect(session.cryptoKeyForVersion(1)).not.toBeNull();
    session.clearMemory();
    expect(statusOf(session.status)).toEqual(['locked', null, 'not_initialized']);
    // Raw bytes and imported keys are both checked, by version and as the current key, since one
    // that was left over would still allow decryption.
    expect([
      session.keyForVersion(1),
      session.currentKey(),
      session.cryptoKeyForVersion(1),
      session.currentCryptoKey(),
    ]).toEqual([null, null, null, null]);
    // `clearMemory` stops at memory; removing the stored entries is the job of `forgetCachedKeys`.
    expect(await cacheEntry(store, 1)).toBe(winnerKey.toString('base64'));
  });

  it('lets no initialize begun before clearMemory bring its key back', async () => {
    let release: (reply: MemoryHttpReply) => void = () => {};
    const held = new Promise<MemoryHttpReply>((resolve) => (release = resolve));
    const store = new MemorySecureStore();
    // With the key in the cache, the delayed answer would be enough to make the session ready
    // without a password. Only the earlier `clearMemory` stands in the way.
    await WorkflowV2SecureContentKeyStore.over(store).write(account, winnerKey, 1);
    const { session, init, http } = setup({}, store);
    // Swapped in before `init`, so the fetch hangs until `release` is called.
    http.handler = () => held;
    const pending = init();
    await Promise.resolve();
    session.clearMemory();
    release(json(200, { record: recordOf(nodeWrapped(winnerKey, 1)) }));
    // The overtaken call resolves with the cleared status and does not reject.
    expect(statusOf(await pending)).toEqual(['locked', null, 'not_initialized']);
    expect(session.keyForVersion(1)).toBeNull();
  });

  it('fails its requests after dispose', async () => {
    const { session, http } = setup();
    session.dispose();
    expect(errorText(await failureOf(session.initialize(server, account, () => 't')))).toBe(
      'ClientException: HTTP request failed. Client is already closed.',
    );
    // The refusal happens before the HTTP client is reached, so nothing is recorded.
    expect(http.requests).toEqual([]);
  });
});

describe('forgetting the cached keys', () => {
  const otherKey = Buffer.alloc(32, 0x17);

  it('removes every cached key of any account and version, other entries and the held key stay', async () => {
    const store = new MemorySecureStore();
    const keys = WorkflowV2SecureContentKeyStore.over(store);
    // Two versions for one account and one key for a second account, plus an unrelated entry, show
    // that removal goes by the kind of entry and not by the current account.
    await keys.write(account, winnerKey, 1);
    await keys.write(account, otherKey, 2);
    await keys.write('user-2', otherKey, 1);
    await store.write('authAccessToken', 'kept');
    const { session, init } = setup({ current: recordOf(nodeWrapped(winnerKey, 1)) }, store);
    await init();
    await session.forgetCachedKeys();
    expect(await store.keys()).toEqual(['authAccessToken']);
    // The held key stays in memory, so a running session can go on decrypting after its cache is
    // emptied.
    expect(statusOf(session.status)).toEqual(['ready', 1, null]);
    expect(hex(session.keyForVersion(1))).toBe(winnerKey.toString('hex'));
  });

  it('removes again a key that an unlock begun before caches after it', async () => {
    const store = new MemorySecureStore();
    // Bound before the method is replaced, so the wrapper below can still carry out the real
    // write.
    const write = store.write.bind(store);
    let writing: () => void = () => {};
    const started = new Promise<void>((resolve) => (writing = resolve));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    store.write = async (key, value) => {
      // Signals that the write has begun, then holds it at the gate. This fixes the order that the
      // test needs without timers.
      writing();
      await gate;
      await write(key, value);
    };
    const { session, init } = setup({ current: recordOf(nodeWrapped(winnerKey, 1)) }, store);
    const pending = init(password);
    await started;
    // Runs while the write is held, so there is nothing in the store to remove yet. The key lands
    // only after `release`.
    await session.forgetCachedKeys();
    release();
    expect(statusOf(await pending)).toEqual(['ready', 1, null]);
    // The late write did take place, so an empty store means that the session removed the entry
    // again afterwards. Without that step the key would outlive the request to forget it.
    expect(await store.keys()).toEqual([]);
  });

  it('has nothing to remove where the secure store is not available', async () => {
    const { session } = setup({}, new MemorySecureStore({ available: false }));
    // An unavailable store counts as already empty, so callers can forget keys without checking
    // for a store first.
    await expect(session.forgetCachedKeys()).resolves.toBeUndefined();
  });
});
