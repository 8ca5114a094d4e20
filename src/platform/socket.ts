export type SocketAuth = Record<string, unknown>;

export interface RelaySocketOptions {
  /** The authentication payload sent with the connect. */
  auth: SocketAuth;
}

/**
 * A Socket.IO client over the WebSocket transport only, created with a forced new connection
 * and no automatic connect or reconnect: the client runs its own reconnect schedule.
 */
export interface RelaySocket {
  readonly connected: boolean;
  readonly id: string | null;
  connect(): void;
  disconnect(): void;
  /** Disconnects and drops every listener; the socket is not used again. */
  dispose(): void;
  onConnect(listener: () => void): () => void;
  onDisconnect(listener: (reason: string) => void): () => void;
  onConnectError(listener: (error: unknown) => void): () => void;
  on(event: string, listener: (...args: unknown[]) => void): void;
  off(event: string, listener?: (...args: unknown[]) => void): void;
  emit(event: string, ...args: unknown[]): void;
  /** Emits with an acknowledgement; the callback gets the peer's answer. */
  emitWithAck(event: string, data: unknown, ack: (...response: unknown[]) => void): void;
  /** Replaces the authentication payload used by the next (re)connect of this socket. */
  setAuth(auth: SocketAuth): void;
}

export interface SocketFactory {
  create(url: string, options: RelaySocketOptions): RelaySocket;
}
