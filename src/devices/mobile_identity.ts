import { v4 as uuidV4, v5 as uuidV5 } from 'uuid';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { deviceIdentityChannelName } from '../platform/method_channel';
import { errorText } from '../platform/errors';

export const hardwareSeedMethod = 'hardwareSeed';
export const hardwareSeedFallbackKey = 'mobileHardwareSeedFallback';
export const mobileDeviceIdNamespace = '9f4d8892-5c0d-4a56-9c59-76c7efb42d70';

/**
 * The phone's hardware seed: the platform's answer, else a random value made once and kept, so
 * that the phone keeps its identity across starts. Never fails on the channel.
 */
export async function _mobileHardwareSeed(page: _MobileRelayPageState): Promise<string> {
  try {
    const answer = await page.platform.channels
      .channel(deviceIdentityChannelName)
      .invokeMethod(hardwareSeedMethod);
    if (typeof answer === 'string' && answer.trim() !== '') return answer.trim();
  } catch (error) {
    _log(page, `读取硬件设备标识失败，使用本地持久标识：${errorText(error)}`);
  }
  const prefs = page.platform.preferences;
  const stored = (await prefs.getString(hardwareSeedFallbackKey))?.trim() ?? '';
  if (stored !== '') return stored;
  const made = `local:${uuidV4()}`;
  await prefs.setString(hardwareSeedFallbackKey, made);
  return made;
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A one-way digest of the seed, which the service keeps with the phone's record. */
export async function _mobileHardwareId(seed: string): Promise<string> {
  const text = `quintavore:hardware-id:v1:${seed.trim()}`;
  return hex(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

/** The same account on the same phone always registers under the same id, another account under another. */
export function _stableMobileDeviceId(seed: string, accountId: string): string {
  return uuidV5(`mobile:${accountId.trim()}:${seed.trim()}`, mobileDeviceIdNamespace);
}
