/*
 * Prepares an app preview and opens its screen with only the fields and callbacks that the app's
 * situation allows. The library item is first refreshed with its published deployment, because
 * that item then steers the route, the launch address and the question of who owns the data. The
 * findings are condensed into a set of conditions, a table gives each page field a rule over them,
 * and candidates whose rule fails are dropped. The callbacks close over the page, the trimmed ids
 * and the refreshed item, so they keep acting on the app that was opened.
 */
import { _desktopIsOnline, _desktopLabelForId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _friendlyErrorText, _log, _showMessage } from '../page/page_log';
import { AppException, errorText } from '../platform/errors';
import { _resolveAppDataWriteConflict } from '../shared/app_data_write_replay';
import { _requestJsonList, _requestJsonObject } from '../shared/http_json';
import { isJsonObject, type JsonObject } from '../shared/json';
import { normalizeServerOwnedUrl } from '../shared/server_url';
import { _restoreAppDataWriteQueueState } from '../offline/app_data_write_queue_events';
import { _cachedAppOfflineHtml, _prefetchAppOfflineHtml } from '../offline/app_offline_shell_fetch';
import { isWebUrl } from '../platform/web_url';
import { _startWorkflowV2ModifyFromPreview } from '../workflow_v2/preview_modify';
import { _prepareModifyAppFromPreview, _regenerateAppFromPreview } from './app_build_flow';
import { appDeviceTargets } from './app_device_targets';
import { setAppVersionPreviewOpener } from './app_version_preview_opener';
import { libraryTrimmed } from './app_library';
import { appLibraryResourceManifestHash } from './app_library_lookups';
import {
  mergePublishedDeploymentIntoLibraryAppForTest,
  publishedAppOpenRouteForTest,
  publishedAppUsesCloudOwnedDataForTest,
  _recordAppOpen,
} from './app_open_route';
import {
  _appPreviewReviewDataForPreview,
  _openAppCodeBrowser,
  _openAppCommandRunner,
  _openAppEnvEditor,
  _openAppVersionsFromPreview,
  _shareAppFromLibrary,
} from './app_preview_host_actions';
import type { AppPreviewPageProps } from './app_preview_page_state';
import {
  _sendAppCapture,
  _sendAppConnectorControl,
  _sendAppConnectorExecute,
  _sendAppConnectorList,
  _sendAppDataLifecycleControl,
  _sendAppDataPut,
  _sendAppKnowledgeBindingControl,
  _sendAppKnowledgeSearch,
  _sendAppOwnedDataExecute,
} from './app_preview_senders';

/** What opening an app's preview is told. */
export interface AppPreviewOpenRequest {
  title: string;
  /**
   * Input to the route decision only; when the route is a published launch, the page opens the
   * address the service answers with instead.
   */
  previewUrl: string;
  /** The preview id. */
  appId: string;
  sourceThreadId: string | null;
  /**
   * Trimmed before it goes into calls to the desktop, and blank counts as absent; the page's own
   * appId field still receives the untrimmed value.
   */
  localAppId: string | null;
  chatDesktopId: string | null;
  localAppKind: string | null;
  /**
   * Null skips the refresh of the published deployment, leaves out the tool callbacks and gives
   * the page an empty list of device targets.
   */
  libraryApp: JsonObject | null;
}

/** Pushes the preview screen with the page's fields; completes when it is closed. */
export type AppPreviewScreenPusher = (
  page: _MobileRelayPageState,
  props: (close: () => void) => AppPreviewPageProps,
) => Promise<void>;

/**
 * Counted from the accepted open, not from the close. The timer alone clears the flag, so an open
 * that ends early also holds back the next one until it fires.
 */
export const appPreviewOpenGuardMs = 800;
// The version timeline opens old versions here; it cannot import the host, which opens it.
setAppVersionPreviewOpener((page, request) => _openAppPreview(page, request));
export const publishedRefreshFailedPrefix = '刷新已发布应用数据模式失败：';
export const shellFetchFailedPrefix = '缓存应用离线壳失败：';
export const noLaunchAddressText = '服务器没有返回应用启动地址';
export const noPublishedIdentityText = '应用缺少已发布版本身份，请刷新应用列表后重试';
export const openFailedPrefix = '打开失败：';

