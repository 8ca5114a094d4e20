import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';

/** Opens the versions sheet of an app library item. Least form: the sheet arrives with the app library. */
export async function _showAppVersions(_page: _MobileRelayPageState, _item: JsonObject): Promise<void> {}
