// Deleting an artifact from the history and clearing the phone's media of it; both change the
// page's list, its runtime previews and the threads' payloads together.
import { _writeAppLibrarySnapshot } from '../app_build/app_library_snapshot';
import { _ensureLoggedIn } from '../auth/account_guards';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _setStatus } from '../page/page_log';
import { _requestJsonObject } from '../shared/http_json';
import type { JsonObject } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';
import { _scheduleTaskSave } from '../task/task_save';
import { _localPreviewWithoutMobileMedia } from './artifact_source_rules';

export const artifactDeletedStatus = '已从历史中删除产物；电脑原件和来源任务未删除';

/**
 * An empty id counts as no owner, so both callers can test for null and no file is cleared under
 * an empty user.
 */
function cacheOwner(page: _MobileRelayPageState): string | null {
  const userId = page.services.artifactDetailCacheUserId ?? '';
  return userId === '' ? null : userId;
}

/**
 * Records are loose JSON, so the id is cleaned before it is compared; one without a usable id does
 * not match.
 */
function isArtifact(record: JsonObject, artifactId: string): boolean {
  return _cleanOptionalString(record['id']) === artifactId;
}

export async function _deleteArtifactFromHistory(
  page: _MobileRelayPageState,
  artifactId: string,
): Promise<void> {
  _ensureLoggedIn(page);
  // The service goes first: a refusal throws here, before anything on the phone has changed. The
  // id is encoded because it may hold a slash, as in a/1, which becomes a%2F1.
  await _requestJsonObject(page, `/api/artifacts/${encodeURIComponent(artifactId)}`, {
    method: 'DELETE',
    token: page._accessToken,
  });
  const owner = cacheOwner(page);
  const cache = page.services.mediaDiskCache.cache;
  // Without an owner or an open cache just this step is skipped; the list and the previews are
  // still cleaned below.
  if (owner !== null && cache) await cache.clearArtifactForUser(artifactId, owner);
  page.setState(() => {
    page._artifacts = page._artifacts.filter((record) => !isArtifact(record, artifactId));
    if (page._artifactLocalPreviews.has(artifactId)) {
      // Replaced by a changed copy, so whoever compares the map by reference sees a new one; the
      // threads' maps below are edited in place.
      const previews = new Map(page._artifactLocalPreviews);
      previews.delete(artifactId);
      page._artifactLocalPreviews = previews;
    }
    for (const thread of page._tasks) thread.localPreviewPayloads.delete(artifactId);
  });
  _scheduleTaskSave(page);
  await _writeAppLibrarySnapshot(page);
  // Comes last, so the success text appears after the snapshot is written and not when that write
  // fails.
  _setStatus(page, artifactDeletedStatus);
}

export async function _clearArtifactMobileCache(
  page: _MobileRelayPageState,
  artifactId: string,
): Promise<void> {
  const owner = cacheOwner(page);
  const cache = page.services.mediaDiskCache.cache;
  // Unlike the deletion, nothing at all changes here without an owner and a cache: the record must
  // not say evicted while its file was left alone.
  if (owner === null || !cache) return;
  await cache.clearArtifactForUser(artifactId, owner);
  page.setState(() => {
    // A preview is stripped of its media where one exists; none is created for an artifact that
    // had none.
    const runtime = page._artifactLocalPreviews.get(artifactId);
    if (runtime !== undefined) {
      const previews = new Map(page._artifactLocalPreviews);
      previews.set(artifactId, _localPreviewWithoutMobileMedia(runtime));
      page._artifactLocalPreviews = previews;
    }
    for (const thread of page._tasks) {
      const payload = thread.localPreviewPayloads.get(artifactId);
      if (payload !== undefined)
        thread.localPreviewPayloads.set(artifactId, _localPreviewWithoutMobileMedia(payload));
    }
    // The record stays in the list, and the copy with the new cacheState replaces it while the
    // others keep their identity.
    page._artifacts = page._artifacts.map((record) =>
      isArtifact(record, artifactId) ? { ...record, cacheState: 'evicted' } : record,
    );
  });
  _scheduleTaskSave(page);
  await _writeAppLibrarySnapshot(page);
}
