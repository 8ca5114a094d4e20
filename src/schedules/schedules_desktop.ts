import {
  _deviceSupportsRelayType,
  _desktopDeviceById,
  _m4AnyOnlineDesktopId,
} from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** The desktop whose schedules can be managed: the one addressed, when it knows schedules; no other. */
export function _schedulesDesktopId(page: _MobileRelayPageState): string | null {
  const id = _m4AnyOnlineDesktopId(page);
  if (!id) return null;
  return _deviceSupportsRelayType(_desktopDeviceById(page, id), 'schedules.list.request') ? id : null;
}
