/*
 * Pins down, with tables of cases, how the client reacts to news about library apps: patching the
 * list from an update event, recognising a local rebuild, holding and showing an update notice,
 * finding items by id and choosing how a published app opens. The rule functions are called
 * directly on literal data. The tests of `_handleAppUpdateAvailable` and `_recordAppOpen` build a
 * fixture page and read its logs, messages, notifications or requests afterwards.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import {
  appLibraryItemForIdentity,
  appLibraryItemForPreview,
  appLibraryResourceManifestHash,
  canonicalLinkedAppId,
} from './app_library_lookups';
import {
  appLibraryUpdatedLocalPatch,
  appLocalRebuildInfo,
  appLocalRebuildMatchesPreview,
} from './app_library_updates';
import {
  _recordAppOpen,
  mergePublishedDeploymentIntoLibraryAppForTest,
  publishedAppOpenRouteForTest,
  publishedAppUsesCloudOwnedDataForTest,
} from './app_open_route';
import {
  _handleAppUpdateAvailable,
  appUpdateAvailableInfo,
  appUpdateMatchesPreview,
} from './app_update_notice';

/**
 * Shared by the patch cases and already newest first. A patch that changed it in place would carry
 * over into later cases. Only `a` has a local app id, so items can be matched by either key.
 */
const list: JsonObject[] = [
  { id: 'a', localAppId: 'La', updatedAt: '2024-01-02T00:00:00Z' },
  { id: 'b', updatedAt: '2024-01-01T00:00:00Z' },
];

describe('appLibraryUpdatedLocalPatch', () => {
  // Each row gives the payload and the ids expected in order; null means the event cannot be
  // applied locally. In the last row `c`, at noon on 1 January, falls between `a` on the 2nd and
  // `b` at midnight on the 1st.
  it.each([
    ['no item: reload', { change: 'updated' }, null],
    ['an item that is not an object: reload', { item: 'a' }, null],
    ['"remove" inside a word', { change: 'App_REMOVED', item: { localAppId: 'La' } }, ['b']],
    ['"delete" in any case', { change: 'Deleted', item: { id: 'b' } }, ['a']],
    ['deleted true whatever the change', { change: 'updated', deleted: true, item: { id: 'a' } }, ['b']],
    [
      'deleted "true" as text is no deletion',
      { deleted: 'true', item: { id: 'c', updatedAt: '2024-01-03T00:00:00Z' } },
      ['c', 'a', 'b'],
    ],
    [
      'an edit replaces and re-sorts',
      { change: 'updated', item: { id: 'b', updatedAt: '2024-02-01T00:00:00Z' } },
      ['b', 'a'],
    ],
    [
      'a new app takes its place by time',
      { item: { id: 'c', updatedAt: '2024-01-01T12:00:00Z' } },
      ['a', 'c', 'b'],
    ],
  ])('%s', (_name, payload: JsonObject, ids) => {
    const patched = appLibraryUpdatedLocalPatch(list, payload);
    // A null patch makes the optional chain give undefined, which `?? null` turns into the null of
    // the reload rows.
    expect(patched?.map((app) => app['id'] ?? app['localAppId']) ?? null).toEqual(ids);
  });

  it('puts the item in whole, dropping keys only the old one had', () => {
    const patched = appLibraryUpdatedLocalPatch([{ id: 'a', old: 1 }], { item: { id: 'a', name: 'n' } });
    expect(patched).toEqual([{ id: 'a', name: 'n' }]);
  });
});

