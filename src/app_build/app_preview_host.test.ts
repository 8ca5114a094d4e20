/*
 * Checks what a preview page is given when an app is opened. The first group calls
 * appPreviewHostFieldsGiven directly with tables of conditions. The rest run _openAppPreview on a
 * test page with a controlled clock, scripted HTTP answers and mocked offline-shell functions,
 * then inspect the props that reach a recording push function. hostPage ties these together, and
 * the shell mocks are shared by the whole module and go back to "no shell" before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import { ensureAppDataReadCache } from '../shared/offline_stores';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { _cachedAppOfflineHtml, _prefetchAppOfflineHtml } from '../offline/app_offline_shell_fetch';
import {
  _openAppPreview,
  appPreviewHostFieldsGiven,
  type AppPreviewHostConditions,
  type AppPreviewOpenRequest,
} from './app_preview_host';
import { _heldAppDataPuts } from './app_data_put_outbox';
import type { AppPreviewPageProps } from './app_preview_page_state';

// Vitest lifts this call above the imports, so the code under test receives these mocks as well,
// not just this module.
vi.mock('../offline/app_offline_shell_fetch', () => ({
  _cachedAppOfflineHtml: vi.fn(async () => null),
  _prefetchAppOfflineHtml: vi.fn(async () => false),
}));
const cachedShell = vi.mocked(_cachedAppOfflineHtml);
const prefetchShell = vi.mocked(_prefetchAppOfflineHtml);

// Clears recorded calls along with one-off answers; otherwise a call made in one test would break
// a not.toHaveBeenCalled check in a later one.
beforeEach(() => {
  cachedShell.mockReset().mockResolvedValue(null);
  prefetchShell.mockReset().mockResolvedValue(false);
});

/**
 * Tying the names to the props type turns a misspelt or removed field into a compile error.
 */
type Field = keyof AppPreviewPageProps;

/**
 * Expected in all eight combinations, even when every condition is false.
 */
const always: Field[] = [
  'title',
  'url',
  'onRegenerate',
  'onModify',
  'reviewData',
  'embedded',
  'appUpdateNotice',
  'appId',
  'deviceTargets',
];
const withChat: Field[] = [
  'onWorkflowModify',
  'onCapture',
  'localRebuildNotice',
  'chatDeviceId',
  'versionId',
  'onConnectorList',
  'onConnectorExecute',
  'onKnowledgeSearch',
  'onConnectorControl',
  'onKnowledgeBindingControl',
  'connectorSummaryKey',
  'desktopLabel',
  'onSwitchDevice',
];
/**
 * Needs both conditions: own data without chat adds none of these.
 */
const withChatOwnData: Field[] = [
  'isReactLive',
  'onDataPut',
  'onOwnedDataExecute',
  'onDataLifecycleControl',
  'dataWriteQueueEvents',
  'onResolveDataWriteConflict',
];
/**
 * Depends on the tools item alone, with or without chat.
 */
const withTools: Field[] = ['onShare', 'onVersions', 'onCodeBrowser'];

/**
 * Everything starts false, so each case names only the conditions it turns on.
 */
function conditions(over: Partial<AppPreviewHostConditions>): AppPreviewHostConditions {
  return {
    chat: false,
    notCloudOwned: false,
    toolsItem: false,
    toolsItemReact: false,
    remoteCommand: false,
    shellPreviewId: false,
    offlineHtml: false,
    ...over,
  };
}

