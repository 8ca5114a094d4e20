/*
 * Builds an app card's menu, runs the picked entry, and carries out rename and delete on the
 * desktop that created the app. The menu sheet receives plain entries and returns a key, which is
 * matched back to the entry that holds the action. Rename and delete first look up the online
 * creator desktop, then ask the user, and only then send. Both report through one helper, which
 * turns refusals and thrown errors alike into a logged and shown message.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _friendlyErrorText, _log, _showMessage } from '../page/page_log';
import { cutErrorText } from '../shared/error_body_text';
import type { JsonObject } from '../shared/json';
import { appCardDisplayName, appPreviewId } from './app_card_rules';
import { _prepareModifyAppFromPreview } from './app_build_flow';
import { _toggleAppPin } from './app_library';
import { _refreshAppsAfterPreviewReady } from './app_library_reload';
import { canonicalLinkedAppId } from './app_library_lookups';
import { _requestAppLocalVersion } from './app_local_versions';
import {
  _onlineCreatorDeviceIdForApp,
  _promptForTitle,
  _sendAppManage,
  appManageTimeoutMs,
} from './app_manage_flow';
import {
  _openAppCodeBrowser,
  _openAppCommandRunner,
  _openAppEnvEditor,
  _shareAppFromLibrary,
} from './app_preview_host_actions';
import { _showAppVersions } from './app_versions_sheet';

export const notLocalAppText = '该应用不是电脑本地应用,暂不支持手机管理';

/** One entry of the card menu as the sheet draws it. */
export interface AppCardMenuEntry {
  /**
   * The sheet returns this value, so it must be unique within one menu; with a duplicate the first
   * entry would run.
   */
  key: string;
  label: string;
  /** Drawn in the error colour. */
  danger: boolean;
}

interface RunnableEntry extends AppCardMenuEntry {
  run: () => Promise<void>;
}

/**
 * Reads a loosely typed field as text: null and undefined become '', and a number such as 7
 * becomes '7'. Nothing is trimmed.
 */
function itemText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The menu of a desktop app, in its order, with the entries that apply to it now. */
function cardMenuEntries(page: _MobileRelayPageState, item: JsonObject): RunnableEntry[] {
  const id = itemText(item['id']);
  const name = appCardDisplayName(item);
  const entry = (key: string, label: string, run: () => Promise<void>, danger = false): RunnableEntry => ({
    key,
    label,
    danger,
    run,
  });
  // Labels and conditions are fixed when the menu is built, but the actions read the page when
  // they run. The versions entry thus checks the stored versions at the moment of the pick: it
  // opens the sheet if there is an entry, even one marked missing, and asks the desktop otherwise.
  const entries: RunnableEntry[] = [
    entry('pin', page._pinnedAppIds.has(id) ? '取消置顶' : '置顶', () => _toggleAppPin(page, id)),
    entry('share', '分享', () => _shareAppFromLibrary(page, item)),
    entry('modify', '继续修改', () => _prepareModifyAppFromPreview(page, canonicalLinkedAppId(item), name)),
    entry('versions', '版本', () =>
      page._appLocalVersions.has(appPreviewId(item))
        ? _showAppVersions(page, item)
        : _requestAppLocalVersion(page, item),
    ),
    entry('code', '代码', () => _openAppCodeBrowser(page, item)),
  ];
  if (itemText(item['localAppKind']).trim() === 'react')
    entries.push(entry('env', '环境变量', () => _openAppEnvEditor(page, item)));
  if (page._remoteCommandEnabled)
    entries.push(entry('command', '命令', () => _openAppCommandRunner(page, item)));
  entries.push(entry('rename', '重命名', () => _renameAppFromLibrary(page, item)));
  entries.push(entry('delete', '删除', () => _deleteAppFromLibrary(page, item), true));
  return entries;
}

