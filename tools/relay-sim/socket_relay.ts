import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { isAllowedOrigin, isJsonObject } from './http_router';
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
  state: Pick<SimState, 'accountForAccessToken' | 'devices'>,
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
  if (state.devices.isDisabled(deviceId)) return { ok: false, message: 'Device disabled' };
  return { ok: true, accountId, deviceId };
}

export interface SocketData {
  accountId: string;
  deviceId: string;
}

export function attachSocketRelay(httpServer: HttpServer, state: SimState): Server {
  const io = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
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

  io.on('connection', (socket) => {
    const data = socket.data as SocketData;
    void socket.join([`account:${data.accountId}`, `device:${data.deviceId}`]);
    socket.on('client.capabilities', (_payload: unknown, ack?: unknown) => {
      if (typeof ack === 'function') ack({ ok: true, serverCapabilities: { protocolVersion: 1 } });
    });
  });

  return io;
}

/** Cuts the transport under every socket, as a network drop would; clients reconnect on their own. */
export function dropAllSockets(io: Server): void {
  for (const socket of io.of('/').sockets.values()) socket.conn.close();
}
