import { io, type Socket } from 'socket.io-client';
import { ClientException } from '../errors';
import type { RelaySocket, RelaySocketOptions, SocketAuth, SocketFactory } from '../socket';
import { losslessSocketParser } from './lossless_socket_parser';

type Listener = (...args: unknown[]) => void;

/** A socket.io-client socket seen through the RelaySocket interface. */
export class WebRelaySocket implements RelaySocket {
  constructor(readonly socket: Socket) {}

  get connected(): boolean {
    return this.socket.connected;
  }

  get id(): string | null {
    return this.socket.id ?? null;
  }

  connect(): void {
    this.socket.connect();
  }

  disconnect(): void {
    this.socket.disconnect();
  }

  dispose(): void {
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }

  onConnect(listener: () => void): () => void {
    return this.#add('connect', listener);
  }

  onDisconnect(listener: (reason: string) => void): () => void {
    return this.#add('disconnect', listener as Listener);
  }

  onConnectError(listener: (error: unknown) => void): () => void {
    return this.#add('connect_error', (error) => listener(connectErrorOf(error)));
  }

  on(event: string, listener: Listener): void {
    this.socket.on(event, listener);
  }

  off(event: string, listener?: Listener): void {
    // The emitter counts arguments: an explicit undefined would remove nothing.
    if (listener) this.socket.off(event, listener);
    else this.socket.off(event);
  }

  emit(event: string, ...args: unknown[]): void {
    this.socket.emit(event, ...args);
  }

  emitWithAck(event: string, data: unknown, ack: (...response: unknown[]) => void): void {
    this.socket.emit(event, data, ack);
  }

  setAuth(auth: SocketAuth): void {
    this.socket.auth = auth;
  }

  #add(event: string, listener: Listener): () => void {
    this.socket.on(event, listener);
    return () => {
      this.socket.off(event, listener);
    };
  }
}

/**
 * The library reports a link that never came up (refused, unreachable, no WebSocket answer) as a
 * "TransportError"; it becomes the client's connection-level failure. A refusal by the service
 * carries the service's text and stays as it is.
 */
function connectErrorOf(error: unknown): unknown {
  if (error instanceof Error && (error as { type?: unknown }).type === 'TransportError') {
    return new ClientException(error.message);
  }
  return error;
}

type Connect = typeof io;

/** Sockets over WebSocket only, each its own connection, connected and reconnected by the caller. */
export class WebSocketFactory implements SocketFactory {
  constructor(private readonly connect: Connect = io) {}

  create(url: string, options: RelaySocketOptions): RelaySocket {
    return new WebRelaySocket(
      this.connect(url, {
        transports: ['websocket'],
        forceNew: true,
        autoConnect: false,
        reconnection: false,
        auth: options.auth,
        parser: losslessSocketParser,
      }),
    );
  }
}
