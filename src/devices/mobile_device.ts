import { _syncApprovalPushToken } from '../approvals/approval_push_token_sync';
import { _ensureAuthenticated } from '../auth/account_guards';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { _saveConfig } from '../page/saved_settings_save';
import { AppException, StateError } from '../platform/errors';
import { _requestJsonObject } from '../shared/http_json';
import { isJsonObject } from '../shared/json';
import { idText } from './device_records';
import { _mobileHardwareId, _mobileHardwareSeed, _stableMobileDeviceId } from './mobile_identity';

export const mobileDeviceName = 'Android 手机';

function accountIdOf(page: _MobileRelayPageState): string {
  return idText(page._authUser?.['id']).trim();
}

async function registerWithSeed(page: _MobileRelayPageState, seed: string): Promise<void> {
  const accountId = accountIdOf(page);
  if (accountId === '') throw new StateError('请先登录');
  const hardwareId = await _mobileHardwareId(seed);
  page._currentHardwareId = hardwareId;
  const answer = await _requestJsonObject(page, '/api/devices', {
    token: page._accessToken,
    method: 'POST',
    body: { id: _stableMobileDeviceId(seed, accountId), name: mobileDeviceName, kind: 'mobile', hardwareId },
  });
  const device = answer['device'];
  const secret = answer['deviceSecret'];
  // The texts name the missing field only: the answer holds the secret.
  if (!isJsonObject(device)) throw new AppException('Device registration response missing device');
  // An empty secret counts as none everywhere else, so it cannot be taken as a registration.
  if (typeof secret !== 'string' || secret === '') {
    throw new AppException('Device registration response missing deviceSecret');
  }
  page.setState(() => {
    page._mobileDevice = { ...device };
    page._deviceSecret = secret;
  });
  // The settings keep the secret in the secure store only.
  await _saveConfig(page);
  _log(page, `已注册/刷新 mobile 设备 ${idText(device['id'])}`);
}

/** Registers the phone for the signed-in account, or refreshes it under the same id. */
export async function _registerFreshMobileDevice(page: _MobileRelayPageState): Promise<void> {
  _ensureAuthenticated(page);
  if (accountIdOf(page) === '') throw new StateError('请先登录');
  await registerWithSeed(page, await _mobileHardwareSeed(page));
}

/**
 * Whether the kept registration is this phone's for the signed-in account. The hardware id alone
 * would also accept a record that another account on this phone registered.
 */
function keptRegistrationFits(page: _MobileRelayPageState, seed: string, hardwareId: string): boolean {
  const device = page._mobileDevice;
  if (!page._deviceSecret || !device) return false;
  if (idText(device['hardwareId']).trim() !== hardwareId) return false;
  const accountId = accountIdOf(page);
  return accountId !== '' && idText(device['id']) === _stableMobileDeviceId(seed, accountId);
}

/** Keeps the stored registration while it is still this phone's for this account, else registers. */
export async function _syncStableMobileDevice(page: _MobileRelayPageState): Promise<void> {
  _ensureAuthenticated(page);
  const seed = await _mobileHardwareSeed(page);
  const hardwareId = await _mobileHardwareId(seed);
  page._currentHardwareId = hardwareId;
  if (keptRegistrationFits(page, seed, hardwareId)) {
    _log(page, `复用本机 mobile 设备 ${idText(page._mobileDevice?.['id'])}`);
  } else {
    await registerWithSeed(page, seed);
  }
  await _syncApprovalPushToken(page);
}
