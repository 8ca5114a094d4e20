/*
 * Checks what a caller sees when the first connection fails, using real servers on the loopback
 * address. One case dials a port that was just closed, the other a socket.io server whose
 * middleware rejects the handshake. The error each gives is then read both as plain error text and
 * as the text shown to the user.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { _friendlyErrorText } from '../../page/page_log';
import { errorText } from '../errors';
import { WebSocketFactory } from './web_socket';

const servers: HttpServer[] = [];

afterEach(async () => {
  // Emptying the list while closing keeps a later test from closing the same server twice.
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function listening(server: HttpServer): Promise<number> {
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** A port nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A relay that refuses every handshake with the given text. */
async function refusingRelay(message: string): Promise<number> {
  const server = createServer();
  servers.push(server);
  const io = new Server(server, { transports: ['websocket'] });
  io.use((_socket, next) => next(new Error(message)));
  return listening(server);
}

function firstConnectError(port: number): Promise<unknown> {
  const socket = new WebSocketFactory().create(`http://127.0.0.1:${port}`, { auth: {} });
  return new Promise<unknown>((resolve) => {
    // The socket is created unconnected, so a listener added before connect cannot miss the
    // failure.
    socket.onConnectError(resolve);
    socket.connect();
  }).finally(() => socket.dispose());
}

describe('web socket connect errors', () => {
  it.each([
    ['nothing listening', 'ClientException: websocket error', '无法连接服务端，请检查连接后重试', closedPort],
    [
      'the service refusing the token',
      'Error: Invalid token',
      'Error: Invalid token',
      () => refusingRelay('Invalid token'),
    ],
  ])('%s: the error reads %j and shows %j', async (_case, text, shown, serve) => {
    const error = await firstConnectError(await serve());
    expect(errorText(error)).toBe(text);
    expect(_friendlyErrorText(error)).toBe(shown);
  });
});
