import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _requestJsonObject } from '../shared/http_json';
import { registrationAvailabilityFromJson } from './auth_flow';

export const registrationCheckDebounceMs = 250;

function applyRegistrationOpen(page: _MobileRelayPageState, open: boolean): void {
  page.setState(() => {
    page._registrationOpen = open;
    if (!open) page._authMode = 'login';
  });
}

/** Every edit of the server URL field: back to unknown and sign-in; one check 250 ms after the last edit. */
export function _scheduleRegistrationAvailabilityRefresh(page: _MobileRelayPageState, _text?: string): void {
  page._registrationCheckTimer?.cancel();
  // A check still running is for a URL no longer in the field.
  page._registrationCheckSeq++;
  page.setState(() => {
    page._registrationOpen = null;
    page._authMode = 'login';
  });
  page._registrationCheckTimer = page.platform.timers.setTimeout(() => {
    page._registrationCheckTimer = null;
    startUnawaited(page, '检查注册状态', () => _refreshRegistrationAvailability(page));
  }, registrationCheckDebounceMs);
}

/** Asks the service whether it accepts registrations; any failure counts as closed. Never fails. */
export async function _refreshRegistrationAvailability(page: _MobileRelayPageState): Promise<void> {
  const check = ++page._registrationCheckSeq;
  const isLatest = (): boolean => page._registrationCheckSeq === check;
  if (page.serverUrl.replace(/\/$/, '') === '') {
    if (page.mounted) applyRegistrationOpen(page, false);
    return;
  }
  let open: boolean;
  try {
    open = registrationAvailabilityFromJson(await _requestJsonObject(page, '/api/auth/registration'));
  } catch {
    open = false;
  }
  if (!page.mounted || !isLatest()) return;
  applyRegistrationOpen(page, open);
}
