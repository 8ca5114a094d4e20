import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/** Opens the card menu of a library app. Least form: the menu arrives with app management. */
export async function _showAppCardMenu(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}

/** Starts a new app's task; the build flows load with the first use, not with the first screen. */
export async function _openDirectCreatePage(page: _MobileRelayPageState): Promise<void> {
  return (await import('./app_build_flow'))._openDirectCreatePage(page);
}