// The rows cover all eight combinations of the three flags. With C and T on and O off, for
// example, the 9 constant fields, 13 chat fields and 3 tools fields make 25.
describe('which fields the host gives, by chat (C), own data (O) and a tools item (T)', () => {
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, false],
    [false, false, true],
    [true, false, true],
    [false, true, true],
    [true, true, true],
  ])('C=%s O=%s T=%s', (chat, notCloudOwned, toolsItem) => {
    const given = appPreviewHostFieldsGiven(conditions({ chat, notCloudOwned, toolsItem }));
    const expected = [
      ...always,
      ...(chat ? withChat : []),
      ...(chat && notCloudOwned ? withChatOwnData : []),
      ...(toolsItem ? withTools : []),
    ];
    // Sorting removes any dependence on the set's order. Comparing whole lists catches an extra
    // field as well as a missing one.
    expect([...given].sort()).toEqual([...expected].sort());
  });

  it.each<[string, Partial<AppPreviewHostConditions>, Field, boolean]>([
    [
      'the env editor needs a react tools item',
      { toolsItem: true, toolsItemReact: true },
      'onEnvEditor',
      true,
    ],
    ['a react kind alone gives no env editor', { toolsItemReact: true }, 'onEnvEditor', false],
    [
      'the command runner needs the switch',
      { toolsItem: true, remoteCommand: true },
      'onCommandRunner',
      true,
    ],
    [
      'the switch alone gives no command runner',
      { remoteCommand: true, chat: true },
      'onCommandRunner',
      false,
    ],
    [
      'the shell loader needs C, O and a shell id',
      { chat: true, notCloudOwned: true, shellPreviewId: true },
      'offlineHtmlLoader',
      true,
    ],
    [
      'no shell loader for cloud-owned data',
      { chat: true, shellPreviewId: true },
      'offlineHtmlLoader',
      false,
    ],
    ['no shell loader without a shell id', { chat: true, notCloudOwned: true }, 'offlineHtmlLoader', false],
    ['html only when a shell was found', { offlineHtml: true }, 'html', true],
    ['no html otherwise', { chat: true, notCloudOwned: true }, 'html', false],
  ])('%s', (_name, over, field, present) => {
    // Looks at one field only, so whatever else the conditions bring along does not matter.
    expect(appPreviewHostFieldsGiven(conditions(over)).has(field)).toBe(present);
  });
});

/**
 * Repeating two hex digits 32 times gives 64 characters, the length of a SHA-256 hash in hex.
 */
const hash = 'cd'.repeat(32);
/**
 * The preview id and the local app id differ, so an assertion can tell which one was used. The
 * commit hash has spaces around it to show that the version is trimmed.
 */
const weather: JsonObject = {
  id: 'preview-weather',
  currentPreviewId: 'preview-weather',
  localAppId: 'local-weather',
  localAppKind: 'react',
  creatorDeviceId: 'desk-1',
  resourceManifestHash: hash,
  contentHash: 'ef'.repeat(32),
  targets: ['phone-portrait'],
  localVersion: { commitHash: ' abc123 ' },
};

function openRequest(over: Partial<AppPreviewOpenRequest> = {}): AppPreviewOpenRequest {
  return {
    title: 'Weather',
    previewUrl: 'http://desk.example/preview/weather/',
    appId: 'preview-weather',
    sourceThreadId: null,
    localAppId: 'local-weather',
    chatDesktopId: 'desk-1',
    localAppKind: 'react',
    libraryApp: weather,
    ...over,
  };
}

interface Opened {
  t: TestPage;
  pushed: AppPreviewPageProps[];
  open(request?: AppPreviewOpenRequest): Promise<void>;
  paths: string[];
}

/**
 * Routes match on the path alone; the method is recorded in paths but not checked, and the query
 * is ignored. A path without a route answers 404, so the published-apps list fails unless a test
 * supplies it.
 */
function hostPage(routes: Record<string, (request: HttpRequest) => JsonObject | JsonObject[]> = {}): Opened {
  const t = createTestPage();
  // The signed-in user appears later as user-1 in the summary key and in the held data entry.
  signInForTest(t.page, t.clock.now());
  t.page._devices = [{ id: 'desk-1', kind: 'desktop', online: true, name: 'Studio' }];
  const paths: string[] = [];
  t.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    paths.push(`${request.method} ${path}`);
    const route = routes[path];
    return route ? { status: 200, body: JSON.stringify(route(request)) } : { status: 404, body: 'none' };
  };
  const pushed: AppPreviewPageProps[] = [];
  // Replaces the screen push: the props builder gets a close function that does nothing, and its
  // result is kept for the test to read.
  const open = (request = openRequest()) =>
    _openAppPreview(t.page, request, async (_page, props) => {
      pushed.push(props(() => undefined));
    });
  return { t, pushed, open, paths };
}