describe('appLocalRebuildInfo', () => {
  // The base that yields a notice; rows spread their fields over it, so a row naming `syncReason`
  // or `appId` replaces the value here. The padded id checks trimming.
  const validated = { syncReason: 'workflow_v2_validated', appId: ' app-1 ' };
  // The rows follow the order of preference. The first three also carry a lower-ranked value that
  // must lose: `c1` beats `c2`, `c2` beats the item time, and the item time beats the preview id.
  // A blank commit counts as absent.
  it.each([
    ['the payload commit', { commitHash: ' c1 ', item: { localVersion: { commitHash: 'c2' } } }, 'c1'],
    ['the local version commit', { item: { localVersion: { commitHash: 'c2' }, updatedAt: 't' } }, 'c2'],
    [
      'the item time',
      { commitHash: ' ', item: { updatedAt: '2024-01-01T00:00:00Z' }, previewId: 'p' },
      '2024-01-01T00:00:00Z',
    ],
    ['the preview id', { item: 'x', previewId: 'p' }, 'p'],
    ['nothing', {}, ''],
  ])('takes %s as version', (_name, fields: JsonObject, versionId) => {
    expect(appLocalRebuildInfo(' desk ', { ...validated, ...fields })).toEqual({
      appId: 'app-1',
      desktopId: 'desk',
      versionId,
    });
  });

  it.each([
    ['another reason', { ...validated, syncReason: 'manual' }],
    ['a deletion', { ...validated, deleted: true }],
    ['no app id', { ...validated, appId: ' ' }],
  ])('gives none for %s', (_name, payload: JsonObject) => {
    expect(appLocalRebuildInfo('desk', payload)).toBeNull();
  });

  // A blank desktop id on either side does not prevent a match, but a blank app id does. A notice
  // for `a` on `d` therefore fits `a` on a blank desktop and not `a` on `e`.
  it.each([
    [{ appId: 'a', desktopId: 'd', versionId: '' }, ' a ', 'd', true],
    [{ appId: 'a', desktopId: 'd', versionId: '' }, 'a', 'e', false],
    [{ appId: 'a', desktopId: '', versionId: '' }, 'a', 'e', true],
    [{ appId: 'a', desktopId: 'd', versionId: '' }, 'a', ' ', true],
    [{ appId: 'a', desktopId: 'd', versionId: '' }, 'b', 'd', false],
    [{ appId: 'a', desktopId: 'd', versionId: '' }, ' ', 'd', false],
    [null, 'a', 'd', false],
  ])('matches %o for app %j on %j: %s', (notice, appId, desktopId, matches) => {
    expect(appLocalRebuildMatchesPreview(notice, appId, desktopId)).toBe(matches);
  });
});

describe('app update notice', () => {
  // Only the app id and the URL are required, and both are trimmed. The title keeps its spaces, a
  // numeric version becomes text, and absent optional fields become empty strings.
  it.each([
    [
      'a full notice',
      { appId: ' a ', url: ' https://x/ ', title: ' T ', versionId: 3, visibility: 'public' },
      { appId: 'a', url: 'https://x/', title: ' T ', versionId: '3', visibility: 'public' },
    ],
    [
      'missing optional texts',
      { appId: 'a', url: 'u' },
      { appId: 'a', url: 'u', title: '', versionId: '', visibility: '' },
    ],
    ['no url', { appId: 'a', title: 'T' }, null],
    ['a blank app id', { appId: ' ', url: 'u' }, null],
    ['not an object', ['a', 'u'], null],
  ])('reads %s', (_name, data: unknown, notice) => {
    expect(appUpdateAvailableInfo(data)).toEqual(notice);
  });

  it.each([
    [' a ', true],
    ['b', false],
    ['', false],
  ])('matches the preview of %j: %s', (appId, matches) => {
    const notice = appUpdateAvailableInfo({ appId: 'a', url: 'u' });
    expect(appUpdateMatchesPreview(notice, appId)).toBe(matches);
    expect(appUpdateMatchesPreview(null, appId)).toBe(false);
  });

  it.each([
    ['记账', '你安装的应用有新版本：记账', '「记账」发布了新版本'],
    ['', '你安装的应用有新版本', '你安装的应用有新版本'],
  ])(
    'with title %j holds the notice, notifies, reloads and shows the bar for 5 s',
    async (title, bar, heading) => {
      const t = createTestPage();
      // Not awaited: the notice, the notification and the bar must be in place when the handler
      // returns, before the clock is flushed.
      _handleAppUpdateAvailable(t.page, { appId: 'a', url: 'https://x/', title });
      expect(t.page._appUpdateNotifier.value).toMatchObject({ appId: 'a', url: 'https://x/', title });
      expect(t.page._notifications[0]).toMatchObject({
        type: 'app.update.available',
        title: heading,
        body: '打开应用即可看到最新版',
        read: false,
      });
      expect(t.ui.messages).toEqual([{ text: bar, options: { durationMs: 5000 } }]);
      // The reload goes on after the handler has returned. This page is not signed in, so the load
      // is refused, and the logged refusal is the evidence that a reload was started.
      await t.clock.flush();
      expect(t.page._logs.some((line) => /刷新应用库失败：.*请先登录并注册 mobile 设备/.test(line))).toBe(
        true,
      );
    },
  );

  it('only logs an invalid notice', () => {
    const t = createTestPage();
    _handleAppUpdateAvailable(t.page, { appId: 'a' });
    expect(t.page._logs[0]).toContain('忽略无效 app.update.available：');
    expect([t.page._appUpdateNotifier.value, t.page._notifications, t.ui.messages]).toEqual([null, [], []]);
  });

  it('shows no bar on a page that is not shown', () => {
    const t = createTestPage({ mounted: false });
    _handleAppUpdateAvailable(t.page, { appId: 'a', url: 'u' });
    expect(t.ui.messages).toEqual([]);
    // Only the bar depends on the page being shown; the notice is held all the same.
    expect(t.page._appUpdateNotifier.value).not.toBeNull();
  });
});

