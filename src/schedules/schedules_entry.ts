import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export { _schedulesDesktopId } from './schedules_desktop';

/** Opens the schedules manager; completes when it is closed. Its code loads on demand. */
export async function _openSchedulesManager(page: _MobileRelayPageState): Promise<void> {
  const { openSchedulesManagerPage } = await import('./schedules_manager_open');
  await openSchedulesManagerPage(page);
}
