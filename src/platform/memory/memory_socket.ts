import { StateError } from '../errors';
import type { RelaySocket, RelaySocketOptions, SocketAuth, SocketFactory } from '../socket';

type Listener = (...args: unknown[]) => void;
type Ack = (...response: unknown[]) => void;

/** What the client emitted, with whether the socket was connected at that moment. */
export interface FakeEmit {
  event: string;
  args: unknown[];
  connected: boolean;
  /** Whether it was sent with an acknowledgement. */
  withAck: boolean;
}

/**
 * Answers an acknowledged emit: the response arguments, or undefined to leave it unanswered
 * (for `ackNext` or never).
 */
export type FakeAckHandler = (data: unknown) => unknown[] | undefined;

interface PendingAck {
  event: string;
  data: unknown;
  ack: Ack;
}

// Names of the events socket.io reserves for its own connection notices.
const connectEvent = 'connect';
const disconnectEvent = 'disconnect';
const connectErrorEvent = 'connect_error';

/**
 * A relay socket the test plays the server of: the client's calls are recorded, and the
 * `server…` methods and acks answer them. Acks are answered in a microtask, as a peer's answer
 * never arrives inside the emit call.
 */
export class FakeRelaySocket implements RelaySocket {
  #connected = false;
  #id: string | null = null;
  #connecting = false;
  #disposed = false;
  #auth: SocketAuth;
  #nextId = 1;
  readonly #listeners = new Map<string, Listener[]>();
  readonly #pendingAcks: PendingAck[] = [];
  readonly #queuedAcks = new Map<string, unknown[][]>();
  readonly #ackHandlers = new Map<string, FakeAckHandler>();

  /** Accept each connect in a microtask, for tests that do not drive the connection. */
  autoAccept = false;
  readonly emits: FakeEmit[] = [];
  /** The auth payload at each `connect()` call. */
  readonly connectAuths: SocketAuth[] = [];
  disconnectCalls = 0;

  constructor(
    readonly url: string,
    /** The auth payload the socket was created with. */
    readonly createAuth: SocketAuth,
    private readonly idPrefix: string,
  ) {
    this.#auth = createAuth;
  }

  get connected(): boolean {
    return this.#connected;
  }

  get id(): string | null {
    return this.#id;
  }

