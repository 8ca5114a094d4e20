/*
 * Follows a local preview answer through the phone: its runtime, persistent and media-free forms,
 * the merge with media already shown, the auto-refresh rule, the refresh marks, and delivery
 * through the relay dispatcher into page, thread and media cache. The first groups call functions
 * on plain data with a fixed time; the later ones build a page whose fake clock starts at that
 * same moment, so stamps compare as literal text. Media writes run unawaited, so the delivery
 * tests wait for them to settle before reading the cache.
 */
import { describe, expect, it } from 'vitest';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import { FakeClock } from '../platform/memory/fake_time';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { openPageMediaDiskCache } from '../test_support/media_cache_fixture';
import { createTestPage } from '../test_support/page_fixture';
import { _syncArtifactCacheProjection } from './artifact_cache_sync';
import {
  hydrateArtifactLocalPreviewFromDisk,
  mergeArtifactLocalPreviewWithCachedMedia,
  persistArtifactLocalPreviewMediaToDisk,
} from './artifact_local_media';
import {
  _localPreviewPersistentPayload,
  _localPreviewRuntimePayload,
  artifactMediaWritesSettled,
} from './artifact_local_preview';
import {
  _localPreviewWithoutMobileMedia,
  _markArtifactLocalPreviewRefresh,
  _shouldAutoRefreshLocalPreviewCache,
} from './artifact_open';
import { artifactLibraryItemFromJson } from './artifact_records';

/**
 * Months count from zero, so 2 is March. The date is built from local parts and the expected
 * stamps carry no zone, which lets them match in whatever time zone the tests run.
 */
const now = new Date(2026, 2, 7, 9, 5, 0);
const png = 'data:image/png;base64,iVBORw0KGgo=';
const thumb = 'data:image/png;base64,AQID';
/**
 * The hash is in upper case, while `artifactLocalPreviewMediaContentHash` lower-cases what it
 * reads; 'AB12' here and 'ab12' further down therefore name the same media.
 */
const meta = { mediaContentHash: 'AB12', mediaMimeType: 'image/png' };

describe('the three forms of an answer', () => {
  // Each row gives an answer and its runtime form. An answer without `found` counts as found,
  // because the code compares with `false` strictly.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'found',
      { artifactId: 'a', found: true },
      {
        artifactId: 'a',
        found: true,
        cachedAt: '2026-03-07T09:05:00.000',
        cacheStatus: 'fresh',
        cacheStale: false,
      },
    ],
    [
      'found missing',
      { artifactId: 'a' },
      { artifactId: 'a', cachedAt: '2026-03-07T09:05:00.000', cacheStatus: 'fresh', cacheStale: false },
    ],
    [
      'not found',
      { artifactId: 'a', found: false },
      {
        artifactId: 'a',
        found: false,
        cachedAt: '2026-03-07T09:05:00.000',
        cacheStatus: 'invalid_missing',
        cacheStale: true,
        staleReason: 'desktop_local_preview_missing',
      },
    ],
  ])('the runtime form of an answer %s', (_name, answer, runtime) => {
    // The comparison is exact, so a `staleReason` on a fresh answer would fail as well as a
    // missing stamp.
    expect(_localPreviewRuntimePayload(answer, now)).toEqual(runtime);
  });

  it('the runtime form is a deep copy', () => {
    // `meta` is spread so that the write below cannot reach the constant the other tests share.
    const answer: JsonObject = { artifactId: 'a', metadata: { ...meta } };
    const runtime = _localPreviewRuntimePayload(answer, now);
    // Writes one level down, where a shallow copy would still share `metadata` with the answer and
    // change it too.
    (runtime['metadata'] as JsonObject)['mediaContentHash'] = 'x';
    expect(answer['metadata']).toEqual(meta);
  });

  // The base of all three rows, already stamped fresh, so a change of status in an expected form
  // comes from the function under test.
  const fresh = { artifactId: 'a', cacheStatus: 'fresh', cacheStale: false, previewText: 't' };
  // The columns are the payload, the form a thread keeps and the form without phone media.
  // Removing media data makes the entry stale only when no media URL remains to load from: with
  // 'u' the status stays fresh, while the blank '  ' counts as no URL. That blank text survives in
  // the persistent form, but the last form drops `mediaUrl` altogether.
  it.each<[string, JsonObject, JsonObject, JsonObject]>([
    ['without media data', { ...fresh, mediaUrl: 'u' }, { ...fresh, mediaUrl: 'u' }, { ...fresh }],
    [
      'with media data and a media URL',
      { ...fresh, mediaDataUrl: png, mediaUrl: 'u' },
      { ...fresh, mediaUrl: 'u' },
      { ...fresh },
    ],
    [
      'with a thumbnail only, no media URL',
      { ...fresh, thumbnailDataUrl: thumb, mediaUrl: '  ', metadata: { ...meta } },
      {
        ...fresh,
        mediaUrl: '  ',
        cacheStatus: 'stale_media_not_persisted',
        cacheStale: true,
        staleReason: 'media_data_not_persisted',
        metadata: { ...meta, mediaDataPersisted: false },
      },
      {
        ...fresh,
        cacheStatus: 'stale_media_not_persisted',
        cacheStale: true,
        staleReason: 'media_data_not_persisted',
        metadata: { ...meta, mediaDataPersisted: false },
      },
    ],
  ])('the persistent form and the form without phone media, %s', (_name, payload, persistent, bare) => {
    // Both functions must work on a copy. The cache step derives the persistent form from the same
    // object it puts in the runtime map, so deleting fields in place would take the media away
    // from the preview on screen.
    const before = structuredClone(payload);
    expect([_localPreviewPersistentPayload(payload), _localPreviewWithoutMobileMedia(payload)]).toEqual([
      persistent,
      bare,
    ]);
    expect(payload).toEqual(before);
  });
});

