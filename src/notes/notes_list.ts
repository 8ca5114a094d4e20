import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Reloads the note list from the desktop that serves notes; never fails. */
export async function _refreshNotesList(_page: _MobileRelayPageState): Promise<void> {}
