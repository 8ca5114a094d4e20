/*
 * Checks how an app's offline HTML shell and its capabilities travel from a desktop into the
 * phone's stores. A fake socket acknowledges each relay send and feeds a response back through the
 * page's message handler. The prefetch asks for the app's versions, then for a preview of the
 * version, and stores what the payload proves. Tests judge it by its return value, the envelopes
 * sent, the stored entries and the log. The ack handler must be in place before the prefetch
 * starts, or its requests go unanswered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import { sha256HexOfText } from '../shared/canonical_json';
import type { JsonObject } from '../shared/json';
import { ensureAppDataWriteQueue, ensureConnectorReadCache } from '../shared/offline_stores';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { _cachedAppOfflineHtml, _prefetchAppOfflineHtml } from './app_offline_shell_fetch';

// The connector tests replace methods with spies, which must not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

const hash = (c: string) => c.repeat(64);
const selected = 'desk-1';
const appDesk = 'desk-2';
/**
 * The manifest hash is in upper case on purpose: the lookups below use `hash('b')`, so they
 * succeed only if it is lowered before storing.
 */
const app: JsonObject = {
  id: 'app-2',
  localAppId: 'local-2',
  currentPreviewId: 'pv-2',
  contentHash: hash('a'),
  resourceManifestHash: hash('B'),
  creatorDeviceId: appDesk,
};
const version = { appId: 'local-2', commitHash: 'c0ffee', appWorkspacePath: '/apps/two' };
const writeCapability = {
  schemaVersion: 1,
  appId: 'local-2',
  resourceManifestHash: hash('b'),
  writeMode: 'online_only',
  operations: [],
};
const shellHtml = '<html><body>离线</body></html>';

/**
 * Hash and byte length are computed from the given HTML, so the payload is consistent by default.
 * `extra` is spread last and can therefore overwrite a single proof field.
 */
async function shellPayload(html = shellHtml, extra: JsonObject = {}): Promise<JsonObject> {
  return {
    ok: true,
    commitHash: 'c0ffee',
    offlineHtml: html,
    offlineHtmlHash: await sha256HexOfText(html),
    offlineHtmlLength: new TextEncoder().encode(html).length,
    offlineWriteCapability: writeCapability,
    ...extra,
  };
}

interface Desks extends TestPage {
  socket: FakeRelaySocket;
}

/** Two online desktops, the first selected; the app comes from the second. */
function twoDesktops(appDeskOnline = true): Desks {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  const desks = [
    { id: selected, kind: 'desktop', online: true },
    { id: appDesk, kind: 'desktop', online: appDeskOnline },
  ];
  t.page._devices = desks;
  // Must agree with the online flags in the device list, since the page keeps the two separately.
  t.page._onlineDesktops = desks.filter((d) => d.online);
  // The selected desktop is deliberately not the app's own, so a request sent to the selection
  // shows up as a wrong `toDeviceId`.
  t.page._selectedDesktop = desks[0]!;
  t.page._desktopChosenExplicitly = true;
  t.page._apps = [app];
  const socket = t.sockets.create('http://127.0.0.1:8787', { auth: {} } as never);
  socket.connect();
  // Plays the server's side of the handshake by hand, so the page gets a socket that is already
  // connected.
  socket.serverAcceptConnect();
  t.page._socket = socket;
  return { ...t, socket };
}

/** Every desktop answers as one that holds the app; `preview` is the version payload it gives. */
function desktopsAnswer(t: Desks, preview: JsonObject, answerVersions = true): void {
  t.socket.setAckHandler('relay:send', (data) => {
    const envelope = data as JsonObject;
    const payload = envelope['payload'] as JsonObject;
    // The reply comes from whichever desktop was asked. A request to the wrong one would thus
    // succeed, and is caught by the checks on recipients and storage.
    const fromDeviceId = envelope['toDeviceId'];
    // With `answerVersions` false the request is still acknowledged but gets no response, which
    // leaves the prefetch to its time-out.
    if (envelope['type'] === 'app.local_versions.request' && answerVersions) {
      // The microtask puts the response off until the handler has returned its acknowledgement, as
      // an answer from a desktop follows the send.
      queueMicrotask(() =>
        _handleRelayMessage(t.page, {
          type: 'app.local_versions.response',
          fromDeviceId,
          payload: { previewId: payload['previewId'] ?? null, version, versions: [version] },
        }),
      );
    } else if (envelope['type'] === 'app.local_version.preview.request') {
      queueMicrotask(() =>
        _handleRelayMessage(t.page, {
          type: 'app.local_version.preview.response',
          fromDeviceId,
          sessionId: envelope['sessionId'],
          payload: preview,
        }),
      );
    }
    return [{ ok: true, envelope: { id: 'relayed' } }];
  });
}

