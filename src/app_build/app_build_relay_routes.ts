/*
 * Turns relay messages about apps into page state, notifications and task updates. Each handler
 * first checks that the message comes from a device that may speak for the shown library or the
 * thread, and drops it otherwise. What is accepted then goes to the rest of the app library
 * through an actions object, which a caller of the route builder can replace. A library update is
 * patched into the shown list where possible and reloaded otherwise, while a version answer is
 * stored, ends its wait and may open the versions sheet.
 */
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import { notificationFromAppLibraryUpdated } from '../notifications/library_update_notification';
import { _addNotification } from '../notifications/notification_add';
import type { RelayMessage, RelayRoute } from '../page/page_modules';
import { startUnawaited } from '../page/page_lifecycle';
import { _log, _setStatus } from '../page/page_log';
import { relayLogText, relayValueText } from '../relay/relay_values';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { _latestRunPendingOutgoing, _markLatestPendingOutgoing } from '../task/pending_outgoing_marks';
import { accepted, answerAccepted, completeWait, eventMessage, threadOf } from '../task/relay_answer_checks';
import type { _TaskThread } from '../task/task_thread';
import { _updateTask } from '../task/task_updates';
import type { _markAppBuildStepsFailed } from './app_build_failures';
import { _handleAppChatProgress } from './app_chat_progress';
import { _refreshAppsAfterPreviewReady } from './app_library_reload';
import { _writeAppLibrarySnapshot } from './app_library_snapshot';
import { appLibraryUpdatedLocalPatch, appLocalRebuildInfo } from './app_library_updates';
import { _showAppVersions } from './app_versions_sheet';

/** What the app routes hand on to the rest of the app library. */
export interface AppBuildRouteActions {
  chatProgress: typeof _handleAppChatProgress;
  /**
   * Gives the patched app list, or a falsy result when the payload cannot be applied to the
   * current list; the caller then reloads.
   */
  localPatch: typeof appLibraryUpdatedLocalPatch;
  reload: typeof _refreshAppsAfterPreviewReady;
  snapshot: typeof _writeAppLibrarySnapshot;
  versionsSheet: typeof _showAppVersions;
  buildStepsFailed: typeof _markAppBuildStepsFailed;
}

// Looked up on each call, so that a test's stand-in module is the one called.
const appBuildActions: AppBuildRouteActions = {
  chatProgress: (...args) => _handleAppChatProgress(...args),
  localPatch: (...args) => appLibraryUpdatedLocalPatch(...args),
  reload: (...args) => _refreshAppsAfterPreviewReady(...args),
  snapshot: (...args) => _writeAppLibrarySnapshot(...args),
  versionsSheet: (...args) => _showAppVersions(...args),
  // The build records' code loads with the first failure, not with the first screen.
  buildStepsFailed: (page, thread, error) =>
    startUnawaited(page, '记录构建失败', async () =>
      (await import('./app_build_failures'))._markAppBuildStepsFailed(page, thread, error),
    ),
};

/** Whether the thread's latest run request modifies an app. */
export function _hasPendingAppModifyRequest(thread: _TaskThread): boolean {
  // A thread with no pending run request yields undefined here, so the result is false.
  return _latestRunPendingOutgoing(thread)?.kind === 'app.modify.request';
}

/** Whether the thread's latest run request creates an app: only then has it build steps to fail. */
export function _hasPendingAppCreateRequest(thread: _TaskThread): boolean {
  return _latestRunPendingOutgoing(thread)?.kind === 'app.create.request';
}

/**
 * Finds whose library an update belongs to: the item's creator first, then the payload's, then the
 * sender. Blank creators are passed over, so an item creator of ' ' with a payload creator of
 * 'desk-1' gives 'desk-1'. The relay's own 'server' is no desktop, so it gives null.
 */
function appLibraryOrigin(payload: JsonObject, fromDeviceId: string | null): string | null {
  const item = payload['item'];
  const fromItem = isJsonObject(item) ? relayValueText(item['creatorDeviceId']) : null;
  if (fromItem !== null && fromItem.trim() !== '') return fromItem;
  const creator = relayValueText(payload['creatorDeviceId']);
  if (creator !== null && creator.trim() !== '') return creator;
  return fromDeviceId === 'server' ? null : fromDeviceId;
}

function previewIdOfApp(app: JsonObject): string | null {
  const current = app['currentPreviewId'];
  // Only null or undefined falls back to the app's id; an empty currentPreviewId is kept as it is.
  return relayValueText(current === null || current === undefined ? app['id'] : current);
}

