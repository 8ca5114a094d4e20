import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Stores the remote-command switch, then shows it; a failed save leaves the field as it was. */
export async function _setRemoteCommandEnabled(page: _MobileRelayPageState, enabled: boolean): Promise<void> {
  await page.platform.preferences.setBool('remoteCommandEnabled', enabled);
  page.setState(() => (page._remoteCommandEnabled = enabled));
}
