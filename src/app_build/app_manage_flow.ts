import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _showMessage } from '../page/page_log';
import { _sendM4Relay } from '../relay/relay_request';
import type { JsonObject } from '../shared/json';

/** The actions of "app.manage.request". */
export type AppManageAction =
  'delete' | 'rename' | 'revert' | 'copyAsNew' | 'previewVersion' | 'stopVersionPreview' | 'remixPublished';

export interface AppManageOptions {
  title?: string | null;
  commit?: string | null;
  publishedAppId?: string | null;
  /** 30 seconds unless given; see `appManageTimeoutMs` for each action's usual wait. */
  timeoutMs?: number;
}

/** How long each action's answer is waited for. */
export const appManageTimeoutMs: Readonly<Record<AppManageAction, number>> = {
  delete: 30_000,
  rename: 30_000,
  revert: 120_000,
  copyAsNew: 120_000,
  previewVersion: 240_000,
  stopVersionPreview: 30_000,
  remixPublished: 60_000,
};

const defaultAppManageTimeoutMs = 30_000;

function nonBlank(value: string | null | undefined): string | null {
  const text = value?.trim() ?? '';
  return text === '' ? null : text;
}

/**
 * Sends one "app.manage.request" to the desktop and answers the payload of its own
 * "app.manage.response"; fails like the relay request routine (socket down, refusal, time-out).
 */
export async function _sendAppManage(
  page: _MobileRelayPageState,
  action: AppManageAction,
  appId: string,
  desktopId: string,
  options: AppManageOptions = {},
): Promise<JsonObject> {
  const payload: JsonObject = { appId, action };
  const title = nonBlank(options.title);
  if (title !== null) payload['title'] = title;
  const commit = nonBlank(options.commit);
  if (commit !== null) payload['commit'] = commit;
  const publishedAppId = nonBlank(options.publishedAppId);
  if (publishedAppId !== null) payload['publishedAppId'] = publishedAppId;
  return _sendM4Relay(page, {
    desktopId,
    sessionId: `app-manage-${appId}`,
    requestType: 'app.manage.request',
    responseType: 'app.manage.response',
    payload,
    timeoutMs: options.timeoutMs ?? defaultAppManageTimeoutMs,
  });
}

function itemText(value: unknown): string {
  return typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
}

/** The creator desktop's id while it is online; otherwise none, after saying why. */
export function _onlineCreatorDeviceIdForApp(page: _MobileRelayPageState, item: JsonObject): string | null {
  const creator = itemText(item['creatorDeviceId']);
  if (creator === '') {
    _showMessage(page, '该应用缺少创建电脑信息,无法管理');
    return null;
  }
  if (!page._onlineDesktops.some((device) => itemText(device['id']) === creator)) {
    _showMessage(page, '电脑不在线：创建该应用的电脑当前不在线,无法执行操作');
    return null;
  }
  return creator;
}

/** A one-line title prompt of at most 120 characters; the trimmed text confirmed, or none. */
export async function _promptForTitle(
  page: _MobileRelayPageState,
  hint: string,
  initialText: string,
  heading: string,
): Promise<string | null> {
  const views = await import('./app_card_menu_sheet');
  if (!page.mounted) return null;
  const text = await page.ui.showBottomSheet<string>((close) =>
    views.renderTitlePrompt({ heading, hint, initialText, onDone: close }),
  );
  return typeof text === 'string' ? text.trim() : null;
}
