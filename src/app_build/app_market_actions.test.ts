import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import {
  _exportPublishedAppData,
  _fetchMarketApps,
  _fetchPublishedAppData,
  _openMyPublishedApp,
  _remixPublishedApp,
  _switchPublishedAppToLocal,
  _unpublishApp,
  type LocalRepublish,
} from './app_market_actions';
import type { TitlePromptSheetProps } from './app_card_menu_sheet';

// The flows' views load on demand; fetched once here so that the waits below time the flow, not the module load.
beforeAll(async () => {
  await import('./app_market_page');
  await import('./published_app_data_page');
  await import('./app_share_flow');
});

type Route = (request: HttpRequest) => MemoryHttpReply;

function signedIn(routes: Record<string, Route> = {}): TestPage {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.http.handler = (request) => {
    const key = `${request.method} ${new URL(request.url).pathname}`;
    const route = routes[key];
    return route ? route(request) : { status: 404, body: '{"error":"Not found"}' };
  };
  return t;
}

const json = (value: unknown, status = 200): MemoryHttpReply => ({ status, body: JSON.stringify(value) });

async function failureOf(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  throw new Error('it did not fail');
}

describe('published app lists and data', () => {
  it('asks for a complete sign-in before listing', async () => {
    const t = createTestPage();
    expect(await failureOf(_fetchMarketApps(t.page))).toBe('请先登录并注册 mobile 设备');
    expect(t.http.requests).toEqual([]);
  });

  it('fetches the cloud data and the versions together; a failure of either fails the fetch', async () => {
    let releaseData: (() => void) | null = null;
    const t = signedIn({
      'GET /api/published-apps/a%2Fb/cloud-data': () => ({
        status: 200,
        body: new Promise((resolve) => (releaseData = () => resolve('{"backups":[]}'))),
      }),
      'GET /api/published-apps/a%2Fb/versions': () => json([{ versionId: 'v1' }, 'junk']),
    });
    const fetching = _fetchPublishedAppData(t.page, 'a/b');
    await vi.waitFor(() => expect(t.http.requests).toHaveLength(2));
    releaseData!();
    expect(await fetching).toEqual({ backups: [], versions: [{ versionId: 'v1' }] });

    t.http.handler = (request) =>
      request.url.endsWith('/versions') ? json({ error: 'gone' }, 500) : json({ backups: [] });
    expect(await failureOf(_fetchPublishedAppData(t.page, 'a/b'))).toBe('500: {"error":"gone"}');
  });
});

describe('opening a published app', () => {
  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data page', 'data:text/html,<h1>x</h1>'],
  ])('refuses %s from the launch answer and opens nothing', async (_name, url) => {
    const t = signedIn({ 'POST /api/apps/pub-1/launch': () => json({ url }) });
    await _openMyPublishedApp(t.page, { appId: 'pub-1' });
    expect(t.ui.messages.map((m) => m.text)).toEqual(['打开失败：服务器没有返回应用启动地址']);
    expect(t.ui.pages).toEqual([]);
  });

  it('shows a failed launch by its friendly text', async () => {
    const t = signedIn({ 'POST /api/apps/pub-1/launch': () => json({ error: 'Forbidden' }, 403) });
    await _openMyPublishedApp(t.page, { appId: 'pub-1' });
    expect(t.ui.messages.map((m) => m.text)).toEqual(['打开失败：403: {"error":"Forbidden"}']);
  });

  it('does nothing for a record without an id', async () => {
    const t = signedIn();
    await _openMyPublishedApp(t.page, { title: 'x' });
    expect(t.http.requests).toEqual([]);
  });
});

describe("export of a published app's cloud data", () => {
  it('reads the bytes with the authorization header only and hands them to the share sheet', async () => {
    const bytes = new Uint8Array([123, 34, 97, 34, 58, 49, 125]);
    const t = signedIn({
      'GET /api/published-apps/app%201/cloud-data/export': () => ({ status: 200, body: bytes }),
    });
    await _exportPublishedAppData(t.page, 'app 1', '账本');
    const [request] = t.http.requests;
    expect(request?.headers).toEqual({ authorization: 'Bearer access-token-for-test' });
    expect(request?.url).toBe('http://127.0.0.1:8787/api/published-apps/app%201/cloud-data/export');
    expect(request?.deadlineMs).toBeGreaterThan(0);
    expect(request?.maxBodyBytes).toBeGreaterThan(0);
    expect(t.shareSheet.shared).toEqual([
      {
        kind: 'files',
        files: [{ name: 'app 1-cloud-data.json', mimeType: 'application/json', bytes }],
        title: '账本 云端数据',
      },
    ]);
  });

  it.each<[string, MemoryHttpReply, string]>([
    [
      'a refusal names its status and body',
      { status: 403, body: '{"error":"Forbidden"}' },
      '导出失败：HTTP 403 {"error":"Forbidden"}',
    ],
    ['a long body is cut', { status: 500, body: 'x'.repeat(5000) }, `导出失败：HTTP 500 ${'x'.repeat(185)}…`],
  ])('%s', async (_name, reply, text) => {
    const t = signedIn({ 'GET /api/published-apps/a/cloud-data/export': () => reply });
    expect(await failureOf(_exportPublishedAppData(t.page, 'a', 't'))).toBe(text);
    expect(t.shareSheet.shared).toEqual([]);
  });

  it('asks for a sign-in without a token', async () => {
    const t = createTestPage();
    expect(await failureOf(_exportPublishedAppData(t.page, 'a', 't'))).toBe('请先登录');
    expect(t.http.requests).toEqual([]);
  });
});

