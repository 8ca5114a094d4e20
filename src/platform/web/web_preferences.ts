import type { Preferences } from '../preferences';

/** What the web forms use of the Web Storage API. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/**
 * The page's localStorage, or storage lasting as long as the page where the browser refuses
 * it (such as with site data blocked), so that the client still starts.
 */
export function localStorageOrMemory(): StorageLike {
  try {
    const storage = globalThis.localStorage;
    if (storage) return storage;
  } catch {
    // Refused: fall through.
  }
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, String(v)),
    removeItem: (k) => void items.delete(k),
    key: (i) => [...items.keys()][i] ?? null,
    get length() {
      return items.size;
    },
  };
}

export const webPreferencesPrefix = 'tesvari.prefs.';

// Each value is stored with its kind, so that reading it as another kind gives null.
export type StoredPreference = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };
type Stored = StoredPreference;

export function isStoredPreference(value: unknown): value is StoredPreference {
  const s = value as Partial<Stored> | null;
  if (s?.t === 's') return typeof s.v === 'string';
  if (s?.t === 'b') return typeof s.v === 'boolean';
  if (s?.t === 'l') return Array.isArray(s.v) && s.v.every((x) => typeof x === 'string');
  return false;
}

/** A Web Storage item as a value of ours, or null when it is none. */
export function decodeStoredPreference(raw: string | null): StoredPreference | null {
  if (raw === null) return null;
  try {
    const s: unknown = JSON.parse(raw);
    if (isStoredPreference(s)) return s;
  } catch {
    // Written by something else: not a value of ours.
  }
  return null;
}

/** Preferences in Web Storage (localStorage unless told), under a prefix of their own. Not secret. */
export class WebPreferences implements Preferences {
  readonly #storage: StorageLike;
  readonly #prefix: string;

  constructor(storage: StorageLike = localStorageOrMemory(), prefix = webPreferencesPrefix) {
    this.#storage = storage;
    this.#prefix = prefix;
  }

  async getString(key: string): Promise<string | null> {
    const s = this.#get(key);
    return s?.t === 's' ? s.v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#set(key, { t: 's', v: value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const s = this.#get(key);
    return s?.t === 'b' ? s.v : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#set(key, { t: 'b', v: value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const s = this.#get(key);
    return s?.t === 'l' ? s.v : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#set(key, { t: 'l', v: [...value] });
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.#storage.length; i++) {
      const k = this.#storage.key(i);
      if (k !== null && k.startsWith(this.#prefix)) keys.push(k.slice(this.#prefix.length));
    }
    return keys;
  }

  async containsKey(key: string): Promise<boolean> {
    return this.#storage.getItem(this.#prefix + key) !== null;
  }

  async remove(key: string): Promise<void> {
    this.#storage.removeItem(this.#prefix + key);
  }

  #get(key: string): Stored | null {
    return decodeStoredPreference(this.#storage.getItem(this.#prefix + key));
  }

  #set(key: string, value: Stored): void {
    this.#storage.setItem(this.#prefix + key, JSON.stringify(value));
  }
}