function sentTo(t: Desks): Array<[unknown, unknown]> {
  return t.socket
    .emitsOf('relay:send')
    .map(([e]) => [(e as JsonObject)['type'], (e as JsonObject)['toDeviceId']] as [unknown, unknown]);
}

const prefetch = (t: TestPage) => _prefetchAppOfflineHtml(t.page, app, 'local-2', 'pv-2', appDesk);
const cached = (t: TestPage, desk = appDesk) => _cachedAppOfflineHtml(t.page, app, 'local-2', 'pv-2', desk);

describe('_prefetchAppOfflineHtml asks the app’s own desktop', () => {
  it('with another desktop selected, sends both requests there and stores under it', async () => {
    const t = twoDesktops();
    desktopsAnswer(t, await shellPayload());
    expect(await prefetch(t)).toBe(true);
    expect(sentTo(t)).toEqual([
      ['app.local_versions.request', appDesk],
      ['app.local_version.preview.request', appDesk],
    ]);
    // Entries are kept per desktop: the same app and preview looked up under the selected desktop
    // give null.
    expect([await cached(t), await cached(t, selected)]).toEqual([shellHtml, null]);
    const queue = (await ensureAppDataWriteQueue(t.platform))!;
    const identity = { appId: 'local-2', resourceManifestHash: hash('b'), userId: 'user-1' };
    expect(await queue.getCapability({ ...identity, sourceDeviceId: appDesk })).not.toBeNull();
    // The pattern drops the first word of each log line, so only the message is compared.
    expect(t.page._logs.slice(0, 2).map((l) => l.replace(/^\S+ /, ''))).toEqual([
      '已缓存应用离线壳：local-2',
      '已缓存应用离线写能力：local-2',
    ]);
  });

  it('while the app’s desktop is offline, fetches and stores nothing', async () => {
    const t = twoDesktops(false);
    desktopsAnswer(t, await shellPayload());
    expect(await prefetch(t)).toBe(false);
    expect(sentTo(t)).toEqual([]);
    expect(await cached(t)).toBeNull();
  });

  it('uses a version already in the local versions map without asking for it again', async () => {
    const t = twoDesktops();
    // The map is keyed by preview id; an entry that is not missing stands in for the first of the
    // two requests.
    t.page._appLocalVersions.set('pv-2', { version, versions: [version], missing: false });
    desktopsAnswer(t, await shellPayload());
    expect(await prefetch(t)).toBe(true);
    expect(sentTo(t)).toEqual([['app.local_version.preview.request', appDesk]]);
  });

  // Each row breaks one precondition. An id or hash of a single space counts as absent, and a
  // manifest hash one character short of 64 is refused.
  it.each<[string, (t: TestPage) => void]>([
    ['no signed-in user', (t) => (t.page._authUser = { id: ' ' })],
    ['no content hash', (t) => (t.page._apps = [{ ...app, contentHash: ' ' }])],
    [
      'a manifest hash of 63 characters',
      (t) => (t.page._apps = [{ ...app, resourceManifestHash: 'b'.repeat(63) }]),
    ],
  ])('with %s asks nothing', async (_name, change) => {
    const t = twoDesktops();
    desktopsAnswer(t, await shellPayload());
    change(t);
    // Passing null for the app leaves the altered record in `page._apps` to be used; the constant
    // `app` still has valid hashes and would hide the change.
    expect(await _prefetchAppOfflineHtml(t.page, null, 'local-2', 'pv-2', appDesk)).toBe(false);
    expect(sentTo(t)).toEqual([]);
  });

  it.each([
    ['no version', { previewId: 'pv-2', version: null }],
    ['a version without a commit', { previewId: 'pv-2', version: { appWorkspacePath: '/apps/two' } }],
  ])('with %s in the answer gives false without a preview request', async (_name, answer) => {
    const t = twoDesktops();
    // Answers whatever is sent with the same versions response, so a preview request made by
    // mistake would show in the list of sent envelopes.
    t.socket.setAckHandler('relay:send', () => {
      queueMicrotask(() =>
        _handleRelayMessage(t.page, {
          type: 'app.local_versions.response',
          fromDeviceId: appDesk,
          payload: answer,
        }),
      );
      return [{ ok: true }];
    });
    expect(await prefetch(t)).toBe(false);
    expect(sentTo(t)).toEqual([['app.local_versions.request', appDesk]]);
  });

  it('fails with the versions time-out when the desktop never answers', async () => {
    const t = twoDesktops();
    desktopsAnswer(t, await shellPayload(), false);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the time-out fires.
    const fetch = expect(prefetch(t)).rejects.toThrow('等待电脑端应用版本响应超时');
    await t.clock.advance(12_000);
    await fetch;
  });
});

