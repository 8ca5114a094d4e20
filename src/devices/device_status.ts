import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log } from '../page/page_log';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _syncProviderWithDesktop } from '../task/agent_provider';
import { _loadDesktopDevices } from './desktop_selection';
import { idText } from './device_records';
import { _withOwnLinkState } from './own_device_record';

export function _desktopDevicesAfterStatus(
  onlineDesktops: readonly JsonObject[],
  deviceId: string,
): JsonObject[] {
  return onlineDesktops.filter((d) => idText(d['id']) !== deviceId);
}

/** The device goes offline, last seen now. */
export function _allDevicesAfterStatus(
  devices: readonly JsonObject[],
  deviceId: string,
  nowIso: string,
): JsonObject[] {
  return devices.map((d) => (idText(d['id']) === deviceId ? { ...d, online: false, lastSeenAt: nowIso } : d));
}

export function _selectedDesktopAfterStatus(
  selected: JsonObject | null,
  deviceId: string,
): JsonObject | null {
  return selected && idText(selected['id']) === deviceId ? null : selected;
}

function jsonText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * The socket's "device:status". Going offline keeps the saved id, so the screens keep showing
 * that desktop's data; coming online reloads the list, as the event carries no record.
 */
export function _handleDeviceStatus(page: _MobileRelayPageState, data: unknown): void {
  _log(page, `设备状态：${jsonText(data)}`);
  if (!isJsonObject(data)) return;
  const deviceId = idText(data['deviceId']);
  if (deviceId === '') return;
  if (data['online'] === true) {
    startUnawaited(page, '刷新设备列表', () => _loadDesktopDevices(page));
    return;
  }
  const nowIso = page.platform.clock.now().toISOString();
  page.setState(() => {
    page._onlineDesktops = _desktopDevicesAfterStatus(page._onlineDesktops, deviceId);
    // A late offline notice of this phone's earlier link does not hide its live one.
    page._devices = _withOwnLinkState(page, _allDevicesAfterStatus(page._devices, deviceId, nowIso));
    page._selectedDesktop = _selectedDesktopAfterStatus(page._selectedDesktop, deviceId);
    _syncProviderWithDesktop(page, page._selectedDesktop);
  });
}
