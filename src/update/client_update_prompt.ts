import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _setStatus, _showMessage } from '../page/page_log';
import type { UpdateInstallerStatus } from '../platform/update_installer';
import { type ClientVersionInfo, updatePackageUrlAllowed } from './client_version';

/** Whether the update's link can be opened at all: present and of an allowed scheme. */
function usableUpdateLink(page: _MobileRelayPageState, info: ClientVersionInfo): string | null {
  const url = info.url?.trim() ?? '';
  return url !== '' && updatePackageUrlAllowed(url, page.serverUrl) ? url : null;
}

/**
 * The update prompt. A required update cannot be dismissed while its link works; without a
 * usable link it says so and lets the user go on, so a broken answer never locks the client.
 */
export async function _showUpdatePrompt(
  page: _MobileRelayPageState,
  installed: string,
  required: boolean,
  info: ClientVersionInfo,
  platform: string,
): Promise<void> {
  const link = usableUpdateLink(page, info);
  const locked = required && link !== null;
  const paragraphs = [`新版本 v${info.latest ?? ''}(当前 v${installed})`];
  if (required) paragraphs.push('当前版本已过低,请更新后继续使用。');
  if (required && link === null) paragraphs.push('更新链接无法打开,请稍后重试或联系管理员。');
  const mainLabel = platform === 'ios' ? '去 App Store 更新' : '下载新版';
  const answer = await page.ui.showDialog<'later' | 'update'>({
    title: required ? '需要更新' : '有新版本',
    paragraphs,
    ...(info.notes !== '' ? { note: info.notes } : {}),
    dismissible: !locked,
    actions: [
      ...(locked ? [] : [{ label: '稍后', value: 'later' as const }]),
      { label: mainLabel, value: 'update' as const, variant: 'filled' as const, keepOpen: locked },
    ],
    onAction: () => startUnawaited(page, '打开更新', () => _openUpdateTarget(page, info)),
  });
  if (answer === 'update') await _openUpdateTarget(page, info);
}

const unsafeUpdateLinkText = '更新链接不安全（需要 https），已拒绝打开';

const openExternally: ReadonlySet<UpdateInstallerStatus> = new Set([
  'alreadyRunning',
  'installationError',
  'permissionNotGranted',
  'internalError',
  'downloadError',
  'checksumError',
]);

/** Downloads and installs the update, or opens its link elsewhere when the installer cannot. */
export async function _openUpdateTarget(page: _MobileRelayPageState, info: ClientVersionInfo): Promise<void> {
  const url = info.url?.trim() ?? '';
  if (url === '') return;
  const serverUrl = page.serverUrl;
  if (!updatePackageUrlAllowed(url, serverUrl)) {
    _showMessage(page, unsafeUpdateLinkText);
    return;
  }
  const launch = (): void =>
    startUnawaited(page, '打开更新链接', () => page.platform.urlLauncher.launch(url));
  try {
    page.platform.updateInstaller.start(
      url,
      {
        onEvent(event) {
          if (event.status === 'downloading') {
            if (page.mounted) _setStatus(page, `正在下载新版… ${event.progress ?? ''}%`);
          } else if (event.status === 'installing') {
            if (page.mounted) _setStatus(page, '下载完成,正在唤起安装…');
          } else if (openExternally.has(event.status)) {
            launch();
          }
        },
        onError: launch,
        // Not opened elsewhere either: that would follow the same redirect.
        onRefused: () => _showMessage(page, unsafeUpdateLinkText),
      },
      { urlAllowed: (finalUrl) => updatePackageUrlAllowed(finalUrl, serverUrl) },
    );
  } catch {
    await page.platform.urlLauncher.launch(url).catch(() => false);
  }
}
