/*
 * Pins down how the fake relay socket behaves, playing both ends: client calls such as `connect`
 * and `emitWithAck`, and `server...` calls for the remote side. Cases compare recorded events,
 * answers and state in order. Where an answer or an acceptance comes asynchronously, a case checks
 * that nothing has happened yet, lets one microtask pass and checks again.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors';
import { MemorySocketFactory, type FakeRelaySocket } from './memory_socket';

function socketWithLog() {
  const factory = new MemorySocketFactory();
  const socket = factory.create('https://relay.example', { auth: { token: 't1' } });
  const log: unknown[][] = [];
  // The id is read when the listener runs, so the log also proves that it is set before connect
  // listeners are told.
  socket.onConnect(() => log.push(['connect', socket.id]));
  socket.onDisconnect((reason) => log.push(['disconnect', reason]));
  socket.onConnectError((error) => log.push(['connect_error', error]));
  return { factory, socket, log };
}

describe('fake relay socket', () => {
  it('records what it was created with', () => {
    const { factory, socket } = socketWithLog();
    expect(factory.last).toBe(socket);
    expect([socket.url, socket.createAuth]).toEqual(['https://relay.example', { token: 't1' }]);
  });

  it('follows connect, accept and the two kinds of disconnect', () => {
    const { socket, log } = socketWithLog();
    socket.connect();
    // Asking is not enough: the socket stays unconnected until the server side accepts.
    expect(socket.connected).toBe(false);
    socket.serverAcceptConnect('sid-1');
    expect([socket.connected, socket.id]).toEqual([true, 'sid-1']);
    socket.serverDisconnect('transport close');
    expect([socket.connected, socket.id]).toEqual([false, null]);
    socket.connect();
    // No id is passed this time, and the log below expects some string, so the socket has to
    // supply one itself.
    socket.serverAcceptConnect();
    // The client's own disconnect takes no reason, yet listeners must get "io client disconnect";
    // a server drop passes its reason through.
    socket.disconnect();
    expect(log).toEqual([
      ['connect', 'sid-1'],
      ['disconnect', 'transport close'],
      ['connect', expect.any(String)],
      ['disconnect', 'io client disconnect'],
    ]);
  });

  it('sends the auth set before each connect, and reports a refusal', () => {
    const { socket, log } = socketWithLog();
    const refusal = new Error('invalid token');
    socket.connect();
    socket.serverRefuse(refusal);
    socket.setAuth({ token: 't2' });
    socket.connect();
    // One entry per attempt: the first used the auth given at creation, the second the one set
    // after the refusal. The earlier entry must stay unchanged.
    expect(socket.connectAuths).toEqual([{ token: 't1' }, { token: 't2' }]);
    expect(log).toEqual([['connect_error', refusal]]);
    expect(socket.connected).toBe(false);
  });

  it.each([
    ['accept a connect never asked for', (s: FakeRelaySocket) => s.serverAcceptConnect()],
    ['refuse a connect never asked for', (s: FakeRelaySocket) => s.serverRefuse('x')],
    ['send to a socket not connected', (s: FakeRelaySocket) => s.serverEmit('e')],
    ['drop a socket not connected', (s: FakeRelaySocket) => s.serverDisconnect()],
  ])('will not %s', (_case, act) => {
    // Each case gets a fresh socket that never called `connect`, and the error must be thrown at
    // once, not through a promise.
    expect(() => act(socketWithLog().socket)).toThrow(StateError);
  });

  it('answers acks after the emit returns, queued before or after it', async () => {
    const { socket } = socketWithLog();
    const answers: unknown[][] = [];
    // Queued before any emit, so "first" takes it. The answer queued later goes to "second", the
    // oldest still waiting, and "third" is left pending.
    socket.ackNext('relay', { ok: 1 });
    socket.emitWithAck('relay', 'first', (...r) => answers.push(r));
    socket.emitWithAck('relay', 'second', (...r) => answers.push(r));
    socket.emitWithAck('relay', 'third', (...r) => answers.push(r));
    // Callbacks must not run inside `emitWithAck`, even when an answer is already queued.
    expect(answers).toEqual([]);
    socket.ackNext('relay', { ok: 2 }, 'extra');
    await Promise.resolve();
    expect(answers).toEqual([[{ ok: 1 }], [{ ok: 2 }, 'extra']]);
    expect(socket.pendingAcks('relay')).toEqual(['third']);
  });

  it('answers acks from a handler, leaving those it returns nothing for', async () => {
    const { socket } = socketWithLog();
    const answers: unknown[] = [];
    // The returned array becomes the callback's arguments, so "a" is answered with "re:a";
    // undefined leaves the emit pending.
    socket.setAckHandler('ask', (data) => (data === 'hang' ? undefined : [`re:${String(data)}`]));
    socket.emitWithAck('ask', 'a', (r) => answers.push(r));
    socket.emitWithAck('ask', 'hang', (r) => answers.push(r));
    await Promise.resolve();
    expect(answers).toEqual(['re:a']);
    // Without an event name, the data of the emits still waiting is listed.
    expect(socket.pendingAcks()).toEqual(['hang']);
  });

  it('removes listeners one at a time, by event, and all on dispose', () => {
    const { socket, log } = socketWithLog();
    const got: unknown[] = [];
    const a = (x: unknown) => got.push(['a', x]);
    const b = (x: unknown) => got.push(['b', x]);
    socket.on('m', a);
    socket.on('m', b);
    socket.on('n', a);
    // Stopped before the connect below, so its text must not turn up in `got`.
    const stop = socket.onConnect(() => got.push('connect listener still there'));
    stop();
    socket.connect();
    socket.serverAcceptConnect();
    // Removes this one listener from "m" only: `b` still gets 1, and `a` stays on "n", where it
    // later gets 3.
    socket.off('m', a);
    socket.serverEmit('m', 1);
    // Without a listener, every listener of the event goes, so the 2 sent next reaches nobody.
    socket.off('m');
    socket.serverEmit('m', 2);
    socket.serverEmit('n', 3);
    socket.dispose();
    expect(got).toEqual([
      ['b', 1],
      ['a', 3],
    ]);
    // Disposing a connected socket must still tell disconnect listeners before they are removed.
    expect(log.at(-1)).toEqual(['disconnect', 'io client disconnect']);
    expect(['connect', 'disconnect', 'n'].map((e) => socket.listenerCount(e))).toEqual([0, 0, 0]);
    expect(() => socket.emit('m')).toThrow(StateError);
  });

  it('accepts connects by itself when the factory says so', async () => {
    const factory = new MemorySocketFactory({ autoAccept: true });
    const socket = factory.create('https://relay.example', { auth: {} });
    socket.connect();
    // Even automatic acceptance waits a microtask, so code can finish its setup after calling
    // `connect`.
    expect(socket.connected).toBe(false);
    await Promise.resolve();
    expect(socket.connected).toBe(true);
  });
});