describe('opening a preview', () => {
  it('drops a second open within 800 ms and takes one after', async () => {
    const h = hostPage();
    // Both calls start before either finishes, so the second must be dropped without waiting for
    // the first.
    await Promise.all([h.open(), h.open()]);
    expect(h.pushed).toHaveLength(1);
    await h.t.clock.advance(799);
    await h.open();
    expect(h.pushed).toHaveLength(1);
    // Now exactly 800 ms after the first open. That this one is accepted also shows that the
    // dropped attempt at 799 ms did not restart the wait.
    await h.t.clock.advance(1);
    await h.open();
    expect(h.pushed).toHaveLength(2);
  });

  it('gives a local app its URL rebased onto the service, its desktop, version and device targets', async () => {
    const h = hostPage();
    await h.open();
    const props = h.pushed[0]!;
    // The desktop's host is replaced by the service's address while the path is kept.
    expect(props.url).toBe('http://127.0.0.1:8787/preview/weather/');
    // The local app id wins over the request's own appId, which is preview-weather.
    expect(props.appId).toBe('local-weather');
    expect(props.chatDeviceId).toBe('desk-1');
    expect(props.versionId).toBe('abc123');
    expect(props.isReactLive).toBe(true);
    expect(props.deviceTargets).toEqual(['phone-portrait']);
    expect(props.embedded).toBe(false);
    // The key joins user, desktop and app, so summaries of different users or desktops do not mix.
    expect(props.connectorSummaryKey).toBe('connectorSummary.user-1.desk-1.local-weather');
    expect(props.html).toBeUndefined();
  });

  it('binds the callbacks to the app, its desktop and the manifest hash of the moment', async () => {
    const h = hostPage();
    await h.open();
    const props = h.pushed[0]!;
    // The spy works only because this returns the same cache instance that the page's callbacks
    // use.
    const cache = (await ensureAppDataReadCache(h.t.platform))!;
    const lookups = vi.spyOn(cache, 'get');
    // Names another app on purpose of the check below: the lookups must still go to local-weather,
    // the app the callback was bound to.
    const request = { correlationId: 'q-1', appId: 'other', operationId: 'list', params: {} };
    // Nothing is cached, so the call resolves with an error inside its response instead of
    // rejecting.
    const miss = (await props.onOwnedDataExecute!(request)) as JsonObject;
    expect((miss['response'] as JsonObject)['error']).toMatchObject({ code: 'app_data_offline_cache_miss' });
    // A library update between calls is followed.
    h.t.page._apps = [{ ...weather, resourceManifestHash: 'EF'.repeat(32) }];
    await props.onOwnedDataExecute!(request);
    // The second hash was set in capitals and is looked up in lower case. It also shows that the
    // hash is read at each call, not fixed when the preview opened.
    expect(
      lookups.mock.calls.map(([query]) => [query.appId, query.sourceDeviceId, query.resourceManifestHash]),
    ).toEqual([
      ['local-weather', 'desk-1', hash],
      ['local-weather', 'desk-1', 'ef'.repeat(32)],
    ]);
    props.onDataPut!('local-weather', { k: 'v' });
    // The put is already in the outbox when onDataPut returns, filed under the bound desktop, user
    // and a session id built from the app id.
    expect(_heldAppDataPuts(h.t.page)).toEqual([
      {
        desktopId: 'desk-1',
        sessionId: 'app-data-local-weather',
        payload: { clientMessageId: expect.any(String), appId: 'local-weather', data: { k: 'v' } },
        userId: 'user-1',
      },
    ]);
  });

  it('ends silently for a desktop preview without a URL', async () => {
    const h = hostPage();
    // An address of spaces only counts as no address.
    await h.open(openRequest({ previewUrl: '  ' }));
    expect(h.pushed).toEqual([]);
    expect(h.t.ui.messages).toEqual([]);
  });

  describe('the offline shell', () => {
    // The fetch mock answers false by default, which sends the host on to the cached copy.
    it('uses the cached shell when the online fetch stored none', async () => {
      const h = hostPage();
      cachedShell.mockResolvedValue('<p>cached</p>');
      await h.open();
      expect(prefetchShell).toHaveBeenCalledWith(
        h.t.page,
        weather,
        'local-weather',
        'preview-weather',
        'desk-1',
      );
      expect(h.pushed[0]!.html).toBe('<p>cached</p>');
    });

    it('loads the URL when the fetch stored the shell', async () => {
      const h = hostPage();
      prefetchShell.mockResolvedValue(true);
      cachedShell.mockResolvedValue('<p>cached</p>');
      await h.open();
      // A shell that was just stored means the online page can be loaded, so the cached copy is
      // not read and html stays unset.
      expect(cachedShell).not.toHaveBeenCalled();
      expect(h.pushed[0]!.html).toBeUndefined();
    });

    it('goes on after a failed fetch, logging it', async () => {
      const h = hostPage();
      // A rejected fetch must not stop the opening: it leaves a log line and the page is still
      // pushed.
      prefetchShell.mockRejectedValue(new Error('boom'));
      await h.open();
      expect(h.t.page._logs.some((line) => line.includes('缓存应用离线壳失败：'))).toBe(true);
      expect(h.pushed).toHaveLength(1);
    });

    it('opens an offline desktop from the cached shell without fetching while the link is down', async () => {
      const h = hostPage();
      h.t.page._devices = [{ id: 'desk-1', kind: 'desktop', online: false }];
      cachedShell.mockResolvedValue('<p>offline</p>');
      await h.open();
      expect(prefetchShell).not.toHaveBeenCalled();
      expect(h.pushed[0]!.html).toBe('<p>offline</p>');
      // The same cached shell serves twice, as the initial html and again when the page asks its
      // loader later.
      await expect(h.pushed[0]!.offlineHtmlLoader!()).resolves.toBe('<p>offline</p>');
    });

    it('gives the loader nothing while the desktop is online', async () => {
      const h = hostPage();
      cachedShell.mockResolvedValue('<p>cached</p>');
      prefetchShell.mockResolvedValue(true);
      await h.open();
      // The cache does hold a shell here, so the null comes from the desktop being online.
      await expect(h.pushed[0]!.offlineHtmlLoader!()).resolves.toBeNull();
    });
  });

  describe('published apps', () => {
    // This deployment mode makes the data cloud-owned, which sends the opening through the launch
    // endpoint.
    const cloudApp: JsonObject = { ...weather, dataDeploymentMode: 'cloud_snapshot' };

    // Script and data addresses are treated like a missing one: nothing is pushed and the user
    // sees the same message.
    it.each<[string, JsonObject, string]>([
      ['no url', {}, '打开失败：服务器没有返回应用启动地址'],
      ['a blank url', { url: '  ' }, '打开失败：服务器没有返回应用启动地址'],
      ['a script url', { url: 'javascript:alert(1)' }, '打开失败：服务器没有返回应用启动地址'],
      ['a data url', { url: 'data:text/html,<p>x</p>' }, '打开失败：服务器没有返回应用启动地址'],
    ])('a launch answer with %s counts as no launch address', async (_name, answer, message) => {
      const h = hostPage({ '/api/apps/local-weather/launch': () => answer });
      await h.open(openRequest({ libraryApp: cloudApp }));
      expect(h.pushed).toEqual([]);
      expect(h.t.ui.messages.map((m) => m.text)).toEqual([message]);
    });

    it('opens the launch address resolved against the service, without own-data callbacks or shell', async () => {
      const h = hostPage({
        '/api/published-apps/mine': () => [{ appId: 'local-weather', dataDeploymentMode: 'cloud_schema' }],
        '/api/apps/local-weather/launch': () => ({ url: '/launch/local-weather?t=1' }),
      });
      // The item itself carries no deployment mode. The published list reports cloud_schema for
      // it, and that refreshed value is what turns this into a launch.
      await h.open(openRequest({ libraryApp: { ...weather } }));
      expect(h.paths).toContain('POST /api/apps/local-weather/launch');
      const props = h.pushed[0]!;
      // The relative launch address is resolved against the service, and its query is kept.
      expect(props.url).toBe('http://127.0.0.1:8787/launch/local-weather?t=1');
      // Chat is on but the data is not the user's desktop's own, so data callbacks are absent
      // while connector and knowledge callbacks remain.
      expect(props.onOwnedDataExecute).toBeUndefined();
      expect(props.onDataPut).toBeUndefined();
      expect(props.onConnectorExecute).toBeDefined();
      expect(props.onKnowledgeSearch).toBeDefined();
      expect(prefetchShell).not.toHaveBeenCalled();
      expect(cachedShell).not.toHaveBeenCalled();
    });

    it('goes on with the item as it was when the published list fails', async () => {
      const h = hostPage();
      // No route is set, so the published list answers 404. The failure is logged and the opening
      // carries on as for a local app.
      await h.open();
      expect(h.t.page._logs.some((line) => line.includes('刷新已发布应用数据模式失败：'))).toBe(true);
      expect(h.pushed).toHaveLength(1);
    });

    it('refuses a cloud-owned app without a published identity', async () => {
      const h = hostPage();
      // The request still has its default appId, but that does not count as a published identity;
      // the library item and localAppId give none.
      await h.open(openRequest({ libraryApp: { dataDeploymentMode: 'cloud_snapshot' }, localAppId: null }));
      expect(h.pushed).toEqual([]);
      expect(h.t.ui.messages.map((m) => m.text)).toEqual([
        '打开失败：应用缺少已发布版本身份，请刷新应用列表后重试',
      ]);
    });
  });
});
