import { parseIsoDateTime } from '../auth/auth_session_snapshot';
import type { JsonObject, JsonValue } from '../shared/json';
import { _shortValue } from '../shared/value_helpers';
import { idText, isDesktopRecord, isOnlineRecord } from './device_records';

// The rules the device screens show; the screens hold none of their own.

export { _refreshDesktopDevices } from './desktop_selection';
export { _removeDeviceRecord } from './device_removal';
export { _refreshDeviceSelectGate } from './device_select_gate';

function seenAt(device: JsonObject): number | null {
  const value = device['lastSeenAt'];
  return typeof value === 'string' ? (parseIsoDateTime(value)?.getTime() ?? null) : null;
}

/** Online devices first, each group by the latest contact; records without a valid time last. */
export function _sortedDevicesForDisplay(devices: readonly JsonObject[]): JsonObject[] {
  return [...devices].sort((a, b) => {
    const online = Number(isOnlineRecord(b)) - Number(isOnlineRecord(a));
    if (online !== 0) return online;
    const ta = seenAt(a);
    const tb = seenAt(b);
    if (ta === null || tb === null) return ta === tb ? 0 : ta === null ? 1 : -1;
    return tb - ta;
  });
}

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** The last-seen text: relative while recent, else local month/day and time. */
export function _formatDeviceSeenAt(value: JsonValue | undefined, now: Date): string {
  if (value === undefined || value === null) return '-';
  const text = String(value);
  if (text === '') return '-';
  const at = parseIsoDateTime(text);
  if (!at) return text;
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} 小时前`;
  return `${twoDigits(at.getMonth() + 1)}/${twoDigits(at.getDate())} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** The status badge: "在线", else the last-seen text. */
export function _deviceStatusText(device: JsonObject, now: Date): string {
  return isOnlineRecord(device) ? '在线' : _formatDeviceSeenAt(device['lastSeenAt'], now);
}

export function _deviceKindText(device: JsonObject): string {
  return isDesktopRecord(device) ? '电脑' : '手机';
}

/** The card title: the trimmed name, else the kind. */
export function _deviceCardTitle(device: JsonObject): string {
  const name = typeof device['name'] === 'string' ? device['name'].trim() : '';
  return name !== '' ? name : _deviceKindText(device);
}

/** The card subtitle: the kind and the short id. */
export function _deviceCardSubtitle(device: JsonObject): string {
  return `${_deviceKindText(device)} · ${_shortValue(device['id'])}`;
}

/** The device list's header line; online phones count too. */
export function _deviceListHeaderText(devices: readonly JsonObject[]): string {
  if (devices.length === 0) return '登录后本机会自动注册';
  return `共 ${devices.length} 台 · 在线 ${devices.filter(isOnlineRecord).length} 台`;
}

/** The default mark of the device list: the selected desktop's own card. */
export function _isDefaultDesktopCard(device: JsonObject, selected: JsonObject | null): boolean {
  const id = idText(device['id']);
  return isDesktopRecord(device) && id !== '' && selected !== null && id === idText(selected['id']);
}
