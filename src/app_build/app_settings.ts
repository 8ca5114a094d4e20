import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText } from '../platform/errors';

/** Shows or hides the test apps and stores the choice; never fails. */
export async function _setShowTestApps(page: _MobileRelayPageState, show: boolean): Promise<void> {
  page.setState(() => (page._showTestApps = show));
  try {
    await page.platform.preferences.setBool('showTestApps', show);
  } catch (error) {
    _log(page, `保存设置失败：${errorText(error)}`);
  }
}
