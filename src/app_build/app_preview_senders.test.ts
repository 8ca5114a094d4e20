/*
 * Runs the preview senders against a test page with a fake relay socket and a clock the tests
 * advance by hand. Without a connected socket, data and connector calls must answer from the
 * cache, the write queue or a recoverable error; with one, the tests read the emitted envelopes
 * and play the desktop's replies. Replies are matched by client message id, so a test waits until
 * a request has been emitted before answering it. The caches and the queue belong to the page's
 * platform, so capabilities are stored there before the call that relies on them. The last group
 * follows key-value puts through a lost link and a change of account.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import {
  appDataResultHash,
  type ConnectorExecuteRequestMap,
  type OwnedDataExecuteRequestMap,
} from '../shared/app_data_records';
import { isJsonObject, type JsonObject } from '../shared/json';
import { ensureAppDataWriteQueue, ensureConnectorReadCache } from '../shared/offline_stores';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { fixtureManifestHash, fixtureWriteCapability } from '../test_support/write_queue_fixture';
import { _heldAppDataPuts } from './app_data_put_outbox';
import {
  _sendAppCapture,
  _sendAppConnectorControl,
  _sendAppConnectorExecute,
  _sendAppConnectorList,
  _sendAppDataLifecycleControl,
  _sendAppDataPut,
  _sendAppKnowledgeBindingControl,
  _sendAppKnowledgeSearch,
  _sendAppOwnedDataExecute,
} from './app_preview_senders';

const hash = fixtureManifestHash;

/**
 * Signs in but opens no link, so a test that never calls connect exercises the offline paths.
 */
function signedIn(): TestPage {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  return t;
}

async function connect(t: TestPage): Promise<FakeRelaySocket> {
  // The promise is held, not awaited, because it needs the server's acceptance two lines further
  // on; awaiting it here would block the test.
  const connecting = _connectSocketSingleFlight(t.page);
  const socket = t.sockets.last;
  socket.serverAcceptConnect();
  await connecting;
  return socket;
}

function sent(socket: FakeRelaySocket): JsonObject[] {
  // Envelopes come back in the order they were emitted, so index 0 is the first request and at(-1)
  // the latest.
  return socket.emitsOf('relay:send').map((args) => args[0] as JsonObject);
}

function payloadOf(envelope: JsonObject | undefined): JsonObject {
  const payload = envelope?.['payload'];
  // Throwing makes a missing envelope or payload fail here, instead of later as a confusing
  // mismatch on undefined fields.
  if (!isJsonObject(payload)) throw new Error('no payload');
  return payload;
}

/** Answers the last sent envelope as its desktop would, repeating its client message id. */
function answerLast(socket: FakeRelaySocket, type: string, fields: JsonObject): void {
  // At least one envelope must already be out, which is why callers wait for the send first. Its
  // destination becomes the sender of the reply.
  const envelope = sent(socket).at(-1)!;
  socket.serverEmit('relay:message', {
    type,
    fromDeviceId: envelope['toDeviceId'],
    sessionId: envelope['sessionId'],
    payload: { clientMessageId: payloadOf(envelope)['clientMessageId']!, ...fields },
  });
}

const query = (over: Partial<OwnedDataExecuteRequestMap> = {}): OwnedDataExecuteRequestMap => ({
  correlationId: 'owned-1',
  appId: 'app-1',
  operationId: 'list',
  operationIntent: 'query',
  params: { day: 3 },
  ...over,
});

/**
 * Overrides are spread last and replace whole fields: passing params as { key: 'mine' } drops the
 * title rather than merging with it.
 */
const addRow = (over: Partial<OwnedDataExecuteRequestMap> = {}): OwnedDataExecuteRequestMap =>
  query({
    correlationId: 'owned-2',
    operationId: 'add',
    operationIntent: 'mutate',
    params: { title: 'x' },
    ...over,
  });

/** A live query answer that its desktop proved: verified now, valid for an hour. */
async function verifiedAnswer(t: TestPage, data: unknown): Promise<JsonObject> {
  // The clock is read once, so expiresAt lies exactly 3,600,000 ms after verifiedAt and agrees
  // with the 3600 seconds of permitted staleness.
  const now = t.clock.nowMs();
  return {
    ok: true,
    correlationId: 'owned-1',
    data: data as JsonObject,
    resultHash: await appDataResultHash(data),
    execution: {
      source: 'live',
      operationKind: 'query',
      sourceDeviceId: 'desk-1',
      resourceManifestHash: hash,
      verifiedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + 3_600_000).toISOString(),
      maxStalenessSeconds: 3600,
    },
  };
}