describe('unpublishing', () => {
  it.each([
    ['declined: nothing is sent', false, 200, [], false],
    ['confirmed: the app is deleted and the list is fetched again', true, 200, ['已取消发布“账本”'], true],
    ['a failure says so and keeps the list', true, 500, ['取消发布失败：500: {"error":"down"}'], false],
  ])('%s', async (_name, confirm, status, messages, refetch) => {
    const t = signedIn({
      'DELETE /api/published-apps/a%3F': () => json(status === 200 ? {} : { error: 'down' }, status),
    });
    t.ui.confirmAnswer = confirm;
    expect(await _unpublishApp(t.page, { appId: 'a?', title: '账本' })).toBe(refetch);
    expect(t.ui.confirms.map((c) => [c.title, c.message, c.confirmLabel])).toEqual([
      [
        '取消发布',
        '将删除“账本”的服务器托管版本和云端应用数据。本机源码不会受影响。确定继续吗？',
        '取消发布',
      ],
    ]);
    expect(t.http.requests.map((r) => r.method)).toEqual(confirm ? ['DELETE'] : []);
    expect(t.ui.messages.map((m) => m.text)).toEqual(messages);
  });
});

type Connected = TestPage & { socket: FakeRelaySocket };

async function connected(): Promise<Connected> {
  const t = signedIn();
  const connecting = _connectSocketSingleFlight(t.page);
  const socket = t.sockets.last;
  socket.serverAcceptConnect();
  await connecting;
  return { ...t, socket };
}

const manageSent = (t: Connected): JsonObject[] =>
  t.socket
    .emitsOf('relay:send')
    .map((args) => args[0] as JsonObject)
    .filter((envelope) => envelope['type'] === 'app.manage.request');

/** Answers the title prompt with `name` once it shows. */
async function answerPrompt(t: TestPage, name: string | undefined): Promise<TitlePromptSheetProps> {
  await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(1));
  const props = (t.ui.sheets[0] as { props: TitlePromptSheetProps }).props;
  props.onDone(name);
  return props;
}

describe('remix', () => {
  const simple = { appId: 'pub-1', title: '账本', appKind: 'simple' };

  it.each<[string, JsonObject, string]>([
    ['without an id', { appKind: 'simple' }, '该应用缺少发布 id,无法复制'],
    ['of a React app', { appId: 'p', appKind: 'react' }, 'React 应用暂不支持复制'],
    ['of an app without a kind', { appId: 'p' }, 'React 应用暂不支持复制'],
  ])('refuses %s before asking', async (_name, record, text) => {
    const t = await connected();
    await _remixPublishedApp(t.page, record);
    expect(t.ui.messages.map((m) => m.text)).toEqual([text]);
    expect(t.ui.sheets).toEqual([]);
  });

  it('prompts with the title and " 副本" and sends "remixPublished" to the first online desktop', async () => {
    const t = await connected();
    t.page._onlineDesktops = [{ id: 'desk-1' }, { id: 'desk-2' }];
    const remix = _remixPublishedApp(t.page, { appId: 'pub-1', appKind: 'simple' });
    const prompt = await answerPrompt(t, '我的账本');
    expect([prompt.heading, prompt.hint, prompt.initialText]).toEqual([
      '复制为我的应用',
      '新应用名称',
      'tesvari 应用 副本',
    ]);
    await vi.waitFor(() => expect(manageSent(t)).toHaveLength(1));
    const envelope = manageSent(t)[0]!;
    const payload = envelope['payload'] as JsonObject;
    expect([envelope['toDeviceId'], envelope['sessionId']]).toEqual(['desk-1', 'app-manage-pub-1']);
    expect(payload).toMatchObject({
      appId: 'pub-1',
      action: 'remixPublished',
      publishedAppId: 'pub-1',
      title: '我的账本',
    });
    t.socket.serverEmit('relay:message', {
      type: 'app.manage.response',
      fromDeviceId: 'desk-1',
      sessionId: 'app-manage-pub-1',
      payload: { clientMessageId: payload['clientMessageId'], ok: false },
    });
    await remix;
    expect(t.ui.messages.map((m) => m.text)).toEqual(['复制失败:未知错误']);
  });

  it('prefers the selected desktop and tells the new name on success', async () => {
    const t = await connected();
    t.page._onlineDesktops = [{ id: 'desk-1' }, { id: 'desk-2' }];
    t.page._selectedDesktop = { id: 'desk-2' };
    const remix = _remixPublishedApp(t.page, simple);
    await answerPrompt(t, '新账本');
    await vi.waitFor(() => expect(manageSent(t)).toHaveLength(1));
    const envelope = manageSent(t)[0]!;
    expect(envelope['toDeviceId']).toBe('desk-2');
    t.socket.serverEmit('relay:message', {
      type: 'app.manage.response',
      fromDeviceId: 'desk-2',
      sessionId: 'app-manage-pub-1',
      payload: { clientMessageId: (envelope['payload'] as JsonObject)['clientMessageId'], ok: true },
    });
    await remix;
    expect(t.ui.messages.map((m) => m.text)).toEqual(['已复制为「新账本」,应用库稍后自动出现新卡片']);
  });

  it('stops on a cancelled prompt, and without any online desktop', async () => {
    const t = await connected();
    t.page._onlineDesktops = [{ id: 'desk-1' }];
    const remix = _remixPublishedApp(t.page, simple);
    await answerPrompt(t, undefined);
    await remix;
    expect(manageSent(t)).toEqual([]);

    t.page._onlineDesktops = [];
    // The device list the phone loads first has no desktop either.
    t.http.handler = () => json([]);
    await _remixPublishedApp(t.page, simple);
    expect(t.ui.messages.map((m) => m.text)).toEqual([
      '电脑不在线:复制需要你的电脑在线执行,请先启动电脑客户端',
    ]);
    expect(t.http.requestsTo('/api/devices')).toHaveLength(1);
  });
});

