import { createHash } from 'node:crypto';
import { wrappedKeyJson, type WrappedKey } from './content_crypto';
import type { JsonObject } from './http_router';

export interface ContentKeyRecord {
  wrapped: WrappedKey;
  etag: string;
  createdAt: string;
  retiredAt: string | null;
}

/** The record as the service answers it. */
export function contentKeyRecordJson(record: ContentKeyRecord): JsonObject {
  return {
    wrappedKey: wrappedKeyJson(record.wrapped),
    etag: record.etag,
    createdAt: record.createdAt,
    retiredAt: record.retiredAt,
  };
}

/** The wrapped content keys of every account, by key version; the service never sees a key itself. */
export class ContentKeyStore {
  #byAccount = new Map<string, Map<number, ContentKeyRecord>>();

  constructor(readonly now: () => number = Date.now) {}

  /** The newest key that is not retired. */
  current(accountId: string): ContentKeyRecord | undefined {
    let current: ContentKeyRecord | undefined;
    for (const record of this.#byAccount.get(accountId)?.values() ?? []) {
      if (record.retiredAt === null && (!current || record.wrapped.keyVersion > current.wrapped.keyVersion)) {
        current = record;
      }
    }
    return current;
  }

  byVersion(accountId: string, keyVersion: number): ContentKeyRecord | undefined {
    return this.#byAccount.get(accountId)?.get(keyVersion);
  }

  /** Stores the account's first key; the existing current key when there is one already. */
  createFirst(
    accountId: string,
    wrapped: WrappedKey,
  ): { created: ContentKeyRecord } | { existing: ContentKeyRecord } {
    const existing = this.current(accountId);
    if (existing) return { existing };
    const record: ContentKeyRecord = {
      wrapped: { ...wrapped },
      etag: `"${createHash('sha256')
        .update(JSON.stringify(wrappedKeyJson(wrapped)))
        .digest('hex')
        .slice(0, 32)}"`,
      createdAt: new Date(this.now()).toISOString(),
      retiredAt: null,
    };
    let versions = this.#byAccount.get(accountId);
    if (!versions) {
      versions = new Map();
      this.#byAccount.set(accountId, versions);
    }
    versions.set(wrapped.keyVersion, record);
    return { created: record };
  }
}
