// What the controls of the preview screen do. Each takes the page state first, changes it and
// repaints through it; the view only calls these.
import type { Clipboard } from '../platform/clipboard';
import { runUnawaited } from '../platform/unawaited';
import type { ScreenOrientationControl } from '../platform/screen_orientation';
import type { UrlLauncher } from '../platform/url_launcher';
import { isWebUrl } from '../platform/web_url';
import type { UiPort } from '../page/ui_port';
import { _friendlyErrorText } from '../page/page_log';
import { isJsonObject, type JsonObject } from '../shared/json';
import { orientationsForDeviceTarget } from './app_device_targets';
import type { AppPreviewChatServices } from './app_preview_chat';
import type { _AppPreviewPageState } from './app_preview_page_state';
import { bridgeText } from './app_preview_requests';
import { deviceTargetLabel } from './app_preview_selectors';

/** What the screen reaches beyond its page state. */
export interface AppPreviewScreenServices {
  clipboard: Pick<Clipboard, 'setText'>;
  urlLauncher: UrlLauncher;
  screenOrientation: ScreenOrientationControl;
  ui: Pick<UiPort, 'showMessage' | 'showDialog' | 'afterFrame'>;
  /** Where unawaited work reports a failure. */
  log?: (text: string) => void;
  /**
   * The review and the data-and-permissions sheets, bound where they are built; their "更多"
   * entries are left out while unbound, so that no entry does nothing.
   */
  openReviewSheet?: (state: _AppPreviewPageState) => void;
  openConnectorSheet?: (state: _AppPreviewPageState) => void;
  /** The live console sheet (the chat bar's "控制台"). */
  openConsoleSheet?: (state: _AppPreviewPageState) => void;
  /** The chat bar's picker, capture channel and annotate page; no chat bar while unbound. */
  chat?: AppPreviewChatServices;
}

/**
 * The preview screen's inputs. The host builds `state` (`new _AppPreviewPageState(props, deps)`)
 * and does not start it: the screen runs its `initState` when first drawn and disposes it when it
 * goes. `close` leaves the screen (pops the pushed page).
 */
export interface AppPreviewScreenProps {
  state: _AppPreviewPageState;
  services: AppPreviewScreenServices;
  close: () => void;
}

export const copyLinkText = '已复制链接';
export const openExternalFailedPrefix = '无法打开页面：';
export const runtimeErrorFixPrefix = '预览出现运行时错误,请定位并修复(只改必要文件):\n';
const maxRuntimeErrorText = 2000;
const maxResultMessage = 140;
const resultMessageMs = 5000;
const messageMs = 4000;

function unawaited(services: AppPreviewScreenServices, label: string, run: () => unknown): void {
  runUnawaited(run, (error) => services.log?.(`${label}失败：${String(error)}`));
}

/** Plain reload of the page (refresh, retry, the update strip). */
export function _reloadPreview(state: _AppPreviewPageState, services: AppPreviewScreenServices): void {
  unawaited(services, '刷新应用预览', () => state._reload());
}

export function _refreshFromUpdateStrip(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
): void {
  state._updateAvailable = false;
  state._changed();
  _reloadPreview(state, services);
}

export function _dismissUpdateStrip(state: _AppPreviewPageState): void {
  state._updateAvailable = false;
  state._changed();
}

export function _dismissRuntimeErrors(state: _AppPreviewPageState): void {
  state._runtimeErrors = [];
  state._changed();
}

export async function _copyLink(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
): Promise<void> {
  if (state._isLocalHtmlPreview) return;
  await services.clipboard.setText(state.props.url);
  if (state.shown) services.ui.showMessage(copyLinkText, { durationMs: messageMs });
}

/** Only a web page goes to another application; anything else (javascript:, mailto:) is refused. */
export async function _openExternal(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
): Promise<void> {
  if (state._isLocalHtmlPreview) return;
  const url = state.props.url;
  let opened = false;
  if (isWebUrl(url)) opened = await services.urlLauncher.launch(url).catch(() => false);
  if (!opened && state.shown) services.ui.showMessage(openExternalFailedPrefix + url);
}

/** Locks the orientation to the target's, or releases a lock this screen holds. */
export async function _applyDeviceTargetOrientation(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
  target: string,
): Promise<void> {
  if (state.props.embedded) return;
  const orientations = orientationsForDeviceTarget(target);
  if (orientations.length > 0) {
    const locked = await services.screenOrientation.setPreferredOrientations(orientations);
    // The screen went while the platform answered: its disposal found no lock to release.
    if (locked && !state.shown) await services.screenOrientation.setPreferredOrientations([]);
    else state._orientationLocked = locked;
    return;
  }
  if (!state._orientationLocked) return;
  state._orientationLocked = false;
  await services.screenOrientation.setPreferredOrientations([]);
}

export async function _switchDeviceTarget(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
  target: string,
): Promise<void> {
  if (target === state._deviceTarget || !state.shown) return;
  state._deviceTarget = target;
  state._changed();
  const applying = _applyDeviceTargetOrientation(state, services, target);
  services.ui.showMessage(`已切换到 ${deviceTargetLabel(target)} 显示`);
  await applying;
}

