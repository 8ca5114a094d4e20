import { PlatformException } from '../errors';
import type { Preferences } from '../preferences';
import {
  decodeStoredPreference,
  isStoredPreference,
  localStorageOrMemory,
  WebPreferences,
  webPreferencesPrefix,
  type StorageLike,
  type StoredPreference,
} from './web_preferences';
import { completed, promised } from './idb_requests';

/** Where the preferences live in IndexedDB: one record `{t, v}` per key, as in Web Storage. */
export const idbPreferencesLayout = {
  databaseName: 'tesvari.preferences',
  version: 1,
  store: 'values',
} as const;

export const preferencesUnavailableCode = 'PreferencesUnavailable';
export const preferencesFailedCode = 'PreferencesFailed';

export interface IdbPreferencesOptions {
  /** The IndexedDB to use; null plays a browser without one. */
  indexedDB?: IDBFactory | null;
  /** Where the Web Storage form kept its items; they move in on open. Null: nothing to move. */
  legacyStorage?: StorageLike | null;
  databaseName?: string;
}

function cause(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function globalIndexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    // Refused outright (such as with site data blocked).
    return null;
  }
}

/** The Web Storage form's items, each with its value or null when it is not one of ours. */
function legacyItems(storage: StorageLike): { item: string; key: string; value: StoredPreference | null }[] {
  const found: { item: string; key: string; value: StoredPreference | null }[] = [];
  try {
    const items: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const k = storage.key(i);
      if (k?.startsWith(webPreferencesPrefix)) items.push(k);
    }
    for (const item of items) {
      const key = item.slice(webPreferencesPrefix.length);
      found.push({ item, key, value: decodeStoredPreference(storage.getItem(item)) });
    }
  } catch {
    // Storage refused: nothing to move.
    return [];
  }
  return found;
}

/**
 * Preferences in an IndexedDB database of their own, each value kept with its kind. Opening moves
 * in what the Web Storage form left, once, without overwriting a value already here. Not secret.
 */
export class IdbPreferences implements Preferences {
  readonly #factory: IDBFactory | null;
  readonly #legacy: StorageLike | null;
  readonly #databaseName: string;
  #opening: Promise<IDBDatabase> | null = null;

  constructor(options: IdbPreferencesOptions = {}) {
    this.#factory = options.indexedDB === undefined ? globalIndexedDb() : options.indexedDB;
    this.#legacy = options.legacyStorage ?? null;
    this.#databaseName = options.databaseName ?? idbPreferencesLayout.databaseName;
  }

  /** Opens the database (and moves the old items in); rejects when the browser refuses it. */
  async ready(): Promise<void> {
    await this.#open();
  }

  async getString(key: string): Promise<string | null> {
    const s = await this.#get(key);
    return s?.t === 's' ? s.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.#put(key, { t: 's', v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const s = await this.#get(key);
    return s?.t === 'b' ? s.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.#put(key, { t: 'b', v: value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const s = await this.#get(key);
    return s?.t === 'l' ? s.v : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    await this.#put(key, { t: 'l', v: [...value] });
  }

  async keys(): Promise<string[]> {
    const keys = await this.#read('list the preferences', (store) => promised(store.getAllKeys()));
    return keys.filter((k): k is string => typeof k === 'string');
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.#read(`read the preference ${key}`, (store) => promised(store.count(key)))) > 0;
  }

  async remove(key: string): Promise<void> {
    await this.#write(`remove the preference ${key}`, (store) => store.delete(key));
  }

  /** Closes the database; a later call opens it again. */
  async close(): Promise<void> {
    const opening = this.#opening;
    this.#opening = null;
    if (opening) (await opening.catch(() => null))?.close();
  }

