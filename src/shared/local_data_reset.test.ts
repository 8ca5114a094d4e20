/*
 * Checks what the clearing of local data removes, what it must leave, and what happens when a step
 * fails. The first suite tests the key rule alone against the keys a test page has registered. The
 * second runs the whole clearing on a page with fixture stores, then reads back preferences,
 * secure store and page fields. Failures are staged by replacing one method of a store the page
 * already uses, so the real clearing order decides what is still in place afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { openPageMediaDiskCache } from '../test_support/media_cache_fixture';
import { WorkflowV2SecureContentKeyStore } from '../workflow_v2/workflow_v2_secure_content_key_store';
import { _clearAllLocalCachedData, isMobileLocalDataCachePreferenceKey } from './local_data_reset';

// An entry ending in "." matches by prefix, any other only as a whole:
// "notificationCenter.v1.backup" stays although it extends a cached key, and "tasks" stays because
// it lacks the dot that "tasks.old" has.
describe('which preference keys are cached data', () => {
  it.each([
    ['notificationCenter.v1', true],
    ['notificationCenter.v1.backup', false],
    ['appsCache.u1.d1', true],
    ['artifactsCache.u1.d1', true],
    ['tasks.old', true],
    ['tasks', false],
    ['taskThreads.x', true],
    ['taskDraft.x', true],
    ['workflowV2.x', true],
    ['appDataCache.x', true],
    ['connectorCache.x', true],
    ['offlineApp.x', true],
    ['selectedDesktopId.u1', false],
    ['connectorSummary.app', false],
    ['serverUrl', false],
    ['appLanguage', false],
  ])('%s: %s', (key, cached) => {
    // The entries come from a new page's registry, not from a list copied here, so a row fails
    // when a subsystem's registration changes.
    expect(isMobileLocalDataCachePreferenceKey(key, createTestPage().page.registry.clearedKeys)).toBe(cached);
  });
});

describe('clearing all local data', () => {
  it('removes the cached keys and lists, and keeps the session, settings and desktop choice', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    // Without an open media cache the clearing would skip that store.
    await openPageMediaDiskCache(t);
    for (const key of [
      'appsCache.u.d',
      'notificationCenter.v1',
      'tasks.x',
      'serverUrl',
      'selectedDesktopId.u',
    ]) {
      await t.preferences.setString(key, 'v');
    }
    await t.secureStore.write('authAccessToken', 'kept');
    t.page._selectedDesktop = { id: 'd1', kind: 'desktop', online: true };
    t.page._apps = [{ id: 'a' }];
    t.page._notifications = [{ type: 't', title: 't', body: '', at: '', read: false }];

    await _clearAllLocalCachedData(t.page);

    // Sorted because the order in which the store lists its keys does not matter here.
    expect((await t.preferences.keys()).sort()).toEqual(['selectedDesktopId.u', 'serverUrl']);
    expect(await t.secureStore.read('authAccessToken')).toBe('kept');
    expect(t.page._accessToken).toBe('access-token-for-test');
    expect(t.page._selectedDesktop?.['id']).toBe('d1');
    expect(t.page._apps).toEqual([]);
    expect(t.page._notifications).toEqual([]);
  });

  it('removes the cached content keys, and fails when the secure store cannot remove them', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    await WorkflowV2SecureContentKeyStore.over(t.secureStore).write('user-1', new Uint8Array(32).fill(7), 1);
    await t.secureStore.write('authAccessToken', 'kept');
    await _clearAllLocalCachedData(t.page);
    expect(await t.secureStore.keys()).toEqual(['authAccessToken']);

    await WorkflowV2SecureContentKeyStore.over(t.secureStore).write('user-1', new Uint8Array(32).fill(7), 2);
    // Replaced only now, so that the first clearing above ran with the working delete.
    t.secureStore.delete = async () => {
      throw new Error('keystore locked');
    };
    await expect(_clearAllLocalCachedData(t.page)).rejects.toThrow('keystore locked');
  });

  // The stores are cleared before any preference key or page list is touched, and a failure among
  // them is thrown at that point. That is why the key and the app are still there.
  it('reports a failed media clear and leaves the keys and lists in place', async () => {
    const t = createTestPage();
    await t.preferences.setString('appsCache.u.d', 'v');
    t.page._apps = [{ id: 'a' }];
    const media = await openPageMediaDiskCache(t);
    media.clear = async () => {
      throw new Error('disk busy');
    };
    await expect(_clearAllLocalCachedData(t.page)).rejects.toThrow('媒体缓存清理失败：Error: disk busy');
    expect(await t.preferences.keys()).toEqual(['appsCache.u.d']);
    expect(t.page._apps).toHaveLength(1);
    expect(t.page.services.mediaDiskCache.cache).toBe(media);
  });

  it('still clears the keys while the media cache is closed', async () => {
    const t = createTestPage();
    await t.preferences.setString('artifactsCache.u.d', 'v');
    await _clearAllLocalCachedData(t.page);
    expect(await t.preferences.keys()).toEqual([]);
  });
});
