import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Starts a new app's task; the build flows load with the first use, not with the first screen. */
export async function _openDirectCreatePage(page: _MobileRelayPageState): Promise<void> {
  return (await import('./app_build_flow'))._openDirectCreatePage(page);
}
