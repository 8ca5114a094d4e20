import { OfflineFileStore, openOfflineFileStore } from './offline_file_store';
import type { OfflineStorePlatform } from './offline_stores';

const mib = 1_048_576;

/** Verified answers of connector reads, in "entries", with one capability file per app version. */
export class ConnectorReadCache extends OfflineFileStore {
  static readonly folder = 'connector-read-cache';
  static readonly limits = { maxEntries: 64, maxTotalBytes: 32 * mib, maxEntryBytes: 2 * mib };

  static open(platform: OfflineStorePlatform): Promise<ConnectorReadCache | null> {
    return openOfflineFileStore(platform, this.folder, 'entries', this.limits, ConnectorReadCache);
  }
}
