/*
 * Drives a running simulator over HTTP and socket.io for tests. The token from `signIn` goes into
 * `registerPhone`, and the id and secret that returns go, with the token, into the auth of
 * `connectPhone`. The HTTP helpers share `call`, which reports statuses; the helpers built on it
 * throw when sign-in or registration is refused.
 */
import { createHash, randomUUID } from 'node:crypto';
import { io as connectSocket, type Socket } from 'socket.io-client';
import type { JsonObject } from './http_router';
import type { RelaySim } from './relay_sim';

/** Test helpers that talk to a running simulator as the phone does. */

export interface Answer<T = JsonObject> {
  status: number;
  body: T;
  text: string;
}

/**
 * Resolves for error statuses too, so a test can assert on a refusal; it rejects when the request
 * fails or the answer's text is not JSON.
 */
export async function call<T = JsonObject>(
  sim: RelaySim,
  method: string,
  path: string,
  options: { token?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    // A content type the caller passed under this lower-case key stays, which lets a test send a
    // mismatched one.
    headers['content-type'] ??= 'application/json';
    body = JSON.stringify(options.body);
  }
  const res = await fetch(sim.url + path, { method, headers, body });
  const text = await res.text();
  // An empty answer gives an undefined body, because `JSON.parse('')` would throw.
  return { status: res.status, body: (text === '' ? undefined : JSON.parse(text)) as T, text };
}

export interface SignedIn {
  token: string;
  accountId: string;
}

export async function signIn(sim: RelaySim, email: string, password: string): Promise<SignedIn> {
  const answer = await call(sim, 'POST', '/api/auth/login', { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in answered ${answer.status}`);
  const user = answer.body['user'] as JsonObject;
  return { token: String(answer.body['accessToken']), accountId: String(user['id']) };
}

/**
 * Each call draws a fresh id and hardware hash, so two phones do not collide; overrides are spread
 * last and win.
 */
export function phoneBody(overrides: JsonObject = {}): JsonObject {
  return {
    id: randomUUID(),
    name: 'Android 手机',
    kind: 'mobile',
    hardwareId: createHash('sha256').update(randomUUID()).digest('hex'),
    ...overrides,
  };
}

export interface Phone {
  device: JsonObject;
  deviceId: string;
  deviceSecret: string;
}

export async function registerPhone(sim: RelaySim, token: string, body = phoneBody()): Promise<Phone> {
  const answer = await call(sim, 'POST', '/api/devices', { token, body });
  if (answer.status !== 200 && answer.status !== 201) {
    throw new Error(`registration answered ${answer.status}`);
  }
  const device = answer.body['device'] as JsonObject;
  return { device, deviceId: String(device['id']), deviceSecret: String(answer.body['deviceSecret']) };
}

/** A connected socket, or the refusal text of the connect. */
export async function connectPhone(sim: RelaySim, auth: JsonObject): Promise<Socket> {
  // The server takes websocket only. `forceNew` gives each phone its own connection, and without
  // reconnection a refused connect stays refused.
  const socket = connectSocket(sim.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth,
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', (error) => reject(new Error(error.message)));
    });
    return socket;
  } catch (error) {
    // A failed socket is closed here because the caller never receives it.
    socket.close();
    throw error;
  }
}

/** Resolves with the next payload of the event on the socket. */
export function nextEvent<T = unknown>(socket: Socket, event: string): Promise<T> {
  // Listens from the call onwards, so call it before triggering the event; it has no time-out of
  // its own.
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)));
}

let emailCounter = 0;

/** A further account, made through the control, signed in. */
export async function otherAccount(
  sim: RelaySim,
  password = 'other-password-1',
): Promise<SignedIn & { email: string }> {
  const email = `account${++emailCounter}-${randomUUID().slice(0, 8)}@example.test`;
  sim.control.addAccount(email, password);
  return { email, ...(await signIn(sim, email, password)) };
}
