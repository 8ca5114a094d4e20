import type { SecureStore } from '../platform/secure_store';
import { encodeBase64 } from './base64';
import { _contentKey, _decodeBase64 } from './workflow_v2_crypto';

/** The cached content keys in the platform secure store, one entry per account and key version. */

export const workflowV2ContentKeyEntryPrefix = 'quintavore.workflow-v2.content-key.v1.';

/** Prefix + lower-case hex SHA-256 of the UTF-8 account id + "." + the key version. */
export async function workflowV2ContentKeyEntryName(accountId: string, keyVersion: number): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(accountId));
  const hex = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${workflowV2ContentKeyEntryPrefix}${hex}.${keyVersion}`;
}

/** Names the entries, converts the bytes and talks to the platform store. */
export class WorkflowV2ContentKeySecureStore {
  constructor(private readonly store: SecureStore) {}

  available(): Promise<boolean> {
    return this.store.available();
  }

  /** The cached key, or null; an entry that is not 32 canonical Base64 bytes fails. */
  async read(accountId: string, keyVersion: number): Promise<Uint8Array | null> {
    const text = await this.store.read(await workflowV2ContentKeyEntryName(accountId, keyVersion));
    return text === null ? null : _decodeBase64(text, 'contentKey', 32);
  }

  async write(accountId: string, key: Uint8Array, keyVersion: number): Promise<void> {
    const copy = _contentKey(key);
    try {
      await this.store.write(await workflowV2ContentKeyEntryName(accountId, keyVersion), encodeBase64(copy));
    } finally {
      copy.fill(0);
    }
  }

  async delete(accountId: string, keyVersion: number): Promise<void> {
    await this.store.delete(await workflowV2ContentKeyEntryName(accountId, keyVersion));
  }

  /** Removes every cached key, of any account and version; a store that is not available holds none. */
  async deleteAll(): Promise<void> {
    if (!(await this.store.available())) return;
    for (const name of await this.store.keys()) {
      if (name.startsWith(workflowV2ContentKeyEntryPrefix)) await this.store.delete(name);
    }
  }
}

/** What the key session holds; forwards to the platform layer. */
export class WorkflowV2SecureContentKeyStore {
  constructor(private readonly entries: WorkflowV2ContentKeySecureStore) {}

  static over(store: SecureStore): WorkflowV2SecureContentKeyStore {
    return new WorkflowV2SecureContentKeyStore(new WorkflowV2ContentKeySecureStore(store));
  }

  available(): Promise<boolean> {
    return this.entries.available();
  }

  read(accountId: string, keyVersion: number): Promise<Uint8Array | null> {
    return this.entries.read(accountId, keyVersion);
  }

  write(accountId: string, key: Uint8Array, keyVersion: number): Promise<void> {
    return this.entries.write(accountId, key, keyVersion);
  }

  delete(accountId: string, keyVersion: number): Promise<void> {
    return this.entries.delete(accountId, keyVersion);
  }

  deleteAll(): Promise<void> {
    return this.entries.deleteAll();
  }
}
