/*
 * Runs one set of behaviour checks against the memory and the web secure store, then checks for
 * the web store alone what ends up in IndexedDB. The shared cases take two factories, one for a
 * working store and one for a store that has to refuse. The web cases create an `IDBFactory` each
 * and hand it both to the stores and to the raw helpers, so that records can be inspected or
 * replaced past the encryption.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { PlatformException } from './errors';
import { MemorySecureStore } from './memory/memory_secure_store';
import { secureStoreUnavailableCode, type SecureStore } from './secure_store';
import { WebSecureStore, webSecureStoreLayout, type SealedRecord } from './web/web_secure_store';

/**
 * Node types its WebCrypto apart from the DOM's `SubtleCrypto`; the cast bridges the types and
 * changes nothing at run time.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const secret = 'refresh-token-9f8e7d6c';

/**
 * Without an argument the store gets an empty database of its own; stores given the same factory
 * share their data.
 */
function webStore(factory = new IDBFactory()): WebSecureStore {
  return new WebSecureStore({ indexedDB: factory, subtle });
}

/** Every record of one object store, read past the secure store. */
function rawRecords(factory: IDBFactory, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    // No version is given, so the database opens as it stands. A store must have created it
    // before, or `transaction` below finds no object store and throws.
    const open = factory.open(webSecureStoreLayout.databaseName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const records = new Map<IDBValidKey, unknown>();
      const cursor = db.transaction(storeName, 'readonly').objectStore(storeName).openCursor();
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const c = cursor.result;
        // The success handler runs again after each `continue()`, and a last time with a null
        // cursor, which is where the promise resolves.
        if (c) {
          records.set(c.key, c.value);
          c.continue();
        } else {
          db.close();
          resolve(records);
        }
      };
    };
  });
}

function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(webSecureStoreLayout.databaseName);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(webSecureStoreLayout.valueStore, 'readwrite');
      tx.objectStore(webSecureStoreLayout.valueStore).put(value, key);
      // Waits for the transaction, not just for the put: only then is the record committed for a
      // store that opens the database later.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

function containsText(bytes: Uint8Array, text: string): boolean {
  return Buffer.from(bytes).includes(Buffer.from(text, 'utf8'));
}

// The web store appears twice because lacking IndexedDB or lacking WebCrypto must each be enough
// to make it unavailable.
describe.each([
  ['memory', () => new MemorySecureStore(), () => new MemorySecureStore({ available: false })],
  ['web', () => webStore(), () => new WebSecureStore({ indexedDB: null, subtle })],
  [
    'web without WebCrypto',
    () => webStore(),
    () => new WebSecureStore({ indexedDB: new IDBFactory(), subtle: null }),
  ],
])('%s secure store', (_name, make: () => SecureStore, makeUnavailable: () => SecureStore) => {
  it.each([secret, '', '密钥 🔑 with\nnewline'])('keeps %j', async (value) => {
    const s = make();
    expect(await s.available()).toBe(true);
    await s.write('k', value);
    expect(await s.read('k')).toBe(value);
    expect(await s.containsKey('k')).toBe(true);
  });

  it('overwrites, lists and deletes', async () => {
    const s = make();
    await s.write('a', '1');
    await s.write('b', '2');
    await s.write('a', '3');
    // Sorted, so that no order of keys is demanded. `a` was written twice and must still be listed
    // once.
    expect((await s.keys()).sort()).toEqual(['a', 'b']);
    expect(await s.read('a')).toBe('3');
    await s.delete('a');
    await s.delete('never-written');
    expect(await s.read('a')).toBeNull();
    expect(await s.containsKey('a')).toBe(false);
    expect(await s.keys()).toEqual(['b']);
  });

  it('refuses every call when not available', async () => {
    const s = makeUnavailable();
    expect(await s.available()).toBe(false);
    // Refusal has to come as a rejected promise; a method that threw at once would fail the test
    // while this array is built.
    const calls = [s.read('k'), s.write('k', secret), s.delete('k'), s.containsKey('k'), s.keys()];
    for (const call of calls) {
      // Turns the rejection into a value. A call that wrongly succeeds gives null and fails the
      // instance check.
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(PlatformException);
      expect((error as PlatformException).code).toBe(secureStoreUnavailableCode);
      expect(String(error)).not.toContain(secret);
    }
  });
});

describe('web secure store in IndexedDB', () => {
  it('stores only ciphertext under a fresh nonce per write', async () => {
    const factory = new IDBFactory();
    const s = webStore(factory);
    await s.write('first', secret);
    await s.write('second', secret);
    const records = await rawRecords(factory, webSecureStoreLayout.valueStore);
    const sealed = [...records.values()] as SealedRecord[];
    expect(sealed).toHaveLength(2);
    for (const r of sealed) {
      expect(r.iv).toHaveLength(12);
      expect(containsText(r.data, secret)).toBe(false);
      // JSON shows a byte array as numbers, so this finds the secret only where a field holds it
      // as text; the byte search above covers the ciphertext.
      expect(JSON.stringify(r)).not.toContain(secret);
    }
    // Both entries hold the same text under the same key, and AES-GCM loses its protection when a
    // nonce repeats under one key.
    expect(Buffer.from(sealed[0]!.iv).equals(Buffer.from(sealed[1]!.iv))).toBe(false);
  });

  it('keeps one non-extractable AES-GCM key', async () => {
    const factory = new IDBFactory();
    await webStore(factory).write('k', secret);
    const keys = await rawRecords(factory, webSecureStoreLayout.keyStore);
    expect([...keys.keys()]).toEqual([webSecureStoreLayout.keyId]);
    const key = keys.get(webSecureStoreLayout.keyId) as CryptoKey;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reads what another instance wrote, with the same key', async () => {
    const factory = new IDBFactory();
    const first = webStore(factory);
    await first.write('k', secret);
    await first.close();
    expect(await webStore(factory).read('k')).toBe(secret);
  });

  it('agrees on one key when instances open a new database at once', async () => {
    const factory = new IDBFactory();
    const [a, b] = [webStore(factory), webStore(factory)];
    // Both instances start on an empty database. If each ended up with a key of its own, `b` could
    // not decrypt what `a` wrote.
    await Promise.all([a.available(), b.available()]);
    await a.write('k', secret);
    expect(await b.read('k')).toBe(secret);
  });

  it.each([
    [
      'moved from another entry',
      async (f: IDBFactory) => (await rawRecords(f, webSecureStoreLayout.valueStore)).get('other'),
    ],
    [
      'tampered with',
      async (f: IDBFactory) => {
        const r = (await rawRecords(f, webSecureStoreLayout.valueStore)).get('k') as SealedRecord;
        // Flipping one bit of the ciphertext breaks the GCM authentication tag. The record is a
        // clone, so the database changes only through `putRaw`.
        r.data[0]! ^= 1;
        return r;
      },
    ],
    ['not a sealed record', async () => secret],
  ])('fails to read a record %s, without showing it', async (_case, forge) => {
    const factory = new IDBFactory();
    const s = webStore(factory);
    await s.write('k', secret);
    await s.write('other', 'another secret');
    await s.close();
    // A record moved from `other` is intact and sealed with the right key, so its read can fail
    // only if the sealing is tied to the entry's name.
    await putRaw(factory, 'k', await forge(factory));
    const error = await webStore(factory)
      .read('k')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(String(error)).not.toContain('secret');
  });
});
