/*
 * Drives the requests for local app versions and version previews against a test page with a fake
 * relay socket, and checks the pure helpers that build request targets and preview targets. A
 * request test starts the call, reads the sent envelope from the socket, then ends the wait
 * through an acknowledgement, a dispatched desktop answer, the test clock or the page's teardown.
 * Versions requests are matched by preview id and shared, while preview requests are matched by
 * session id and stay separate. The helper tests pass plain records or fill the page's lists
 * directly, with no socket.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import {
  _appLocalVersionRequestTarget,
  _appVersionPreviewTargetFromMap,
  _appVersionPreviewTargetsByHtmlHash,
  _appVersionsForLocalApp,
  _requestAppLocalVersion,
  _requestAppLocalVersionPayload,
  _requestAppLocalVersionPreviewPayload,
  _sourceThreadIdForPreview,
} from './app_local_versions';
import { _showAppVersions } from './app_versions_sheet';

// Vitest hoists this call above the imports, so the modules loaded below get the stub too. The
// sheet test can then assert the call without building a real sheet.
vi.mock('./app_versions_sheet', () => ({ _showAppVersions: vi.fn(async () => {}) }));

// Clears the recorded calls, so a sheet opened in one test cannot satisfy the assertion of
// another.
afterEach(() => vi.clearAllMocks());

const desk = 'desk-1';

/**
 * A signed-in page with an explicitly chosen desktop and an open socket. Because the socket is
 * already connected, the request functions skip `_connectSocket` and reach their emit without
 * waiting, so tests may read the sent envelopes right after the call.
 */
function connected(): TestPage & { socket: FakeRelaySocket } {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.page._selectedDesktop = { id: desk, kind: 'desktop', online: true };
  t.page._desktopChosenExplicitly = true;
  const socket = t.sockets.create('http://127.0.0.1:8787', { auth: {} } as never);
  socket.connect();
  socket.serverAcceptConnect();
  t.page._socket = socket;
  return { ...t, socket };
}

function relaySends(socket: FakeRelaySocket): JsonObject[] {
  return socket.emitsOf('relay:send').map(([envelope]) => envelope as JsonObject);
}

function answerVersions(t: TestPage, payload: JsonObject, fromDeviceId = desk): void {
  // No session id is given: a versions answer finds its request by the `previewId` in the payload,
  // which is also the key of `_appLocalVersionRequests`.
  _handleRelayMessage(t.page, { type: 'app.local_versions.response', fromDeviceId, payload });
}

