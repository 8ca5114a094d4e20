import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _log } from '../page/page_log';
import { _requestJson } from '../shared/http_json';

/** Nothing to restore in this client. */
export async function _restoreApprovalPushRegistration(_page: _MobileRelayPageState): Promise<void> {}

/** Withdraws the phone's push token at sign-out; a failure is only logged. Never fails. */
export async function _unregisterApprovalPushToken(page: _MobileRelayPageState): Promise<void> {
  const deviceId = page._mobileDevice?.['id'];
  const secret = page._deviceSecret;
  const token = page._accessToken;
  if (deviceId === undefined || deviceId === null || !secret || !token) return;
  try {
    await _requestJson(page, `/api/devices/${encodeURIComponent(String(deviceId))}/push-token`, token, {
      method: 'PUT',
      body: { pushToken: null, pushPlatform: null },
      headers: { 'x-quintavore-device-secret': secret },
    });
  } catch (error) {
    _log(page, `注销授权提醒 token 失败，继续本地退出：${_friendlyErrorText(error)}`);
  }
}
