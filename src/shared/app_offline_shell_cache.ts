import { utf8Encoder } from '../platform/files';
import { type AppIdentity, appOfflineShellIdentityHash, sha256HexOfText } from './canonical_json';
import {
  deleteQuietly,
  OfflineFileStore,
  openOfflineFileStore,
  parseStoredJson,
  readTextOrNull,
} from './offline_file_store';
import type { OfflineStorePlatform } from './offline_stores';
import { encodeStrictJson, isJsonNumber, isStrictJsonObject } from './strict_json';

const mib = 1_048_576;
const sha256Hex = /^[a-f0-9]{64}$/;
/** The HTML's limit plus room for the entry's other members. */
export const appOfflineShellMaxEntryBytes = 4 * mib + 4096;

export interface AppOfflineShellKey extends AppIdentity {
  contentHash: string;
  resourceManifestHash: string;
}

export interface AppOfflineShellPut extends AppOfflineShellKey {
  html: string;
  htmlHash: string;
  htmlLength: number;
}

/** A whole number as a stored entry or a payload holds it; null for anything but a number. */
export function wholeNumberOf(value: unknown): number | null {
  return isJsonNumber(value) ? Math.trunc(Number(value)) : null;
}

/** The offline HTML shells of app versions, one file per shell; its entries come with the shell fetch. */
export class AppOfflineShellCache extends OfflineFileStore {
  static readonly folder = 'app-offline-shells';
  static readonly limits = { maxEntries: 16, maxTotalBytes: 32 * mib, maxEntryBytes: 4 * mib };

  static open(platform: OfflineStorePlatform): Promise<AppOfflineShellCache | null> {
    return openOfflineFileStore(platform, this.folder, null, this.limits, AppOfflineShellCache);
  }

  async #entryFileOf(key: AppOfflineShellKey): Promise<string> {
    return this._entryFile(await appOfflineShellIdentityHash(key));
  }

  /** Stores a shell the desktop proved by its digest and UTF-8 length; false, writing nothing, when the proof fails. */
  put(shell: AppOfflineShellPut): Promise<boolean> {
    return this._serialized(async () => {
      const contentHash = shell.contentHash.toLowerCase();
      const resourceManifestHash = shell.resourceManifestHash.toLowerCase();
      const htmlHash = shell.htmlHash.toLowerCase();
      if (![contentHash, resourceManifestHash, htmlHash].every((hash) => sha256Hex.test(hash))) return false;
      const byteCount = utf8Encoder.encode(shell.html).length;
      if (byteCount < 1 || byteCount > this.maxEntryBytes || byteCount !== shell.htmlLength) return false;
      if ((await sha256HexOfText(shell.html)) !== htmlHash) return false;
      const entry = {
        schemaVersion: 1,
        userId: shell.userId,
        sourceDeviceId: shell.sourceDeviceId,
        appId: shell.appId,
        contentHash,
        resourceManifestHash,
        htmlHash,
        htmlLength: byteCount,
        html: shell.html,
      };
      const text = encodeStrictJson(entry);
      if (utf8Encoder.encode(text).length > appOfflineShellMaxEntryBytes) return false;
      return this._putEntryUnlocked(await this.#entryFileOf(shell), text);
    });
  }

  /** The shell's HTML when its entry still passes its proof; a failing entry is deleted. */
  get(key: AppOfflineShellKey): Promise<string | null> {
    return this._serialized(async () => {
      const path = await this.#entryFileOf(key);
      if (!(await this.files.status(path))) return null;
      const text = await readTextOrNull(this.files, path);
      const html = text === null ? null : await provenHtml(parseStoredJson(text), key);
      if (html === null) {
        await deleteQuietly(this.files, path);
        return null;
      }
      try {
        await this.files.setModified(path, this.clock.nowMs());
      } catch {
        // The entry is good; only its place in the eviction order stays old.
      }
      return html;
    });
  }
}

async function provenHtml(entry: unknown, key: AppOfflineShellKey): Promise<string | null> {
  if (!isStrictJsonObject(entry)) return null;
  const rawLength = entry['htmlLength'];
  if (rawLength !== undefined && !isJsonNumber(rawLength)) return null;
  const html = typeof entry['html'] === 'string' ? entry['html'] : '';
  const htmlHash = typeof entry['htmlHash'] === 'string' ? entry['htmlHash'].toLowerCase() : '';
  const htmlLength = rawLength === undefined ? -1 : wholeNumberOf(rawLength);
  const passes =
    isJsonNumber(entry['schemaVersion']) &&
    Number(entry['schemaVersion']) === 1 &&
    entry['userId'] === key.userId &&
    entry['sourceDeviceId'] === key.sourceDeviceId &&
    entry['appId'] === key.appId &&
    entry['contentHash'] === key.contentHash.toLowerCase() &&
    entry['resourceManifestHash'] === key.resourceManifestHash.toLowerCase() &&
    htmlLength === utf8Encoder.encode(html).length &&
    (await sha256HexOfText(html)) === htmlHash;
  return passes ? html : null;
}
