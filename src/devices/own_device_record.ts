import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import { _isOwnMobileDeviceRecord } from './desktop_lookups';
import { idText, isOnlineRecord } from './device_records';

/**
 * The list with this phone's record online: the service's list may predate the phone's link (or
 * its registration), but the phone knows its own link is up. A list without the phone's record
 * gets its registration record. The same list when nothing changes.
 */
export function _devicesWithOwnDeviceOnline(
  devices: JsonObject[],
  ownDevice: JsonObject | null,
  hardwareId: string,
): JsonObject[] {
  const ownId = idText(ownDevice?.['id']);
  let found = false;
  let changed = false;
  const next = devices.map((device) => {
    if (!_isOwnMobileDeviceRecord(device, hardwareId, ownId)) return device;
    found = true;
    if (isOnlineRecord(device)) return device;
    changed = true;
    return { ...device, online: true };
  });
  if (!found && ownDevice && ownId !== '') return [...next, { ...ownDevice, online: true }];
  return changed ? next : devices;
}

/** The device list as the page keeps it: while the link is up, this phone's record reads online. */
export function _withOwnLinkState(page: _MobileRelayPageState, devices: JsonObject[]): JsonObject[] {
  if (!page._socketConnected) return devices;
  return _devicesWithOwnDeviceOnline(devices, page._mobileDevice, page._currentHardwareId ?? '');
}

/** The link came up: this phone's record reads online from now on. */
export function _markOwnDeviceOnline(page: _MobileRelayPageState): void {
  const next = _withOwnLinkState(page, page._devices);
  if (next !== page._devices) page.setState(() => (page._devices = next));
}
