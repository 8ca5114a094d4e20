import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Replays queued offline app-data writes to their online desktops; no queue exists yet. Never fails. */
export async function _replayPendingAppDataWrites(_page: _MobileRelayPageState): Promise<void> {}
