import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { _loadDesktopDevices } from './desktop_selection';
import { idText, isDesktopRecord, onlineDesktopCount } from './device_records';

/**
 * Whether a desktop must be chosen before a desktop's tabs can show: several online and none
 * chosen in this run, or a saved id that names no desktop of the account.
 */
export function _needsDesktopSelectionGate(page: _MobileRelayPageState): boolean {
  if (!page._accessToken) return false;
  if (onlineDesktopCount(page._devices) > 1 && !page._desktopChosenExplicitly) return true;
  const saved = page._savedDesktopId?.trim() ?? '';
  if (saved === '') return true;
  if (page._devices.length === 0) return false;
  return !page._devices.some((d) => isDesktopRecord(d) && idText(d['id']) === saved);
}

/** The gate's and the switch sheet's pull to refresh; a failure is only logged. Never fails. */
export async function _refreshDeviceSelectGate(page: _MobileRelayPageState): Promise<void> {
  try {
    await _loadDesktopDevices(page);
  } catch (error) {
    _log(page, `设备选择页刷新失败：${errorText(error)}`);
  }
}

/** The gate's explanation, by how many of the listed desktops are online. */
export function _deviceSelectGateExplanation(devices: readonly JsonObject[]): string {
  return onlineDesktopCount(devices) < 2
    ? '手机上的创建/修改都由这台电脑执行。选定后会记住你的选择，之后可在「我的」页设备区更换。'
    : '检测到多台电脑在线。每次打开 App 都需要先选择本次要使用哪台电脑，手机上的应用和任务只显示所选电脑的数据。';
}

/** The note under the gate's desktop cards. */
export function _deviceSelectGateNote(devices: readonly JsonObject[]): string {
  return onlineDesktopCount(devices) > 0
    ? '离线的电脑无法选择，启动它的 tesvari 桌面端后下拉刷新。'
    : '所有电脑都离线。请在电脑上启动 tesvari 桌面端，然后下拉刷新。';
}
