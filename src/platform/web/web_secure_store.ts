import { PlatformException } from '../errors';
import { secureStoreUnavailableCode, type SecureStore } from '../secure_store';
import { completed, promised } from './idb_requests';

/** Where the store keeps its key and values in IndexedDB. */
export const webSecureStoreLayout = {
  databaseName: 'tesvari.secure',
  version: 1,
  /** Holds the one AES-GCM CryptoKey, under `keyId`. */
  keyStore: 'keys',
  keyId: 'aes-gcm-256',
  /** Holds one encrypted record per entry, under the entry's key. */
  valueStore: 'values',
} as const;

/** One stored value: AES-256-GCM ciphertext with its tag, and the nonce it was sealed with. */
export interface SealedRecord {
  iv: Uint8Array;
  data: Uint8Array;
}

export interface WebSecureStoreOptions {
  /** The IndexedDB to use; null plays a browser without one. */
  indexedDB?: IDBFactory | null;
  /** The WebCrypto to use; null plays a browser without one (such as a page not served securely). */
  subtle?: SubtleCrypto | null;
  databaseName?: string;
}

interface Opened {
  db: IDBDatabase;
  subtle: SubtleCrypto;
  key: CryptoKey;
}

const nonceBytes = 12;

function isSealed(value: unknown): value is SealedRecord {
  const r = value as Partial<SealedRecord> | null;
  return r?.iv instanceof Uint8Array && r.iv.length === nonceBytes && r.data instanceof Uint8Array;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'function') return value instanceof CryptoKey;
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function unavailable(): PlatformException {
  return new PlatformException(secureStoreUnavailableCode, 'The secure store is not available');
}

/**
 * The browser's secure store: values in IndexedDB, each sealed with AES-256-GCM under a fresh
 * random nonce. The key is a non-extractable CryptoKey kept in IndexedDB itself, so script can
 * use it but never read its bytes. Each entry's key is bound in as associated data, so a record
 * moved to another entry does not open.
 */
export class WebSecureStore implements SecureStore {
  readonly #factory: IDBFactory | null;
  readonly #subtle: SubtleCrypto | null;
  readonly #databaseName: string;
  #opening: Promise<Opened> | null = null;

  constructor(options: WebSecureStoreOptions = {}) {
    this.#factory = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    const subtle = options.subtle === undefined ? globalThis.crypto?.subtle : options.subtle;
    // Without getRandomValues there are no nonces, so no store either.
    this.#subtle = subtle && typeof globalThis.crypto?.getRandomValues === 'function' ? subtle : null;
    this.#databaseName = options.databaseName ?? webSecureStoreLayout.databaseName;
  }

  async available(): Promise<boolean> {
    try {
      await this.#open();
      return true;
    } catch {
      return false;
    }
  }

  async read(key: string): Promise<string | null> {
    const { db, subtle, key: cryptoKey } = await this.#open();
    const tx = db.transaction(webSecureStoreLayout.valueStore, 'readonly');
    const record: unknown = await promised(tx.objectStore(webSecureStoreLayout.valueStore).get(key));
    if (record === undefined) return null;
    if (!isSealed(record)) throw this.#unreadable(key);
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: this.#aad(key) },
        cryptoKey,
        record.data as Uint8Array<ArrayBuffer>,
      );
      return new TextDecoder().decode(plain);
    } catch {
      throw this.#unreadable(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const { db, subtle, key: cryptoKey } = await this.#open();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
    const sealed = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.#aad(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const record: SealedRecord = { iv, data: new Uint8Array(sealed) };
    const tx = db.transaction(webSecureStoreLayout.valueStore, 'readwrite');
    tx.objectStore(webSecureStoreLayout.valueStore).put(record, key);
    await completed(tx);
  }

  async delete(key: string): Promise<void> {
    const { db } = await this.#open();
    const tx = db.transaction(webSecureStoreLayout.valueStore, 'readwrite');
    tx.objectStore(webSecureStoreLayout.valueStore).delete(key);
    await completed(tx);
  }

  async containsKey(key: string): Promise<boolean> {
    const { db } = await this.#open();
    const tx = db.transaction(webSecureStoreLayout.valueStore, 'readonly');
    return (await promised(tx.objectStore(webSecureStoreLayout.valueStore).count(key))) > 0;
  }

  async keys(): Promise<string[]> {
    const { db } = await this.#open();
    const tx = db.transaction(webSecureStoreLayout.valueStore, 'readonly');
    const keys = await promised(tx.objectStore(webSecureStoreLayout.valueStore).getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  /** Closes the database; a later call opens it again. */
  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    if (opening) (await opening.catch(() => null))?.db.close();
  }

  #aad(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(key);
  }

  #unreadable(key: string): PlatformException {
    return new PlatformException('SecureStoreUnreadable', `The stored value of ${key} could not be read`);
  }

  #open(): Promise<Opened> {
    if (!this.#opening) {
      this.#opening = this.#openOnce().catch((e: unknown) => {
        // A later call tries again; this one reports the store as not available.
        this.#opening = null;
        throw e instanceof PlatformException ? e : unavailable();
      });
    }
    return this.#opening;
  }

  async #openOnce(): Promise<Opened> {
    const factory = this.#factory;
    const subtle = this.#subtle;
    if (!factory || !subtle) throw unavailable();
    const request = factory.open(this.#databaseName, webSecureStoreLayout.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of [webSecureStoreLayout.keyStore, webSecureStoreLayout.valueStore]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    const db = await promised(request);
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => {
      db.close();
      this.#opening = null;
    };
    try {
      return { db, subtle, key: await this.#cryptoKey(db, subtle) };
    } catch (e) {
      db.close();
      throw e;
    }
  }

  async #cryptoKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const { keyStore, keyId } = webSecureStoreLayout;
    const found: unknown = await promised(
      db.transaction(keyStore, 'readonly').objectStore(keyStore).get(keyId),
    );
    if (isCryptoKey(found)) return found;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Look again in the writing transaction: another tab may have stored its key meanwhile.
    const tx = db.transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    let chosen: CryptoKey = fresh;
    const lookup = store.get(keyId);
    lookup.onsuccess = () => {
      if (isCryptoKey(lookup.result)) chosen = lookup.result;
      else store.put(fresh, keyId);
    };
    await completed(tx);
    return chosen;
  }
}