/** The relay types of the app library and app builds, over the given actions. */
export function appBuildRelayRoutes(
  actions: AppBuildRouteActions = appBuildActions,
): Array<[string, RelayRoute]> {
  function handleAppLibraryUpdated({ page, envelope, fromDeviceId }: RelayMessage): void {
    const raw = envelope['payload'];
    // A payload that is no object counts as empty, so the origin then rests on the sender alone.
    const payload = isJsonObject(raw) ? _copyJsonMap(raw) : {};
    const current = _currentAppsDesktopId(page);
    const origin = appLibraryOrigin(payload, fromDeviceId);
    // Without a chosen desktop no library is shown for an update to land in; a device's claim of
    // another creator does not make its update the shown desktop's.
    const fromService = fromDeviceId === 'server';
    // With desk-1 shown, an update from desk-2 that names desk-1 as creator passes the origin test
    // but fails the sender test. One from the server without a creator has a null origin and is
    // let through.
    if (!current || (origin && origin !== current) || (!fromService && fromDeviceId !== current)) {
      // Logs the origin when that is what differs; otherwise the sender, so that the line names
      // the device that caused the drop.
      const from =
        origin && origin !== current ? origin : fromService ? (origin ?? 'null') : (fromDeviceId ?? 'null');
      _log(page, `忽略非当前电脑的应用库更新: from=${from} current=${current ?? 'null'}`);
      return;
    }
    // Comes after the device check, so an ignored update leaves no notification, and before the
    // patch, so a payload that needs a reload is still announced.
    _addNotification(page, notificationFromAppLibraryUpdated(payload, page.platform.clock.now()));
    const notice = appLocalRebuildInfo(origin, payload);
    if (notice) page._appLocalRebuildNotifier.value = notice;
    const patched = actions.localPatch(page._apps, payload);
    // The current list stays on screen while the reload runs; the snapshot is then not written
    // from here.
    if (!patched) {
      startUnawaited(page, '刷新应用库', () => actions.reload(page));
      return;
    }
    page.setState(() => (page._apps = patched));
    // Runs after the new list is set on the page, since the snapshot call gets only the page and
    // not the list.
    startUnawaited(page, '保存应用列表缓存', () => actions.snapshot(page));
  }

  // Takes a desktop's answer about an app's local versions. The preview id is the key for the open
  // wait, the stored entry and the pending sheet; an answer without one is only logged.
  function handleAppLocalVersions(message: RelayMessage, payload: JsonObject): void {
    const { page } = message;
    const previewId = relayValueText(payload['previewId']);
    const version = payload['version'];
    const versionObject = isJsonObject(version) ? _copyJsonMap(version) : null;
    if (previewId !== null) {
      // Checked before any state changes, so a refused answer neither replaces the stored entry
      // nor ends the wait.
      if (!answerAccepted(message, page._appLocalVersionRequests.get(previewId))) return;
      const versions = payload['versions'];
      // An entry is stored even when the desktop found nothing, with missing set to true. That
      // flag follows the version object alone: a filled versions list without a version still
      // counts as missing. Elements of the list that are no objects are dropped.
      const entry: JsonObject = {
        ...(versionObject ? { version: versionObject } : {}),
        versions: Array.isArray(versions) ? versions.filter(isJsonObject).map(_copyJsonMap) : [],
        missing: versionObject === null,
      };
      page.setState(() => {
        // The map is replaced and not changed in place, so holders of the old map keep seeing its
        // old content.
        const next = new Map(page._appLocalVersions);
        next.set(previewId, entry);
        page._appLocalVersions = next;
      });
      _setStatus(page, versionObject ? '已同步电脑端应用版本' : '电脑端没有找到这个应用的本地版本');
      // Ends the wait only after the entry is stored, so code that resumes from it finds the entry
      // on the page. It gets its own copy of the version, or null when there was none.
      completeWait(page._appLocalVersionRequests, previewId, versionObject && _copyJsonMap(versionObject));
      if (page._pendingVersionsSheetPreviewId === previewId) {
        // Cleared before the lookup, so one request opens the sheet at most once, even if the app
        // has left the list meanwhile.
        page._pendingVersionsSheetPreviewId = null;
        const item = page._apps.find((app) => previewIdOfApp(app) === previewId);
        if (item && page.mounted) {
          page.ui.afterFrame(() => {
            // The page can go away between scheduling and the frame, hence the second mounted
            // check.
            if (page.mounted) startUnawaited(page, '打开应用版本', () => actions.versionsSheet(page, item));
          });
        }
      }
    }
    _log(page, `收到应用版本：${relayLogText(payload)}`);
  }

  function handleDesktopError(message: RelayMessage): void {
    const { page, sessionId, envelope } = message;
    const raw = envelope['payload'];
    const payload = isJsonObject(raw) ? raw : {};
    const text = relayValueText(payload['message']) ?? '未知错误';
    // An error without a session belongs to no task, so it only reaches the log.
    if (sessionId !== null) {
      const thread = threadOf(message);
      if (!accepted(message, undefined, thread)) return;
      if (thread) {
        // Only the kind of the latest run request is marked as failed. A create request also fails
        // its build steps; a modify request has none to fail.
        if (_hasPendingAppModifyRequest(thread)) {
          _markLatestPendingOutgoing(page, thread, 'app.modify.request', text, 'provider_failed');
        } else if (_hasPendingAppCreateRequest(thread)) {
          _markLatestPendingOutgoing(page, thread, 'app.create.request', text, 'build_failed');
          actions.buildStepsFailed(page, thread, text);
        }
      }
      // Also runs for an accepted error whose thread is not found, or whose thread has no pending
      // app request.
      _updateTask(page, sessionId, eventMessage(page, `电脑端错误：${text}`), 'failed', {
        clearPermission: true,
      });
    }
    _log(page, `电脑端错误：${relayLogText(raw)}`);
  }

  return [
    [
      'app.chat.progress',
      {
        payload: 'any',
        handle: (message) => {
          const { page, sessionId, envelope } = message;
          const payload = envelope['payload'];
          // The route accepts any payload, so the shape is checked here; progress without a
          // session has no task to go to.
          if (!isJsonObject(payload) || sessionId === null) return;
          // Progress of a known thread counts only from the desktop the thread works on.
          if (!accepted(message, undefined, threadOf(message))) return;
          actions.chatProgress(page, sessionId, _copyJsonMap(payload));
        },
      },
    ],
    ['app.library.updated', { payload: 'any', handle: handleAppLibraryUpdated }],
    ['error', { payload: 'any', handle: handleDesktopError }],
    ['app.local_versions.response', { payload: 'object', handle: handleAppLocalVersions }],
  ];
}