export async function _showAppCardMenu(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  // Compared untrimmed, so an id of spaces still gets the menu; a missing or null id gets the
  // notice.
  if (itemText(item['localAppId']) === '') {
    _showMessage(page, notLocalAppText);
    return;
  }
  const entries = cardMenuEntries(page, item);
  const views = await import('./app_card_menu_sheet');
  // The page may have gone while the views were loading.
  if (!page.mounted) return;
  // The run functions stay here; the sheet gets copies with only what it draws.
  const chosen = await page.ui.showBottomSheet<string>((close) =>
    views.renderAppCardMenu({
      heading: appCardDisplayName(item),
      entries: entries.map(({ key, label, danger }) => ({ key, label, danger })),
      onPick: close,
    }),
  );
  // A result that matches no key, as when the sheet is closed without a pick, runs nothing.
  await entries.find((entry) => entry.key === chosen)?.run();
}

/** The desktop's reason for a refusal; an answer without one is still a failure. */
function answerErrorText(answer: JsonObject): string {
  const error = answer['error'];
  // Strings and numbers count as a reason, so 404 reads as '404'; objects, booleans and blank text
  // fall through to the general wording.
  const text = typeof error === 'string' || typeof error === 'number' ? String(error).trim() : '';
  // A desktop's text, so cut as every failure text the bar shows.
  return text === '' ? '未知错误' : cutErrorText(text);
}

/** Sends one action and reports its outcome; the library reloads only after success. */
async function manageAndReport(
  page: _MobileRelayPageState,
  send: () => Promise<JsonObject>,
  doneText: string,
  failedPrefix: string,
): Promise<void> {
  let text: string;
  try {
    const answer = await send();
    // Strictly true: a missing ok or a string such as 'yes' takes the failure path.
    if (answer['ok'] === true) {
      _showMessage(page, doneText);
      // Not awaited, so the action ends without waiting for the library to load.
      startUnawaited(page, '刷新应用库', () => _refreshAppsAfterPreviewReady(page));
      return;
    }
    text = failedPrefix + answerErrorText(answer);
  } catch (error) {
    // Time-outs and send errors end here as a message and are not thrown on to the menu.
    text = failedPrefix + _friendlyErrorText(error);
  }
  _log(page, text);
  _showMessage(page, text);
}

export async function _deleteAppFromLibrary(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  const localAppId = itemText(item['localAppId']);
  if (localAppId === '') return;
  const desktopId = _onlineCreatorDeviceIdForApp(page, item);
  // The lookup has already told the user why, so nothing is added here. Coming before the confirm,
  // it spares the user a question that could not be acted on.
  if (desktopId === null) return;
  const name = appCardDisplayName(item);
  if (!page.mounted) return;
  const confirmed = await page.ui.confirm({
    title: '删除应用',
    message: `确定删除「${name}」吗？电脑上的本地工作区和应用库记录都会清理,不可恢复。`,
    confirmLabel: '删除',
  });
  // Anything but an explicit yes counts as a no, a dismissed dialog included.
  if (confirmed !== true) return;
  await manageAndReport(
    page,
    () => _sendAppManage(page, 'delete', localAppId, desktopId, { timeoutMs: appManageTimeoutMs.delete }),
    `已删除「${name}」`,
    '删除失败：',
  );
}

export async function _renameAppFromLibrary(page: _MobileRelayPageState, item: JsonObject): Promise<void> {
  const localAppId = itemText(item['localAppId']);
  if (localAppId === '') return;
  const desktopId = _onlineCreatorDeviceIdForApp(page, item);
  if (desktopId === null) return;
  // The raw name, not the display name, so a nameless app starts with an empty prompt instead of
  // the substitute title.
  const current = itemText(item['name']);
  const next = await _promptForTitle(page, '新的应用名称', current, '重命名应用');
  // Null is a cancelled prompt. An empty or unchanged title is dropped as quietly, with no request
  // and no message.
  if (next === null || next === '' || next === current) return;
  await manageAndReport(
    page,
    () =>
      _sendAppManage(page, 'rename', localAppId, desktopId, {
        title: next,
        timeoutMs: appManageTimeoutMs.rename,
      }),
    `已重命名为「${next}」`,
    '重命名失败：',
  );
}
