import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';
import { _log } from '../main/page_log';

/** Reads the installed client's version name; a failure leaves it unknown. */
export async function _loadAppVersion(page: _MobileRelayPageState): Promise<void> {
  try {
    const version = await page.platform.packageInfo.version();
    page.setState(() => (page._appVersion = version));
  } catch (error) {
    _log(page, `读取当前版本失败：${String(error)}`);
  }
}