/** What decides which fields and callbacks the host gives the page. */
export interface AppPreviewHostConditions {
  /** C: the app has a local app id and a chat desktop. */
  chat: boolean;
  /** O: the app's data is not owned by the service. */
  notCloudOwned: boolean;
  /** T: the library item for the tool pages exists. */
  toolsItem: boolean;
  /** The tools item's own kind is "react". */
  toolsItemReact: boolean;
  /** The remote-command switch is on. */
  remoteCommand: boolean;
  /** A shell preview id is known. */
  shellPreviewId: boolean;
  /** An offline shell was found for the page. */
  offlineHtml: boolean;
}

type Field = keyof AppPreviewPageProps;
type Rule = (c: AppPreviewHostConditions) => boolean;

const always: Rule = () => true;
const chat: Rule = (c) => c.chat;
const chatOwned: Rule = (c) => c.chat && c.notCloudOwned;
const tools: Rule = (c) => c.toolsItem;

/**
 * Keyed by every field of the page's props, so a field added there does not compile until it has a
 * rule here and, through Required, a candidate in the opening function.
 */
const fieldRules: Readonly<Record<Field, Rule>> = {
  title: always,
  url: always,
  html: (c) => c.offlineHtml,
  onRegenerate: always,
  onModify: always,
  reviewData: always,
  embedded: always,
  onWorkflowModify: chat,
  onCapture: chat,
  appUpdateNotice: always,
  appId: always,
  localRebuildNotice: chat,
  chatDeviceId: chat,
  versionId: chat,
  isReactLive: chatOwned,
  onShare: tools,
  onVersions: tools,
  onCodeBrowser: tools,
  // The kind comes from the library item, whereas isReactLive compares the request's localAppKind,
  // so changing one leaves the other as it was.
  onEnvEditor: (c) => c.toolsItem && c.toolsItemReact,
  onCommandRunner: (c) => c.toolsItem && c.remoteCommand,
  deviceTargets: always,
  onDataPut: chatOwned,
  onConnectorList: chat,
  onConnectorExecute: chat,
  onOwnedDataExecute: chatOwned,
  onKnowledgeSearch: chat,
  onConnectorControl: chat,
  onDataLifecycleControl: chatOwned,
  onKnowledgeBindingControl: chat,
  connectorSummaryKey: chat,
  desktopLabel: chat,
  onSwitchDevice: chat,
  // The cache lookup behind this loader is keyed by the shell preview id, so the loader is
  // withheld without one even where the other callbacks for owned data are given.
  offlineHtmlLoader: (c) => c.chat && c.notCloudOwned && c.shellPreviewId,
  dataWriteQueueEvents: chatOwned,
  onResolveDataWriteConflict: chatOwned,
};

/** The page fields the host gives under these conditions. */
export function appPreviewHostFieldsGiven(conditions: AppPreviewHostConditions): ReadonlySet<Field> {
  const given = new Set<Field>();
  // Object.entries widens the keys to string; the cast restores what the table's type already
  // guarantees.
  for (const [field, rule] of Object.entries(fieldRules) as [Field, Rule][]) {
    if (rule(conditions)) given.add(field);
  }
  return given;
}

/** Of every field the host can make, only those the conditions give. */
export function appPreviewHostProps(
  conditions: AppPreviewHostConditions,
  candidates: Required<AppPreviewPageProps>,
): AppPreviewPageProps {
  // A refused field is left off the object rather than set to undefined, so a test for the key
  // also finds it missing. With chat false, for example, the result has no onCapture key.
  const props: Record<string, unknown> = {};
  for (const field of appPreviewHostFieldsGiven(conditions)) props[field] = candidates[field];
  return props as unknown as AppPreviewPageProps;
}

/**
 * Other types are converted, not rejected: 0 gives "0" and " a " gives "a", while null and
 * undefined give an empty string.
 */
