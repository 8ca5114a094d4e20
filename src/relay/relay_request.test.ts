/*
 * Checks how requests go out over the relay and how answers, refusals and time-outs settle them. A
 * fake socket and a test clock stand in for the network: serverEmit delivers an answer, ackNext an
 * acknowledgement, and advance moves the time. The tests go from reading acknowledgements through
 * single waits and sends without a wait to replaced sockets and parallel requests. An answer is
 * emitted after its request has been sent, since the wait listens from then on. Listener counts
 * are checked after settling, because a wait left registered would outlive its request.
 */
import { describe, expect, it } from 'vitest';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import type { JsonObject } from '../shared/json';
import { connectedTestPage } from '../test_support/connected_page';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import {
  _sendM4Relay,
  _sendRelayAndWaitFor,
  _sendRelayFireAndForget,
  _serverRelayIdFromAck,
  relayAckErrorText,
  _relayRequestLaneBusy,
  relayEnvelopeMatchesClientMessageId,
  type RelayWaitRequest,
} from './relay_request';
import { _relayLinkListenerCount } from './relay_socket';

// No desktop online, as a page starts.
const connectedPage = () => connectedTestPage([]);

/**
 * The payload has no clientMessageId, so requests like this one to the same desktop go out one at
 * a time.
 */
const request: RelayWaitRequest = {
  toDeviceId: 'desk-1',
  sessionId: 's-1',
  type: 'workspace.list.request',
  payload: { limit: 3 },
  responseType: 'workspace.list.response',
  // Accepts everything, so an answer ignored in a test that keeps this matcher was turned away by
  // another check.
  matcher: () => true,
};

/** Settles into the answer or the failure's text. */
function outcome(promise: Promise<JsonObject>): Promise<JsonObject | string> {
  // Both handlers are attached at once, so a failure that comes before the test awaits the outcome
  // is not reported as an unhandled rejection.
  return promise.then(
    (payload) => payload,
    (error: unknown) => String(error),
  );
}

/**
 * Emits a fitting answer to the request above. An override replaces its key whole: a given payload
 * is not merged with { ok: true }.
 */
function answer(socket: FakeRelaySocket, fields: JsonObject): void {
  socket.serverEmit('relay:message', {
    type: 'workspace.list.response',
    sessionId: 's-1',
    fromDeviceId: 'desk-1',
    payload: { ok: true },
    ...fields,
  });
}

function sentEnvelopes(socket: FakeRelaySocket): JsonObject[] {
  return socket.emitsOf('relay:send').map((args) => args[0] as JsonObject);
}

describe('acknowledgement texts', () => {
  // Text is trimmed, and the fallback steps in when nothing is left of it. A bare value counts as
  // the text itself, so 429 gives "429".
  it.each([
    ['an error text, trimmed', { ok: false, error: '  target offline ' }, 'target offline'],
    ['an empty error', { ok: false, error: '' }, 'fallback'],
    ['a blank error', { ok: false, error: '   ' }, 'fallback'],
    ['no error', { ok: false }, 'fallback'],
    ['a plain text, trimmed', ' denied ', 'denied'],
    ['a number', 429, '429'],
    ['none', undefined, 'fallback'],
    ['null', null, 'fallback'],
  ])('%s', (_name, ack, text) => {
    expect(relayAckErrorText(ack, 'fallback')).toBe(text);
  });

  // Blanks decide only whether there is an id; they are not cut off. " srv-1 " comes back with its
  // spaces, while "  " gives null.
  it.each([
    [{ ok: true, envelope: { id: ' srv-1 ' } }, ' srv-1 '],
    [{ ok: true, envelope: { id: '  ' } }, null],
    [{ ok: true, envelope: {} }, null],
    [{ ok: true, envelope: 'srv-1' }, null],
    ['srv-1', null],
  ])('the service envelope id of %j is %j', (ack, id) => {
    expect(_serverRelayIdFromAck(ack)).toBe(id);
  });

  // The id counts only as a field of an object payload. The bare text "c-1" does not match,
  // neither as the payload nor as the whole envelope.
  it.each([
    [{ payload: { clientMessageId: 'c-1' } }, true],
    [{ payload: { clientMessageId: 'c-2' } }, false],
    [{ payload: 'c-1' }, false],
    ['c-1', false],
  ])('%j matches the client message id "c-1": %s', (envelope, matches) => {
    expect(relayEnvelopeMatchesClientMessageId(envelope, 'c-1')).toBe(matches);
  });
});

