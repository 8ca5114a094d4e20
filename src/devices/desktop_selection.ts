import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';
import type { JsonObject } from '../shared/json';
import { _shortValue } from '../shared/value_helpers';

/** The desktop whose library, artifacts and tasks the screens show. */
export function _currentAppsDesktopId(page: _MobileRelayPageState): string | null {
  const id = page._selectedDesktop?.['id'];
  return id === undefined || id === null || String(id) === '' ? null : String(id);
}

/** A device counts as online only when its `online` is the boolean true. */
export function isOnlineRecord(device: JsonObject): boolean {
  return device['online'] === true;
}

/** Whether the device with that id is online. */
export function _desktopIsOnline(page: _MobileRelayPageState, id: string): boolean {
  return page._devices.some((d) => String(d['id']) === id && isOnlineRecord(d));
}

/** Takes a device list as the page's devices and online desktops. */
export function _applyDesktopDevices(page: _MobileRelayPageState, devices: JsonObject[]): void {
  page.setState(() => {
    page._devices = devices;
    page._onlineDesktops = devices.filter((d) => d['kind'] === 'desktop' && isOnlineRecord(d));
  });
}

/** Loads the account's devices; the device list arrives with device registration. */
export async function _loadDesktopDevices(_page: _MobileRelayPageState): Promise<void> {}

/** A desktop's shown name: its name ("Desktop" when missing) and its short id. */
export function _desktopLabel(device: JsonObject): string {
  const name = device['name'];
  return `${name === undefined || name === null ? 'Desktop' : String(name)} · ${_shortValue(device['id'])}`;
}
