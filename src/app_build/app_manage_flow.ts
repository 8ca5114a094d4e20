import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/** Opens the card menu of a library app. Least form: the menu arrives with app management. */
export async function _showAppCardMenu(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}

/** Opens the page that creates an app directly. Least form: the page arrives with the build flow. */
export async function _openDirectCreatePage(_page: _MobileRelayPageState): Promise<void> {}