/** Sends the query live, answers it with a proved answer, then takes the link down. */
async function cachedThenOffline(t: TestPage, data: unknown): Promise<void> {
  const socket = await connect(t);
  const live = _sendAppOwnedDataExecute(t.page, 'app-1', 'desk-1', query(), hash);
  // The request does not go out within the call itself, so the reply has to wait until the
  // envelope exists.
  await vi.waitFor(() => expect(sent(socket).length).toBe(1));
  answerLast(socket, 'app.data.execute.response', { response: await verifiedAnswer(t, data) });
  // The live call must finish before the link drops; otherwise the answer might not have been
  // stored when the offline query looks for it.
  await live;
  socket.serverDisconnect('transport close');
}

describe('owned data while the desktop cannot be reached', () => {
  // Each row holds a name, a setup step, the manifest hash to send and the expected error. The
  // first two rows differ only in the hash, which changes the message but not the code.
  it.each<[string, (t: TestPage) => Promise<unknown>, string | null, JsonObject]>([
    [
      'a query without a known manifest hash',
      async () => undefined,
      null,
      { code: 'app_data_offline_cache_miss', message: '电脑当前离线，并且当前应用版本没有可用的已验证缓存' },
    ],
    [
      'a query with nothing cached',
      async () => undefined,
      hash,
      { code: 'app_data_offline_cache_miss', message: '电脑当前离线，这次查询没有可用的已验证缓存' },
    ],
    [
      'a query whose verified answer has expired',
      async (t) => {
        await cachedThenOffline(t, { rows: [1] });
        // Advancing by the full hour lands exactly on expiresAt, so this row also fixes the
        // boundary: an answer is already stale at that instant, not just after it.
        await t.clock.advance(3_600_000);
      },
      hash,
      {
        code: 'app_data_offline_cache_stale',
        message: '电脑当前离线，最近一次已验证数据已经超过应用允许的缓存时限',
      },
    ],
    [
      'a mutation without a write capability',
      async () => undefined,
      hash,
      { code: 'app_data_offline_write_disabled', message: '电脑当前离线，应用写操作已禁用且不会排队' },
    ],
  ])('%s answers a recoverable failure', async (name, setUp, manifestHash, error) => {
    const t = signedIn();
    await setUp(t);
    // The row's name picks the request, so a mutation row must keep the prefix "a mutation" or it
    // would send a query.
    const request = name.startsWith('a mutation') ? addRow() : query();
    const answer = await _sendAppOwnedDataExecute(t.page, 'app-1', 'desk-1', request, manifestHash);
    // An answer built locally still carries a client message id, as one from the desktop would.
    expect(typeof answer['clientMessageId']).toBe('string');
    // The whole response is compared. The correlation id is the request's own: "owned-1" for the
    // queries and "owned-2" for the mutation.
    expect(answer['response']).toEqual({
      ok: false,
      correlationId: request.correlationId,
      error: { ...error, recoverable: true, suggestedAction: 'retry' },
    });
  });

  it('answers a query from the verified live answer, under the new request id', async () => {
    const t = signedIn();
    await cachedThenOffline(t, { rows: [1, 2] });
    // The correlation id and the letter case of the hash differ from the live call, yet the same
    // entry must be found; neither may take part in the cache lookup as given.
    const answer = await _sendAppOwnedDataExecute(
      t.page,
      'app-1',
      'desk-1',
      query({ correlationId: 'owned-9', params: { day: 3 } }),
      hash.toUpperCase(),
    );
    const response = answer['response'] as JsonObject;
    expect(response['correlationId']).toBe('owned-9');
    expect(response['data']).toEqual({ rows: [1, 2] });
    // The stored answer said "live"; the source is rewritten on the way out, and the selectors
    // rely on this value to show the offline notice.
    expect((response['execution'] as JsonObject)['source']).toBe('last_verified_cache');
    // Other params name another entry.
    const other = await _sendAppOwnedDataExecute(
      t.page,
      'app-1',
      'desk-1',
      query({ params: { day: 4 } }),
      hash,
    );
    // Day 4 was never answered live, so it must fail rather than return the rows cached for day 3.
    expect((other['response'] as JsonObject)['ok']).toBe(false);
  });

  it('queues a mutation its capability allows, with the key it would have sent, and shows it', async () => {
    const t = signedIn();
    const queue = (await ensureAppDataWriteQueue(t.platform))!;
    const identity = {
      appId: 'app-1',
      resourceManifestHash: hash,
      sourceDeviceId: 'desk-1',
      userId: 'user-1',
    };
    // Checking the result here separates a rejected capability from a sender that wrongly refuses
    // to queue.
    expect(await queue.putCapability({ ...identity, summary: fixtureWriteCapability })).toBe(true);

    const answer = await _sendAppOwnedDataExecute(t.page, 'app-1', 'desk-1', addRow(), hash);
    const response = answer['response'] as JsonObject;
    const [write] = await queue.list('user-1', { appId: 'app-1', sourceDeviceId: 'desk-1' });
    // The answer identifies the write by this hash, while the raw queue id is used only as the
    // idempotency key checked below.
    const queueIdHash = await write!.queueIdHash();
    const data = { queued: true, state: 'pending', queueIdHash };
    // A queued write reports ok with its own data and a matching result hash, so the caller can
    // handle it like a live result; queuedWrite tells the two apart.
    expect(response).toEqual({
      ok: true,
      correlationId: 'owned-2',
      data,
      resultHash: await appDataResultHash(data),
      queuedWrite: {
        queueIdHash,
        requestHash: write!.requestHash,
        state: 'pending',
        queuedAt: write!.queuedAt,
      },
    });
    // The key in the stored request equals the queue id, so sending the write again carries the
    // same key and a repeat can be recognised.
    expect((write!.request['params'] as JsonObject)['key']).toBe(write!.queueId);
    // The page's notifier must name the same write, since that is how the queued change becomes
    // visible.
    expect(t.page._appDataWriteQueueNotifier.value?.['queueIdHash']).toBe(queueIdHash);
  });

  it('sends a mutation live with the idempotency key its capability names', async () => {
    const t = signedIn();
    const queue = (await ensureAppDataWriteQueue(t.platform))!;
    // The same capability that permits queueing also tells the sender which parameter takes the
    // key, so it must be stored before the live call.
    await queue.putCapability({
      appId: 'app-1',
      resourceManifestHash: hash,
      sourceDeviceId: 'desk-1',
      userId: 'user-1',
      summary: fixtureWriteCapability,
    });
    const socket = await connect(t);
    const pending = _sendAppOwnedDataExecute(t.page, 'app-1', 'desk-1', addRow(), hash);
    await vi.waitFor(() => expect(sent(socket).length).toBe(1));
    const payload = payloadOf(sent(socket)[0]);
    expect(payload['expectedResourceManifestHash']).toBe(hash);
    const request = payload['request'] as JsonObject;
    // The title survives and a generated key of 36 hex digits and hyphens is added beside it.
    expect(request['params']).toEqual({ title: 'x', key: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    answerLast(socket, 'app.data.execute.response', { response: { ok: true, correlationId: 'owned-2' } });
    await pending;
    // A key the page chose itself stays.
    const own = _sendAppOwnedDataExecute(
      t.page,
      'app-1',
      'desk-1',
      addRow({ params: { key: 'mine' } }),
      hash,
    );
    await vi.waitFor(() => expect(sent(socket).length).toBe(2));
    // Exact equality shows that the page's key was not overwritten and that no second key was
    // added.
    expect((payloadOf(sent(socket)[1])['request'] as JsonObject)['params']).toEqual({ key: 'mine' });
    answerLast(socket, 'app.data.execute.response', { response: { ok: true, correlationId: 'owned-2' } });
    await own;
  });
});

/**
 * Declares a single cacheable read, the query "recent" on "notes-db". The default connectorCall
 * matches it, so each offline row below changes one thing to leave that case.
 */
const connectorCapability = {
  schemaVersion: 1,
  appId: 'app-1',
  resourceManifestHash: hash,
  readCache: 'last_verified',
  maxStalenessSeconds: 600,
  bindings: [
    {
      bindingId: 'b-1',
      connectorId: 'notes-db',
      kind: 'sqlite',
      bindingStateHash: '11'.repeat(32),
      definitionHash: '22'.repeat(32),
      schemaSnapshotHash: '33'.repeat(32),
      operations: [{ operationId: 'recent', action: 'query', maxResultBytes: 10_000 }],
    },
  ],
};

const connectorCall = (over: Partial<ConnectorExecuteRequestMap> = {}): ConnectorExecuteRequestMap => ({
  correlationId: 'c-1',
  appId: 'app-1',
  liveId: null,
  connectorId: 'notes-db',
  operationId: 'recent',
  action: 'query',
  params: {},
  relativePath: null,
  ...over,
});

describe('connector calls while the desktop cannot be reached', () => {
  // The boolean says whether the capability is stored first. Only a declared read that has no
  // entry reports a cache miss; the writes and the undeclared read report plain
  // "connector_offline" even with the capability present.
  it.each<[string, boolean, Partial<ConnectorExecuteRequestMap>, string, string]>([
    [
      'a file write, whatever the cache holds',
      true,
      { action: 'files.write', relativePath: 'a.txt' },
      'connector_offline',
      '来源电脑离线，外部连接器写操作已禁用且不会排队',
    ],
    [
      'a mutation',
      true,
      { action: 'mutate' },
      'connector_offline',
      '来源电脑离线，外部连接器写操作已禁用且不会排队',
    ],
    [
      'a read without a capability',
      false,
      {},
      'connector_offline',
      '来源电脑离线，当前应用版本没有可验证的外部资源缓存能力',
    ],
    [
      'a read the capability declares, never cached',
      true,
      {},
      'connector_offline_cache_miss',
      '来源电脑离线，这次外部资源读取没有可用缓存',
    ],
    [
      'a read the capability does not declare',
      true,
      { operationId: 'other' },
      'connector_offline',
      '来源电脑离线，此操作没有声明可用的只读缓存',
    ],
  ])('%s answers a failure', async (_name, withCapability, over, code, message) => {
    const t = signedIn();
    if (withCapability) {
      // This is the platform's own cache, the one the sender will consult, so the capability has
      // to be in place before the call.
      const cache = (await ensureConnectorReadCache(t.platform))!;
      const stored = await cache.putCapability({
        appId: 'app-1',
        resourceManifestHash: hash,
        sourceDeviceId: 'desk-1',
        userId: 'user-1',
        summary: connectorCapability,
      });
      expect(stored).toBe(true);
    }
    const answer = await _sendAppConnectorExecute(t.page, 'app-1', 'desk-1', connectorCall(over), hash);
    expect(answer['response']).toEqual({
      ok: false,
      correlationId: 'c-1',
      error: { code, message, recoverable: true, suggestedAction: 'retry' },
    });
    // Connector writes must not end up in the queue that owned-data mutations use, which is what
    // the error message tells the user.
    const queue = (await ensureAppDataWriteQueue(t.platform))!;
    expect(await queue.list('user-1')).toEqual([]);
  });

  it.each<[string, JsonObject, boolean]>([
    ['pausing clears the binding’s cached reads', { ok: true }, true],
    ['a refused pause keeps them', { ok: false }, false],
  ])('%s', async (_name, reply, cleared) => {
    const t = signedIn();
    const cache = (await ensureConnectorReadCache(t.platform))!;
    // The spy still calls the real method, so it records the clearing without replacing it.
    const clear = vi.spyOn(cache, 'clearBinding');
    const socket = await connect(t);
    // Resume is sent as well, to show that a successful control clears the cache only when it
    // pauses.
    for (const action of ['pause', 'resume']) {
      const control = _sendAppConnectorControl(t.page, {
        action,
        appId: 'app-1',
        connectorId: 'notes-db',
        desktopId: 'desk-1',
      });
      await vi.waitFor(() => expect(sent(socket).at(-1)?.['type']).toBe('connectors.control.request'));
      answerLast(socket, 'connectors.control.response', reply);
      await expect(control).resolves.toMatchObject(reply);
    }
    // Two accepted controls must give exactly one call, the one for pause; when the desktop
    // refuses, the list stays empty.
    expect(clear.mock.calls).toEqual(
      cleared
        ? [[{ appId: 'app-1', connectorId: 'notes-db', sourceDeviceId: 'desk-1', userId: 'user-1' }]]
        : [],
    );
  });
});

describe('the preview requests on the wire', () => {
  // Each row gives the send call, then the envelope type, session id, timeout in milliseconds and
  // payload it must produce.
  it.each<[string, (t: TestPage) => Promise<JsonObject>, string, string, number, JsonObject]>([
    [
      'connector list',
      (t) => _sendAppConnectorList(t.page, 'app-1', 'desk-1'),
      'connectors.list.request',
      'app-connectors-app-1',
      15_000,
      { appId: 'app-1' },
    ],
    [
      'connector control',
      (t) =>
        _sendAppConnectorControl(t.page, {
          action: 'pause',
          appId: 'app-1',
          connectorId: 'c',
          desktopId: 'desk-1',
        }),
      'connectors.control.request',
      'app-connectors-app-1',
      15_000,
      { appId: 'app-1', connectorId: 'c', action: 'pause' },
    ],
    [
      'data lifecycle',
      (t) =>
        _sendAppDataLifecycleControl(t.page, {
          action: 'backup',
          appId: 'app-1',
          backupId: null,
          confirmedAppId: null,
          desktopId: 'desk-1',
        }),
      'app.data.lifecycle.request',
      'app-data-lifecycle-app-1',
      30_000,
      { appId: 'app-1', action: 'backup', backupId: null, confirmedAppId: null },
    ],
    [
      'knowledge search',
      (t) =>
        _sendAppKnowledgeSearch(t.page, 'app-1', 'desk-1', {
          correlationId: 'k-1',
          appId: 'other-app',
          requirementId: 'r',
          query: 'q',
          limit: 8,
          maxSnippetChars: 600,
        }),
      'app.knowledge.search.request',
      'app-knowledge-app-1',
      30_000,
      {
        request: {
          correlationId: 'k-1',
          appId: 'app-1',
          requirementId: 'r',
          query: 'q',
          limit: 8,
          maxSnippetChars: 600,
        },
      },
    ],
    [
      'knowledge binding',
      (t) =>
        _sendAppKnowledgeBindingControl(t.page, {
          action: 'replace',
          appId: 'app-1',
          desktopId: 'desk-1',
          replacementSourceId: 's-2',
          requirementId: 'r',
          sourceId: 's-1',
        }),
      'knowledge.binding.control.request',
      'app-knowledge-binding-app-1',
      120_000,
      {
        control: {
          appId: 'app-1',
          requirementId: 'r',
          action: 'replace',
          sourceId: 's-1',
          replacementSourceId: 's-2',
        },
      },
    ],
    [
      'capture',
      (t) => _sendAppCapture(t.page, 'app-1', 'desk-1'),
      'app.capture.request',
      'app-chat-app-1',
      240_000,
      { appId: 'app-1' },
    ],
  ])(
    '%s goes to the app desktop and waits its own time',
    async (_name, send, type, sessionId, timeoutMs, payload) => {
      const t = signedIn();
      const socket = await connect(t);
      let outcome: string | null = null;
      // Both outcomes are handled at once, so the later timeout is recorded as text and does not
      // surface as an unhandled rejection.
      send(t).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = String(error)),
      );
      await vi.waitFor(() => expect(sent(socket).length).toBe(1));
      const envelope = sent(socket)[0]!;
      expect(envelope).toMatchObject({ toDeviceId: 'desk-1', sessionId, type });
      // The match is exact apart from the generated id. In the knowledge search row the request
      // names "other-app" but "app-1" is expected: the sender's own app argument wins.
      expect(payloadOf(envelope)).toEqual({ clientMessageId: expect.any(String), ...payload });
      // Stopping one millisecond short pins the limit from both sides: capture is still pending at
      // 239,999 ms and rejects at 240,000.
      await t.clock.advance(timeoutMs - 1);
      expect(outcome).toBeNull();
      await t.clock.advance(1);
      expect(outcome).toContain('超时');
    },
  );

  // Unlike the requests above, these two resolve on timeout with an offline answer. Nothing was
  // cached and no capability stored, hence the codes expected in the rows.
  it.each<[string, (t: TestPage) => Promise<JsonObject>, string, string, string]>([
    [
      'owned data',
      (t) => _sendAppOwnedDataExecute(t.page, 'app-1', 'desk-1', query(), hash),
      'app.data.execute.request',
      'app-owned-data-app-1',
      'app_data_offline_cache_miss',
    ],
    [
      'a connector call',
      (t) => _sendAppConnectorExecute(t.page, 'app-1', 'desk-1', connectorCall(), hash),
      'connectors.execute.request',
      'app-connectors-app-1',
      'connector_offline',
    ],
  ])('%s waits 30 s, then answers offline instead of failing', async (_name, send, type, sessionId, code) => {
    const t = signedIn();
    const socket = await connect(t);
    let answer: JsonObject | null = null;
    const pending = send(t).then((value) => (answer = value));
    await vi.waitFor(() => expect(sent(socket).length).toBe(1));
    expect(sent(socket)[0]).toMatchObject({ toDeviceId: 'desk-1', sessionId, type });
    await t.clock.advance(29_999);
    expect(answer).toBeNull();
    // This last millisecond completes the 30 seconds; the promise is then awaited because building
    // the offline answer may take further asynchronous steps.
    await t.clock.advance(1);
    await pending;
    expect(((answer!['response'] as JsonObject)['error'] as JsonObject)['code']).toBe(code);
  });

  it('an answer with another client message id does not complete a request', async () => {
    const t = signedIn();
    const socket = await connect(t);
    let done = false;
    void _sendAppCapture(t.page, 'app-1', 'desk-1').then(() => (done = true));
    await vi.waitFor(() => expect(sent(socket).length).toBe(1));
    // The type and the sending device are right and only the id is wrong, so the id alone must
    // keep the request pending.
    socket.serverEmit('relay:message', {
      type: 'app.capture.response',
      fromDeviceId: 'desk-1',
      payload: { clientMessageId: 'someone-else', ok: true },
    });
    // Gives pending callbacks a chance to run; without it, done could be false merely because
    // nothing had been processed yet.
    await t.clock.advance(0);
    expect(done).toBe(false);
  });
});