describe('merging a loaded payload with the one shown', () => {
  // The thumbnail is padded with spaces because the merge trims what it takes over; the expected
  // results hold the bare `thumb`.
  const shown = { artifactId: 'a', metadata: { ...meta }, mediaDataUrl: png, thumbnailDataUrl: ` ${thumb} ` };
  // The columns are the loaded payload, the one shown and the merged result. Media crosses over
  // when both hashes are present and equal after lower-casing, and then field by field: in the
  // last row the loaded media stays and just the empty thumbnail is filled. With no hash on the
  // loaded side nothing is taken, since the two might show different media.
  it.each<[string, JsonObject, JsonObject | null, JsonObject]>([
    ['nothing shown', { artifactId: 'a', metadata: meta }, null, { artifactId: 'a', metadata: meta }],
    [
      'the same media, hash in another case',
      { artifactId: 'a', metadata: { mediaContentHash: 'ab12' }, previewText: 'p2' },
      shown,
      {
        artifactId: 'a',
        metadata: { mediaContentHash: 'ab12' },
        previewText: 'p2',
        mediaDataUrl: png,
        thumbnailDataUrl: thumb,
      },
    ],
    [
      'other media',
      { artifactId: 'a', metadata: { mediaContentHash: 'cd34' } },
      shown,
      { artifactId: 'a', metadata: { mediaContentHash: 'cd34' } },
    ],
    ['no hash on the loaded one', { artifactId: 'a' }, shown, { artifactId: 'a' }],
    [
      'its own media kept',
      { artifactId: 'a', metadata: meta, mediaDataUrl: 'data:image/png;base64,AA==' },
      shown,
      {
        artifactId: 'a',
        metadata: meta,
        mediaDataUrl: 'data:image/png;base64,AA==',
        thumbnailDataUrl: thumb,
      },
    ],
  ])('%s', (_name, payload, cached, merged) => {
    expect(mergeArtifactLocalPreviewWithCachedMedia(payload, cached)).toEqual(merged);
  });
});

