import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

export type JsonObject = Record<string, unknown>;
export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteRequest<S> {
  method: Method;
  path: string;
  /** Values of the ":name" segments of the route's path. */
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  /** The bearer token of the authorization header, when one was sent. */
  bearer: string | null;
  /** The decoded JSON body, undefined when none was sent; the bytes as a Buffer for a raw-body route. */
  body: unknown;
  state: S;
}

export interface Reply {
  status: number;
  /** A 2xx answer always has a JSON body: an object, or a list where the client reads a list. */
  body: JsonObject | unknown[];
}

export type Handler<S> = (request: RouteRequest<S>) => Reply | Promise<Reply>;

export interface Route<S> {
  method: Method;
  segments: string[];
  handle: Handler<S>;
  /** The body is handed over as received, not decoded as JSON. */
  rawBody: boolean;
}

export function route<S>(
  method: Method,
  path: string,
  handle: Handler<S>,
  options: { rawBody?: boolean } = {},
): Route<S> {
  return { method, segments: splitPath(path), handle, rawBody: options.rawBody ?? false };
}

export function ok(body: JsonObject = {}): Reply {
  return { status: 200, body };
}

export function okList(items: unknown[]): Reply {
  return { status: 200, body: items };
}

export function fail(status: number, message: string): Reply {
  return { status, body: { error: message } };
}

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type RouteMatch<S> =
  | { kind: 'found'; route: Route<S>; params: Record<string, string> }
  | { kind: 'wrong-method' }
  | { kind: 'none' };

export function matchRoute<S>(routes: readonly Route<S>[], method: string, path: string): RouteMatch<S> {
  const segments = splitPath(path);
  let pathKnown = false;
  for (const candidate of routes) {
    const params = matchSegments(candidate.segments, segments);
    if (!params) continue;
    if (candidate.method === method) return { kind: 'found', route: candidate, params };
    pathKnown = true;
  }
  return pathKnown ? { kind: 'wrong-method' } : { kind: 'none' };
}

function splitPath(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const a = actual[i]!;
    if (p.startsWith(':')) {
      try {
        params[p.slice(1)] = decodeURIComponent(a);
      } catch {
        return null;
      }
    } else if (p !== a) {
      return null;
    }
  }
  return params;
}

export function bearerToken(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  if (typeof value !== 'string') return null;
  const match = /^Bearer\s+(.+)$/i.exec(value.trim());
  return match ? match[1]!.trim() : null;
}

const maxBodyBytes = 10 * 1024 * 1024;

export async function readRawBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > maxBodyBytes) throw new HttpError(413, 'Request body too large');
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON body; an empty body is undefined. */
export async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const text = (await readRawBody(req)).toString('utf8');
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message quotes the body, which may hold a password.
    throw new HttpError(400, 'Invalid JSON body');
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const allowedOrigin = /^http:\/\/(127\.0\.0\.1|localhost)(:\d{1,5})?$/;

/** Only pages served from this machine may call the simulator from a browser. */
export function isAllowedOrigin(origin: string | undefined): origin is string {
  return typeof origin === 'string' && allowedOrigin.test(origin);
}

export const corsAllowedMethods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
export const corsAllowedHeaders = [
  'authorization',
  'content-type',
  'accept',
  'x-quintavore-auth-mode',
  'x-quintavore-device-secret',
];

export function corsHeaders(origin: string | undefined): Record<string, string> {
  if (!isAllowedOrigin(origin)) return { vary: 'Origin' };
  return { 'access-control-allow-origin': origin, vary: 'Origin' };
}

export function preflightHeaders(origin: string | undefined): Record<string, string> {
  if (!isAllowedOrigin(origin)) return corsHeaders(origin);
  return {
    ...corsHeaders(origin),
    'access-control-allow-methods': corsAllowedMethods.join(', '),
    'access-control-allow-headers': corsAllowedHeaders.join(', '),
    'access-control-max-age': '600',
  };
}