describe('request and wait', () => {
  it('fails with "Socket 未连接" and sends nothing without a connected socket', async () => {
    const t = createTestPage();
    expect(await outcome(_sendRelayAndWaitFor(t.page, request))).toBe('Bad state: Socket 未连接');
  });

  it('sends one envelope with exactly its five keys and answers a copy of the payload', async () => {
    const t = await connectedPage();
    // Not awaited yet, as the answer is still to come. The envelope goes out during the call
    // itself, so the next line can read it without a flush.
    const waiting = _sendRelayAndWaitFor(t.page, request);
    const [sent] = sentEnvelopes(t.socket);
    expect(Object.keys(sent ?? {})).toEqual(['id', 'toDeviceId', 'sessionId', 'type', 'payload']);
    expect(sent).toMatchObject({ toDeviceId: 'desk-1', sessionId: 's-1', type: 'workspace.list.request' });
    expect(sent?.['id']).toMatch(/^[0-9a-f-]{36}$/);
    answer(t.socket, { payload: { ok: true, items: [1] } });
    expect(await waiting).toEqual({ ok: true, items: [1] });
    // The count is 1 here and after the failures and time-outs below, so settled requests do not
    // pile up listeners on the socket.
    expect(t.socket.listenerCount('relay:message')).toBe(1);
  });

  it.each([
    ['another type', { type: 'workspace.create.response' }],
    ['another desktop', { fromDeviceId: 'desk-2' }],
    ['no sender', { fromDeviceId: null }],
    ['a payload that is not an object', { payload: 'ok' }],
  ])('ignores an answer of %s and keeps waiting', async (_name, fields) => {
    const t = await connectedPage();
    const waiting = outcome(_sendRelayAndWaitFor(t.page, request));
    // The wrong answer comes first. Had it been taken, the outcome would lack "right: true".
    answer(t.socket, fields);
    answer(t.socket, { payload: { ok: true, right: true } });
    expect(await waiting).toEqual({ ok: true, right: true });
  });

  it('takes an answer only from the desktop it was sent to, whatever the matcher says', async () => {
    const t = await connectedPage();
    const waiting = outcome(_sendRelayAndWaitFor(t.page, { ...request, matcher: () => true }));
    answer(t.socket, { fromDeviceId: 'desk-evil', payload: { ok: true, evil: true } });
    // The matcher would take the foreign answer, so a time-out after the default 8000 ms shows
    // that the sender is checked apart from it.
    await t.clock.advance(8000);
    expect(await waiting).toContain('TimeoutException');
  });

  it('ignores what the matcher refuses', async () => {
    const t = await connectedPage();
    const waiting = outcome(
      _sendRelayAndWaitFor(t.page, { ...request, matcher: (envelope) => envelope['sessionId'] === 's-1' }),
    );
    // The matcher refuses "s-other", n 2 settles the request, and n 3 comes too late to change the
    // result.
    answer(t.socket, { sessionId: 's-other', payload: { n: 1 } });
    answer(t.socket, { payload: { n: 2 } });
    answer(t.socket, { payload: { n: 3 } });
    expect(await waiting).toEqual({ n: 2 });
  });

  // Even an undefined acknowledgement counts as a refusal and gets the same fallback text as a
  // blank error.
  it.each([
    ['a refusal text', { ok: false, error: ' no route ' }, 'Exception: no route'],
    ['a blank refusal', { ok: false, error: ' ' }, 'Exception: Relay 请求失败'],
    ['a plain text', 'rate limited', 'Exception: rate limited'],
    ['an empty acknowledgement', undefined, 'Exception: Relay 请求失败'],
  ])('fails at once on %s', async (_name, ack, text) => {
    const t = await connectedPage();
    // Set before the send, so the refusal meets the request as it goes out. The clock is only
    // flushed, not advanced, which shows that the failure does not wait for the time-out.
    t.socket.ackNext('relay:send', ack);
    const waiting = outcome(_sendRelayAndWaitFor(t.page, request));
    await t.clock.flush();
    expect(await waiting).toBe(text);
    expect(t.socket.listenerCount('relay:message')).toBe(1);
  });

  it('an answer before a negative acknowledgement wins', async () => {
    const t = await connectedPage();
    const waiting = outcome(_sendRelayAndWaitFor(t.page, request));
    answer(t.socket, { payload: { first: true } });
    // The wait has been settled by the answer, so this refusal must no longer reject it.
    t.socket.ackNext('relay:send', { ok: false, error: 'late' });
    await t.clock.flush();
    expect(await waiting).toEqual({ first: true });
  });

  it.each([
    ['by default', undefined, 8000],
    ['when told', 2500, 2500],
  ])('times out %s after %s ms', async (_name, timeoutMs, waitMs) => {
    const t = await connectedPage();
    t.socket.ackNext('relay:send', { ok: true });
    const waiting = outcome(_sendRelayAndWaitFor(t.page, { ...request, timeoutMs: timeoutMs ?? undefined }));
    // Stops one millisecond short, at 7999 or 2499. The unrelated envelope sent there must not
    // extend the time, so the last millisecond ends the wait.
    await t.clock.advance(waitMs - 1);
    answer(t.socket, { type: 'other' });
    await t.clock.advance(1);
    expect(await waiting).toMatch(/^TimeoutException: /);
    expect(t.socket.listenerCount('relay:message')).toBe(1);
  });
});

