import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** The desktop whose schedules can be managed, or none. */
export function _schedulesDesktopId(_page: _MobileRelayPageState): string | null {
  return null;
}

/** Opens the schedules manager; completes when it is closed. */
export async function _openSchedulesManager(_page: _MobileRelayPageState): Promise<void> {}
