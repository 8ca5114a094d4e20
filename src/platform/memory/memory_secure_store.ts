/*
 * Keeps string values behind a single gate: each operation on the entries obtains the map through
 * a check of a flag fixed at construction. Only the availability query skips that check, so
 * callers can ask first.
 */
import { PlatformException } from '../errors';
import { secureStoreUnavailableCode, type SecureStore } from '../secure_store';

export interface MemorySecureStoreOptions {
  /** False makes the store report itself unavailable and refuse every other call. */
  available?: boolean;
}

/** A secure store in a Map, for tests and the simulator. */
export class MemorySecureStore implements SecureStore {
  readonly #values = new Map<string, string>();
  readonly #available: boolean;

  constructor(options: MemorySecureStoreOptions = {}) {
    this.#available = options.available ?? true;
  }

  async available(): Promise<boolean> {
    return this.#available;
  }

  async read(key: string): Promise<string | null> {
    // Only an absent key gives null; a stored empty string comes back as it is.
    return this.#open().get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.#open().set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.#open().delete(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return this.#open().has(key);
  }

  async keys(): Promise<string[]> {
    return [...this.#open().keys()];
  }

  /**
   * Its callers are async, so this throw reaches their users as a rejected promise.
   */
  #open(): Map<string, string> {
    if (!this.#available) {
      throw new PlatformException(secureStoreUnavailableCode, 'The secure store is not available');
    }
    return this.#values;
  }
}
