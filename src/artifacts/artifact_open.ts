/*
 * Opens an artifact's detail page and, when that page asks, loads the preview from the one desktop
 * the artifact came from. Opening looks up the source task and thread once and decides from them
 * which callbacks the page gets. A load marks the preview entry as refreshing, makes sure the
 * desktop is online and the socket connected, then sends a relay request and caches the matching
 * answer. A failure after the mark is written into the entry and thrown on. Preview entries live
 * in the page's runtime map and, when the source thread is known, on that thread as well.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _selectTab, tasksTab } from '../page/page_tabs';
import { _desktopIsOnline, _desktopLabelForId } from '../devices/desktop_lookups';
import { _loadDesktopDevices } from '../devices/desktop_selection';
import { AppException, errorText } from '../platform/errors';
import { _sendRelayAndWaitFor } from '../relay/relay_request';
import { _connectSocket } from '../relay/relay_socket';
import { relayValueText } from '../relay/relay_values';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _startCodeChangeGitAction } from '../git_review/code_change_git_action';
import { _startCodeChangeGitStatusCheck } from '../git_review/git_status_request';
import { _localIsoText } from '../task/local_time_text';
import { _scheduleTaskSave } from '../task/task_save';
import { _setRuntimeCacheSection, _taskById } from '../task/task_updates';
import { _cleanOptionalString } from '../shared/value_helpers';
import { _cacheArtifactLocalPreviewPayload, addInFlight, setRuntimePreview } from './artifact_local_preview';
import { artifactDetailDataFromLibraryItem } from './artifact_detail_logic';
import { _clearArtifactMobileCache, _deleteArtifactFromHistory } from './artifact_history_actions';
import type { ArtifactLibraryItem } from './artifact_records';
import { resolveArtifactSourceThreadIdForMobile } from './artifact_source_rules';

export {
  _hasServerCachedArtifactImage,
  _localPreviewWithoutMobileMedia,
  _runtimeCacheTime,
  _shouldAutoRefreshLocalPreviewCache,
  resolveArtifactSourceThreadIdForMobile,
  shouldRequestDesktopArtifactSourceForMobile,
} from './artifact_source_rules';

/**
 * Opens the artifact's detail page; completes when it is closed. The page reaches the desktop, the
 * service and the task threads only through the callbacks given here.
 */
export async function _openArtifactPreview(
  page: _MobileRelayPageState,
  item: ArtifactLibraryItem,
): Promise<void> {
  const projections = page._workflowV2.store.projections;
  // The source thread id may be the id of a workflow task. The helper trims it and returns it only
  // if it is among the candidates, so an ordinary thread gives null and no source task.
  const taskId = resolveArtifactSourceThreadIdForMobile(
    item.sourceThreadId,
    projections.map((projection) => projection.taskId),
  );
  const sourceTask = taskId === null ? null : (projections.find((p) => p.taskId === taskId) ?? null);
  // Looked up once at opening: the callbacks keep this thread, and a thread added later is not
  // noticed until the page is opened again.
  const thread = _taskById(page, item.sourceThreadId);
  const gitThread = item.kind === 'code_change' ? thread : null;
  // Loaded on demand, so the detail page's code is fetched only when an artifact is opened.
  const { _pushArtifactDetailPage } = await import('./artifact_detail_entry');
  await _pushArtifactDetailPage(page, {
    artifact: artifactDetailDataFromLibraryItem(item),
    initialLocalPreview:
      page._artifactLocalPreviews.get(item.id) ?? thread?.localPreviewPayloads.get(item.id) ?? null,
    onLoadLocalPreview: (offset, limit) =>
      _requestArtifactLocalPreview(page, {
        artifactId: item.id,
        contentHash: item.contentHash,
        limit: limit ?? null,
        offset: offset ?? null,
        sourceDeviceId: item.sourceDeviceId,
        sourceThreadId: item.sourceThreadId,
      }),
    ...(gitThread
      ? {
          // Without a git thread an empty object is spread, so the keys are absent and the detail
          // page can tell from that what to offer.
          onGitAction: (action) =>
            startUnawaited(page, `Git ${action.label}`, () =>
              _startCodeChangeGitAction(page, gitThread, action),
            ),
          onCheckGitStatus: (repoPath) =>
            startUnawaited(page, 'Git 状态检查', () =>
              _startCodeChangeGitStatusCheck(page, gitThread, repoPath),
            ),
        }
      : {}),
    ...(item.cacheState === 'cached'
      ? { onClearMobileCache: () => _clearArtifactMobileCache(page, item.id) }
      : {}),
    ...(sourceTask
      ? {
          // The detail page closes first, then the tab changes, then the selection is awaited. If
          // the selection fails, the detail page is already gone.
          onOpenSourceTask: async (closePage) => {
            closePage();
            _selectTab(page, tasksTab);
            await page._workflowV2.selectTask(sourceTask.taskId);
          },
        }
      : {}),
    onDeleteFromHistory: () => _deleteArtifactFromHistory(page, item.id),
  });
}

export interface ArtifactLocalPreviewRequest {
  artifactId: string;
  /**
   * Trimmed before sending, and left out of the request when blank.
   */
  contentHash?: string | null;
  limit?: number | null;
  /**
   * Null and undefined leave the field out, while 0 is sent as a real offset; limit works the same
   * way.
   */
  offset?: number | null;
  /**
   * The only desktop that may be asked. A blank or absent value makes the request fail.
   */
  sourceDeviceId?: string | null;
  /**
   * Also serves as the relay session id; when it is empty the artifact id takes its place.
   */
  sourceThreadId?: string | null;
}