  async #get(key: string): Promise<StoredPreference | null> {
    const value: unknown = await this.#read(`read the preference ${key}`, (store) =>
      promised(store.get(key)),
    );
    return isStoredPreference(value) ? value : null;
  }

  #put(key: string, value: StoredPreference): Promise<void> {
    return this.#write(`write the preference ${key}`, (store) => store.put(value, key));
  }

  async #read<T>(what: string, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    const db = await this.#open();
    try {
      const { store } = idbPreferencesLayout;
      return await work(db.transaction(store, 'readonly').objectStore(store));
    } catch (e) {
      throw new PlatformException(preferencesFailedCode, `Could not ${what} (${cause(e)})`);
    }
  }

  // Resolves only once the transaction has committed.
  async #write(what: string, work: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.#open();
    try {
      const { store } = idbPreferencesLayout;
      const tx = db.transaction(store, 'readwrite');
      const done = completed(tx);
      try {
        work(tx.objectStore(store));
      } catch (e) {
        done.catch(() => undefined);
        throw e;
      }
      await done;
    } catch (e) {
      throw new PlatformException(preferencesFailedCode, `Could not ${what} (${cause(e)})`);
    }
  }

  #open(): Promise<IDBDatabase> {
    if (!this.#opening) {
      this.#opening = this.#openOnce().catch((e: unknown) => {
        // A later call tries again.
        this.#opening = null;
        throw new PlatformException(
          preferencesUnavailableCode,
          `The preferences database could not be opened (${cause(e)})`,
        );
      });
    }
    return this.#opening;
  }

  async #openOnce(): Promise<IDBDatabase> {
    const factory = this.#factory;
    if (!factory) throw new Error('IndexedDB is missing');
    const request = factory.open(this.#databaseName, idbPreferencesLayout.version);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(idbPreferencesLayout.store)) {
        db.createObjectStore(idbPreferencesLayout.store);
      }
    };
    const db = await promised(request);
    if (!db.objectStoreNames.contains(idbPreferencesLayout.store)) {
      db.close();
      throw new Error(`The database ${this.#databaseName} has no store ${idbPreferencesLayout.store}`);
    }
    // Another tab upgrading the database must not be blocked by this one.
    db.onversionchange = () => {
      db.close();
      this.#opening = null;
    };
    try {
      await this.#moveLegacyItems(db);
    } catch (e) {
      db.close();
      throw e;
    }
    return db;
  }

  async #moveLegacyItems(db: IDBDatabase): Promise<void> {
    const legacy = this.#legacy;
    const items = legacy ? legacyItems(legacy) : [];
    if (!legacy || items.length === 0) return;
    const tx = db.transaction(idbPreferencesLayout.store, 'readwrite');
    const done = completed(tx);
    const store = tx.objectStore(idbPreferencesLayout.store);
    for (const { key, value } of items) {
      if (!value) continue;
      const present = store.count(key);
      present.onsuccess = () => {
        if (present.result === 0) store.put(value, key);
      };
    }
    await done;
    // Only once the copies have committed: until then the old items are the only ones.
    for (const { item } of items) {
      try {
        legacy.removeItem(item);
      } catch {
        // Left behind, it moves on a later open, without overwriting what is here by then.
      }
    }
  }
}

/**
 * The browser's preferences: in IndexedDB, or in Web Storage (memory where that is refused too)
 * when the browser refuses IndexedDB, as before it was used.
 */
export async function openWebPreferences(
  options: { indexedDB?: IDBFactory | null; storage?: StorageLike } = {},
): Promise<Preferences> {
  const storage = options.storage ?? localStorageOrMemory();
  const idb = new IdbPreferences({ indexedDB: options.indexedDB, legacyStorage: storage });
  try {
    await idb.ready();
    return idb;
  } catch {
    return new WebPreferences(storage);
  }
}

/** Preferences whose store is still being chosen, so that the platform is built at once. */
export class PendingPreferences implements Preferences {
  readonly #chosen: Promise<Preferences>;

  constructor(chosen: Promise<Preferences>) {
    this.#chosen = chosen;
  }

  async getString(key: string): Promise<string | null> {
    return (await this.#chosen).getString(key);
  }

  async setString(key: string, value: string): Promise<void> {
    return (await this.#chosen).setString(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    return (await this.#chosen).getBool(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    return (await this.#chosen).setBool(key, value);
  }

  async getStringList(key: string): Promise<string[] | null> {
    return (await this.#chosen).getStringList(key);
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    return (await this.#chosen).setStringList(key, value);
  }

  async keys(): Promise<string[]> {
    return (await this.#chosen).keys();
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.#chosen).containsKey(key);
  }

  async remove(key: string): Promise<void> {
    return (await this.#chosen).remove(key);
  }
}
