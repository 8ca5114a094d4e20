import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** Asks the service for a newer client; started after every sign-in, and by the about section's button. */
export async function _checkForClientUpdate(_page: _MobileRelayPageState, _manual = false): Promise<void> {}
