/*
 * Runs the start-up of the media cache against a test page with its own files, preferences and
 * databases. The first test lays out cache files and page state before the call, because the
 * start-up reads them once, then waits for the background work before asserting. The second makes
 * the database refuse to open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MediaDiskCache,
  mediaCacheFileNameForKey,
  mediaCacheKeyForArtifactMedia,
} from '../shared/media_disk_cache';
import { createTestPage, type TestPage } from '../test_support/page_fixture';
import { _initMediaDiskCache } from './media_cache';

/** Resolves once the page's artifact list satisfies the test. */
function artifactsWhen(
  t: TestPage,
  done: (records: TestPage['page']['_artifacts']) => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    // The list may already satisfy the test, and then no further change need come to wake the
    // subscriber.
    if (done(t.page._artifacts)) return resolve();
    const stop = t.page.subscribe(() => {
      if (!done(t.page._artifacts)) return;
      stop();
      resolve();
    });
  });
}

describe('opening the media cache at start-up', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs a maintenance pass and writes the moved legacy copy into the shown artifact', async () => {
    const passes: Promise<void>[] = [];
    // Taken before the spy replaces it, so that the mock can still run the real pass and keep its
    // promise for the test to await.
    const maintain = MediaDiskCache.prototype.maintain;
    vi.spyOn(MediaDiskCache.prototype, 'maintain').mockImplementation(function (this: MediaDiskCache) {
      const pass = maintain.call(this);
      passes.push(pass);
      return pass;
    });
    const t = createTestPage();
    // The key uses 'abc' while the artifact below carries 'ABC'; keys hold the hash in lower case,
    // so both name the same file.
    const legacyKey = mediaCacheKeyForArtifactMedia('a1', 'abc', false) ?? '';
    await t.files.createDirectory('/cache/media-cache');
    await t.files.writeBytes(
      `/cache/media-cache/${await mediaCacheFileNameForKey(legacyKey, 'image/png')}`,
      new Uint8Array([1]),
    );
    await t.files.writeBytes('/cache/media-cache/stray.bin', new Uint8Array([2]));
    // The artifact sync starts only with an owner and a non-empty list, and these two ids also
    // form the preference key read at the end.
    t.page._lastLoginUserId = 'u1';
    t.page._selectedDesktop = { id: 'desk-1', online: true };
    t.page._artifacts = [
      { id: 'a1', kind: 'image', metadata: { mediaContentHash: 'ABC', mediaMimeType: 'image/png' } },
    ];

    // This returns once the background tasks are started, not finished, so the next two lines wait
    // for the sync and the pass separately.
    await _initMediaDiskCache(t.page);
    await artifactsWhen(t, (records) => records[0]?.['cacheState'] === 'cached');
    await Promise.all(passes);
    const cache = t.page.services.mediaDiskCache.cache;
    expect(passes).toHaveLength(1);
    expect(await cache?.index.expiredOrphans(t.clock.nowMs())).toContain('stray.bin');
    expect(JSON.parse((await t.preferences.getString('artifactsCache.u1.desk-1')) ?? 'null')).toEqual(
      t.page._artifacts,
    );
  });

  it('leaves the process without a media cache when the index cannot open', async () => {
    const t = createTestPage();
    let refuse = true;
    const open = t.sqlDatabases.open.bind(t.sqlDatabases);
    t.sqlDatabases.open = async (...args) => {
      if (refuse) throw new Error('locked');
      return open(...args);
    };
    await _initMediaDiskCache(t.page);
    expect(t.page.services.mediaDiskCache.cache).toBeNull();
    refuse = false;
    // The cache is still null, so this call gets past the early return and asks the opener again;
    // the opener keeps to its first failure although the database would now open.
    await _initMediaDiskCache(t.page);
    expect(t.page.services.mediaDiskCache.cache).toBeNull();
  });
});
