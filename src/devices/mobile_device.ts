import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Registers or synchronises this phone as a mobile device of the account. */
export async function _syncStableMobileDevice(_page: _MobileRelayPageState): Promise<void> {}
