import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Stores the shown lists as the desktop's snapshot. Least form: nothing is written yet. Never fails. */
export async function _writeAppLibrarySnapshot(_page: _MobileRelayPageState): Promise<void> {}
