import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _runBusy } from '../page/page_log';
import { _desktopIsOnline, _desktopLabelForId } from '../devices/desktop_lookups';
import { _loadDesktopDevices } from '../devices/desktop_selection';
import { AppException, errorText } from '../platform/errors';
import { _sendRelayAndWaitFor } from '../relay/relay_request';
import { _connectSocket } from '../relay/relay_socket';
import { relayValueText } from '../relay/relay_values';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { parseIsoMillis } from '../shared/iso_time';
import { _localIsoText } from '../task/local_time_text';
import { _scheduleTaskSave } from '../task/task_save';
import { _setRuntimeCacheSection, _taskById } from '../task/task_updates';
import { _cleanOptionalString } from '../shared/value_helpers';
import {
  _cacheArtifactLocalPreviewPayload,
  _localPreviewPersistentPayload,
  addInFlight,
  setRuntimePreview,
} from './artifact_local_preview';
import type { ArtifactLibraryItem } from './artifact_records';

/**
 * A tapped artifact kept only on its desktop: its local preview is loaded from that desktop while
 * it can be asked. The detail page that shows it comes later.
 */
export async function _openArtifactPreview(
  page: _MobileRelayPageState,
  item: ArtifactLibraryItem,
): Promise<void> {
  if (!shouldRequestDesktopArtifactSourceForMobile(item.recordState, item.sourceState, item.storageMode))
    return;
  await _runBusy(page, async () => {
    await _requestArtifactLocalPreview(page, {
      artifactId: item.id,
      contentHash: item.contentHash,
      sourceDeviceId: item.sourceDeviceId,
      sourceThreadId: item.sourceThreadId,
    });
  });
}

export interface ArtifactLocalPreviewRequest {
  artifactId: string;
  contentHash?: string | null;
  limit?: number | null;
  offset?: number | null;
  sourceDeviceId?: string | null;
  sourceThreadId?: string | null;
}

/** Asks the artifact's source desktop, and no other, for its local preview and stores the answer. */
export async function _requestArtifactLocalPreview(
  page: _MobileRelayPageState,
  request: ArtifactLocalPreviewRequest,
): Promise<JsonObject> {
  const { artifactId } = request;
  if (artifactId === '') throw new AppException('产物 ID 为空');
  const threadId = request.sourceThreadId ?? '';
  _markArtifactLocalPreviewRefresh(page, artifactId, threadId, 'refreshing');
  try {
    const desktopId = _cleanOptionalString(request.sourceDeviceId);
    if (desktopId === null) throw new AppException('无法确定这个产物的来源电脑，不能回源到其他电脑');
    if (!_desktopIsOnline(page, desktopId)) await _loadDesktopDevices(page);
    const online = page._onlineDesktops.map((d) => _cleanOptionalString(d['id']) ?? '');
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
    const done = addInFlight(page, artifactId, desktopId);
    let answer: JsonObject;
    try {
      answer = await _sendRelayAndWaitFor(page, {
        toDeviceId: desktopId,
        sessionId: threadId !== '' ? threadId : artifactId,
        type: 'artifact.local_preview.request',
        payload,
        responseType: 'artifact.local_preview.response',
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
    _markArtifactLocalPreviewRefresh(page, artifactId, threadId, 'refresh_failed', errorText(error));
    throw error;
  }
}

/** The persistent form without any of the phone's media, for when that media is cleared. */
export function _localPreviewWithoutMobileMedia(payload: JsonObject): JsonObject {
  const copy = _localPreviewPersistentPayload(payload);
  delete copy['mediaDataUrl'];
  delete copy['thumbnailDataUrl'];
  delete copy['mediaUrl'];
  return copy;
}

/** A runtime-cache stamp as a time; none when it does not parse. */
export function _runtimeCacheTime(value: JsonValue | undefined): number | null {
  if (value === null || value === undefined) return null;
  return parseIsoMillis(String(value));
}

type AutoRefreshItem = Pick<
  ArtifactLibraryItem,
  'kind' | 'previewUrl' | 'metadata' | 'recordState' | 'sourceState' | 'storageMode'
>;

/** An image whose media the service already holds. */
export function _hasServerCachedArtifactImage(item: AutoRefreshItem): boolean {
  return (
    item.kind === 'image' && (item.previewUrl ?? '').trim() !== '' && item.metadata['mediaUploaded'] === true
  );
}

const autoRefreshMaxAgeMs = 1800 * 1000;

/** Whether the detail page should ask the source desktop again on opening. */
export function _shouldAutoRefreshLocalPreviewCache(
  item: AutoRefreshItem,
  payload: JsonObject | null | undefined,
  nowMs: number,
): boolean {
  if (_hasServerCachedArtifactImage(item)) return false;
  if (!shouldRequestDesktopArtifactSourceForMobile(item.recordState, item.sourceState, item.storageMode)) {
    return false;
  }
  if (!payload) return true;
  const status = payload['cacheStatus'];
  if (status === 'invalid_missing') return false;
  const at = _runtimeCacheTime(payload['refreshAttemptedAt']) ?? _runtimeCacheTime(payload['cachedAt']);
  if (at === null || Math.abs(nowMs - at) > autoRefreshMaxAgeMs) return true;
  if (status === 'fresh' || status === 'refreshing' || status === 'stale_target_offline') return false;
  if (status === 'stale_expired' || status === 'stale_unknown_age' || status === 'refresh_failed')
    return true;
  return payload['cacheStale'] === true;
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
  const entry: JsonObject = { ...(page._artifactLocalPreviews.get(artifactId) ?? {}) };
  entry['artifactId'] = artifactId;
  entry['cacheStatus'] = status;
  entry['cacheStale'] = status !== 'fresh';
  entry['refreshAttemptedAt'] = _localIsoText(now);
  const why = (reason ?? '').trim();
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
    if (thread === null) return;
    thread.localPreviewPayloads.set(artifactId, { ...entry });
    const summary: JsonObject = {
      status,
      artifactId,
      localPreviewCount: thread.localPreviewPayloads.size,
    };
    if (why !== '') summary['lastRefreshError'] = why;
    _setRuntimeCacheSection(page, thread, 'localPreview', summary, { now });
    thread.updatedAt = now;
    page._tasks = [...page._tasks];
  });
  _scheduleTaskSave(page);
}

/** Whether the phone may ask the source desktop for the content. */
export function shouldRequestDesktopArtifactSourceForMobile(
  recordState: string,
  sourceState: string,
  storageMode: string,
): boolean {
  return (
    recordState !== 'deleted' &&
    recordState !== 'purged' &&
    storageMode === 'desktop_local' &&
    sourceState === 'available'
  );
}

/** The trimmed id when it is one of the candidates; none otherwise. */
export function resolveArtifactSourceThreadIdForMobile(
  id: string | null | undefined,
  candidates: Iterable<string>,
): string | null {
  const wanted = (id ?? '').trim();
  if (wanted === '') return null;
  for (const candidate of candidates) if (candidate === wanted) return wanted;
  return null;
}
