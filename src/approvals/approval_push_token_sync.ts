import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _requestJson } from '../shared/http_json';

/** Registers the known push token for the phone's device while approval push is on. Fails to its caller. */
export async function _syncApprovalPushToken(page: _MobileRelayPageState): Promise<void> {
  const pushToken = page._approvalPushToken;
  if (!page._approvalPushEnabledSetting || !pushToken) return;
  const rawId = page._mobileDevice?.['id'];
  const deviceId = rawId === undefined || rawId === null ? '' : String(rawId);
  const secret = page._deviceSecret;
  const token = page._accessToken;
  if (deviceId === '' || !secret || !token) return;
  await _requestJson(page, `/api/devices/${encodeURIComponent(deviceId)}/push-token`, token, {
    method: 'PUT',
    // The service takes one platform name for every phone.
    body: { pushToken, pushPlatform: 'ios' },
    headers: { 'x-quintavore-device-secret': secret },
  });
}