describe('key-value puts', () => {
  // Flattens each put into its session and data, so one comparison covers the app, the content and
  // the order.
  function putsOn(socket: FakeRelaySocket): JsonObject[] {
    return sent(socket)
      .filter((envelope) => envelope['type'] === 'app.data.put.request')
      .map((envelope) => ({
        session: envelope['sessionId'] ?? null,
        ...(payloadOf(envelope)['data'] as JsonObject),
      }));
  }

  it('keeps writes made while the link is down and sends them in order once it is up', async () => {
    const t = signedIn();
    const first = await connect(t);
    // This put goes out at once on the open link, so it is not among the three held after the
    // disconnect.
    _sendAppDataPut(t.page, 'app-1', { n: '1' }, 'desk-1');
    first.serverDisconnect('transport close');
    _sendAppDataPut(t.page, 'app-1', { n: '2' }, 'desk-1');
    _sendAppDataPut(t.page, 'app-2', { n: '3' }, 'desk-1');
    _sendAppDataPut(t.page, 'app-1', { n: '4' }, 'desk-1');
    expect(_heldAppDataPuts(t.page)).toHaveLength(3);
    expect(putsOn(first)).toEqual([{ session: 'app-data-app-1', n: '1' }]);

    // One second is enough for the page to open a new socket by itself; the test only accepts the
    // connection.
    await t.clock.advance(1000);
    const second = t.sockets.last;
    expect(second).not.toBe(first);
    second.serverAcceptConnect();
    // Lets the held puts go out before the next one is made.
    await t.clock.advance(0);
    _sendAppDataPut(t.page, 'app-1', { n: '5' }, 'desk-1');
    // Order is kept across apps, not per app: the put for app-2 stays between the two for app-1,
    // and the new put follows the held ones.
    expect(putsOn(second)).toEqual([
      { session: 'app-data-app-1', n: '2' },
      { session: 'app-data-app-2', n: '3' },
      { session: 'app-data-app-1', n: '4' },
      { session: 'app-data-app-1', n: '5' },
    ]);
    // Sent puts must leave the outbox, or the next reconnect would send them again.
    expect(_heldAppDataPuts(t.page)).toEqual([]);
  });

  it('drops what another account wrote', async () => {
    const t = signedIn();
    // There is no link yet, so this put is held under the first account.
    _sendAppDataPut(t.page, 'app-1', { n: '1' }, 'desk-1');
    // The account changes before the link comes up, so the held put no longer belongs to the
    // signed-in user.
    t.page._authUser = { id: 'user-2' };
    const socket = await connect(t);
    // The sender loads on the first reconnect that has puts to send.
    await vi.waitFor(() => expect(_heldAppDataPuts(t.page)).toEqual([]));
    // An empty outbox alone could mean the put was delivered; this shows it was discarded.
    expect(putsOn(socket)).toEqual([]);
  });
});