describe('the auto-refresh rule', () => {
  // A desktop-held file whose source is available, so in the rows using it the payload alone
  // decides. The last two rows replace the item instead and pass no payload, which for this item
  // would mean a refresh.
  const local = artifactLibraryItemFromJson({
    id: 'a',
    kind: 'file',
    storageMode: 'desktop_local',
    sourceState: 'available',
  });
  // The date is fixed text and just hours and minutes are computed, so the offset must stay within
  // 7 March: 90 minutes back gives 07:35 and -31 gives 09:36, but more than 545 back would wrap to
  // the evening before under the wrong date. Without a zone suffix, JavaScript reads such text as
  // local time, in line with `now`.
  const minutesAgo = (m: number) => {
    const at = new Date(now.getTime() - m * 60_000);
    return `2026-03-07T${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}:00`;
  };
  // The status is weighed before the age. For 'fresh', 29 and 31 minutes fall on either side of
  // the limit, and a stamp 31 minutes ahead refreshes too, so a clock set back cannot freeze an
  // entry. 'invalid_missing' stays quiet even at 90 minutes, whereas 'stale_unknown_age' refreshes
  // after one. For a word outside the known ones `cacheStale` decides, and it must be the boolean:
  // the text 'true' does not count.
  it.each<[string, ReturnType<typeof artifactLibraryItemFromJson>, JsonObject | null, boolean]>([
    ['no payload', local, null, true],
    ['fresh, 31 minutes old', local, { cacheStatus: 'fresh', refreshAttemptedAt: minutesAgo(31) }, true],
    ['fresh, 29 minutes old', local, { cacheStatus: 'fresh', refreshAttemptedAt: minutesAgo(29) }, false],
    ['fresh, 31 minutes ahead', local, { cacheStatus: 'fresh', cachedAt: minutesAgo(-31) }, true],
    [
      'refreshing, 10 minutes old',
      local,
      { cacheStatus: 'refreshing', refreshAttemptedAt: minutesAgo(10) },
      false,
    ],
    [
      'refreshing, 31 minutes old',
      local,
      { cacheStatus: 'refreshing', refreshAttemptedAt: minutesAgo(31) },
      true,
    ],
    [
      'refresh_failed, 10 minutes old',
      local,
      { cacheStatus: 'refresh_failed', refreshAttemptedAt: minutesAgo(10) },
      true,
    ],
    ['unparsable times', local, { cacheStatus: 'fresh', refreshAttemptedAt: 'soon', cachedAt: 'x' }, true],
    [
      'a bad attempt time falls back to the stored time',
      local,
      { cacheStatus: 'fresh', refreshAttemptedAt: 'x', cachedAt: minutesAgo(5) },
      false,
    ],
    ['invalid_missing, old', local, { cacheStatus: 'invalid_missing', cachedAt: minutesAgo(90) }, false],
    [
      'stale_target_offline, recent',
      local,
      { cacheStatus: 'stale_target_offline', cachedAt: minutesAgo(1) },
      false,
    ],
    ['stale_unknown_age, recent', local, { cacheStatus: 'stale_unknown_age', cachedAt: minutesAgo(1) }, true],
    [
      'another word, stale',
      local,
      { cacheStatus: 'stale_media_not_persisted', cacheStale: true, cachedAt: minutesAgo(1) },
      true,
    ],
    [
      'another word, not stale',
      local,
      { cacheStatus: 'other', cacheStale: 'true', cachedAt: minutesAgo(1) },
      false,
    ],
    [
      'an image the service holds',
      artifactLibraryItemFromJson({
        kind: 'image',
        storageMode: 'desktop_local',
        sourceState: 'available',
        previewUrl: 'http://s/p.png',
        metadata: { mediaUploaded: true },
      }),
      null,
      false,
    ],
    [
      'a source not available',
      artifactLibraryItemFromJson({ storageMode: 'desktop_local', sourceState: 'device_offline' }),
      null,
      false,
    ],
  ])('%s', (_name, item, payload, refresh) => {
    // The time is passed in as milliseconds, so the ages do not depend on when the tests run.
    expect(_shouldAutoRefreshLocalPreviewCache(item, payload, now.getTime())).toBe(refresh);
  });
});

