import { AppLocalizations } from '../localization/app_localizations';
import { currentAppLocaleTag } from '../localization/app_preferences';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { errorText, TimeoutException } from '../platform/errors';
import { _clearAllLocalCachedData } from '../shared/local_data_reset';
import type { MediaDiskCache } from '../shared/media_disk_cache';
import { _sendDesktopSettings, autoApproveFromAnswer, ensureDesktopSettingsOk } from './desktop_settings';

/** What the settings page shows of its desktop and storage rows; it lives only while the page is open. */
export interface SettingsFlowState {
  /** The desktop's automatic approval; none until it was read. */
  autoApprove: boolean | null;
  reading: boolean;
  writing: boolean;
  readError: string | null;
  /** Bytes in the media cache; none until measured. */
  mediaUsage: number | null;
  clearing: boolean;
}

export const initialSettingsFlowState: SettingsFlowState = {
  autoApprove: null,
  reading: false,
  writing: false,
  readError: null,
  mediaUsage: null,
  clearing: false,
};

/** The open settings page as its flows see it. */
export interface SettingsFlowView {
  /** What the page shows now. */
  readonly state: SettingsFlowState;
  /** False once the page was closed: a flow then changes and says nothing more. */
  isOpen(): boolean;
  update(change: Partial<SettingsFlowState>): void;
}

/** The text of a failed desktop read: the time-out, else the failure's whole text. */
export function desktopSettingsReadFailureText(error: unknown): string {
  return error instanceof TimeoutException ? '等待电脑端响应超时' : errorText(error);
}

/** The desktop's word decides: a success text only when it did what was asked. */
export function autoApproveWriteText(wanted: boolean, actual: boolean, l10n: AppLocalizations): string {
  if (actual !== wanted)
    return l10n.text(wanted ? 'settings.autoApproveNotOn' : 'settings.autoApproveNotOff');
  return wanted ? '已开启：同账号设备的本机任务确认将自动放行' : '已关闭自动允许';
}

/** A failed save of a local setting goes to the connection log only. */
export function _logSettingsSaveFailure(page: _MobileRelayPageState, error: unknown): void {
  _log(page, `保存设置失败：${errorText(error)}`);
}

/** Reads the desktop's automatic approval into the page; a failure shows as the read error. */
export async function _loadDesktopAutoApprove(
  page: _MobileRelayPageState,
  view: SettingsFlowView,
): Promise<void> {
  view.update({ reading: true, readError: null });
  try {
    const answer = await _sendDesktopSettings(page, 'read');
    ensureDesktopSettingsOk(answer, '电脑端未返回设置');
    if (!view.isOpen()) return;
    view.update({ autoApprove: autoApproveFromAnswer(answer), reading: false });
  } catch (error) {
    if (!view.isOpen()) return;
    view.update({ readError: desktopSettingsReadFailureText(error), reading: false });
  }
}

/** Asks the desktop to switch its automatic approval and shows what it answered. */
export async function _writeDesktopAutoApprove(
  page: _MobileRelayPageState,
  view: SettingsFlowView,
  wanted: boolean,
): Promise<void> {
  view.update({ writing: true });
  try {
    const answer = await _sendDesktopSettings(page, 'write', { autoApproveLocal: wanted });
    ensureDesktopSettingsOk(answer, '电脑端保存失败');
    if (!view.isOpen()) return;
    const actual = autoApproveFromAnswer(answer);
    view.update({ autoApprove: actual, writing: false });
    const l10n = new AppLocalizations(currentAppLocaleTag(page.services));
    page.ui.showMessage(autoApproveWriteText(wanted, actual, l10n));
  } catch (error) {
    if (!view.isOpen()) return;
    view.update({ writing: false });
    page.ui.showMessage(`保存失败：${errorText(error)}`);
  }
}

/** Measures the media cache; a failed measure leaves the usage unknown. */
export async function _loadMediaCacheUsage(
  media: MediaDiskCache | null,
  view: SettingsFlowView,
): Promise<void> {
  if (!media) return;
  try {
    const size = await media.totalSizeBytes();
    if (view.isOpen()) view.update({ mediaUsage: size });
  } catch {
    // The usage stays unknown.
  }
}

/** Clears every local cache once the user confirms, then measures the media cache again. */
export async function _confirmAndClearLocalData(
  page: _MobileRelayPageState,
  media: MediaDiskCache | null,
  view: SettingsFlowView,
): Promise<void> {
  if (!media || view.state.clearing) return;
  const yes = await page.ui.confirm({
    title: '清理全部本地缓存',
    message:
      '将删除手机上的任务、应用、消息、草稿、图片、离线应用和数据读写缓存，包括旧版本遗留数据。登录状态和服务器设置会保留；当前服务端数据可在联网后重新拉取。',
    confirmLabel: '清理',
  });
  if (!yes || !view.isOpen()) return;
  view.update({ clearing: true });
  try {
    await _clearAllLocalCachedData(page);
    if (!view.isOpen()) return;
    const size = await media.totalSizeBytes();
    if (!view.isOpen()) return;
    view.update({ mediaUsage: size, clearing: false });
    page.ui.showMessage('已清理全部本地缓存', { durationMs: 4000 });
  } catch (error) {
    if (!view.isOpen()) return;
    view.update({ clearing: false });
    page.ui.showMessage(`清理失败：${errorText(error)}`);
  }
}