describe('request and wait by client message id', () => {
  // The payload brings a client message id of its own, to show that the routine replaces it.
  const m4 = {
    desktopId: 'desk-1',
    payload: { action: 'read', clientMessageId: 'caller-own' },
    responseType: 'desktop.settings.response',
    sessionId: 'm4-desktop-settings',
    requestType: 'desktop.settings.request',
  };

  function answerFor(socket: FakeRelaySocket, clientMessageId: unknown, fromDeviceId = 'desk-1'): void {
    socket.serverEmit('relay:message', {
      type: 'desktop.settings.response',
      fromDeviceId,
      payload: { clientMessageId, ok: true },
    });
  }

  it('puts a fresh client message id first in the payload and waits for its answer', async () => {
    const t = await connectedPage();
    const waiting = _sendM4Relay(t.page, m4);
    const payload = sentEnvelopes(t.socket)[0]?.['payload'] as JsonObject;
    const id = payload['clientMessageId'];
    // Key order counts here: the fresh id comes first, and the caller's id does not appear a
    // second time.
    expect(Object.keys(payload)).toEqual(['clientMessageId', 'action']);
    // The form of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Two near misses come first: the caller's discarded id from the right desktop, then the right
    // id from another desktop. Only the third answer fits in both.
    answerFor(t.socket, 'caller-own');
    answerFor(t.socket, id, 'desk-2');
    answerFor(t.socket, id);
    expect(await waiting).toEqual({ clientMessageId: id, ok: true });
  });

  it('waits 30 s by default', async () => {
    const t = await connectedPage();
    const waiting = outcome(_sendM4Relay(t.page, m4));
    await t.clock.advance(29_999);
    // An answer with a foreign id at 29,999 ms neither settles the wait nor extends it.
    answerFor(t.socket, 'other');
    await t.clock.advance(1);
    expect(await waiting).toMatch(/^TimeoutException: /);
  });

  it('connects first when the socket is down, and fails only when that fails', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const waiting = outcome(_sendM4Relay(t.page, m4));
    // The request is held back until the connection is accepted, and the flush then lets it go
    // out.
    t.sockets.last.serverAcceptConnect();
    await t.clock.flush();
    const id = (sentEnvelopes(t.sockets.last)[0]?.['payload'] as JsonObject)['clientMessageId'];
    answerFor(t.sockets.last, id);
    expect(await waiting).toMatchObject({ ok: true });

    const down = createTestPage();
    signInForTest(down.page, down.clock.now());
    const refused = outcome(_sendM4Relay(down.page, m4));
    down.sockets.last.serverRefuse(new Error('xhr poll error'));
    // The connection's own error comes through, not the "Socket 未连接" text that
    // _sendRelayAndWaitFor gives without a socket.
    expect(await refused).toBe('Error: xhr poll error');
  });
});

