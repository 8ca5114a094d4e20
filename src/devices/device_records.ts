import type { JsonObject, JsonValue } from '../shared/json';

/** The text form an id is compared by: "" when missing, so `3` and `"3"` match. */
export function idText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A device counts as online only when its `online` is the boolean true. */
export function isOnlineRecord(device: JsonObject): boolean {
  return device['online'] === true;
}

export function isDesktopRecord(device: JsonObject): boolean {
  return device['kind'] === 'desktop';
}

export function isOnlineDesktop(device: JsonObject): boolean {
  return isDesktopRecord(device) && isOnlineRecord(device);
}

/** How many records are online desktops; the selection rules count `_devices`, not `_onlineDesktops`. */
export function onlineDesktopCount(devices: readonly JsonObject[]): number {
  return devices.filter(isOnlineDesktop).length;
}
