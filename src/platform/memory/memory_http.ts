import { ClientException, TimeoutException } from '../errors';
import type { Timers } from '../clock';
import {
  connectionFailureMessage,
  headTimeoutMessage,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';

export interface MemoryHttpReply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/**
 * Answers one request. It may throw (a ClientException plays a connection failure) or return
 * a promise that never settles (plays a server that never answers).
 */
export type MemoryHttpHandler = (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;

export interface MemoryHttpOptions {
  /** Runs `headTimeoutMs`; without it a request waits for its handler however long that takes. */
  timers?: Timers;
}

/** Plays a server nobody set up: every request fails as if nothing listened there. */
export const noServerHandler: MemoryHttpHandler = (request) => {
  throw new ClientException(connectionFailureMessage(request.url));
};

class MemoryHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly #body: string | Uint8Array;

  constructor(reply: MemoryHttpReply) {
    this.status = reply.status;
    this.headers = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) this.headers[k.toLowerCase()] = v;
    this.#body = reply.body ?? '';
  }

  async text(): Promise<string> {
    return typeof this.#body === 'string' ? this.#body : new TextDecoder().decode(this.#body);
  }

  async bytes(): Promise<Uint8Array> {
    return typeof this.#body === 'string' ? new TextEncoder().encode(this.#body) : this.#body.slice();
  }
}

/** An HTTP client whose server is a handler; records every request as sent. */
export class MemoryHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly #timers: Timers | undefined;

  constructor(
    public handler: MemoryHttpHandler = noServerHandler,
    options: MemoryHttpOptions = {},
  ) {
    this.#timers = options.timers;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const sent: HttpRequest = { ...request, headers: { ...request.headers } };
    if (request.method === 'GET') delete sent.body;
    this.requests.push(sent);
    const reply = Promise.resolve().then(() => this.handler(sent));
    const timeoutMs = request.headTimeoutMs;
    if (timeoutMs === undefined || !this.#timers) return new MemoryHttpResponse(await reply);
    const timers = this.#timers;
    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = timers.setTimeout(
        () => reject(new TimeoutException(headTimeoutMessage(request.url, timeoutMs), timeoutMs)),
        timeoutMs,
      );
      reply.then(
        (r) => {
          timer.cancel();
          resolve(new MemoryHttpResponse(r));
        },
        (e: unknown) => {
          timer.cancel();
          reject(e);
        },
      );
    });
  }

  /** The requests sent so far to a path (the URL without origin, query or fragment). */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => {
      try {
        return new URL(r.url).pathname === path;
      } catch {
        return false;
      }
    });
  }
}
