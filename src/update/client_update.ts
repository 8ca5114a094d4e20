import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _setStatus, _showMessage } from '../page/page_log';
import {
  type ClientVersionInfo,
  evaluateUpdate,
  fetchClientVersion,
  shouldShowUpdateBadge,
} from './client_version';

/** The platform name the service knows this client by. */
export const updatePlatformName = 'android';

/** Reads the installed client's version name; a failure leaves it unknown. */
export async function _loadAppVersion(page: _MobileRelayPageState): Promise<void> {
  try {
    const version = await page.platform.packageInfo.version();
    if (page.mounted) page.setState(() => (page._appVersion = version));
  } catch {
    // The about section keeps showing that the version is being read.
  }
}

export function _showUpdateBadge(page: _MobileRelayPageState): boolean {
  return shouldShowUpdateBadge(page._latestSeenVersion, page._latestAvailableVersion, page._appVersion ?? '');
}

/** Checks the service for a newer client; automatic checks succeed at most once a run. */
export async function _checkForClientUpdate(page: _MobileRelayPageState, manual = false): Promise<void> {
  if ((!manual && page._updateCheckStarted) || page._checkingUpdate) return;
  page._updateCheckStarted = true;
  const serverUrl = page.serverUrl;
  if (serverUrl === '') {
    page._updateCheckStarted = false;
    if (manual) _showMessage(page, '未配置服务器地址,无法检查更新');
    return;
  }
  if (manual && page.mounted) page.setState(() => (page._checkingUpdate = true));
  try {
    const info = await fetchClientVersion(page.platform.http, serverUrl, updatePlatformName);
    const installed = await page.platform.packageInfo.version();
    if (page.mounted && installed !== page._appVersion) page.setState(() => (page._appVersion = installed));
    const verdict = evaluateUpdate(installed, info);
    if (page.mounted) {
      page.setState(() => {
        page._latestAvailableVersion = verdict.updateAvailable ? info.latest : null;
        if (manual) page._latestSeenVersion = info.latest;
      });
    }
    if (!verdict.updateAvailable) {
      if (manual) _showMessage(page, `已是最新版本 v${installed}`);
      return;
    }
    if (!page.mounted) return;
    // The prompt and the installer hand-off load only when there is an update to offer.
    const { _showUpdatePrompt } = await import('./client_update_prompt');
    await _showUpdatePrompt(page, installed, verdict.updateRequired, info, updatePlatformName);
  } catch {
    page._updateCheckStarted = false;
    if (manual) _showMessage(page, '检查失败,请稍后重试');
  } finally {
    if (manual && page.mounted) page.setState(() => (page._checkingUpdate = false));
  }
}

/** Downloads and installs the update, or opens its link elsewhere when the installer cannot. */
export async function _openUpdateTarget(page: _MobileRelayPageState, info: ClientVersionInfo): Promise<void> {
  await (await import('./client_update_prompt'))._openUpdateTarget(page, info);
}