/** The fix request: the errors oldest first, cut to 2,000 code units, after the fixed prefix. */
export function runtimeErrorFixText(errors: readonly string[]): string {
  return runtimeErrorFixPrefix + errors.join('\n---\n').slice(0, maxRuntimeErrorText);
}

export async function _fixRuntimeErrors(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
  close: () => void,
): Promise<void> {
  if (!state.props.onWorkflowModify || state._runtimeErrors.length === 0 || state._chatSending) return;
  const text = runtimeErrorFixText(state._runtimeErrors);
  state._runtimeErrors = [];
  state._changed();
  await _dispatchChatModify(state, services, close, text, []);
}

/** Closes the screen first, so that the host's follow-up runs on the page below. */
export function _modify(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
  close: () => void,
): void {
  const onModify = state.props.onModify;
  if (!onModify || state._isLocalHtmlPreview) return;
  close();
  services.ui.afterFrame(() => onModify());
}

export function _regenerate(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
  close: () => void,
): void {
  const onRegenerate = state.props.onRegenerate;
  if (!onRegenerate || state._isLocalHtmlPreview) return;
  close();
  services.ui.afterFrame(() => unawaited(services, '重新生成应用', onRegenerate));
}

function cutMessage(text: string): string {
  return text.length > maxResultMessage ? `${text.slice(0, maxResultMessage)}…` : text;
}

async function confirmPermissionExpansion(
  services: AppPreviewScreenServices,
  proposal: JsonObject,
): Promise<'confirm' | 'reject' | null> {
  const scopes = Array.isArray(proposal['addedScopes']) ? (proposal['addedScopes'] as unknown[]) : [];
  const listed = scopes.filter(isJsonObject).filter((scope) => bridgeText(scope['label']) !== '');
  const paragraphs = listed.map((scope) => `＋ ${bridgeText(scope['label'])}`);
  if (listed.some((scope) => scope['write'] === true))
    paragraphs.push('本次新增范围包含数据写入或删除能力，确认后才会修改应用。');
  return services.ui.showDialog<'confirm' | 'reject'>({
    title: '确认新增数据与权限',
    paragraphs,
    actions: [
      { label: '拒绝，保持原应用', value: 'reject' },
      { label: '确认并修改', value: 'confirm', variant: 'filled' },
    ],
    dismissible: false,
  });
}

/** One modify request at a time through the host's callback; its outcome shown and the page reloaded. */
export async function _dispatchChatModify(
  state: _AppPreviewPageState,
  services: AppPreviewScreenServices,
  close: () => void,
  text: string,
  attachments: JsonObject[],
): Promise<void> {
  const modify = state.props.onWorkflowModify;
  if (!modify || state._chatSending) return;
  state._chatSending = true;
  state._chatProgress = null;
  state._changed();
  const finish = (): void => {
    state._chatSending = false;
    state._chatProgress = null;
    state._changed();
  };
  const call = (decision: JsonObject | null) =>
    modify(text, attachments, {
      chatId: null,
      useKnowledgeBase: state._useKnowledgeBase,
      permissionExpansionDecision: decision,
      onProgress: (progress) => {
        if (!state.shown) return;
        state._chatProgress = progress;
        state._changed();
      },
    });
  let answer: unknown;
  try {
    answer = await call(null);
    if (!state.shown) return;
    let result: JsonObject = isJsonObject(answer) ? answer : {};
    if (result['ok'] === true && bridgeText(result['workflowTaskId']) !== '') {
      close();
      finish();
      return;
    }
    const proposal = result['permissionExpansionProposal'];
    if (result['ok'] === true && isJsonObject(proposal)) {
      const action = await confirmPermissionExpansion(services, proposal);
      if (!state.shown || action === null) {
        finish();
        return;
      }
      answer = await call({
        proposalId: proposal['proposalId'] ?? null,
        action,
        expectedProposedDataRequirementsHash: proposal['proposedDataRequirementsHash'] ?? null,
      });
      if (!state.shown) return;
      result = isJsonObject(answer) ? answer : {};
    }
    const ok = result['ok'] === true;
    const changed = Array.isArray(result['changedFiles'])
      ? (result['changedFiles'] as unknown[]).map((path) => String(path ?? '').trim()).filter(Boolean)
      : [];
    state._changedFiles = ok ? changed : [];
    state._chatUsage = ok && isJsonObject(result['usage']) ? result['usage'] : null;
    const reply = bridgeText(result['reply']);
    const message = ok ? reply || '已修改' : `修改失败：${bridgeText(result['error']) || '未知错误'}`;
    services.ui.showMessage(cutMessage(message), { durationMs: resultMessageMs });
    if (ok) _reloadPreview(state, services);
  } catch (error) {
    if (state.shown)
      services.ui.showMessage(`修改失败：${_friendlyErrorText(error)}`, { durationMs: messageMs });
  }
  finish();
}
