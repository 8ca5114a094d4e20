/*
 * Checks that deleting an artifact and clearing its phone cache change all the places that hold it
 * together: the page's list, its preview map, the thread's payloads, the disk cache and the stored
 * snapshot. shownPage builds a signed-in page with the artifact in the first four and answers HTTP
 * from a fake handler; each test then runs one action and looks at those places again. Deletion is
 * tried with success, with a refusing service and without a device secret. Clearing must work
 * without any request.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/memory/fake_time';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { openPageMediaDiskCache } from '../test_support/media_cache_fixture';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import {
  _clearArtifactMobileCache,
  _deleteArtifactFromHistory,
  artifactDeletedStatus,
} from './artifact_history_actions';

/**
 * Months count from zero, so the 2 stands for March; the time is local.
 */
const now = new Date(2026, 2, 7, 9, 5, 0);
/**
 * Contains the user and desktop ids that shownPage sets; change them together.
 */
const snapshotKey = 'artifactsCache.u1.desk-1';
/**
 * The same identity serves for putting the file and for looking it up, so a null answer means the
 * file is gone rather than asked for differently. The slash in the id also exercises the URL
 * encoding.
 */
const identity = {
  userId: 'u1',
  artifactId: 'a/1',
  contentHash: null,
  mediaContentHash: 'ab12',
  variant: 'media' as const,
  sourceDeviceId: 'desk-1',
  sourceThreadId: null,
  sourceState: 'available',
};
/**
 * Mixes a field that clearing must keep, previewText, with three media fields that it must drop.
 */
const withMedia: JsonObject = {
  artifactId: 'a/1',
  found: true,
  previewText: 'kept',
  mediaDataUrl: 'data:image/png;base64,AQID',
  thumbnailDataUrl: 'data:image/png;base64,AQ==',
  mediaUrl: 'https://m/x',
};

async function shownPage(status = 200) {
  const t = createTestPage({ clock: new FakeClock({ startMs: now.getTime() }) });
  signInForTest(t.page, now);
  t.page._lastLoginUserId = 'u1';
  t.page.services.artifactDetailCacheUserId = 'u1';
  t.page._selectedDesktop = { id: 'desk-1', online: true };
  t.page._artifacts = [
    { id: 'a/1', kind: 'image', cacheState: 'cached' },
    { id: 'b', kind: 'file' },
  ];
  // The page and the thread each get their own copy, so a change to one cannot pass for a change
  // to the other, and withMedia stays intact for comparison.
  t.page._artifactLocalPreviews.set('a/1', { ...withMedia });
  const thread = new _TaskThread({
    id: 'th',
    title: 't',
    provider: 'codex',
    targetDesktopId: 'desk-1',
    createdAt: now,
    updatedAt: new Date(0),
  });
  thread.localPreviewPayloads.set('a/1', { ...withMedia });
  t.page._tasks = [thread];
  t.http.handler = () => ({ status, body: status === 200 ? '{"ok":true}' : '{"error":"挂了"}' });
  const cache = await openPageMediaDiskCache(t);
  // Puts a real entry on the disk cache, without which the later checks for null would pass even
  // if nothing were deleted.
  await cache.putArtifact(identity, new Uint8Array([1, 2, 3]), 'image/png');
  return { t, thread, cache };
}

/**
 * Gives the text of the expected error. The throw at the end stands outside the try, so a run that
 * succeeds fails the test instead of being caught as the expected failure.
 */
async function failure(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return errorText(error);
  }
  throw new Error('did not fail');
}

