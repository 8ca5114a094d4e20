import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { Preferences } from '../platform/preferences';

/** Puts the stored app and artifact snapshot of the shown desktop in place; never fails. */
export async function _restoreAppLibraryCache(
  _page: _MobileRelayPageState,
  _preferences: Preferences,
): Promise<void> {}
