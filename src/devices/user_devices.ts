/*
 * Fetches the signed-in account's device list from the service and returns its object elements.
 */
import { _ensureAuthenticated } from '../auth/account_guards';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _requestJsonList } from '../shared/http_json';
import { isJsonObject, type JsonObject } from '../shared/json';

/** The account's devices; elements that are no objects are dropped. */
export async function _loadUserDevices(page: _MobileRelayPageState): Promise<JsonObject[]> {
  _ensureAuthenticated(page);
  const list = await _requestJsonList(page, '/api/devices', { token: page._accessToken });
  // Each record is copied one level deep, so callers can change its own fields without touching
  // the parsed answer.
  return list.filter(isJsonObject).map((device) => ({ ...device }));
}
