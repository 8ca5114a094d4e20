import { v4 as uuidV4 } from 'uuid';
import { _ensureLoggedIn } from '../auth/account_guards';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log, _runBusy, _setStatus } from '../page/page_log';
import { AppException, StateError, TimeoutException } from '../platform/errors';
import { RelayAnswerWait } from '../relay/relay_answer_wait';
import { newRelayEnvelope, relayAckAccepted, relayAckErrorText } from '../relay/relay_request';
import { _connectSocket } from '../relay/relay_socket';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _shortValue } from '../shared/value_helpers';
import { _taskById } from '../task/task_updates';
import { workspacePathLabel } from '../task/workspaces';
import { type AppLibraryItem, libraryText, libraryTrimmed } from './app_library';

export const appLocalVersionsTimeoutMs = 12_000;
export const appLocalVersionPreviewTimeoutMs = 15_000;
export const appLocalVersionPreviewMaxBytes = 512_000;
const noDesktopText = '没有可用 desktop，请先启动电脑客户端';

/** An openable preview of an app version, keyed by its HTML content hash. */
export interface _AppVersionPreviewTarget {
  previewId: string;
  previewUrl: string;
  title: string;
  contentHash: string;
  /** Empty when no task thread built it. */
  sourceThreadId: string;
}

export interface AppLocalVersionRequestTarget {
  previewId: string | null;
  localAppId: string | null;
  contentHash: string | null;
}

function blankAsNone(text: string): string | null {
  return text === '' ? null : text;
}

/** The preview id of a library item: its current preview id, else its id; none when both are blank. */
export function libraryItemPreviewId(item: AppLibraryItem): string | null {
  return blankAsNone(libraryTrimmed(item['currentPreviewId'])) ?? blankAsNone(libraryTrimmed(item['id']));
}

/** What a versions request of a library item names; an app with a local id is found by it, not by its hash. */
export function _appLocalVersionRequestTarget(item: AppLibraryItem): AppLocalVersionRequestTarget {
  const localAppId = blankAsNone(libraryTrimmed(item['localAppId']));
  return {
    previewId: libraryItemPreviewId(item),
    localAppId,
    contentHash: localAppId === null ? blankAsNone(libraryTrimmed(item['contentHash'])) : null,
  };
}

/** The desktop a request goes to: the one named, else the selected one. */
function requestDesktopId(page: _MobileRelayPageState, desktopId: string | null | undefined): string {
  const id =
    desktopId === undefined ? _cleanOptionalString(page._selectedDesktop?.['id']) : desktopId?.trim();
  if (!id) throw new StateError(noDesktopText);
  return id;
}

/** A versions wait that later callers for the same preview id share, failures included. */
class SharedVersionsWait extends RelayAnswerWait<JsonObject | null> {
  outcome: Promise<JsonObject | null> = Promise.resolve(null);
}

export interface AppLocalVersionsRequestOptions {
  contentHash?: string | null;
  /** The desktop to ask; the selected one unless given. */
  desktopId?: string | null;
}

/**
 * Asks a desktop for an app's local versions; the answer lands in the local versions map and the
 * result is its current version. One request per preview id is in flight: later callers share it.
 */
