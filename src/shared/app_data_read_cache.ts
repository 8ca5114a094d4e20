import { OfflineFileStore, openOfflineFileStore } from './offline_file_store';
import type { OfflineStorePlatform } from './offline_stores';

const mib = 1_048_576;

/** Verified answers of app-data reads, one file per request identity. */
export class AppDataReadCache extends OfflineFileStore {
  static readonly folder = 'app-data-read-cache';
  static readonly limits = { maxEntries: 64, maxTotalBytes: 32 * mib, maxEntryBytes: 2 * mib };

  static open(platform: OfflineStorePlatform): Promise<AppDataReadCache | null> {
    return openOfflineFileStore(platform, this.folder, null, this.limits, AppDataReadCache);
  }
}