describe('refresh marks', () => {
  function pageWithThread() {
    const t = createTestPage({ clock: new FakeClock({ startMs: now.getTime() }) });
    // `updatedAt` starts at the epoch, so any touch by a mark is visible as a jump to the clock's
    // time.
    const thread = new _TaskThread({
      id: 'th',
      title: 't',
      provider: 'codex',
      targetDesktopId: 'd1',
      createdAt: now,
      updatedAt: new Date(0),
    });
    t.page._tasks = [thread];
    return { t, thread };
  }

  it('keeps the last content and adds the failure, on the runtime entry and the thread', () => {
    const { t, thread } = pageWithThread();
    // Seeds the earlier content; a failed refresh must leave `previewText` in place so the user
    // keeps something to read.
    t.page._artifactLocalPreviews.set('a', { artifactId: 'a', previewText: 'old', cacheStatus: 'fresh' });
    _markArtifactLocalPreviewRefresh(t.page, 'a', 'th', 'refresh_failed', '  Exception: 超时 ');
    // No separate reason is passed, so the status itself serves as `staleReason`, and the error
    // text loses its outer spaces.
    const entry = {
      artifactId: 'a',
      previewText: 'old',
      cacheStatus: 'refresh_failed',
      cacheStale: true,
      refreshAttemptedAt: '2026-03-07T09:05:00.000',
      staleReason: 'refresh_failed',
      refreshError: 'Exception: 超时',
    };
    expect(t.page._artifactLocalPreviews.get('a')).toEqual(entry);
    // The thread holds the same content as the page here because the entry has no media data to
    // strip.
    expect(thread.localPreviewPayloads.get('a')).toEqual(entry);
    // The count is the size of the thread's preview map, which was empty before this mark.
    expect(thread.runtimeCacheState['localPreview']).toEqual({
      status: 'refresh_failed',
      artifactId: 'a',
      localPreviewCount: 1,
      lastRefreshError: 'Exception: 超时',
      updatedAt: '2026-03-07T09:05:00.000',
    });
    expect(thread.updatedAt).toEqual(now);
  });

  it.each([
    ['refreshing', true],
    ['fresh', false],
  ])('a mark %s without reason drops the last failure', (status, stale) => {
    const { t } = pageWithThread();
    // The seed has no `artifactId`; the mark adds it along with the status fields.
    t.page._artifactLocalPreviews.set('a', {
      staleReason: 'refresh_failed',
      refreshError: 'x',
      previewText: 'p',
    });
    // No thread has the id 'none', so this mark reaches just the page's map.
    _markArtifactLocalPreviewRefresh(t.page, 'a', 'none', status);
    // The exact comparison proves that the old `staleReason` and `refreshError` are gone; left in
    // place, they would show a failure beside a running or finished refresh.
    expect(t.page._artifactLocalPreviews.get('a')).toEqual({
      previewText: 'p',
      artifactId: 'a',
      cacheStatus: status,
      cacheStale: stale,
      refreshAttemptedAt: '2026-03-07T09:05:00.000',
    });
  });
});