function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Best effort: without a local app id or a token, or when the request fails, the caller gets the
 * item it passed in and the open goes on with that.
 */
async function refreshedPublishedItem(page: _MobileRelayPageState, item: JsonObject): Promise<JsonObject> {
  const token = page._accessToken;
  if (libraryTrimmed(item['localAppId']) === '' || !token) return item;
  try {
    const list = await _requestJsonList(page, '/api/published-apps/mine', { token });
    return mergePublishedDeploymentIntoLibraryAppForTest(item, list.filter(isJsonObject));
  } catch (error) {
    _log(page, `${publishedRefreshFailedPrefix}${errorText(error)}`);
    return item;
  }
}

/** The launch address of a published app, resolved against the service; only a web page counts. */
async function publishedLaunchUrl(page: _MobileRelayPageState, publishedAppId: string): Promise<string> {
  const answer = await _requestJsonObject(page, `/api/apps/${encodeURIComponent(publishedAppId)}/launch`, {
    method: 'POST',
    token: page._accessToken,
  });
  const url = trimmedText(answer['url']);
  // A relative answer such as "/run/7" is resolved against the server's address, while an absolute
  // one keeps its own host. canParse comes first because new URL throws on malformed text; empty
  // and malformed answers both become an empty string and are left to the web address check.
  const resolved = url === '' || !URL.canParse(url, page.serverUrl) ? '' : new URL(url, page.serverUrl).href;
  if (!isWebUrl(resolved)) throw new AppException(noLaunchAddressText);
  return resolved;
}

/**
 * The prefetch and the cache lookup take the same target, so that what one stores is looked up by
 * the other under the same ids.
 */
interface ShellTarget {
  item: JsonObject | null;
  localAppId: string;
  shellPreviewId: string;
  desktopId: string;
}

/**
 * A failure is logged and reported as false instead of thrown, which lets the caller fall back to
 * the cached shell.
 */
async function prefetchOfflineShell(page: _MobileRelayPageState, target: ShellTarget): Promise<boolean> {
  try {
    return await _prefetchAppOfflineHtml(
      page,
      target.item,
      target.localAppId,
      target.shellPreviewId,
      target.desktopId,
    );
  } catch (error) {
    _log(page, `${shellFetchFailedPrefix}${errorText(error)}`);
    return false;
  }
}

function cachedOfflineShell(page: _MobileRelayPageState, target: ShellTarget): Promise<string | null> {
  return _cachedAppOfflineHtml(page, target.item, target.localAppId, target.shellPreviewId, target.desktopId);
}

/**
 * Opens an app in the preview: the published deployment, the route, the offline shell and the
 * write-queue state first, then the page with the callbacks its app may use. Completes when the
 * preview is closed; a second open within 800 ms of an accepted one is dropped.
 */
