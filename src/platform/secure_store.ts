/**
 * The secure key-value store: tokens, the device secret and content keys live here and nowhere else.
 * `available` is false where the platform cannot keep secrets (callers then refuse, never fall back).
 */
export interface SecureStore {
  available(): Promise<boolean>;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Every stored key. */
  keys(): Promise<string[]>;
}

/** The PlatformException code of every call to a secure store that is not available. */
export const secureStoreUnavailableCode = 'SecureStoreUnavailable';
