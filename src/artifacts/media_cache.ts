import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { openMediaDiskCache } from '../shared/media_disk_cache';

/** Opens the process-wide media disk cache; never fails. */
export async function _initMediaDiskCache(_page: _MobileRelayPageState): Promise<void> {
  try {
    openMediaDiskCache();
  } catch {
    // A cache that cannot be opened stays absent; callers fall back to the network.
  }
}