export async function _requestAppLocalVersionPayload(
  page: _MobileRelayPageState,
  localAppId: string | null | undefined,
  previewId: string,
  options: AppLocalVersionsRequestOptions = {},
): Promise<JsonObject | null> {
  _ensureLoggedIn(page);
  const desktopId = requestDesktopId(page, options.desktopId);
  if (!page._socket?.connected) await _connectSocket(page);
  const waiting = page._appLocalVersionRequests.get(previewId);
  if (waiting instanceof SharedVersionsWait && !waiting.completed) return waiting.outcome;

  const wait = new SharedVersionsWait(desktopId);
  page._appLocalVersionRequests.set(previewId, wait);
  const release = (): void => {
    if (page._appLocalVersionRequests.get(previewId) === wait)
      page._appLocalVersionRequests.delete(previewId);
  };
  let failure: Error | null = null;
  const timer = page.platform.timers.setTimeout(() => {
    if (wait.completed) return;
    release();
    failure = new TimeoutException('等待电脑端应用版本响应超时', appLocalVersionsTimeoutMs);
    wait.complete(null);
  }, appLocalVersionsTimeoutMs);
  wait.outcome = (async () => {
    try {
      const version = await wait.promise;
      if (failure) throw failure;
      return version;
    } finally {
      timer.cancel();
      release();
    }
  })();

  const payload: JsonObject = { previewId };
  const contentHash = _cleanOptionalString(options.contentHash);
  if (contentHash !== null) payload['contentHash'] = contentHash;
  const appId = _cleanOptionalString(localAppId);
  if (appId !== null) payload['localAppId'] = appId;
  const envelope = newRelayEnvelope(desktopId, uuidV4(), 'app.local_versions.request', payload);
  const fail = (error: Error): void => {
    release();
    if (wait.completed) return;
    failure = error;
    wait.complete(null);
  };
  try {
    page._socket?.emitWithAck('relay:send', envelope, (ack?: unknown) => {
      if (relayAckAccepted(ack)) {
        _setStatus(page, '已请求电脑端应用版本');
        _log(page, `已请求应用版本 preview=${previewId}`);
        return;
      }
      const text = relayAckErrorText(ack, '应用版本请求失败');
      fail(new AppException(text));
      _setStatus(page, text);
      _log(page, `应用版本请求失败：${text}`);
    });
  } catch (error) {
    // The shared outcome carries the failure to every caller.
    fail(error instanceof Error ? error : new AppException(String(error)));
  }
  return wait.outcome;
}

/** The user's request for an app's versions: the timeline opens when the answer arrives. */
export function _requestAppLocalVersion(page: _MobileRelayPageState, item: AppLibraryItem): Promise<void> {
  return _runBusy(page, async () => {
    const target = _appLocalVersionRequestTarget(item);
    if (target.previewId === null) throw new StateError('当前应用没有 previewId');
    page._pendingVersionsSheetPreviewId = target.previewId;
    await _requestAppLocalVersionPayload(page, target.localAppId, target.previewId, {
      contentHash: target.contentHash,
    });
  });
}

export interface AppLocalVersionPreviewRequest {
  commitHash: string;
  repoPath: string;
  /** The desktop to ask; the selected one unless given. */
  desktopId?: string | null;
}

/**
 * Asks a desktop for one version's content. Every call sends its own request; a refused envelope
 * gives a failed payload rather than an error.
 */
export async function _requestAppLocalVersionPreviewPayload(
  page: _MobileRelayPageState,
  request: AppLocalVersionPreviewRequest,
): Promise<JsonObject> {
  const { commitHash, repoPath } = request;
  const desktopId = requestDesktopId(page, request.desktopId);
  if (!page._socket?.connected) await _connectSocket(page);
  const sessionId = uuidV4();
  const waits = page._appLocalVersionPreviewRequests;
  const wait = new RelayAnswerWait<JsonObject>(desktopId);
  waits.set(sessionId, wait);
  const release = (): void => {
    if (waits.get(sessionId) === wait) waits.delete(sessionId);
  };
  let timedOut = false;
  const timer = page.platform.timers.setTimeout(() => {
    if (wait.completed) return;
    release();
    timedOut = true;
    wait.complete({ ok: false });
  }, appLocalVersionPreviewTimeoutMs);
  try {
    const payload: JsonObject = { repoPath, commitHash, maxBytes: appLocalVersionPreviewMaxBytes };
    const envelope = newRelayEnvelope(desktopId, sessionId, 'app.local_version.preview.request', payload);
    page._socket?.emitWithAck('relay:send', envelope, (ack?: unknown) => {
      if (relayAckAccepted(ack)) {
        _setStatus(page, '已请求电脑端本地版本预览');
        _log(
          page,
          `已请求本地版本预览 repo=${workspacePathLabel(repoPath)} commit=${_shortValue(commitHash)}`,
        );
        return;
      }
      const text = relayAckErrorText(ack, '本地版本预览请求失败');
      release();
      if (!wait.completed) wait.complete({ ok: false, repoPath, commitHash, error: text });
      _setStatus(page, text);
      _log(page, `本地版本预览请求失败：${text}`);
    });
    const answer = await wait.promise;
    if (timedOut)
      throw new TimeoutException('等待电脑端本地版本预览响应超时', appLocalVersionPreviewTimeoutMs);
    return answer;
  } finally {
    timer.cancel();
    release();
  }
}