describe('versions request', () => {
  it('sends the trimmed, non-blank texts to the selected desktop', async () => {
    const t = connected();
    const request = _requestAppLocalVersionPayload(t.page, ' local-1 ', 'pv-1', { contentHash: '  ' });
    const [sent] = relaySends(t.socket);
    expect(sent).toMatchObject({
      toDeviceId: desk,
      type: 'app.local_versions.request',
      payload: { previewId: 'pv-1', localAppId: 'local-1' },
    });
    // `toMatchObject` tolerates extra members, so the exact key list is what proves that the blank
    // `contentHash` was left out rather than sent empty.
    expect(Object.keys(sent!['payload'] as JsonObject)).toEqual(['previewId', 'localAppId']);
    expect(sent!['sessionId']).toMatch(/^[0-9a-f-]{36}$/);
    // The teardown completes the wait, which lets the request be awaited. Otherwise it would stay
    // pending, as nothing here answers it or advances the clock.
    t.page.dispose();
    await request;
  });

  it.each([
    ['no session', (t: TestPage) => (t.page._deviceSecret = null), '请先登录并注册 mobile 设备'],
    [
      'no selected desktop',
      (t: TestPage) => (t.page._selectedDesktop = null),
      '没有可用 desktop，请先启动电脑客户端',
    ],
  ])('fails with %s', async (_name, change, text) => {
    // Starts from a fully working page and takes away one precondition, so the error can come from
    // that one alone. Both checks run before the wait is registered and before anything is
    // emitted.
    const t = connected();
    change(t);
    await expect(_requestAppLocalVersionPayload(t.page, null, 'pv-1')).rejects.toThrow(text);
    expect(relaySends(t.socket)).toEqual([]);
  });

  // Two callers for one preview id: the second's texts are not used, and both see one outcome.
  it.each<
    [string, (t: TestPage & { socket: FakeRelaySocket }) => Promise<void>, JsonObject | null, string | null]
  >([
    [
      'the answer',
      async (t) => answerVersions(t, { previewId: 'pv-1', version: { commitHash: 'c1' }, versions: [] }),
      { commitHash: 'c1' },
      null,
    ],
    ['a missing version', async (t) => answerVersions(t, { previewId: 'pv-1', version: null }), null, null],
    [
      'a refused acknowledgement',
      async (t) => t.socket.ackNext('relay:send', { ok: false, error: 'Target device is offline' }),
      null,
      'Exception: Target device is offline',
    ],
    [
      'the 12 s time-out',
      async (t) => t.clock.advance(12_000),
      null,
      'TimeoutException: 等待电脑端应用版本响应超时',
    ],
  ])('two callers for one preview id share one request and %s', async (_name, drive, version, failure) => {
    const t = connected();
    // Turns a rejection into a plain value at once. Both promises are then handled before `drive`
    // makes them fail, and success and failure can be compared in the same way.
    const settle = (p: Promise<JsonObject | null>) =>
      p.then(
        (value) => ({ value }),
        (error: Error) => ({ error: String(error) }),
      );
    const first = settle(_requestAppLocalVersionPayload(t.page, 'local-1', 'pv-1', { contentHash: 'h1' }));
    await t.clock.flush();
    // Finds the first call's uncompleted wait in the map and returns its outcome before building a
    // payload, so `local-2` and `h2` never reach the socket.
    const second = settle(_requestAppLocalVersionPayload(t.page, 'local-2', 'pv-1', { contentHash: 'h2' }));
    await drive(t);
    const outcome = failure === null ? { value: version } : { error: failure };
    expect([await first, await second]).toEqual([outcome, outcome]);
    expect(relaySends(t.socket).map((e) => e['payload'])).toEqual([
      { previewId: 'pv-1', contentHash: 'h1', localAppId: 'local-1' },
    ]);
    // The entry must go after success and failure alike; the `finally` around the shared outcome
    // does this, and a later call for `pv-1` then sends a new request.
    expect(t.page._appLocalVersionRequests.size).toBe(0);
  });

  it('a refused acknowledgement shows its text; an empty one the fallback', async () => {
    const t = connected();
    const request = _requestAppLocalVersionPayload(t.page, null, 'pv-1');
    // A blank error text counts as none, so the fallback is used for the rejection, the status and
    // the log. The log line therefore holds the same words twice: once as its prefix, once as the
    // reason.
    t.socket.ackNext('relay:send', { ok: false, error: ' ' });
    await expect(request).rejects.toThrow('应用版本请求失败');
    expect(t.page._status).toBe('应用版本请求失败');
    expect(t.page._logs.some((line) => line.endsWith('应用版本请求失败：应用版本请求失败'))).toBe(true);
  });

  it('the teardown ends a waiting request with none', async () => {
    const t = connected();
    const request = _requestAppLocalVersionPayload(t.page, null, 'pv-1');
    t.page.dispose();
    // The teardown completes the wait with no failure recorded, so callers get null here, whereas
    // a time-out or refusal rejects.
    await expect(request).resolves.toBeNull();
  });
});

describe('the pending versions sheet', () => {
  it('stays set after a failed request; an unasked answer for it fills the map and opens the sheet', async () => {
    const t = connected();
    const item = { id: 'app-1', currentPreviewId: 'pv-1', localAppId: 'local-1', contentHash: 'h' };
    t.page._apps = [item];
    const action = _requestAppLocalVersion(t.page, item);
    t.socket.ackNext('relay:send', { ok: false, error: 'refused' });
    // Resolves although the request underneath was refused: `_runBusy` keeps the error from the
    // caller. The pending id was set before the request and is not taken back, so a late answer
    // can still open the sheet.
    await action;
    expect(t.page._pendingVersionsSheetPreviewId).toBe('pv-1');
    // The item's hash `h` is absent because it has a local app id; the hash is sent just for items
    // without one.
    expect(relaySends(t.socket)[0]!['payload']).toEqual({ previewId: 'pv-1', localAppId: 'local-1' });

    const version = { commitHash: 'c2', appId: 'local-1' };
    // The request's wait is already gone, so this answer works through the pending id alone. The
    // entry `7` is no JSON object and is dropped from the stored versions.
    answerVersions(t, { previewId: 'pv-1', version, versions: [version, 7] });
    expect(t.page._appLocalVersions.get('pv-1')).toEqual({ version, versions: [version], missing: false });
    expect(t.page._pendingVersionsSheetPreviewId).toBeNull();
    t.ui.drawFrame();
    expect(_showAppVersions).toHaveBeenCalledWith(t.page, item);
  });

  it('a library item without any preview id asks nothing', async () => {
    const t = connected();
    // Both ids are blank or null, so the target has no preview id and the action stops before it
    // sets the pending id or sends anything.
    await _requestAppLocalVersion(t.page, { id: ' ', currentPreviewId: null });
    expect([t.page._status, relaySends(t.socket)]).toEqual(['Bad state: 当前应用没有 previewId', []]);
  });
});

