import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _cleanOptionalString, _shortValue } from '../shared/value_helpers';
import { idText, isOnlineRecord, onlineDesktopCount } from './device_records';

// The questions every feature asks about desktops. Ids are compared by their text form.

/** The desktop whose library, artifacts and tasks the screens show; an offline saved one counts. */
export function _currentAppsDesktopId(page: _MobileRelayPageState): string | null {
  if (!page._desktopChosenExplicitly && onlineDesktopCount(page._devices) > 1) return null;
  const selected = idText(page._selectedDesktop?.['id']).trim();
  if (selected !== '') return selected;
  return _cleanOptionalString(page._savedDesktopId);
}

/** Whether the device with that id is online, by the latest lists. */
export function _desktopIsOnline(page: _MobileRelayPageState, id: unknown): boolean {
  const wanted = _cleanOptionalString(id);
  if (wanted === null) return false;
  const match = [...page._onlineDesktops, ...page._devices].find(
    (d) => _cleanOptionalString(d['id']) === wanted,
  );
  if (match) return isOnlineRecord(match);
  const selected = page._selectedDesktop;
  return selected !== null && _cleanOptionalString(selected['id']) === wanted && isOnlineRecord(selected);
}

/** The online desktop with that id. */
export function _desktopDeviceById(
  page: _MobileRelayPageState,
  id: string | null | undefined,
): JsonObject | null {
  if (!id) return null;
  return page._onlineDesktops.find((d) => idText(d['id']) === id) ?? null;
}

/** The selected desktop while it is online, else the first online desktop. */
export function _m4AnyOnlineDesktopId(page: _MobileRelayPageState): string | null {
  const selected = idText(page._selectedDesktop?.['id']);
  if (selected !== '' && page._onlineDesktops.some((d) => idText(d['id']) === selected)) return selected;
  const first = idText(page._onlineDesktops[0]?.['id']);
  return first === '' ? null : first;
}

export function _deviceSupportsRelayType(device: JsonObject | null | undefined, relayType: string): boolean {
  const capabilities = device?.['protocolCapabilities'];
  if (!isJsonObject(capabilities)) return false;
  const types = capabilities['supportsRelayTypes'];
  return Array.isArray(types) && types.some((t) => idText(t) === relayType);
}

/** The desktop to send a message of that type to: the usual one when it can, else the first that can. */
export function _desktopIdSupportingRelayType(page: _MobileRelayPageState, relayType: string): string | null {
  const usual = _desktopDeviceById(page, _m4AnyOnlineDesktopId(page));
  if (usual && _deviceSupportsRelayType(usual, relayType)) return idText(usual['id']);
  const other = page._onlineDesktops.find((d) => _deviceSupportsRelayType(d, relayType));
  if (!other) return null;
  const id = idText(other['id']);
  return id === '' ? null : id;
}

/** The desktop's agent capability entries, each a fresh object. */
export function _desktopCapabilities(device: JsonObject | null | undefined): JsonObject[] {
  const entries = device?.['agentCapabilities'];
  if (!Array.isArray(entries)) return [];
  return entries.filter(isJsonObject).map((entry) => ({ ...entry }));
}

/** Whether the desktop can resume provider threads through the codex adapter. */
export function _desktopHasCodexAppServer(device: JsonObject): boolean {
  return _desktopCapabilities(device).some((entry) => {
    const metadata = entry['metadata'];
    return (
      entry['provider'] === 'codex' &&
      entry['available'] === true &&
      isJsonObject(metadata) &&
      metadata['contextMode'] === 'provider_thread' &&
      metadata['resumeStatus'] === 'adapter_enabled'
    );
  });
}

/** A desktop's shown name: its name ("Desktop" when missing) and its short id. */
export function _desktopLabel(device: JsonObject): string {
  const name = device['name'];
  return `${name === undefined || name === null ? 'Desktop' : String(name)} · ${_shortValue(device['id'])}`;
}

/** The label of an online desktop by id; an id that is not online reads as the original desktop. */
export function _desktopLabelForId(page: _MobileRelayPageState, id: string | null | undefined): string {
  if (!id) return '原电脑';
  const device = _desktopDeviceById(page, id);
  return device ? _desktopLabel(device) : `原电脑 · ${_shortValue(id)}`;
}

/** The per-account, per-desktop part of the app library's snapshot keys. */
export function _desktopScopedCacheSuffix(
  accountId: string | null | undefined,
  desktopId: string | null | undefined,
): string {
  return `${accountId ? accountId : 'anon'}.${desktopId ? desktopId : 'legacy'}`;
}

/**
 * Whether a record is this phone. A record of another kind never is; the hardware id decides
 * when the record has one that matches, else the device id.
 */
export function _isOwnMobileDeviceRecord(device: JsonObject, hardwareId: string, deviceId: string): boolean {
  const kind = idText(device['kind']);
  if (kind !== '' && kind !== 'mobile') return false;
  const recordHardwareId = idText(device['hardwareId']).trim();
  if (recordHardwareId !== '' && recordHardwareId === hardwareId) return true;
  // Without a registration of its own the phone is no record of the list.
  return deviceId !== '' && idText(device['id']) === deviceId;
}

export function _isSelfDevice(page: _MobileRelayPageState, device: JsonObject): boolean {
  return _isOwnMobileDeviceRecord(device, page._currentHardwareId ?? '', idText(page._mobileDevice?.['id']));
}
