import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { losslessSocketParser } from '../../src/platform/web/lossless_socket_parser';
import { isAllowedOrigin, isJsonObject, type JsonObject } from './http_router';
import { relayFromPhone } from './relay_envelopes';
import type { SimState } from './sim_state';

export type SocketAuthVerdict =
  { ok: true; accountId: string; deviceId: string } | { ok: false; message: SocketRefusal };

/** The texts the client tells refusals apart by. */
export type SocketRefusal =
  | 'Socket authentication failed'
  | 'Invalid token'
  | 'Invalid socket identity'
  | 'Device secret not provisioned'
  | 'Invalid device secret'
  | 'Device disabled';

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** Checks a handshake's authentication payload; refusals never echo what was sent. */
export function checkSocketAuth(
  auth: unknown,
  state: Pick<SimState, 'accountForAccessToken' | 'devices'> & Partial<Pick<SimState, 'refuseSecretOnce'>>,
): SocketAuthVerdict {
  const payload = isJsonObject(auth) ? auth : {};
  const token = nonEmptyText(payload['token']);
  if (!token) return { ok: false, message: 'Socket authentication failed' };
  const accountId = state.accountForAccessToken(token);
  if (!accountId) return { ok: false, message: 'Invalid token' };

  const deviceId = nonEmptyText(payload['deviceId']);
  const record = deviceId ? state.devices.get(deviceId) : undefined;
  if (!deviceId || !record || record['kind'] !== 'mobile' || state.devices.ownerOf(deviceId) !== accountId) {
    return { ok: false, message: 'Invalid socket identity' };
  }
  const secret = typeof payload['deviceSecret'] === 'string' ? payload['deviceSecret'] : '';
  const check = state.devices.checkSecret(deviceId, secret);
  if (check === 'not-provisioned') return { ok: false, message: 'Device secret not provisioned' };
  if (check === 'mismatch') return { ok: false, message: 'Invalid device secret' };
  if (state.refuseSecretOnce?.delete(deviceId)) return { ok: false, message: 'Invalid device secret' };
  if (state.devices.isDisabled(deviceId)) return { ok: false, message: 'Device disabled' };
  return { ok: true, accountId, deviceId };
}

export interface SocketData {
  accountId: string;
  deviceId: string;
}

/** Socket.io's heartbeat: a ping every interval, and the link given up when no pong follows in time. */
export interface SocketHeartbeat {
  intervalMs: number;
  timeoutMs: number;
}

export function attachSocketRelay(
  httpServer: HttpServer,
  state: SimState,
  heartbeat?: SocketHeartbeat,
): Server {
  const io = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    // Desktops' numbers go out as written, so a float 2.0 in an answer reaches the phone as 2.0.
    parser: losslessSocketParser,
    ...(heartbeat ? { pingInterval: heartbeat.intervalMs, pingTimeout: heartbeat.timeoutMs } : {}),
    cors: {
      origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin)),
    },
  });

  io.use((socket, next) => {
    const verdict = checkSocketAuth(socket.handshake.auth, state);
    if (!verdict.ok) {
      next(new Error(verdict.message));
      return;
    }
    socket.data = { accountId: verdict.accountId, deviceId: verdict.deviceId } satisfies SocketData;
    next();
  });

  // A phone may hold more than one socket; it is offline once the last one ends.
  const liveSockets = new Map<string, number>();
  /*
   * Silence drops what the simulator sends, acknowledgements included. The heartbeat goes on: in
   * socket.io 4 the server sends the pings, and withholding them makes socket.io itself close the
   * socket once its pong time-out passes.
   */
  const reply = (ack: unknown, answer: unknown): void => {
    if (typeof ack === 'function' && !state.socketsSilenced) ack(answer);
  };
  state.push = {
    toAccount: (accountId, event, payload) => {
      if (!state.socketsSilenced) io.to(`account:${accountId}`).emit(event, payload);
    },
    toDevice: (deviceId, event, payload) => {
      if (!state.socketsSilenced) io.to(`device:${deviceId}`).emit(event, payload);
    },
    disconnectDevice: (deviceId) => {
      io.in(`device:${deviceId}`).disconnectSockets(true);
    },
  };

  io.on('connection', (socket) => {
    const data = socket.data as SocketData;
    void socket.join([`account:${data.accountId}`, `device:${data.deviceId}`]);
    liveSockets.set(data.deviceId, (liveSockets.get(data.deviceId) ?? 0) + 1);
    if (state.devices.get(data.deviceId)) state.devices.setOnline(data.deviceId, true);

    socket.on('disconnect', () => {
      const left = (liveSockets.get(data.deviceId) ?? 1) - 1;
      if (left > 0) {
        liveSockets.set(data.deviceId, left);
        return;
      }
      liveSockets.delete(data.deviceId);
      if (state.devices.get(data.deviceId)) state.devices.setOnline(data.deviceId, false);
    });

    socket.on('client.capabilities', (payload: unknown, ack?: unknown) => {
      const announced = announcedCapabilities(payload);
      if (announced && state.devices.get(data.deviceId)) {
        state.devices.setProtocolCapabilities(data.deviceId, announced);
        state.announcedCapabilities.set(data.deviceId, payload as JsonObject);
      }
      reply(
        ack,
        announced
          ? { ok: true, serverCapabilities: { protocolVersion: 1 } }
          : { ok: false, error: 'Invalid client capabilities' },
      );
    });

    socket.on('relay:send', (envelope: unknown, ack?: unknown) => {
      try {
        state.relayFaults.acknowledge(
          state,
          data,
          envelope,
          () => relayFromPhone(state, data, envelope),
          (answer) => reply(ack, answer),
        );
      } catch (error) {
        // Relay code keeps payload values out of its error texts.
        console.error('relay-sim: relay:send failed:', error);
        reply(ack, { ok: false, error: 'Internal error' });
      }
    });
  });

  return io;
}

/** The part of a phone's "client.capabilities" that its device record shows; null when malformed. */
function announcedCapabilities(
  payload: unknown,
): { protocolVersion: number; supportsRelayTypes: string[] } | null {
  if (!isJsonObject(payload)) return null;
  const version = payload['protocolVersion'];
  const types = payload['supportsRelayTypes'];
  if (!Number.isSafeInteger(version) || (version as number) < 1) return null;
  if (!Array.isArray(types) || !types.every((t) => typeof t === 'string')) return null;
  return { protocolVersion: version as number, supportsRelayTypes: [...(types as string[])] };
}

/** Cuts the transport under every socket, as a network drop would; clients reconnect on their own. */
export function dropAllSockets(io: Server): void {
  for (const socket of io.of('/').sockets.values()) socket.conn.close();
}