describe('version preview request', () => {
  it('sends each call on its own fresh session and completes with the answer on it', async () => {
    const t = connected();
    const first = _requestAppLocalVersionPreviewPayload(t.page, { commitHash: 'c1', repoPath: '/apps/a' });
    const second = _requestAppLocalVersionPreviewPayload(t.page, { commitHash: 'c1', repoPath: '/apps/a' });
    const [one, two] = relaySends(t.socket);
    expect(one).toMatchObject({
      toDeviceId: desk,
      type: 'app.local_version.preview.request',
      payload: { repoPath: '/apps/a', commitHash: 'c1', maxBytes: 512000 },
    });
    // Two identical calls must differ in session id, since that id is the key of the waiting map;
    // a shared one would let the second wait replace the first.
    expect(one!['sessionId']).not.toBe(two!['sessionId']);
    const payload = { ok: true, html: '<p>v1</p>' };
    _handleRelayMessage(t.page, {
      type: 'app.local_version.preview.response',
      fromDeviceId: desk,
      sessionId: one!['sessionId'],
      payload,
    });
    await expect(first).resolves.toEqual(payload);
    t.page.dispose();
    // Still open after the first answer, the second wait ends with the teardown's bare `{ ok:
    // false }`, which shows that the answer did not leak across sessions.
    await expect(second).resolves.toEqual({ ok: false });
  });

  // Unlike a refused versions request, which rejects, this one resolves with a payload that names
  // the repository and commit, so callers must look at `ok`.
  it.each([
    ['its text', { ok: false, error: 'Target device is offline' }, 'Target device is offline'],
    ['the fallback for none', { ok: false }, '本地版本预览请求失败'],
  ])('a refused acknowledgement gives a failed payload with %s, not an error', async (_name, ack, text) => {
    const t = connected();
    const request = _requestAppLocalVersionPreviewPayload(t.page, { commitHash: 'c1', repoPath: '/r' });
    t.socket.ackNext('relay:send', ack);
    await expect(request).resolves.toEqual({ ok: false, repoPath: '/r', commitHash: 'c1', error: text });
    expect(t.page._status).toBe(text);
    expect(t.page._appLocalVersionPreviewRequests.size).toBe(0);
  });

  it('logs an accepted request by the repository label and the short commit', async () => {
    const t = connected();
    const request = _requestAppLocalVersionPreviewPayload(t.page, {
      commitHash: '0123456789ab',
      repoPath: '/apps/notes/',
    });
    t.socket.ackNext('relay:send', { ok: true });
    await t.clock.flush();
    expect(t.page._status).toBe('已请求电脑端本地版本预览');
    // The label is the last path part despite the trailing slash, and the commit is cut to eight
    // characters: `0123456789ab` becomes `01234567`.
    expect(t.page._logs[0]).toMatch(/已请求本地版本预览 repo=notes commit=01234567$/);
    t.page.dispose();
    await request;
  });

  it('fails after 15 s without an answer', async () => {
    const t = connected();
    const request = _requestAppLocalVersionPreviewPayload(t.page, { commitHash: 'c1', repoPath: '/r' });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires. At 14,999 ms the request still waits; one more millisecond reaches the
    // 15,000 ms limit.
    const failed = expect(request).rejects.toThrow('等待电脑端本地版本预览响应超时');
    await t.clock.advance(14_999);
    expect(t.page._appLocalVersionPreviewRequests.size).toBe(1);
    await t.clock.advance(1);
    await failed;
  });
});

describe('_appLocalVersionRequestTarget', () => {
  // The second case falls back from a blank `currentPreviewId` to `id`, and its local id `l`
  // suppresses the hash. The third shows that blank texts become null, not empty strings.
  it.each([
    [
      { id: ' a ', currentPreviewId: ' p ', contentHash: ' h ' },
      { previewId: 'p', localAppId: null, contentHash: 'h' },
    ],
    [
      { id: 'a', currentPreviewId: ' ', localAppId: ' l ', contentHash: 'h' },
      { previewId: 'a', localAppId: 'l', contentHash: null },
    ],
    [
      { id: ' ', localAppId: ' ', contentHash: ' ' },
      { previewId: null, localAppId: null, contentHash: null },
    ],
  ])('%j', (item, target) => {
    expect(_appLocalVersionRequestTarget(item)).toEqual(target);
  });
});

