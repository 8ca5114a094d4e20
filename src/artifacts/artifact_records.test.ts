import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import { openMemoryMediaDiskCache, openPageMediaDiskCache } from '../test_support/media_cache_fixture';
import { _syncArtifactCacheProjection } from './artifact_cache_sync';
import {
  hydrateArtifactLocalPreviewFromDisk,
  persistArtifactLocalPreviewMediaToDisk,
} from './artifact_local_media';
import { _artifactsCacheKey, _visibleArtifactItemsForLibrary, artifactKindLabel } from './artifact_records';

it.each([
  ['all', '全部'],
  ['code_change', '代码变更'],
  ['dataset', '数据集'],
  ['other', '文件'],
  ['toString', '文件'],
])('artifactKindLabel(%s) is %s', (kind, label) => {
  expect(artifactKindLabel(kind)).toBe(label);
});

it.each([
  [null, null, 'artifactsCache.anon.legacy'],
  ['u', 'd', 'artifactsCache.u.d'],
])('_artifactsCacheKey(%s, %s)', (owner, desktop, key) => {
  expect(_artifactsCacheKey(owner, desktop)).toBe(key);
});

describe('_visibleArtifactItemsForLibrary', () => {
  const records: JsonObject[] = [
    { id: 'img', kind: 'image', title: '销售图表' },
    { id: 'app', kind: 'app', title: 'App' },
    { id: 'diff', kind: 'code_change', title: '修复', metadata: { generatedBy: 'app-modify-git-diff' } },
    { id: 'diff2', kind: 'code_change', title: '修复登录', metadata: { capability: 'other' } },
    { id: 'file', kind: 'file', title: 'x', metadata: { generatedBy: 'app-modify-git-diff' } },
    { id: '', kind: 'image', title: 'no id' },
    { id: 'rep', kind: 'report', summary: 'Weekly NOTES' },
  ];
  it.each([
    ['all but apps and internal app changes', '', 'all', ['img', 'diff2', 'file', 'rep']],
    ['nothing for the filter "app"', '', 'app', []],
    ['exactly one kind, internal changes too', '', 'code_change', ['diff', 'diff2']],
    ['a search in title and summary, lower-cased', ' notes ', 'all', ['rep']],
    ['a search by default title', '未命名', 'all', ['rep']],
  ])('%s', (_name, search, kind, ids) => {
    expect(_visibleArtifactItemsForLibrary(records, search, kind).map((item) => item.id)).toEqual(ids);
  });
});

describe('artifact media in the cache', () => {
  const png = 'data:image/png;base64,AQID';
  const answer = { artifactId: 'a1', mediaContentHash: 'ABC', mimeType: 'image/png' };

  it.each([
    ['under the user', 'u1'],
    ['under the legacy key', null],
  ])('stores and reads back both variants %s', async (_name, userId) => {
    const cache = await openMemoryMediaDiskCache();
    await persistArtifactLocalPreviewMediaToDisk(
      cache,
      { ...answer, mediaDataUrl: png, thumbnailDataUrl: '' },
      { userId },
    );
    const hydrated = await hydrateArtifactLocalPreviewFromDisk(cache, answer, userId);
    expect(hydrated).toEqual({ ...answer, mediaDataUrl: png, mediaFromDiskCache: true });
    expect(
      await hydrateArtifactLocalPreviewFromDisk(cache, answer, userId === null ? 'u1' : null),
    ).toBeNull();
  });

  it('gives nothing for an answer marked not found', async () => {
    const cache = await openMemoryMediaDiskCache();
    await persistArtifactLocalPreviewMediaToDisk(cache, { ...answer, mediaDataUrl: png });
    expect(await hydrateArtifactLocalPreviewFromDisk(cache, { ...answer, found: false })).toBeNull();
  });

  it('writes the cache states of the shown artifacts and the snapshot, for the same account and desktop only', async () => {
    const t = createTestPage();
    const cache = await openPageMediaDiskCache(t);
    t.page._lastLoginUserId = 'u1';
    t.page._selectedDesktop = { id: 'desk-1', online: true };
    t.page._artifacts = [
      { id: 'a1', kind: 'image', cacheState: 'not_cached' },
      { id: 'app', kind: 'app' },
    ];
    await persistArtifactLocalPreviewMediaToDisk(cache, { ...answer, mediaDataUrl: png }, { userId: 'u1' });
    await _syncArtifactCacheProjection(t.page, t.page._artifacts, 'desk-1', 'u2');
    expect(t.page._artifacts[0]?.['cacheState']).toBe('not_cached');
    await _syncArtifactCacheProjection(t.page, t.page._artifacts, 'desk-1', 'u1');
    expect(t.page._artifacts).toEqual([
      { id: 'a1', kind: 'image', cacheState: 'cached' },
      { id: 'app', kind: 'app' },
    ]);
    expect(JSON.parse((await t.preferences.getString('artifactsCache.u1.desk-1')) ?? 'null')).toEqual(
      t.page._artifacts,
    );
  });
});