describe('the shell of the payload', () => {
  const untrimmed = `${shellHtml}\n`;

  // The shell is trimmed before it is checked. A hash taken over the text with its newline
  // therefore fails, while one over the trimmed text passes and the trimmed text is stored. The
  // length counts UTF-8 bytes: ten Chinese characters take 30 bytes, so a stated length of 10 is
  // refused.
  it.each<[string, () => Promise<JsonObject>, string | null]>([
    [
      'a trailing newline proved untrimmed',
      async () => ({ ...(await shellPayload(untrimmed)), offlineHtml: untrimmed }),
      null,
    ],
    [
      'a trailing newline proved trimmed',
      async () => ({ ...(await shellPayload()), offlineHtml: untrimmed }),
      shellHtml,
    ],
    [
      'an upper-case hash',
      async () => {
        const p = await shellPayload();
        return { ...p, offlineHtmlHash: String(p['offlineHtmlHash']).toUpperCase() };
      },
      shellHtml,
    ],
    [
      'a length in characters of 10 Chinese characters',
      async () => ({ ...(await shellPayload('离线应用壳页面内容测')), offlineHtmlLength: 10 }),
      null,
    ],
    ['a refused version', async () => ({ ...(await shellPayload()), ok: false }), null],
  ])('%s', async (_name, payload, stored) => {
    const t = twoDesktops();
    desktopsAnswer(t, await payload());
    expect(await prefetch(t)).toBe(stored !== null);
    expect(await cached(t)).toBe(stored);
  });

  it('an ok payload without a shell still stores the write capability', async () => {
    const t = twoDesktops();
    desktopsAnswer(t, { ok: true, offlineWriteCapability: writeCapability });
    // The result speaks only of the shell, so it is false even though the capability was stored.
    expect(await prefetch(t)).toBe(false);
    expect(t.page._logs[0]).toMatch(/已缓存应用离线写能力：local-2$/);
  });

  it('a length that is no number fails the fetch, and the stored capability stays', async () => {
    const t = twoDesktops();
    // A number in a string is an error that rejects, whereas a wrong number merely gives false.
    desktopsAnswer(t, await shellPayload(shellHtml, { offlineHtmlLength: '27' }));
    await expect(prefetch(t)).rejects.toThrow('offlineHtmlLength');
    const queue = (await ensureAppDataWriteQueue(t.platform))!;
    const identity = {
      appId: 'local-2',
      resourceManifestHash: hash('b'),
      userId: 'user-1',
      sourceDeviceId: appDesk,
    };
    // The capability is stored before the shell's proof is read, and the later failure does not
    // undo it.
    expect(await queue.getCapability(identity)).not.toBeNull();
    expect(await cached(t)).toBeNull();
  });
});

describe('the connector capability of the payload', () => {
  const scope = { appId: 'local-2', sourceDeviceId: appDesk, userId: 'user-1' };

  // A null and a missing key mean different things: null says the version offers no connector
  // reads, so old entries must go, while a missing key says nothing and changes nothing.
  it.each<[string, JsonObject, 'put' | 'clear' | 'none']>([
    ['an object is stored', { connectorOfflineReadCapability: { schemaVersion: 1 } }, 'put'],
    ['null clears the app’s connector cache', { connectorOfflineReadCapability: null }, 'clear'],
    ['no key leaves it alone', {}, 'none'],
  ])('%s', async (_name, extra, effect) => {
    const t = twoDesktops();
    const connectors = (await ensureConnectorReadCache(t.platform))!;
    // The spies sit on the instance the prefetch itself obtains for this platform. They replace
    // the real methods, so the summary need not be a complete capability.
    const put = vi.spyOn(connectors, 'putCapability').mockResolvedValue(true);
    const clearApp = vi.spyOn(connectors, 'clearApp').mockResolvedValue();
    desktopsAnswer(t, await shellPayload(shellHtml, extra));
    expect(await prefetch(t)).toBe(true);
    expect(put.mock.calls).toEqual(
      effect === 'put'
        ? [[{ ...scope, resourceManifestHash: hash('b'), summary: { schemaVersion: 1 } }]]
        : [],
    );
    // Clearing is given no manifest hash, so it is not tied to one version of the app.
    expect(clearApp.mock.calls).toEqual(effect === 'clear' ? [[scope]] : []);
    const lines = t.page._logs.join('\n');
    expect(lines.includes('已缓存外部连接器离线读能力：local-2')).toBe(effect === 'put');
    expect(lines.includes('当前应用版本未开放外部连接器离线读，已清理旧缓存：local-2')).toBe(
      effect === 'clear',
    );
  });
});
