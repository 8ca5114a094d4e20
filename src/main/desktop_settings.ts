import { _m4AnyOnlineDesktopId } from '../devices/desktop_lookups';
import { AppException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _sendM4Relay } from '../relay/relay_request';

/** The desktop whose settings the settings page reads and writes, or none. */
export function desktopSettingsTargetId(page: _MobileRelayPageState): string | null {
  return _m4AnyOnlineDesktopId(page);
}

/** Reads or writes the desktop's own settings over the relay. */
export async function _sendDesktopSettings(
  page: _MobileRelayPageState,
  action: 'read' | 'write',
  options: { autoApproveLocal?: boolean } = {},
): Promise<JsonObject> {
  const desktopId = desktopSettingsTargetId(page);
  if (!desktopId) throw new AppException('没有在线电脑客户端');
  const payload: JsonObject = { action };
  if (options.autoApproveLocal !== undefined)
    payload['settings'] = { autoApproveLocal: options.autoApproveLocal };
  return _sendM4Relay(page, {
    desktopId,
    payload,
    requestType: 'desktop.settings.request',
    responseType: 'desktop.settings.response',
    sessionId: 'm4-desktop-settings',
  });
}

/** The settings' automatic-approval value: on only when the desktop says the boolean true. */
export function autoApproveFromAnswer(answer: JsonObject): boolean {
  const settings = answer['settings'];
  return (
    typeof settings === 'object' &&
    settings !== null &&
    !Array.isArray(settings) &&
    settings['autoApproveLocal'] === true
  );
}

/** Fails with the desktop's own error unless its answer says ok. */
export function ensureDesktopSettingsOk(answer: JsonObject, fallback: string): void {
  if (answer['ok'] === true) return;
  const error = answer['error'];
  throw new AppException(typeof error === 'string' && error !== '' ? error : fallback);
}