describe('fire and forget', () => {
  it('logs and sends nothing without a connected socket', () => {
    const t = createTestPage();
    _sendRelayFireAndForget(t.page, { key: 'k' }, 'app-owned-data-a1', 'desk-1');
    // The newest log line stands first, so index 0 is what the call has just written.
    expect(t.page._logs[0]).toMatch(/Relay 元数据未发送，Socket 未连接：app\.data\.put\.request$/);
  });

  // A refusal with a text is logged by that text; without one, the line names the request type
  // instead.
  it.each([
    [{ ok: true }, 'Relay 元数据已发送：app.data.put.request session=app-owned-data-a1'],
    [{ ok: false, error: 'quota' }, 'quota'],
    [{ ok: false }, 'Relay 元数据发送失败：app.data.put.request'],
  ])('sends one "app.data.put.request" and logs the acknowledgement %j', async (ack, line) => {
    const t = await connectedPage();
    _sendRelayFireAndForget(t.page, { key: 'k' }, 'app-owned-data-a1', 'desk-1');
    expect(sentEnvelopes(t.socket)).toEqual([
      {
        id: expect.any(String),
        toDeviceId: 'desk-1',
        sessionId: 'app-owned-data-a1',
        type: 'app.data.put.request',
        payload: { key: 'k' },
      },
    ]);
    // The envelope has gone out by now, so ackNext also serves a send that is already waiting for
    // its acknowledgement.
    t.socket.ackNext('relay:send', ack);
    await t.clock.flush();
    // The dots are escaped to match literally. Only the end is anchored, which leaves room for
    // what the log puts before the text.
    expect(t.page._logs[0]).toMatch(new RegExp(`${line.replace(/\./g, '\\.')}$`));
  });
});

describe('a request waiting while the socket is replaced', () => {
  it('takes its answer from the socket of the reconnect', async () => {
    const t = await connectedPage();
    // The send is acknowledged as good, so that no refusal ends the request and it can wait for
    // its answer across the disconnect.
    t.socket.setAckHandler('relay:send', () => [{ ok: true }]);
    const waiting = outcome(_sendRelayAndWaitFor(t.page, request));
    t.socket.serverDisconnect('transport close');
    // Time for the page to open another socket; the comparison below makes sure that it did.
    await t.clock.advance(1000);
    const next = t.sockets.last;
    expect(next).not.toBe(t.socket);
    next.serverAcceptConnect();
    await t.clock.flush();
    // The wait began on the old socket and is still served by the new one, because it listens on
    // the link and not on a single socket.
    answer(next, { payload: { ok: true, after: 'reconnect' } });
    expect(await waiting).toEqual({ ok: true, after: 'reconnect' });
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });

  it.each([
    ['its answer', (t: TestPage & { socket: FakeRelaySocket }) => answer(t.socket, {})],
    [
      'a refusal',
      (t: TestPage & { socket: FakeRelaySocket }) => t.socket.ackNext('relay:send', { ok: false }),
    ],
    ['the time-out', (t: TestPage) => void t.clock.advance(8000)],
  ])('stops listening on the link after %s', async (_name, end) => {
    const t = await connectedPage();
    const waiting = outcome(_sendRelayAndWaitFor(t.page, request));
    // Checked at 1 first, so that the 0 at the end cannot come from a wait that never registered.
    expect(_relayLinkListenerCount(t.page)).toBe(1);
    // Not awaited, since the time-out entry drops the promise of advance. The flush after it lets
    // the started work finish.
    end(t);
    await t.clock.flush();
    await waiting;
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });
});