export async function _openAppPreview(
  page: _MobileRelayPageState,
  request: AppPreviewOpenRequest,
  pushScreen?: AppPreviewScreenPusher,
): Promise<void> {
  // No await stands between this test and setting the flag, so two calls in quick succession
  // cannot both get through.
  if (page._openingAppPreview) return;
  page._openingAppPreview = true;
  page.platform.timers.setTimeout(() => {
    page._openingAppPreview = false;
  }, appPreviewOpenGuardMs);

  let item = request.libraryApp;
  // Must precede the route, which is worked out from the merged deployment fields.
  if (item) item = await refreshedPublishedItem(page, item);
  const route = publishedAppOpenRouteForTest(item, request.previewUrl);
  // Ends without a message, and before the open is recorded: a desktop preview with no address has
  // nothing to show.
  if (route.transport === 'desktop_preview' && !route.url) return;
  const previewId = request.appId.trim();
  if (previewId !== '') startUnawaited(page, '记录应用打开', () => _recordAppOpen(page, previewId));
  if (!page.mounted) return;

  const localAppId = trimmedText(request.localAppId);
  const desktopId = trimmedText(request.chatDesktopId);
  const chatAvailable = localAppId !== '' && desktopId !== '';
  const notCloudOwned = !publishedAppUsesCloudOwnedDataForTest(item);

  let url: string;
  try {
    // The cloud_unavailable case throws on purpose, so that it reaches the user through the same
    // catch and prefix as a failed launch request or a bad address.
    if (route.transport === 'published_launch')
      url = await publishedLaunchUrl(page, route.publishedAppId ?? '');
    else if (route.transport === 'cloud_unavailable') throw new AppException(noPublishedIdentityText);
    else url = normalizeServerOwnedUrl(route.url ?? '', page.serverUrl);
  } catch (error) {
    _showMessage(page, `${openFailedPrefix}${_friendlyErrorText(error)}`);
    return;
  }

  // The library's current preview wins over the requested one, and || also passes over blank text:
  // currentPreviewId "p2" with appId "p1" gives "p2", a blank currentPreviewId gives "p1".
  const shellPreviewId = trimmedText(item?.['currentPreviewId']) || previewId;
  const shell: ShellTarget = { item, localAppId, shellPreviewId, desktopId };
  let html: string | null = null;
  if (chatAvailable && notCloudOwned && shellPreviewId !== '') {
    if (_desktopIsOnline(page, desktopId)) {
      // With the desktop online, a successful prefetch leaves html null, so the page gets its url
      // and no offline shell; the cached shell is only the fallback.
      if (!(await prefetchOfflineShell(page, shell))) html = await cachedOfflineShell(page, shell);
    } else {
      // With the desktop offline, the cached shell is used at once. The background prefetch cannot
      // change the html of this open; it can only serve later lookups.
      html = await cachedOfflineShell(page, shell);
      if (page._socket?.connected)
        startUnawaited(page, '缓存应用离线壳', () => prefetchOfflineShell(page, shell));
    }
    // Awaited before the screen is pushed, so the queue state is back in place when the page
    // receives its queue events.
    await _restoreAppDataWriteQueueState(page, localAppId, desktopId);
  }

  // Depends on the item's own local app id, not the request's, so the tool callbacks can be given
  // while the chat ones are not, and the reverse.
  const toolsItem = item && libraryTrimmed(item['localAppId']) !== '' ? item : null;
  const versionId = trimmedText(
    isJsonObject(item?.['localVersion']) ? item['localVersion']['commitHash'] : null,
  );
  // Taken once per open: flipping the remote command switch later does not add or remove a
  // callback on a page already shown.
  const conditions: AppPreviewHostConditions = {
    chat: chatAvailable,
    notCloudOwned,
    toolsItem: toolsItem !== null,
    toolsItemReact: trimmedText(toolsItem?.['localAppKind']) === 'react',
    remoteCommand: page._remoteCommandEnabled,
    shellPreviewId: shellPreviewId !== '',
    offlineHtml: html !== null,
  };
  // A function rather than a value, because page._apps may change while the preview is open; each
  // connector or owned data call looks the hash up afresh.
  const manifestHash = (): string | null =>
    appLibraryResourceManifestHash(
      page._apps,
      trimmedText(item?.['resourceManifestHash']),
      localAppId,
      request.appId,
    );
  const title = request.title;
  // The default screen is imported only when no pusher was passed in, so a caller with its own
  // pusher never loads it.
  const push = pushScreen ?? (await import('./app_preview_entry')).pushAppPreviewScreen;
  const reviewData = await _appPreviewReviewDataForPreview(
    page,
    request.appId,
    request.sourceThreadId,
    title,
    url,
  );
  // The page may have gone away during the awaits above, so it is checked again right before
  // pushing.
  if (!page.mounted) return;
  // Part of the connector summary key, which keeps accounts apart on one device: account "u1",
  // desktop "d1" and app "a1" give "connectorSummary.u1.d1.a1".
  const accountSpace = page._lastLoginUserId?.trim() || trimmedText(page._authUser?.['id']) || 'unknown';

  await push(page, (close) => {
    // The empty object only satisfies the types. Without a tools item the rules drop the callbacks
    // that use it.
    const tool = toolsItem ?? {};
    const candidates: Required<AppPreviewPageProps> = {
      title,
      url,
      html,
      onRegenerate: () => _regenerateAppFromPreview(page, title),
      onModify: () =>
        startUnawaited(page, '修改应用', () => _prepareModifyAppFromPreview(page, request.localAppId, title)),
      reviewData,
      embedded: false,
      onWorkflowModify: (text, attachments, options) =>
        _startWorkflowV2ModifyFromPreview(page, {
          attachments,
          linkedAppId: localAppId,
          text,
          onProgress: options.onProgress ?? null,
          appName: title,
        }),
      onCapture: () => _sendAppCapture(page, localAppId, desktopId),
      appUpdateNotice: page._appUpdateNotifier,
      appId: request.localAppId,
      localRebuildNotice: page._appLocalRebuildNotifier,
      chatDeviceId: desktopId,
      versionId: versionId === '' ? null : versionId,
      isReactLive: request.localAppKind === 'react',
      onShare: () => startUnawaited(page, '分享应用', () => _shareAppFromLibrary(page, tool)),
      onVersions: (reload) =>
        startUnawaited(page, '打开版本', () => _openAppVersionsFromPreview(page, tool, reload)),
      onCodeBrowser: () => startUnawaited(page, '打开代码', () => _openAppCodeBrowser(page, tool)),
      onEnvEditor: () => startUnawaited(page, '打开环境变量', () => _openAppEnvEditor(page, tool)),
      onCommandRunner: () => startUnawaited(page, '打开命令', () => _openAppCommandRunner(page, tool)),
      deviceTargets: item ? appDeviceTargets(item['targets']) : [],
      // Here the app id comes from the page's call, unlike the neighbouring callbacks, which send
      // the id fixed at opening.
      onDataPut: (pageAppId, data) => _sendAppDataPut(page, pageAppId, data, desktopId),
      onConnectorList: () => _sendAppConnectorList(page, localAppId, desktopId),
      onConnectorExecute: (call) =>
        _sendAppConnectorExecute(page, localAppId, desktopId, call, manifestHash()),
      onOwnedDataExecute: (call) =>
        _sendAppOwnedDataExecute(page, localAppId, desktopId, call, manifestHash()),
      onKnowledgeSearch: (call) => _sendAppKnowledgeSearch(page, localAppId, desktopId, call),
      onConnectorControl: (connectorId, action) =>
        _sendAppConnectorControl(page, { action, appId: localAppId, connectorId, desktopId }),
      onDataLifecycleControl: (action, options) =>
        _sendAppDataLifecycleControl(page, {
          action,
          appId: localAppId,
          backupId: options.backupId ?? null,
          confirmedAppId: options.confirmedAppId ?? null,
          desktopId,
        }),
      onKnowledgeBindingControl: (requirementId, action, sourceId, replacementSourceId) =>
        _sendAppKnowledgeBindingControl(page, {
          action,
          appId: localAppId,
          desktopId,
          replacementSourceId,
          requirementId,
          sourceId,
        }),
      connectorSummaryKey: `connectorSummary.${accountSpace}.${desktopId}.${localAppId}`,
      desktopLabel: _desktopLabelForId(page, desktopId),
      // The preview closes first, so the device sheet does not open on top of it; the mounted
      // check then covers a page that went away with it.
      onSwitchDevice: async () => {
        close();
        if (!page.mounted) return;
        const { _showDeviceSwitchSheet } = await import('../devices/devices_tab');
        await _showDeviceSwitchSheet(page);
      },
      // Asks for the desktop's state at the time of the call, so a desktop that dropped out after
      // opening still leads to the cached shell.
      offlineHtmlLoader: async () =>
        _desktopIsOnline(page, desktopId) ? null : cachedOfflineShell(page, shell),
      dataWriteQueueEvents: page._appDataWriteQueueNotifier,
      // The argument order changes here: the page passes the queue id hash first, the resolver
      // takes the discard flag before it.
      onResolveDataWriteConflict: (queueIdHash, discard) =>
        _resolveAppDataWriteConflict(page, localAppId, discard, queueIdHash),
    };
    return appPreviewHostProps(conditions, candidates);
  });
}