  /** Between `connect()` and the server's accept or refusal. */
  get connecting(): boolean {
    return this.#connecting;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** The auth payload the next connect would send. */
  get auth(): SocketAuth {
    return this.#auth;
  }

  connect(): void {
    this.#checkUsable('connect');
    if (this.#connected || this.#connecting) return;
    this.#connecting = true;
    this.connectAuths.push(this.#auth);
    if (this.autoAccept) {
      queueMicrotask(() => {
        if (this.#connecting) this.serverAcceptConnect();
      });
    }
  }

  disconnect(): void {
    this.disconnectCalls++;
    this.#connecting = false;
    if (!this.#connected) return;
    this.#drop('io client disconnect');
  }

  dispose(): void {
    this.disconnect();
    this.#listeners.clear();
    this.#disposed = true;
  }

  onConnect(listener: () => void): () => void {
    return this.#add(connectEvent, listener);
  }

  onDisconnect(listener: (reason: string) => void): () => void {
    return this.#add(disconnectEvent, listener as Listener);
  }

  onConnectError(listener: (error: unknown) => void): () => void {
    return this.#add(connectErrorEvent, listener);
  }

  on(event: string, listener: Listener): void {
    this.#add(event, listener);
  }

  off(event: string, listener?: Listener): void {
    if (!listener) {
      this.#listeners.delete(event);
      return;
    }
    const list = this.#listeners.get(event);
    const i = list?.indexOf(listener) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  emit(event: string, ...args: unknown[]): void {
    this.#checkUsable('emit');
    this.emits.push({ event, args, connected: this.#connected, withAck: false });
  }

  emitWithAck(event: string, data: unknown, ack: Ack): void {
    this.#checkUsable('emit');
    this.emits.push({ event, args: [data], connected: this.#connected, withAck: true });
    const queued = this.#queuedAcks.get(event)?.shift();
    const response = queued ?? this.#ackHandlers.get(event)?.(data);
    if (response) queueMicrotask(() => ack(...response));
    else this.#pendingAcks.push({ event, data, ack });
  }

  setAuth(auth: SocketAuth): void {
    this.#auth = auth;
  }

  // ---- the server's side, driven by the test ----

  /** Accepts the pending connect: `connected` turns true, `id` is set, connect listeners run. */
  serverAcceptConnect(id?: string): void {
    if (!this.#connecting) throw new StateError('The client did not ask to connect');
    this.#connecting = false;
    this.#connected = true;
    this.#id = id ?? `${this.idPrefix}-${this.#nextId++}`;
    this.#fire(connectEvent, []);
  }

  /** Refuses the pending connect: connect_error listeners get `error`. */
  serverRefuse(error: unknown): void {
    if (!this.#connecting) throw new StateError('The client did not ask to connect');
    this.#connecting = false;
    this.#fire(connectErrorEvent, [error]);
  }

  /** Drops the connection from the server's side with `reason`, such as "transport close". */
  serverDisconnect(reason = 'io server disconnect'): void {
    if (!this.#connected) throw new StateError('The socket is not connected');
    this.#drop(reason);
  }

  /** Sends an event to the client. */
  serverEmit(event: string, ...args: unknown[]): void {
    if (!this.#connected) throw new StateError(`Cannot send ${event}: the socket is not connected`);
    this.#fire(event, args);
  }

  /**
   * Answers the oldest unanswered acknowledged emit of `event`, or, when there is none, the
   * next one to come.
   */
  ackNext(event: string, ...response: unknown[]): void {
    const i = this.#pendingAcks.findIndex((p) => p.event === event);
    if (i >= 0) {
      const [pending] = this.#pendingAcks.splice(i, 1);
      queueMicrotask(() => pending?.ack(...response));
      return;
    }
    let queue = this.#queuedAcks.get(event);
    if (!queue) this.#queuedAcks.set(event, (queue = []));
    queue.push(response);
  }

  /** Answers every acknowledged emit of `event` from now on (null removes the handler). */
  setAckHandler(event: string, handler: FakeAckHandler | null): void {
    if (handler) this.#ackHandlers.set(event, handler);
    else this.#ackHandlers.delete(event);
  }

  /** The data of the acknowledged emits still waiting for an answer. */
  pendingAcks(event?: string): unknown[] {
    return this.#pendingAcks.filter((p) => event === undefined || p.event === event).map((p) => p.data);
  }

  /** The emits of one event, as their argument lists. */
  emitsOf(event: string): unknown[][] {
    return this.emits.filter((e) => e.event === event).map((e) => e.args);
  }

  listenerCount(event: string): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  #drop(reason: string): void {
    this.#connected = false;
    this.#id = null;
    this.#fire(disconnectEvent, [reason]);
  }

  #add(event: string, listener: Listener): () => void {
    let list = this.#listeners.get(event);
    if (!list) this.#listeners.set(event, (list = []));
    list.push(listener);
    return () => this.off(event, listener);
  }

  #fire(event: string, args: unknown[]): void {
    for (const l of [...(this.#listeners.get(event) ?? [])]) l(...args);
  }

  #checkUsable(what: string): void {
    if (this.#disposed) throw new StateError(`Cannot ${what}: the socket was disposed`);
  }
}

export interface MemorySocketFactoryOptions {
  /** Every socket accepts each connect by itself (see FakeRelaySocket.autoAccept). */
  autoAccept?: boolean;
  /** Runs on each new socket, such as to install ack handlers. */
  onCreate?: (socket: FakeRelaySocket) => void;
}

/** Creates FakeRelaySockets and keeps them, newest last, for the test to drive. */
export class MemorySocketFactory implements SocketFactory {
  readonly created: FakeRelaySocket[] = [];
  autoAccept: boolean;
  onCreate: ((socket: FakeRelaySocket) => void) | null;

  constructor(options: MemorySocketFactoryOptions = {}) {
    this.autoAccept = options.autoAccept ?? false;
    this.onCreate = options.onCreate ?? null;
  }

  create(url: string, options: RelaySocketOptions): FakeRelaySocket {
    const socket = new FakeRelaySocket(url, options.auth, `fake-socket-${this.created.length + 1}`);
    socket.autoAccept = this.autoAccept;
    this.created.push(socket);
    this.onCreate?.(socket);
    return socket;
  }

  /** The newest socket; fails when none was created. */
  get last(): FakeRelaySocket {
    const socket = this.created.at(-1);
    if (!socket) throw new StateError('No socket was created');
    return socket;
  }
}