describe('answers of the artifact source desktop', () => {
  const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // It has media data but no `mediaUrl`, the combination that turns the thread's copy into
  // 'stale_media_not_persisted' while the runtime copy stays fresh.
  const answer: JsonObject = {
    artifactId: 'a1',
    found: true,
    previewText: '图',
    metadata: { ...meta },
    mediaDataUrl: png,
    sourceState: 'available',
  };

  // The selected desktop is desk-1 but the artifact's source is desk-2, so a test can tell
  // acceptance by source from acceptance by selection. The cache is opened before any delivery
  // because the store step looks it up at that moment and skips the media write when there is
  // none.
  async function shownPage() {
    const t = createTestPage({ clock: new FakeClock({ startMs: now.getTime() }) });
    const cache = await openPageMediaDiskCache(t);
    t.page._lastLoginUserId = 'u1';
    t.page._selectedDesktop = { id: 'desk-1', online: true };
    t.page._artifacts = [
      {
        id: 'a1',
        kind: 'image',
        storageMode: 'desktop_local',
        sourceDeviceId: ' desk-2 ',
        metadata: { ...meta },
      },
    ];
    const thread = new _TaskThread({
      id: 'th',
      title: 't',
      provider: 'codex',
      targetDesktopId: 'desk-2',
      createdAt: now,
      updatedAt: new Date(0),
    });
    t.page._tasks = [thread];
    // Delivers without a request in flight, so acceptance rests on the source named in the
    // artifact list. The session id 'th' ends up as the source thread.
    const deliver = (from: string, payload: JsonObject = answer) =>
      _handleRelayMessage(t.page, {
        type: 'artifact.local_preview.response',
        fromDeviceId: from,
        sessionId: 'th',
        payload,
      });
    // `landed` is a function because `artifactMediaWritesSettled` returns the promise current at
    // the call; one taken before the delivery would already be resolved and wait for nothing.
    return { t, cache, thread, deliver, landed: () => artifactMediaWritesSettled(t.page) };
  }

  it('stores the runtime form, the thread copy without media data, and the media in the cache', async () => {
    const { t, cache, thread, deliver, landed } = await shownPage();
    deliver('desk-2');
    await landed();
    expect(t.page._artifactLocalPreviews.get('a1')).toMatchObject({
      mediaDataUrl: png,
      cacheStatus: 'fresh',
    });
    // The fallback to an empty object turns a missing entry into a failed comparison instead of a
    // type error.
    const kept = thread.localPreviewPayloads.get('a1') ?? {};
    expect(kept).toMatchObject({
      cacheStatus: 'stale_media_not_persisted',
      metadata: { mediaDataPersisted: false },
    });
    // Checked on its own because `toMatchObject` ignores extra keys and would let leftover media
    // data pass.
    expect('mediaDataUrl' in kept).toBe(false);
    expect(thread.runtimeCacheState['localPreview']).toMatchObject({
      status: 'stale_media_not_persisted',
      found: true,
      localPreviewCount: 1,
    });
    expect(t.page._status).toBe('已加载电脑端产物预览');
    const rows = await cache.index.list('u1');
    // One row, since the answer has no thumbnail and that variant is skipped. The device is the
    // sender desk-2, not the selected desk-1.
    expect(
      rows.map((r) => [
        r.identity.artifactId,
        r.identity.variant,
        r.identity.sourceDeviceId,
        r.identity.sourceThreadId,
      ]),
    ).toEqual([['a1', 'media', 'desk-2', 'th']]);
    // Starts from the stripped thread copy, which still carries the hash in its metadata. No
    // source thread is passed, and the row saved under 'th' is found all the same.
    const refilled = await hydrateArtifactLocalPreviewFromDisk(cache, kept, 'u1', {
      sourceDeviceId: 'desk-2',
    });
    expect(refilled).toMatchObject({ mediaDataUrl: png, mediaFromDiskCache: true });
  });

  it.each([
    ['the shown desktop, which is not the source', 'desk-1'],
    ['a third desktop', 'desk-3'],
  ])('an unasked answer from %s changes no payload, thread or cache entry', async (_name, from) => {
    const { t, cache, thread, deliver, landed } = await shownPage();
    // Remembers the log length, so that the lines added by the delivery can be cut out afterwards.
    const lines = t.page._logs.length;
    deliver(from);
    await landed();
    // Desk-1 is refused although it is the selected desktop: being shown does not make it the
    // source.
    expect([
      t.page._artifactLocalPreviews.size,
      thread.localPreviewPayloads.size,
      thread.runtimeCacheState,
      t.page._status,
    ]).toEqual([0, 0, {}, null]);
    expect(await cache.index.list()).toEqual([]);
    // New log lines are read from the front of the list. The answer is logged even though nothing
    // of it is stored.
    expect(t.page._logs.slice(0, t.page._logs.length - lines).join('\n')).toContain('收到产物本地预览：');
  });

  it('reads an entry whose bytes were altered as corrupt and refills nothing', async () => {
    const { t, cache } = await shownPage();
    // The hash is written in lower case because the lookup below derives 'ab12' from `meta`, and
    // `putArtifact` is called directly here without that step.
    const identity = {
      userId: 'u1',
      artifactId: 'a1',
      contentHash: null,
      mediaContentHash: 'ab12',
      variant: 'media' as const,
      sourceDeviceId: 'desk-2',
      sourceThreadId: null,
      sourceState: 'available',
    };
    await cache.putArtifact(identity, pngBytes, 'image/png');
    const row = (await cache.index.list('u1'))[0];
    const path = `${cache.directory}/${row?.fileName ?? ''}`;
    const altered = await t.files.readBytes(path);
    // Changes one byte from 0x89 to 0 and keeps the length, so comparing sizes alone would not
    // notice it.
    altered[0] = 0;
    await t.files.writeBytes(path, altered);
    expect(
      await hydrateArtifactLocalPreviewFromDisk(cache, { artifactId: 'a1', metadata: meta }, 'u1'),
    ).toBeNull();
    expect(await cache.syncArtifactSnapshot(t.page._artifacts, 'u1')).toEqual(new Map([['a1', 'corrupt']]));
  });

  it('drops a projection result that arrives after a desktop switch', async () => {
    const { t, cache } = await shownPage();
    await persistArtifactLocalPreviewMediaToDisk(cache, answer, { userId: 'u1' });
    const shown = t.page._artifacts;
    // Started but not awaited, so the desktop can change while the projection is still under way;
    // awaiting here would let it finish for desk-1 first.
    const projection = _syncArtifactCacheProjection(t.page, shown, 'desk-1', 'u1');
    t.page._selectedDesktop = { id: 'desk-9', online: true };
    await projection;
    // The late result must reach neither the records on screen nor the stored list of the desktop
    // it was computed for.
    expect(t.page._artifacts[0]?.['cacheState']).toBeUndefined();
    expect(await t.preferences.getString('artifactsCache.u1.desk-1')).toBeNull();
  });
});
