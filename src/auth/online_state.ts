import { _applyDesktopDevices, _loadDesktopDevices } from '../devices/desktop_selection';
import { _syncStableMobileDevice } from '../devices/mobile_device';
import type { JsonObject } from '../shared/json';
import { errorText } from '../platform/errors';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { _connectSocketSingleFlight } from '../relay/relay_socket';

/**
 * Synchronises the phone's device, starts the socket connect and loads the desktops and the
 * registered lists meanwhile.
 * Fails only on the device synchronisation and the socket connect; list loads are logged and skipped.
 */
export async function _loadOnlineDataAndConnect(
  page: _MobileRelayPageState,
  devices?: JsonObject[],
): Promise<void> {
  await _syncStableMobileDevice(page);
  const connect = _connectSocketSingleFlight(page);
  // Collected below; until then a failure must not count as unhandled.
  connect.catch(() => undefined);

  const step = async (label: string, run: () => Promise<void> | void): Promise<void> => {
    try {
      await run();
    } catch (error) {
      _log(page, `${label}拉取失败（继续后续步骤）：${errorText(error)}`);
    }
  };
  await step('设备列表', () => (devices ? _applyDesktopDevices(page, devices) : _loadDesktopDevices(page)));
  for (const load of page.registry.tasks('onlineLoads')) await step(load.label, () => load.run(page));
  await connect;
}
