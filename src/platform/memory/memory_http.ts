import { AppException, ClientException } from '../errors';
import type { Timers } from '../clock';
import {
  bodyTooLargeMessage,
  connectionFailureMessage,
  redirectRefusedMessage,
  redirectStatuses,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { startExchangeLimit, type ExchangeLimit } from '../http_deadline';

export type MemoryHttpBody = string | Uint8Array;

export interface MemoryHttpReply {
  status: number;
  headers?: Record<string, string>;
  /** A promise plays a body that comes after the head, late or never. */
  body?: MemoryHttpBody | Promise<MemoryHttpBody>;
}

/**
 * Answers one request. It may throw (a ClientException plays a connection failure) or return
 * a promise that never settles (plays a server that never answers).
 */
export type MemoryHttpHandler = (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;

export interface MemoryHttpOptions {
  /**
   * Runs `headTimeoutMs` and `deadlineMs`; without it a request waits for its handler and its
   * body however long they take.
   */
  timers?: Timers;
}

/** Plays a server nobody set up: every request fails as if nothing listened there. */
export const noServerHandler: MemoryHttpHandler = (request) => {
  throw new ClientException(connectionFailureMessage(request.url));
};

class MemoryHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly #body: MemoryHttpBody | Promise<MemoryHttpBody>;

  constructor(
    reply: MemoryHttpReply,
    private readonly url: string,
    private readonly deadline: ExchangeLimit,
    private readonly maxBodyBytes: number | undefined,
  ) {
    this.status = reply.status;
    this.headers = {};
    for (const [k, v] of Object.entries(reply.headers ?? {})) this.headers[k.toLowerCase()] = v;
    this.#body = reply.body ?? '';
  }

  async text(): Promise<string> {
    const body = await this.#arrived();
    if (typeof body !== 'string') return new TextDecoder().decode(this.#capped(body));
    if (this.maxBodyBytes !== undefined) this.#capped(new TextEncoder().encode(body));
    return body;
  }

  async bytes(): Promise<Uint8Array> {
    const body = await this.#arrived();
    return this.#capped(typeof body === 'string' ? new TextEncoder().encode(body) : body.slice());
  }

  async #arrived(): Promise<MemoryHttpBody> {
    try {
      return await this.deadline.race(Promise.resolve(this.#body));
    } finally {
      this.deadline.end();
    }
  }

  #capped(bytes: Uint8Array): Uint8Array {
    if (this.maxBodyBytes !== undefined && bytes.byteLength > this.maxBodyBytes) {
      throw new AppException(bodyTooLargeMessage(this.url, this.maxBodyBytes));
    }
    return bytes;
  }
}

/**
 * An HTTP client whose server is a handler; records every request as sent. It refuses redirects
 * and runs deadlines and body caps as the browser's client does.
 */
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
    const { url, headTimeoutMs, deadlineMs, maxBodyBytes } = request;
    const deadline = startExchangeLimit(this.#timers, url, deadlineMs);
    const headLimit = startExchangeLimit(this.#timers, url, headTimeoutMs);
    try {
      const reply = await deadline.race(headLimit.race(Promise.resolve().then(() => this.handler(sent))));
      if (redirectStatuses.has(reply.status)) throw new AppException(redirectRefusedMessage(url));
      // A body already there cannot be late.
      if (!(reply.body instanceof Promise)) deadline.end();
      return new MemoryHttpResponse(reply, url, deadline, maxBodyBytes);
    } catch (error) {
      deadline.end();
      throw error;
    } finally {
      headLimit.end();
    }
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
