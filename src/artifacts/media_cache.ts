import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Opens the page's media disk cache; never fails. */
export async function _initMediaDiskCache(page: _MobileRelayPageState): Promise<void> {
  try {
    page.services.mediaDiskCache.open();
  } catch {
    // A cache that cannot be opened stays absent; callers fall back to the network.
  }
}
