import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';
import { _localIsoText } from '../task/local_time_text';
import { _scheduleTaskSave } from '../task/task_save';
import { _setRuntimeCacheSection, _taskById } from '../task/task_updates';

// The runtime local-preview map is `page._artifactLocalPreviews`; each task thread keeps the
// persistent form in `localPreviewPayloads`.

function blank(value: JsonValue | undefined): boolean {
  return typeof value !== 'string' || value.trim() === '';
}

/** The answer as the runtime map keeps it: a deep copy stamped with its cache status. */
export function _localPreviewRuntimePayload(answer: JsonObject, now: Date): JsonObject {
  const payload = _copyJsonMap(answer);
  const missing = answer['found'] === false;
  payload['cachedAt'] = _localIsoText(now);
  payload['cacheStatus'] = missing ? 'invalid_missing' : 'fresh';
  payload['cacheStale'] = missing;
  if (missing) payload['staleReason'] = 'desktop_local_preview_missing';
  return payload;
}

/** The form a task thread keeps: no media data; stale when nothing else points at the media. */
export function _localPreviewPersistentPayload(payload: JsonObject): JsonObject {
  const copy: JsonObject = { ...payload };
  if (blank(payload['mediaDataUrl']) && blank(payload['thumbnailDataUrl'])) return copy;
  delete copy['mediaDataUrl'];
  delete copy['thumbnailDataUrl'];
  if (blank(payload['mediaUrl'])) {
    copy['cacheStatus'] = 'stale_media_not_persisted';
    copy['cacheStale'] = true;
    copy['staleReason'] = 'media_data_not_persisted';
    const metadata = payload['metadata'];
    copy['metadata'] = { ...(isJsonObject(metadata) ? metadata : {}), mediaDataPersisted: false };
  }
  return copy;
}

const mediaWrites = new WeakMap<_MobileRelayPageState, Promise<void>>();

/** Resolves once the media writes started so far have ended. */
export function artifactMediaWritesSettled(page: _MobileRelayPageState): Promise<void> {
  return mediaWrites.get(page) ?? Promise.resolve();
}

export function setRuntimePreview(
  page: _MobileRelayPageState,
  artifactId: string,
  payload: JsonObject,
): void {
  const previews = new Map(page._artifactLocalPreviews);
  previews.set(artifactId, payload);
  page._artifactLocalPreviews = previews;
}

/**
 * Keeps an answer in the runtime map, its media in the media cache and its persistent form on the
 * source thread. `fromDeviceId` is the desktop the answer verifiably came from.
 */
export function _cacheArtifactLocalPreviewPayload(
  page: _MobileRelayPageState,
  artifactId: string,
  answer: JsonObject,
  sourceThreadId: string | null | undefined,
  fromDeviceId?: string | null,
): void {
  if (artifactId === '') return;
  const now = page.platform.clock.now();
  const runtime = _localPreviewRuntimePayload(answer, now);
  const persistent = _localPreviewPersistentPayload(runtime);
  setRuntimePreview(page, artifactId, runtime);
  const cache = page.services.mediaDiskCache.cache;
  if (cache) {
    const sourceDeviceId =
      _cleanOptionalString(fromDeviceId) ??
      _cleanOptionalString(runtime['sourceDeviceId']) ??
      _cleanOptionalString(page._selectedDesktop?.['id']);
    const source = {
      userId: page._lastLoginUserId,
      sourceDeviceId,
      sourceState: _cleanOptionalString(runtime['sourceState']),
      sourceThreadId: _cleanOptionalString(sourceThreadId),
    };
    // One write at a time: the same answer arrives twice, and two writers of one file would
    // make the cache drop it.
    const previous = mediaWrites.get(page) ?? Promise.resolve();
    const write = previous.then(async () =>
      (await import('./artifact_local_media')).persistArtifactLocalPreviewMediaToDisk(cache, runtime, source),
    );
    mediaWrites.set(
      page,
      write.catch(() => undefined),
    );
    startUnawaited(page, '写入产物媒体缓存', () => write);
  }
  const thread = _taskById(page, sourceThreadId);
  if (thread !== null) {
    thread.localPreviewPayloads.set(artifactId, persistent);
    const found = persistent['found'];
    _setRuntimeCacheSection(
      page,
      thread,
      'localPreview',
      {
        status: persistent['cacheStatus'] ?? null,
        artifactId,
        localPreviewCount: thread.localPreviewPayloads.size,
        found: typeof found === 'boolean' ? found : null,
      },
      { now },
    );
    thread.updatedAt = now;
    page._tasks = [...page._tasks];
  }
  _scheduleTaskSave(page);
}

// The desktops that requests still in flight were sent to, by artifact id: their unasked copy of
// the answer counts as coming from the source.
const inFlight = new WeakMap<_MobileRelayPageState, Map<string, number>>();

/** Notes a request to the desktop until the returned function is called. */
export function addInFlight(page: _MobileRelayPageState, artifactId: string, desktopId: string): () => void {
  const key = `${artifactId}\n${desktopId}`;
  const counts = inFlight.get(page) ?? new Map<string, number>();
  inFlight.set(page, counts);
  counts.set(key, (counts.get(key) ?? 0) + 1);
  return () => {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };
}

/**
 * Whether an answer for the artifact may be stored from that sender: the desktop a waiting request
 * went to, else the source desktop the artifact list names; the shown desktop alone is not enough.
 */
export function artifactLocalPreviewSenderAccepted(
  page: _MobileRelayPageState,
  artifactId: string,
  fromDeviceId: string | null,
): boolean {
  if (fromDeviceId === null || fromDeviceId === '') return false;
  if ((inFlight.get(page)?.get(`${artifactId}\n${fromDeviceId}`) ?? 0) > 0) return true;
  const record = page._artifacts.find((r) => _cleanOptionalString(r['id']) === artifactId);
  return record !== undefined && _cleanOptionalString(record['sourceDeviceId']) === fromDeviceId;
}
