// The rules of where an artifact's content may come from and when the phone asks again; apart from
// the requests so that the detail page's own code does not load them.
import type { JsonObject, JsonValue } from '../shared/json';
import { parseIsoMillis } from '../shared/iso_time';
import { _localPreviewPersistentPayload } from './artifact_local_preview';
import type { ArtifactLibraryItem } from './artifact_records';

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