describe('concurrent requests of one type to one desktop', () => {
  const settings = {
    ...request,
    type: 'desktop.settings.request',
    responseType: 'desktop.settings.response',
  };

  function answerWithId(socket: FakeRelaySocket, clientMessageId: string, n: number): void {
    socket.serverEmit('relay:message', {
      type: 'desktop.settings.response',
      fromDeviceId: 'desk-1',
      payload: { clientMessageId, n },
    });
  }

  it('each take the answer that repeats their own client message id, in any order', async () => {
    const t = await connectedPage();
    // The inherited matcher accepts everything, so only the client message ids can pair the
    // answers with their requests.
    const first = _sendRelayAndWaitFor(t.page, { ...settings, payload: { clientMessageId: 'c-1' } });
    const second = _sendRelayAndWaitFor(t.page, { ...settings, payload: { clientMessageId: 'c-2' } });
    expect(sentEnvelopes(t.socket)).toHaveLength(2);
    // The second request is answered first. Pairing by arrival would swap the two results.
    answerWithId(t.socket, 'c-2', 2);
    answerWithId(t.socket, 'c-1', 1);
    expect([await first, await second]).toEqual([
      { clientMessageId: 'c-1', n: 1 },
      { clientMessageId: 'c-2', n: 2 },
    ]);
  });

  it('by client message id through the desktop tools routine, answered out of order', async () => {
    const t = await connectedPage();
    const m4 = { desktopId: 'desk-1', payload: {}, sessionId: 's', requestType: settings.type };
    const first = _sendM4Relay(t.page, { ...m4, responseType: settings.responseType });
    const second = _sendM4Relay(t.page, { ...m4, responseType: settings.responseType });
    // Each call makes its own id, so the test has to read both from the sent envelopes before it
    // can answer.
    const [idOne, idTwo] = sentEnvelopes(t.socket).map(
      (e) => (e['payload'] as JsonObject)['clientMessageId'],
    );
    answerWithId(t.socket, String(idTwo), 2);
    answerWithId(t.socket, String(idOne), 1);
    expect([(await first)['n'], (await second)['n']]).toEqual([1, 2]);
  });

  it('without an id go one at a time, each taking its own answer', async () => {
    const t = await connectedPage();
    const first = _sendRelayAndWaitFor(t.page, request);
    const second = _sendRelayAndWaitFor(t.page, { ...request, payload: { limit: 9 } });
    // Nothing in such an answer tells which request it belongs to, so the second is held back
    // until the first has settled.
    expect(sentEnvelopes(t.socket).map((e) => e['payload'])).toEqual([{ limit: 3 }]);
    answer(t.socket, { payload: { n: 1 } });
    expect(await first).toEqual({ n: 1 });
    // The turn passes on in a later step than the first answer, so the second envelope is looked
    // for after a flush.
    await t.clock.flush();
    expect(sentEnvelopes(t.socket).map((e) => e['payload'])).toEqual([{ limit: 3 }, { limit: 9 }]);
    answer(t.socket, { payload: { n: 2 } });
    expect(await second).toEqual({ n: 2 });
    await t.clock.flush();
    // The lane belongs to one desktop and one answer type, and it must be free again once its last
    // request has settled.
    expect(_relayRequestLaneBusy(t.page, 'desk-1', 'workspace.list.response')).toBe(false);
  });

  // Each entry changes one thing that takes the second request out of the first one's lane: the
  // desktop, the answer type or an id in the payload.
  it.each([
    ['another desktop', { toDeviceId: 'desk-2' }],
    ['another answer type', { type: 'workspace.create.request', responseType: 'workspace.create.response' }],
    ['a client message id of its own', { payload: { clientMessageId: 'c-9' } }],
  ])('without an id do not hold back a request to %s', async (_name, change) => {
    const t = await connectedPage();
    // Neither request is answered here. The wrapper turns a later failure into a text, and void
    // marks the promise as left alone on purpose.
    void outcome(_sendRelayAndWaitFor(t.page, request));
    void outcome(_sendRelayAndWaitFor(t.page, { ...request, ...change }));
    expect(sentEnvelopes(t.socket)).toHaveLength(2);
  });

  it.each([
    ['times out', async (t: TestPage) => t.clock.advance(8000), 'TimeoutException'],
    [
      'is refused',
      async (t: TestPage & { socket: FakeRelaySocket }) =>
        t.socket.ackNext('relay:send', { ok: false, error: 'x' }),
      'Exception: x',
    ],
  ])('without an id: when the first %s, the next is sent', async (_name, end, failure) => {
    const t = await connectedPage();
    const first = outcome(_sendRelayAndWaitFor(t.page, request));
    const second = outcome(_sendRelayAndWaitFor(t.page, request));
    // The 8000 ms end only the first request. The second is answered afterwards, so its own time
    // cannot have run while it was queued.
    await end(t);
    await t.clock.flush();
    expect(await first).toContain(failure);
    expect(sentEnvelopes(t.socket)).toHaveLength(2);
    answer(t.socket, { payload: { n: 2 } });
    expect(await second).toEqual({ n: 2 });
  });

  it('without an id: a request whose turn finds the link down fails and sends nothing', async () => {
    const t = await connectedPage();
    const first = outcome(_sendRelayAndWaitFor(t.page, request));
    const second = outcome(_sendRelayAndWaitFor(t.page, request));
    t.socket.serverDisconnect('transport close');
    // No reconnect is accepted during this time. The first request outlives the disconnect and
    // ends by time-out; only then does the second get its turn, and it finds no connected socket.
    await t.clock.advance(8000);
    expect([await first, await second]).toEqual([
      expect.stringContaining('TimeoutException'),
      'Bad state: Socket 未连接',
    ]);
    // The one envelope is that of the first request.
    expect(sentEnvelopes(t.socket)).toHaveLength(1);
  });
});
