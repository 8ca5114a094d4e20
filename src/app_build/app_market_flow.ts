import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Opens the app market. Least form: the market page arrives with publishing. */
export async function _openAppMarketPage(_page: _MobileRelayPageState): Promise<void> {}

/** Opens the list of the user's published apps. Least form: it arrives with publishing. */
export async function _openMyPublishedAppsPage(_page: _MobileRelayPageState): Promise<void> {}
