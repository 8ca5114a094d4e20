/*
 * Deletes one device on the server and then loads the list again instead of editing `_devices`
 * itself. The id check and the confirmation come before the busy runner, so backing out sends no
 * request.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _confirmDangerousAction, _log, _runBusy } from '../page/page_log';
import { _requestJsonObject } from '../shared/http_json';
import type { JsonObject } from '../shared/json';
import { _loadDesktopDevices } from './desktop_selection';
import { idText } from './device_records';

/** Deletes a stale device record from the account after asking; the busy runner shows a failure. */
export async function _removeDeviceRecord(page: _MobileRelayPageState, device: JsonObject): Promise<void> {
  const id = idText(device['id']);
  // An empty id would leave the path as `/api/devices/`, which names no device.
  if (id === '') return;
  const rawName = device['name'];
  // Only a missing or null name gives way to the id; an empty string is kept as it is.
  const name = rawName === undefined || rawName === null ? id : String(rawName);
  const confirmed = await _confirmDangerousAction(
    page,
    '移除设备',
    `将从账号中删除设备「${name}」的记录。该设备之后重新登录会再次注册。确定移除吗？`,
    '移除',
  );
  if (!confirmed) return;
  await _runBusy(page, async () => {
    // A refused request throws here, so neither the success log nor the reload runs.
    await _requestJsonObject(page, `/api/devices/${encodeURIComponent(id)}`, {
      token: page._accessToken,
      method: 'DELETE',
    });
    _log(page, `已移除设备 ${name}（${id}）`);
    await _loadDesktopDevices(page);
  });
}
