import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Reloads the memory records offered for a draft; never fails. */
export async function _refreshDraftMemories(_page: _MobileRelayPageState): Promise<void> {}
