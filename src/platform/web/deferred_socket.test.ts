/*
 * Checks the sockets of DeferredSocketFactory before, during and after the arrival of the library.
 * `gatedLoad` holds the load open while a test uses the socket; the test then releases or fails
 * it, waits with `flush`, and inspects the in-memory socket that was created behind the first one.
 * A socket made after the load is expected to be the library's own.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySocketFactory } from '../memory/memory_socket';
import type { SocketFactory } from '../socket';
import { DeferredSocketFactory } from './deferred_socket';

/** A library load the test lets arrive, or fail, when it chooses. */
function gatedLoad() {
  const inner = new MemorySocketFactory();
  // Assigned only when `load` is called, since the promise's executor sets it; a test must create
  // a socket before it releases or fails the load.
  let release!: () => void;
  let fail!: (error: unknown) => void;
  const load = vi.fn(
    () =>
      new Promise<SocketFactory>((resolve, reject) => {
        release = () => resolve(inner);
        fail = reject;
      }),
  );
  // The wrappers read `release` and `fail` at call time. Returned directly, both would still be
  // undefined here.
  return { inner, load, release: () => release(), fail: (error: unknown) => fail(error) };
}

/**
 * A timer fires after the queued microtasks, so by then the load has settled and the waiting calls
 * have been replayed.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));

describe('sockets made before the socket library arrives', () => {
  it('replay every call in order on the real socket, which then answers through them', async () => {
    const { inner, load, release } = gatedLoad();
    const factory = new DeferredSocketFactory(load);
    const socket = factory.create('http://relay.test', { auth: { token: 'a' } });
    const connects: string[] = [];
    const events: unknown[] = [];
    // Reads the id inside the callback, so 'sid-1' below proves that the outer socket already
    // answers from the real one when its connect listeners run.
    socket.onConnect(() => connects.push(socket.id ?? ''));
    socket.on('relay.message', (data) => events.push(data));
    socket.setAuth({ token: 'b' });
    socket.connect();
    socket.emit('client.hello', 1);
    expect(socket.connected).toBe(false);
    expect(inner.created).toHaveLength(0);

    release();
    await flush();
    const real = inner.last;
    expect(real.url).toBe('http://relay.test');
    // The socket is created with the first token, 'a'; the queued setAuth runs before the queued
    // connect, so the connect carries 'b'.
    expect(real.createAuth).toEqual({ token: 'a' });
    expect(real.connectAuths).toEqual([{ token: 'b' }]);
    expect(real.emits.map((e) => [e.event, e.args])).toEqual([['client.hello', [1]]]);

    real.serverAcceptConnect('sid-1');
    real.serverEmit('relay.message', { n: 1 });
    expect(socket.connected).toBe(true);
    expect(connects).toEqual(['sid-1']);
    expect(events).toEqual([{ n: 1 }]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drop a listener removed before the library arrived, and remove one added later', async () => {
    const { inner, load, release } = gatedLoad();
    const socket = new DeferredSocketFactory(load).create('u', { auth: {} });
    const early = vi.fn();
    const late = vi.fn();
    // Added and removed while still queued, so the replay must skip it.
    socket.onDisconnect(early)();
    const removeLate = socket.onDisconnect(late);
    socket.connect();
    release();
    await flush();
    inner.last.serverAcceptConnect();
    // By now the listener sits on the real socket, so the removal has to reach that one.
    removeLate();
    inner.last.serverDisconnect();
    expect(early).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    expect(inner.last.listenerCount('disconnect')).toBe(0);
  });

  it('dispose the real socket at once when disposed before it existed', async () => {
    const { inner, load, release } = gatedLoad();
    const socket = new DeferredSocketFactory(load).create('u', { auth: {} });
    socket.connect();
    socket.dispose();
    release();
    await flush();
    expect(inner.last.disposed).toBe(true);
    // The connect queued before the disposal must not be replayed.
    expect(inner.last.connectAuths).toEqual([]);
  });

  it('are the library sockets themselves once it is here', async () => {
    const { inner, load, release } = gatedLoad();
    const factory = new DeferredSocketFactory(load);
    // Needed only to start the load; its socket is not used.
    factory.create('u', { auth: {} });
    release();
    await flush();
    const socket = factory.create('v', { auth: {} });
    expect(socket).toBe(inner.last);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fail to connect as a socket would when the library cannot be fetched, and fetch it again next time', async () => {
    const first = gatedLoad();
    const second = gatedLoad();
    // One gate per attempt: the first fetch waits on `first`, the next on `second`.
    const load = vi.fn<() => Promise<SocketFactory>>().mockImplementationOnce(first.load);
    load.mockImplementationOnce(second.load);
    const factory = new DeferredSocketFactory(load);
    const socket = factory.create('u', { auth: {} });
    const errors: unknown[] = [];
    socket.onConnectError((error) => errors.push(error));
    socket.connect();
    const fetchError = new TypeError('Failed to fetch dynamically imported module');
    first.fail(fetchError);
    await flush();
    await flush();
    expect(errors).toEqual([fetchError]);
    expect(socket.connected).toBe(false);

    const again = factory.create('u', { auth: {} });
    again.connect();
    second.release();
    await flush();
    expect(load).toHaveBeenCalledTimes(2);
    expect(second.inner.last.connecting).toBe(true);
  });
});