/** The records of one app: all of them without an app id; else those with no app id or that one. */
export function _appVersionsForLocalApp(
  records: readonly JsonObject[],
  localAppId: string | null | undefined,
): JsonObject[] {
  const wanted = _cleanOptionalString(localAppId);
  if (wanted === null) return [...records];
  return records.filter((record) => {
    const appId = libraryText(record['appId']);
    return appId === null || appId.trim() === '' || appId === wanted;
  });
}

function trimmedText(value: JsonValue | undefined): string {
  return libraryTrimmed(value);
}

/** A target from the five members; none without a content hash and a preview address. */
export function _appVersionPreviewTargetFromMap(map: JsonObject): _AppVersionPreviewTarget | null {
  // Digests are compared lower-cased, whoever wrote them.
  const contentHash = trimmedText(map['contentHash']).toLowerCase();
  const previewUrl = trimmedText(map['previewUrl']);
  if (contentHash === '' || previewUrl === '') return null;
  return {
    previewId: blankAsNone(trimmedText(map['previewId'])) ?? contentHash,
    previewUrl,
    title: blankAsNone(trimmedText(map['title'])) ?? 'tesvari 应用',
    contentHash,
    sourceThreadId: trimmedText(map['sourceThreadId']),
  };
}

/** An app artifact's preview id: the app preview id of its metadata, else its own id. */
export function _appArtifactPreviewIdFromJson(artifact: JsonObject): string | null {
  if (libraryText(artifact['kind']) !== 'app') return null;
  const metadata = artifact['metadata'];
  const fromMetadata = isJsonObject(metadata) ? trimmedText(metadata['appPreviewId']) : '';
  return blankAsNone(fromMetadata) ?? blankAsNone(trimmedText(artifact['id']));
}

export function _appVersionPreviewTargetFromArtifactJson(
  artifact: JsonObject,
): _AppVersionPreviewTarget | null {
  const previewId = _appArtifactPreviewIdFromJson(artifact);
  const contentHash = trimmedText(artifact['contentHash']).toLowerCase();
  const previewUrl = trimmedText(artifact['previewUrl']);
  if (previewId === null || contentHash === '' || previewUrl === '') return null;
  return {
    previewId,
    previewUrl,
    title: blankAsNone(trimmedText(artifact['title'])) ?? '未命名产物',
    contentHash,
    sourceThreadId: trimmedText(artifact['sourceThreadId']),
  };
}

function addFirst(
  targets: Map<string, _AppVersionPreviewTarget>,
  target: _AppVersionPreviewTarget | null,
): void {
  if (target && !targets.has(target.contentHash)) targets.set(target.contentHash, target);
}

/** The app artifacts' targets by content hash; the first artifact of a hash wins. */
export function _appVersionPreviewTargetsFromArtifactJson(
  artifacts: readonly JsonObject[],
): Map<string, _AppVersionPreviewTarget> {
  const targets = new Map<string, _AppVersionPreviewTarget>();
  for (const artifact of artifacts) addFirst(targets, _appVersionPreviewTargetFromArtifactJson(artifact));
  return targets;
}

/** Which versions can be opened now, by HTML content hash: library apps first, then app artifacts. */
export function _appVersionPreviewTargetsByHtmlHash(
  page: _MobileRelayPageState,
): Map<string, _AppVersionPreviewTarget> {
  const targets = new Map<string, _AppVersionPreviewTarget>();
  for (const app of page._apps) {
    const previewId = libraryItemPreviewId(app);
    const target = _appVersionPreviewTargetFromMap({
      previewId,
      previewUrl: app['currentPreviewUrl'] ?? null,
      title: app['name'] ?? null,
      contentHash: app['contentHash'] ?? null,
      sourceThreadId: previewId === null ? null : _sourceThreadIdForPreview(page, previewId),
    });
    addFirst(targets, target);
  }
  for (const target of _appVersionPreviewTargetsFromArtifactJson(page._artifacts).values()) {
    addFirst(targets, target);
  }
  return targets;
}

/** The task thread that built a preview, found through the app artifacts; only a thread held here counts. */
export function _sourceThreadIdForPreview(
  page: _MobileRelayPageState,
  previewId: string | null | undefined,
): string | null {
  const wanted = previewId?.trim() ?? '';
  if (wanted === '') return null;
  for (const artifact of page._artifacts) {
    if (_appArtifactPreviewIdFromJson(artifact) !== wanted) continue;
    const threadId = trimmedText(artifact['sourceThreadId']);
    if (threadId !== '' && _taskById(page, threadId)) return threadId;
  }
  return null;
}
