import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Opens the process-wide media disk cache; until it exists here the cache stays absent. */
export async function _initMediaDiskCache(_page: _MobileRelayPageState): Promise<void> {}