describe('switching a published app back to local data', () => {
  const local = { id: 'app-1', localAppId: ' pub-1 ', creatorDeviceId: 'desk-1' };

  function withLibrary(): { t: TestPage; republish: ReturnType<typeof vi.fn<LocalRepublish>> } {
    const t = signedIn();
    t.page._apps = [local];
    t.page._onlineDesktops = [{ id: 'desk-1' }];
    return { t, republish: vi.fn<LocalRepublish>(async () => ({})) };
  }

  it.each<[string, JsonObject, string | null, string]>([
    [
      'a group without its id trimmed away',
      { appId: 'pub-1', visibility: 'group', groupId: '  ' },
      null,
      'group',
    ],
    ['the group of a group app', { appId: 'pub-1', visibility: 'group', groupId: ' g1 ' }, 'g1', 'group'],
    ['a private app when no visibility is given', { appId: 'pub-1' }, null, 'private'],
  ])('republishes %s as local from the creator desktop', async (_name, record, groupId, visibility) => {
    const { t, republish } = withLibrary();
    await _switchPublishedAppToLocal(t.page, record, republish);
    expect(t.ui.confirms.map((c) => c.title)).toEqual(['切回本机数据库']);
    expect(republish).toHaveBeenCalledWith(t.page, 'pub-1', 'desk-1', groupId, visibility);
  });

  it.each([
    ['the local app is missing', 'pub-2', [{ id: 'desk-1' }], '手机应用库中没有对应的本地应用', []],
    [
      'the creator desktop is offline',
      'pub-1',
      [],
      '来源电脑不在线',
      ['电脑不在线：创建该应用的电脑当前不在线,无法执行操作'],
    ],
  ])('fails when %s, sending nothing', async (_name, appId, online, failure, messages) => {
    const { t, republish } = withLibrary();
    t.page._onlineDesktops = online;
    expect(await failureOf(_switchPublishedAppToLocal(t.page, { appId }, republish))).toBe(failure);
    expect(t.ui.messages.map((m) => m.text)).toEqual(messages);
    expect(t.ui.confirms).toEqual([]);
    expect(republish).not.toHaveBeenCalled();
  });

  it('ends quietly when the user declines', async () => {
    const { t, republish } = withLibrary();
    t.ui.confirmAnswer = false;
    await _switchPublishedAppToLocal(t.page, { appId: 'pub-1' }, republish);
    expect(republish).not.toHaveBeenCalled();
  });

  it('refuses a group app without a group in the publish payload, before anything is sent', async () => {
    const t = await connected();
    t.page._apps = [local];
    t.page._onlineDesktops = [{ id: 'desk-1' }];
    expect(await failureOf(_switchPublishedAppToLocal(t.page, { appId: 'pub-1', visibility: 'group' }))).toBe(
      '分享到私密组需要先选择或创建一个组',
    );
    expect(t.socket.emitsOf('relay:send')).toEqual([]);
  });
});
