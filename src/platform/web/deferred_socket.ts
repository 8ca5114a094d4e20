import type { RelaySocket, RelaySocketOptions, SocketAuth, SocketFactory } from '../socket';
import { runUnawaited } from '../unawaited';

type Listener = (...args: unknown[]) => void;
type Operation = (socket: RelaySocket) => void;

/** Stands in for a socket whose code could not be fetched: a connect fails as a socket's would. */
class UnavailableSocket implements RelaySocket {
  readonly connected = false;
  readonly id = null;
  #connectError = new Set<(error: unknown) => void>();

  constructor(private readonly error: unknown) {}

  connect(): void {
    // Reporting from a timer lets a listener added right after the connect still hear of the
    // failure.
    setTimeout(() => {
      // The copy fixes who is told in this round; a listener added meanwhile waits for the next
      // connect.
      for (const listener of [...this.#connectError]) listener(this.error);
    });
  }

  disconnect(): void {}

  dispose(): void {
    // Also silences a connect whose timer is still due, since the set is read only when the timer
    // fires.
    this.#connectError.clear();
  }

  /**
   * This socket never connects, so the listener is not kept; the caller still gets a function to
   * call for removal.
   */
  onConnect(): () => void {
    return () => undefined;
  }

  onDisconnect(): () => void {
    return () => undefined;
  }

  onConnectError(listener: (error: unknown) => void): () => void {
    this.#connectError.add(listener);
    return () => {
      this.#connectError.delete(listener);
    };
  }

  on(): void {}
  off(): void {}
  emit(): void {}
  emitWithAck(): void {}
  setAuth(): void {}
}

/**
 * A socket created before the socket library has arrived: calls made until then are replayed in
 * order on the real socket, so the caller sees one socket either way.
 */
class DeferredRelaySocket implements RelaySocket {
  #inner: RelaySocket | null = null;
  #pending: Operation[] = [];
  #disposed = false;

  constructor(url: string, options: RelaySocketOptions, factory: Promise<SocketFactory>) {
    runUnawaited(
      async () => {
        let socket: RelaySocket;
        try {
          socket = (await factory).create(url, options);
        } catch (error) {
          socket = new UnavailableSocket(error);
        }
        this.#attach(socket);
      },
      () => undefined,
    );
  }

  #attach(socket: RelaySocket): void {
    // An early dispose does not stop the socket from being created, so it has to be released here.
    if (this.#disposed) {
      socket.dispose();
      return;
    }
    // Set before the replay, so that a call made by a replayed operation goes to the socket and
    // not into a queue that is not read again.
    this.#inner = socket;
    const pending = this.#pending;
    this.#pending = [];
    for (const operation of pending) operation(socket);
  }

  #run(operation: Operation): void {
    if (this.#disposed) return;
    if (this.#inner) operation(this.#inner);
    else this.#pending.push(operation);
  }

  /**
   * The returned function works in both phases. Before the socket is attached it only sets
   * `removed`, which makes the replay skip `add`; afterwards it calls the real socket's own
   * removal.
   */
  #subscribe(add: (socket: RelaySocket) => () => void): () => void {
    let remove: (() => void) | null = null;
    let removed = false;
    this.#run((socket) => {
      if (!removed) remove = add(socket);
    });
    return () => {
      removed = true;
      remove?.();
    };
  }

  /**
   * Read at once, not queued: until a socket is attached the answer is false, even after a connect
   * call.
   */
  get connected(): boolean {
    return this.#inner?.connected ?? false;
  }

  get id(): string | null {
    return this.#inner?.id ?? null;
  }

  connect(): void {
    this.#run((socket) => socket.connect());
  }

  disconnect(): void {
    this.#run((socket) => socket.disconnect());
  }

  dispose(): void {
    this.#inner?.dispose();
    this.#pending = [];
    // Makes later calls do nothing, and tells `#attach` to dispose a socket that arrives
    // afterwards.
    this.#disposed = true;
  }

  onConnect(listener: () => void): () => void {
    return this.#subscribe((socket) => socket.onConnect(listener));
  }

  onDisconnect(listener: (reason: string) => void): () => void {
    return this.#subscribe((socket) => socket.onDisconnect(listener));
  }

  onConnectError(listener: (error: unknown) => void): () => void {
    return this.#subscribe((socket) => socket.onConnectError(listener));
  }

  on(event: string, listener: Listener): void {
    this.#run((socket) => socket.on(event, listener));
  }

  off(event: string, listener?: Listener): void {
    this.#run((socket) => socket.off(event, listener));
  }

  emit(event: string, ...args: unknown[]): void {
    this.#run((socket) => socket.emit(event, ...args));
  }

  emitWithAck(event: string, data: unknown, ack: (...response: unknown[]) => void): void {
    this.#run((socket) => socket.emitWithAck(event, data, ack));
  }

  setAuth(auth: SocketAuth): void {
    this.#run((socket) => socket.setAuth(auth));
  }
}

/**
 * Sockets whose library is fetched on the first create, apart from the start-up script; once it
 * is here, sockets are the library's own. A failed fetch is tried again by the next create.
 */
export class DeferredSocketFactory implements SocketFactory {
  #loaded: SocketFactory | null = null;
  #loading: Promise<SocketFactory> | null = null;

  constructor(private readonly load: () => Promise<SocketFactory>) {}

  create(url: string, options: RelaySocketOptions): RelaySocket {
    if (this.#loaded) return this.#loaded.create(url, options);
    // Creates made during one load share its promise. A failure clears the field so that the next
    // create loads again, and is rethrown so that the sockets already waiting receive the error.
    this.#loading ??= this.load().then(
      (factory) => (this.#loaded = factory),
      (error: unknown) => {
        this.#loading = null;
        throw error;
      },
    );
    return new DeferredRelaySocket(url, options, this.#loading);
  }
}
