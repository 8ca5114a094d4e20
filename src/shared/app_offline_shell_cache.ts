import { OfflineFileStore, openOfflineFileStore } from './offline_file_store';
import type { OfflineStorePlatform } from './offline_stores';

const mib = 1_048_576;

/** The offline HTML shells of app versions, one file per shell; its entries come with the shell fetch. */
export class AppOfflineShellCache extends OfflineFileStore {
  static readonly folder = 'app-offline-shells';
  static readonly limits = { maxEntries: 16, maxTotalBytes: 32 * mib, maxEntryBytes: 4 * mib };

  static open(platform: OfflineStorePlatform): Promise<AppOfflineShellCache | null> {
    return openOfflineFileStore(platform, this.folder, null, this.limits, AppOfflineShellCache);
  }
}