describe('lookups', () => {
  // Some ids and one hash are padded because the lookups trim stored values. The first hash has 64
  // characters and is valid once lower-cased, the second is one short, and `r3` has no local app
  // id, so only a preview id can find it.
  const apps: JsonObject[] = [
    { id: 'r1', localAppId: ' L1 ', currentPreviewId: 'p1', resourceManifestHash: 'A'.repeat(64) },
    { id: 'p2', localAppId: 'L2', resourceManifestHash: 'a'.repeat(63) },
    { id: 'r3', currentPreviewId: ' p3 ', resourceManifestHash: ` ${'c'.repeat(64)} ` },
  ];
  // In the first row the two ids name different items and the app id wins. Blank ids must give
  // nothing at all: a missing key also reads as an empty text, so comparing blanks would match an
  // item that lacks the key.
  it.each([
    ['the local app id first', 'L1', 'p3', 'r1'],
    ['the preview id when no local app id matches', 'nope', 'p3', 'r3'],
    ['an id as preview id', '', 'p2', 'p2'],
    ['nothing for blank ids', ' ', ' ', null],
  ])('_appLibraryItemForIdentity: %s', (_name, appId, previewId, id) => {
    expect(appLibraryItemForIdentity(apps, appId, previewId)?.['id'] ?? null).toBe(id);
  });

  it('finds by preview in list order, testing both keys on each item', () => {
    // `x` matches through its current preview id and stands first, so it beats `y`, whose own id
    // matches. A search through all ids before the preview ids would return `y`.
    const items: JsonObject[] = [{ id: 'x', currentPreviewId: 'y' }, { id: 'y' }];
    expect(appLibraryItemForPreview(items, 'y')?.['id']).toBe('x');
  });

  // The fallback passes the same check as the stored hash: 64 times `F` is accepted and
  // lower-cased, 63 times `f` gives null. For `p2` an item is found, but its hash is one character
  // short, so the fallback is returned and no other item is tried.
  it.each([
    ['upper case accepted, lower-cased', 'L1', '', null, 'a'.repeat(64)],
    ['63 characters refused: the fallback', 'L2', '', 'F'.repeat(64), 'f'.repeat(64)],
    ['63 characters and no valid fallback', 'L2', '', 'f'.repeat(63), null],
    ['by preview id when the app id matches nothing', 'L9', 'p3', null, 'c'.repeat(64)],
    ['by record id as preview id', '', 'p2', 'b'.repeat(64), 'b'.repeat(64)],
    ['no item: the fallback', 'L9', 'p9', 'D'.repeat(64), 'd'.repeat(64)],
    ['no item, no fallback', '', '', null, null],
  ])('manifest hash: %s', (_name, appId, previewId, fallback, hash) => {
    expect(appLibraryResourceManifestHash(apps, fallback, appId, previewId)).toBe(hash);
  });

  // An item with only an `id` gives null: that key is not taken for the local app id.
  it.each([
    [{ localAppId: ' L ' }, 'L'],
    [{ localAppId: ' ' }, null],
    [{ id: 'x' }, null],
  ])('canonicalLinkedAppId(%o)', (item, id) => {
    expect(canonicalLinkedAppId(item)).toBe(id);
  });
});