describe('_appVersionsForLocalApp', () => {
  const records: JsonObject[] = [
    { appId: 'local-1' },
    { appId: 'local-2' },
    {},
    { appId: '  ' },
    { appId: 7 },
  ];
  // Records without a usable app id are kept for any wanted id, as they cannot be ruled out. For
  // `local-1` that drops `local-2` and `7`; the number is compared as the text `7`.
  it.each([
    ['no app id keeps all', null, records],
    ['a blank app id keeps all', ' ', records],
    ['an app id keeps its own and those without one', 'local-1', [records[0], records[2], records[3]]],
    ['a number app id matches by its text', '7', [records[2], records[3], records[4]]],
  ])('%s', (_name, localAppId, kept) => {
    expect(_appVersionsForLocalApp(records, localAppId)).toEqual(kept);
  });
});

describe('preview targets', () => {
  const hash = (c: string) => c.repeat(64);

  // Hashes are lower-cased first, so `a1` with `A` claims the hash that `a2` and `x1` also carry.
  // `a3` has no address and `x4` is no app, so hash `c` gets no target. `x2` comes before `x3` and
  // keeps `b`.
  it('library apps win over artifacts, and the first of each wins its hash', () => {
    const t = createTestPage();
    t.page._apps = [
      { id: 'a1', currentPreviewId: 'p1', currentPreviewUrl: '/p1', name: '第一', contentHash: hash('A') },
      { id: 'a2', currentPreviewUrl: '/p2', name: '第二', contentHash: hash('a') },
      { id: 'a3', name: '没有地址', contentHash: hash('c') },
    ];
    t.page._artifacts = [
      { id: 'x1', kind: 'app', previewUrl: '/x1', contentHash: hash('a'), title: '产物' },
      { id: 'x2', kind: 'app', previewUrl: '/x2', contentHash: hash('b') },
      { id: 'x3', kind: 'app', previewUrl: '/x3', contentHash: hash('b'), metadata: { appPreviewId: 'm3' } },
      { id: 'x4', kind: 'image', previewUrl: '/x4', contentHash: hash('c') },
      {
        id: 'x5',
        kind: 'app',
        previewUrl: '/x5',
        contentHash: hash('d'),
        metadata: { appPreviewId: ' m5 ' },
      },
    ];
    expect(Object.fromEntries(_appVersionPreviewTargetsByHtmlHash(t.page))).toEqual({
      [hash('a')]: {
        previewId: 'p1',
        previewUrl: '/p1',
        title: '第一',
        contentHash: hash('a'),
        sourceThreadId: '',
      },
      [hash('b')]: {
        previewId: 'x2',
        previewUrl: '/x2',
        title: '未命名产物',
        contentHash: hash('b'),
        sourceThreadId: '',
      },
      [hash('d')]: {
        previewId: 'm5',
        previewUrl: '/x5',
        title: '未命名产物',
        contentHash: hash('d'),
        sourceThreadId: '',
      },
    });
  });

  // Without a preview id the content hash stands in, and a missing title gets the default. A blank
  // hash or address gives no target at all.
  it.each([
    [
      { contentHash: ' h ', previewUrl: ' /u ' },
      { previewId: 'h', previewUrl: '/u', title: 'tesvari 应用', contentHash: 'h', sourceThreadId: '' },
    ],
    [{ contentHash: 'h', previewUrl: ' ' }, null],
    [{ contentHash: ' ', previewUrl: '/u' }, null],
  ])('from the five members %j', (map, target) => {
    expect(_appVersionPreviewTargetFromMap(map)).toEqual(target);
  });

  it('a library app names the thread of its app artifact only while that thread is held here', () => {
    const t = createTestPage();
    const now = t.clock.now();
    t.page._tasks = [
      new _TaskThread({
        id: 'thread-2',
        title: 't',
        provider: 'codex',
        targetDesktopId: desk,
        createdAt: now,
        updatedAt: now,
      }),
    ];
    t.page._artifacts = [
      { id: 'p1', kind: 'app', sourceThreadId: 'thread-gone' },
      { id: 'x', kind: 'report', metadata: { appPreviewId: 'p1' }, sourceThreadId: 'thread-2' },
      { id: 'y', kind: 'app', metadata: { appPreviewId: 'p1' }, sourceThreadId: ' thread-2 ' },
    ];
    t.page._apps = [{ id: 'a1', currentPreviewId: 'p1', currentPreviewUrl: '/p1', contentHash: 'h' }];
    // The first artifact matches `p1` by its own id, but its thread is not in `_tasks`, so the
    // search goes on. The second is skipped as a report, and the third matches through its
    // metadata, with its thread id trimmed.
    expect(_sourceThreadIdForPreview(t.page, ' p1 ')).toBe('thread-2');
    expect(_sourceThreadIdForPreview(t.page, 'p2')).toBeNull();
    expect(_appVersionPreviewTargetsByHtmlHash(t.page).get('h')?.sourceThreadId).toBe('thread-2');
  });
});