describe('deleting an artifact from the history', () => {
  it('deletes on the service, forgets it everywhere on the phone and says what stays', async () => {
    const { t, thread, cache } = await shownPage();
    await _deleteArtifactFromHistory(t.page, 'a/1');
    const sent = t.http.requests.map((r) => `${r.method} ${r.url}`);
    expect(sent).toEqual(['DELETE http://127.0.0.1:8787/api/artifacts/a%2F1']);
    expect(t.page._artifacts.map((r) => r['id'])).toEqual(['b']);
    expect(t.page._artifactLocalPreviews.has('a/1')).toBe(false);
    expect(thread.localPreviewPayloads.has('a/1')).toBe(false);
    expect(await cache.getArtifact(identity)).toBeNull();
    // A snapshot that was not written becomes an empty text, which fails the check for "b" below.
    const snapshot = (await t.preferences.getString(snapshotKey)) ?? '';
    expect(snapshot).toContain('"b"');
    expect(snapshot).not.toContain('a/1');
    expect(t.page._status).toBe(artifactDeletedStatus);
  });

  it('changes nothing when the service refuses', async () => {
    const { t, thread, cache } = await shownPage(500);
    // A deep copy, since comparing the list with itself would hide a change made in place.
    const before = structuredClone(t.page._artifacts);
    expect(await failure(_deleteArtifactFromHistory(t.page, 'a/1'))).not.toBe('');
    expect(t.page._artifacts).toEqual(before);
    expect(t.page._artifactLocalPreviews.get('a/1')).toEqual(withMedia);
    expect(thread.localPreviewPayloads.get('a/1')).toEqual(withMedia);
    expect(await cache.getArtifact(identity)).not.toBeNull();
    // The snapshot had not been written before, so null shows that the refusal stopped the action
    // ahead of that step.
    expect(await t.preferences.getString(snapshotKey)).toBeNull();
    expect(t.page._status).not.toBe(artifactDeletedStatus);
  });

  it('refuses without a registered device and sends nothing', async () => {
    const { t } = await shownPage();
    // The empty request list below proves that the guard comes before the request.
    t.page._deviceSecret = null;
    expect(await failure(_deleteArtifactFromHistory(t.page, 'a/1'))).toContain('请先登录并注册 mobile 设备');
    expect(t.http.requests).toEqual([]);
  });
});

describe('clearing the phone cache of an artifact', () => {
  it('drops the media, keeps the rest and marks the record evicted', async () => {
    const { t, thread, cache } = await shownPage();
    await _clearArtifactMobileCache(t.page, 'a/1');
    expect(await cache.getArtifact(identity)).toBeNull();
    // Both copies of the payload must lose the media, the page's and the thread's.
    for (const payload of [
      t.page._artifactLocalPreviews.get('a/1'),
      thread.localPreviewPayloads.get('a/1'),
    ]) {
      expect(payload).toMatchObject({ previewText: 'kept' });
      expect(payload).not.toHaveProperty('mediaDataUrl');
      expect(payload).not.toHaveProperty('thumbnailDataUrl');
      expect(payload).not.toHaveProperty('mediaUrl');
    }
    expect(t.page._artifacts).toEqual([
      { id: 'a/1', kind: 'image', cacheState: 'evicted' },
      { id: 'b', kind: 'file' },
    ]);
    expect(await t.preferences.getString(snapshotKey)).toContain('evicted');
    expect(t.http.requests).toEqual([]);
  });

  it('marks the record evicted when the cache held no file for it', async () => {
    const { t } = await shownPage();
    // shownPage stored a file for a/1 alone, so clearing b finds nothing to remove and must still
    // mark the record.
    t.page._artifacts = [{ id: 'b', cacheState: 'cached' }];
    await _clearArtifactMobileCache(t.page, 'b');
    expect(t.page._artifacts).toEqual([{ id: 'b', cacheState: 'evicted' }]);
  });

  it('does nothing without a cache user', async () => {
    const { t } = await shownPage();
    // The login user stays set, so this shows that the cache user alone decides.
    t.page.services.artifactDetailCacheUserId = null;
    await _clearArtifactMobileCache(t.page, 'a/1');
    expect(t.page._artifacts[0]?.['cacheState']).toBe('cached');
  });
});