describe('published deployment and open route', () => {
  // The record for `L` is neither first nor free of padding, so a match has to go by the trimmed
  // `appId`. The record for `M` lacks a mode, to exercise the default.
  const records: JsonObject[] = [
    { appId: 'other', dataDeploymentMode: 'cloud_schema' },
    { appId: ' L ', dataDeploymentMode: 'cloud_snapshot' },
    { appId: 'M' },
  ];
  // Records are matched with `localAppId` alone, which is why the item whose `id` is `L` stays
  // unchanged although a record for `L` exists.
  it.each<[string, JsonObject, JsonObject]>([
    [
      'a match fills the deployment',
      { id: 'r', localAppId: 'L' },
      { id: 'r', localAppId: 'L', publishedAppId: 'L', dataDeploymentMode: 'cloud_snapshot' },
    ],
    [
      'a record without a mode means local',
      { localAppId: 'M' },
      { localAppId: 'M', publishedAppId: 'M', dataDeploymentMode: 'local' },
    ],
    ['no local app id: unchanged', { id: 'L' }, { id: 'L' }],
    ['no record: unchanged', { localAppId: 'Z' }, { localAppId: 'Z' }],
  ])('%s', (_name, item, merged) => {
    expect(mergePublishedDeploymentIntoLibraryAppForTest(item, records)).toEqual(merged);
  });

  // With cloud data the preview URL is dropped even when given, and the presence of an id decides
  // between launching and being unavailable. With local data the trimmed URL is kept and the
  // published id `P` is not reported.
  it.each([
    [
      'cloud data with a published id',
      { dataDeploymentMode: 'cloud_schema', publishedAppId: ' P ', localAppId: 'L' },
      ' u ',
      { transport: 'published_launch', url: null, publishedAppId: 'P' },
    ],
    [
      'cloud data falls back to the local app id',
      { dataDeploymentMode: 'cloud_snapshot', localAppId: ' L ' },
      'u',
      { transport: 'published_launch', url: null, publishedAppId: 'L' },
    ],
    [
      'cloud data without any id',
      { dataDeploymentMode: 'cloud_schema' },
      'u',
      { transport: 'cloud_unavailable', url: null, publishedAppId: null },
    ],
    [
      'local data opens the preview',
      { dataDeploymentMode: 'local', publishedAppId: 'P' },
      ' u ',
      { transport: 'desktop_preview', url: 'u', publishedAppId: null },
    ],
    ['no item and a blank URL', null, ' ', { transport: 'desktop_preview', url: null, publishedAppId: null }],
  ])('route: %s', (_name, item: JsonObject | null, url, route) => {
    expect(publishedAppOpenRouteForTest(item, url)).toEqual(route);
    // `toEqual` ignores key order and keys whose value is undefined, so the exact keys are
    // compared separately.
    expect(Object.keys(publishedAppOpenRouteForTest(item, url))).toEqual([
      'transport',
      'url',
      'publishedAppId',
    ]);
  });

  // The mode is compared with case, so `Cloud_Schema` does not count as cloud data.
  it.each([
    [{ dataDeploymentMode: 'cloud_schema' }, true],
    [{ dataDeploymentMode: 'Cloud_Schema' }, false],
    [null, false],
  ])('cloud-owned data of %o: %s', (item, cloud) => {
    expect(publishedAppUsesCloudOwnedDataForTest(item)).toBe(cloud);
  });
});

describe('_recordAppOpen', () => {
  it('posts the open with the id as one segment, reloads and logs', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._selectedDesktop = { id: 'desk-1', online: true };
    // The open request needs an object as its answer and the list requests an array, so the reply
    // depends on the path's ending. Artifacts get the same array as apps.
    t.http.handler = (request) => ({
      status: 200,
      body: new URL(request.url).pathname.endsWith('/open') ? '{"ok":true}' : '[{"id":"a/b"}]',
    });
    await _recordAppOpen(t.page, 'a/b');
    // `pathname` keeps escapes, so the slash of `a/b` shows as `%2F`; unescaped, it would split
    // the id into two segments. The two reads come in this order because `_loadApps` awaits the
    // apps first.
    expect(t.http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /api/apps/a%2Fb/open',
      'GET /api/apps',
      'GET /api/artifacts',
    ]);
    expect(t.page._apps).toEqual([{ id: 'a/b' }]);
    expect(t.page._logs[0]).toContain('已记录应用打开 a/b');
  });

  // A null body selects the 500 answer. The other row shows that status 200 is not enough: a list
  // where an object is expected is also logged as an error.
  it.each([
    ['a list answer', '[]', 'Expected object response from /api/apps/a/open'],
    ['a refusal', null, '记录应用打开失败：'],
  ])('logs %s and never fails', async (_name, body, text) => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.http.handler = () => (body === null ? { status: 500, body: 'no' } : { status: 200, body });
    await _recordAppOpen(t.page, 'a');
    expect(t.page._logs[0]).toContain(text);
  });

  it('does nothing without a token or an id', async () => {
    const t = createTestPage();
    await _recordAppOpen(t.page, 'a');
    signInForTest(t.page, t.clock.now());
    await _recordAppOpen(t.page, '');
    // The first call had an id but no token, the second a token but no id; a request from either
    // would appear here.
    expect(t.http.requests).toEqual([]);
  });
});