/** Asks the artifact's source desktop, and no other, for its local preview and stores the answer. */
export async function _requestArtifactLocalPreview(
  page: _MobileRelayPageState,
  request: ArtifactLocalPreviewRequest,
): Promise<JsonObject> {
  const { artifactId } = request;
  // Thrown before the first mark, so no entry is stored under an empty id.
  if (artifactId === '') throw new AppException('产物 ID 为空');
  const threadId = request.sourceThreadId ?? '';
  // Comes before anything is awaited, so the refresh shows at once. It passes no reason, which
  // also clears the error of an earlier attempt.
  _markArtifactLocalPreviewRefresh(page, artifactId, threadId, 'refreshing');
  try {
    const desktopId = _cleanOptionalString(request.sourceDeviceId);
    if (desktopId === null) throw new AppException('无法确定这个产物的来源电脑，不能回源到其他电脑');
    // The known device list may be out of date, so it is loaded again before the desktop is given
    // up as offline. The check below then reads the new list.
    if (!_desktopIsOnline(page, desktopId)) await _loadDesktopDevices(page);
    const online = page._onlineDesktops.map((d) => _cleanOptionalString(d['id']) ?? '');
    // The helper is a plain id matcher, used here on desktops: "d1" is found in ["d0", "d1"],
    // while ["d0"] alone gives null and ends the request.
    if (resolveArtifactSourceThreadIdForMobile(desktopId, online) === null) {
      throw new AppException(
        `来源电脑 ${_desktopLabelForId(page, desktopId)} 当前不在线，不能改用其他电脑加载`,
      );
    }
    if (!page._socket?.connected) await _connectSocket(page);
    const payload: JsonObject = { artifactId };
    const hash = (request.contentHash ?? '').trim();
    if (hash !== '') payload['contentHash'] = hash;
    if (request.offset !== undefined && request.offset !== null) payload['offset'] = request.offset;
    if (request.limit !== undefined && request.limit !== null) payload['limit'] = request.limit;
    // Taken only after the checks have passed, so a refused request is not registered. The finally
    // below calls the returned function on success and on failure alike.
    const done = addInFlight(page, artifactId, desktopId);
    let answer: JsonObject;
    try {
      answer = await _sendRelayAndWaitFor(page, {
        toDeviceId: desktopId,
        sessionId: threadId !== '' ? threadId : artifactId,
        type: 'artifact.local_preview.request',
        payload,
        responseType: 'artifact.local_preview.response',
        // The response type alone is not enough: an answer about another artifact could arrive
        // while this one is awaited.
        matcher: (envelope) => {
          const body = envelope['payload'];
          return isJsonObject(body) && relayValueText(body['artifactId']) === artifactId;
        },
      });
    } finally {
      done();
    }
    page.setState(() => _cacheArtifactLocalPreviewPayload(page, artifactId, answer, threadId, desktopId));
    return answer;
  } catch (error) {
    // Turns the "refreshing" mark into a failure with its text. The error is thrown on so that the
    // caller learns of it too.
    _markArtifactLocalPreviewRefresh(page, artifactId, threadId, 'refresh_failed', errorText(error));
    throw error;
  }
}

/** Records a refresh attempt or its failure; the last content stays in the entry. */
export function _markArtifactLocalPreviewRefresh(
  page: _MobileRelayPageState,
  artifactId: string,
  sourceThreadId: string | null | undefined,
  status: string,
  reason?: string | null,
): void {
  if (artifactId === '') return;
  const now = page.platform.clock.now();
  // A shallow copy keeps the fields that are not set below, such as the preview text, and leaves
  // the stored entry untouched until setState.
  const entry: JsonObject = { ...(page._artifactLocalPreviews.get(artifactId) ?? {}) };
  entry['artifactId'] = artifactId;
  entry['cacheStatus'] = status;
  // "refreshing" and "refresh_failed" both count as stale; the kept content is unconfirmed until
  // an entry is marked "fresh".
  entry['cacheStale'] = status !== 'fresh';
  entry['refreshAttemptedAt'] = _localIsoText(now);
  const why = (reason ?? '').trim();
  // A blank reason counts as none. With the status "refresh_failed" and the text "timeout",
  // staleReason becomes "refresh_failed" and refreshError "timeout".
  if (why !== '') {
    entry['staleReason'] = status;
    entry['refreshError'] = why;
  } else {
    delete entry['staleReason'];
    delete entry['refreshError'];
  }
  page.setState(() => {
    setRuntimePreview(page, artifactId, entry);
    const thread = _taskById(page, sourceThreadId);
    // The runtime entry is already set at this point, so an artifact without a known source thread
    // still shows its status.
    if (thread === null) return;
    // A second copy, so that setting a field on one entry does not change the other.
    thread.localPreviewPayloads.set(artifactId, { ...entry });
    // Built after the entry is stored, so the count includes this artifact.
    const summary: JsonObject = {
      status,
      artifactId,
      localPreviewCount: thread.localPreviewPayloads.size,
    };
    if (why !== '') summary['lastRefreshError'] = why;
    _setRuntimeCacheSection(page, thread, 'localPreview', summary, { now });
    thread.updatedAt = now;
    // The thread was changed in place; a new array gives readers that compare by reference a
    // change to see.
    page._tasks = [...page._tasks];
  });
  // Comes after the state update, and also runs when no thread was found.
  _scheduleTaskSave(page);
}
