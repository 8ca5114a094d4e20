/*
 * Checks how raw artifact records become library items, labels, search text and visible lists, and
 * how their media is written to and read from the disk cache. The plain rules are tables of inputs
 * and expected results. The cache cases open a cache of their own, store media first and then
 * hydrate or sync from it. The time cases change the process time zone and put it back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import { openMemoryMediaDiskCache, openPageMediaDiskCache } from '../test_support/media_cache_fixture';
import { _syncArtifactCacheProjection } from './artifact_cache_sync';
import {
  hydrateArtifactLocalPreviewFromDisk,
  persistArtifactLocalPreviewMediaToDisk,
} from './artifact_local_media';
import {
  _artifactsCacheKey,
  _formatArtifactTime,
  _visibleArtifactItemsForLibrary,
  artifactKindLabel,
  artifactLibraryItemFromJson,
  artifactSearchText,
  isInternalAppChange,
} from './artifact_records';
import { artifactSizeLabel, artifactSourceStateLabel } from './artifact_size';
import { _firstCleanString } from './artifact_local_media';
import {
  resolveArtifactSourceThreadIdForMobile,
  shouldRequestDesktopArtifactSourceForMobile,
} from './artifact_open';

// The "toString" row covers names that plain objects inherit: a careless table lookup would return
// a function there and not the fallback label.
it.each([
  ['all', '全部'],
  ['code_change', '代码变更'],
  ['dataset', '数据集'],
  ['other', '文件'],
  ['toString', '文件'],
])('artifactKindLabel(%s) is %s', (kind, label) => {
  expect(artifactKindLabel(kind)).toBe(label);
});

// A missing owner becomes "anon" and a missing desktop "legacy", so the key keeps its three parts.
it.each([
  [null, null, 'artifactsCache.anon.legacy'],
  ['u', 'd', 'artifactsCache.u.d'],
])('_artifactsCacheKey(%s, %s)', (owner, desktop, key) => {
  expect(_artifactsCacheKey(owner, desktop)).toBe(key);
});

describe('_visibleArtifactItemsForLibrary', () => {
  // Each record tests a rule. "file" carries the internal marker but is no code change, so it
  // stays visible; the record with an empty id is dropped; "rep" has no title and gets the default
  // one.
  const records: JsonObject[] = [
    { id: 'img', kind: 'image', title: '销售图表' },
    { id: 'app', kind: 'app', title: 'App' },
    { id: 'diff', kind: 'code_change', title: '修复', metadata: { generatedBy: 'app-modify-git-diff' } },
    { id: 'diff2', kind: 'code_change', title: '修复登录', metadata: { capability: 'other' } },
    { id: 'file', kind: 'file', title: 'x', metadata: { generatedBy: 'app-modify-git-diff' } },
    { id: '', kind: 'image', title: 'no id' },
    { id: 'rep', kind: 'report', summary: 'Weekly NOTES' },
  ];
  // Apps stay hidden even when their kind is asked for, while the filter code_change brings back
  // the internal change that "all" leaves out. The search " notes " is trimmed and finds "Weekly
  // NOTES", and "未命名" finds "rep" through its default title 未命名产物.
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
  // The desktop's answer without media; hydration uses it to find what was stored for the same
  // artifact.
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
    // The media comes back merged into the answer, with a flag that tells it was read from the
    // disk.
    expect(hydrated).toEqual({ ...answer, mediaDataUrl: png, mediaFromDiskCache: true });
    // Looks under the other owner: media stored for "u1" is not found without a user, and the
    // other way round.
    expect(
      await hydrateArtifactLocalPreviewFromDisk(cache, answer, userId === null ? 'u1' : null),
    ).toBeNull();
  });

  it('gives nothing for an answer marked not found', async () => {
    const cache = await openMemoryMediaDiskCache();
    // Media is stored first, so the null below comes from the found: false mark and not from an
    // empty cache.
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
    // The desktop matches but the account is not the one logged in, so nothing may change. Running
    // this before the matching call lets "not_cached" prove it.
    await _syncArtifactCacheProjection(t.page, t.page._artifacts, 'desk-1', 'u2');
    expect(t.page._artifacts[0]?.['cacheState']).toBe('not_cached');
    await _syncArtifactCacheProjection(t.page, t.page._artifacts, 'desk-1', 'u1');
    // The app is not shown in the library, so its record gets no cache state.
    expect(t.page._artifacts).toEqual([
      { id: 'a1', kind: 'image', cacheState: 'cached' },
      { id: 'app', kind: 'app' },
    ]);
    // The key has the form _artifactsCacheKey gives for this user and desktop. If nothing was
    // saved, the fallback text parses to null, and the comparison fails instead of the parser
    // throwing.
    expect(JSON.parse((await t.preferences.getString('artifactsCache.u1.desk-1')) ?? 'null')).toEqual(
      t.page._artifacts,
    );
  });
});

describe('reading an artifact record', () => {
  // The source state depends on the storage mode: the default server_metadata gives
  // not_applicable, while the table below expects other results for other modes.
  it('fills every default for a record without keys', () => {
    const item = artifactLibraryItemFromJson({});
    expect(item).toEqual({
      id: '',
      kind: 'other',
      title: '未命名产物',
      status: 'ready',
      storageMode: 'server_metadata',
      sourceThreadId: '',
      sourceDeviceId: null,
      recordState: 'active',
      sourceState: 'not_applicable',
      cacheState: 'not_cached',
      updatedAt: '-',
      contentLength: null,
      contentHash: null,
      previewUrl: null,
      thumbnailUrl: null,
      summary: null,
      metadata: {},
    });
    expect(artifactKindLabel(item.kind)).toBe('文件');
  });

  // A stored record state wins over the status, and only the exact status "deleted" implies a
  // deleted record. An unrecognised source state falls back by storage mode: unknown for
  // desktop_local, available for server_hosted. Lengths must be numbers and lose their fraction,
  // so 12.9 gives 12 and the text "12" gives null.
  it.each<[string, JsonObject, Partial<ReturnType<typeof artifactLibraryItemFromJson>>]>([
    ['the status "deleted" without a record state', { status: 'deleted' }, { recordState: 'deleted' }],
    ['the status "Deleted" is not "deleted"', { status: 'Deleted' }, { recordState: 'active' }],
    [
      'a stored record state wins, trimmed',
      { status: 'deleted', recordState: ' archived ' },
      { recordState: 'archived' },
    ],
    ['a source state with blanks', { sourceState: ' device_offline ' }, { sourceState: 'device_offline' }],
    [
      'an unknown source state, desktop-local',
      { sourceState: 'gone', storageMode: 'desktop_local' },
      { sourceState: 'unknown' },
    ],
    [
      'an unknown source state, server-hosted',
      { sourceState: 'gone', storageMode: 'server_hosted' },
      { sourceState: 'available' },
    ],
    ['an external URL without source state', { storageMode: 'external_url' }, { sourceState: 'available' }],
    ['an unknown cache state', { cacheState: 'warm' }, { cacheState: 'not_cached' }],
    ['a cache state with blanks', { cacheState: ' corrupt' }, { cacheState: 'corrupt' }],
    ['a fractional length', { contentLength: 12.9 }, { contentLength: 12 }],
    ['a length as text', { contentLength: '12' }, { contentLength: null }],
    ['a list as metadata', { metadata: [1, 2] }, { metadata: {} }],
    ['a source desktop with blanks', { sourceDeviceId: ' d1 ' }, { sourceDeviceId: 'd1' }],
    ['a blank source desktop', { sourceDeviceId: '  ' }, { sourceDeviceId: null }],
    ['a numeric id and an unknown kind', { id: 7, kind: 'Image' }, { id: '7', kind: 'Image' }],
    ['a word as time', { updatedAt: 'yesterday' }, { updatedAt: 'yesterday' }],
    ['an empty time', { updatedAt: '' }, { updatedAt: '-' }],
  ])('%s', (_name, record, expected) => {
    // Compares only the fields named in the row; the others may hold their defaults.
    expect(artifactLibraryItemFromJson(record)).toMatchObject(expected);
  });

  describe('at UTC+8', () => {
    // Kept so that the cases after this group run in the zone they started with.
    const zone = process.env['TZ'];
    beforeAll(() => void (process.env['TZ'] = 'Asia/Shanghai'));
    // An unset variable has to be deleted: assigning undefined to an environment entry would store
    // the text "undefined".
    afterAll(() => void (zone === undefined ? delete process.env['TZ'] : (process.env['TZ'] = zone)));
    // 01:05 UTC is 09:05 at UTC+8. A time without an offset is read as local and stays 01:05, and
    // one that already carries +08:00 keeps its clock time.
    it.each([
      ['2026-03-07T01:05:00Z', '03/07 09:05'],
      ['2026-03-07T01:05:00', '03/07 01:05'],
      ['2026-12-31T23:59:00+08:00', '12/31 23:59'],
    ])('the time %s reads %s', (at, label) => {
      expect(_formatArtifactTime(at)).toBe(label);
    });
  });

  it('is an internal app change only as a code change of the app-modify flow', () => {
    // Takes the metadata first and the kind second, so each row below pairs a marker with a kind.
    const meta = (metadata: JsonObject) => (kind: string) =>
      isInternalAppChange(artifactLibraryItemFromJson({ kind, metadata }));
    // Either marker is enough on a code change. The third fails by its kind, the fourth because
    // the capability is compared exactly, without trimming the leading blank.
    expect([
      meta({ generatedBy: 'app-modify-git-diff' })('code_change'),
      meta({ capability: 'code.modify_app' })('code_change'),
      meta({ generatedBy: 'app-modify-git-diff' })('file'),
      meta({ capability: ' code.modify_app' })('code_change'),
    ]).toEqual([true, true, false, false]);
  });

  it('searches in kind and lower-cased title', () => {
    const text = artifactSearchText(artifactLibraryItemFromJson({ kind: 'report', title: 'Sales Report' }));
    // The lower-cased title begins with "sales", so a text starting with "report " shows that the
    // kind comes first, followed by a blank.
    expect([text.includes('sales report'), text.startsWith('report ')]).toEqual([true, true]);
  });
});

it.each([
  [null, '-'],
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
])('artifactSizeLabel(%s) is %s', (bytes, label) => {
  expect(artifactSizeLabel(bytes)).toBe(label);
});

// A cached copy changes the text for source_missing and device_offline, and a corrupt one does not
// count as cached. An unreachable desktop reads as offline even with a copy on the phone.
it.each([
  ['source_missing', 'cached', '电脑原件已删除，当前显示手机缓存'],
  ['source_missing', 'evicted', '仅保留记录，原件不可用'],
  ['device_offline', 'cached', '已缓存，可离线查看'],
  ['device_offline', 'corrupt', '来源电脑当前离线'],
  ['unreachable', 'cached', '来源电脑当前离线'],
  ['unknown', 'cached', '来源状态尚未确认'],
  ['available', 'cached', ''],
  ['not_applicable', 'not_cached', ''],
])('the source-state label of %s and %s', (source, cache, label) => {
  expect(artifactSourceStateLabel(source, cache)).toBe(label);
});

// All three conditions must hold. Each refused row differs from the first in a single value, so it
// shows which one causes the refusal; an archived record may still ask.
it.each([
  ['active', 'available', 'desktop_local', true],
  ['archived', 'available', 'desktop_local', true],
  ['deleted', 'available', 'desktop_local', false],
  ['purged', 'available', 'desktop_local', false],
  ['active', 'device_offline', 'desktop_local', false],
  ['active', 'available', 'server_hosted', false],
])('may ask the desktop for %s / %s / %s: %s', (record, source, mode, ask) => {
  expect(shouldRequestDesktopArtifactSourceForMobile(record, source, mode)).toBe(ask);
});

// The id is trimmed before matching and returned trimmed. A blank id gives null even if the
// candidates contain an empty string.
it.each([
  [' d1 ', ['d0', 'd1'], 'd1'],
  ['d1', ['d0'], null],
  ['  ', [''], null],
  [null, ['d1'], null],
])('resolveArtifactSourceThreadIdForMobile(%j, %j)', (id, candidates, result) => {
  expect(resolveArtifactSourceThreadIdForMobile(id, candidates)).toBe(result);
});

// Null and blank values are skipped, and the number 3 is returned as the text "3" before "x" is
// reached. With nothing usable the result is null.
it.each([
  [[null, '  ', 3, 'x'], '3'],
  [[undefined, ''], null],
])('_firstCleanString(%j)', (values, result) => {
  expect(_firstCleanString(values)).toBe(result);
});
