/*
 * Sends requests through fetch and bounds each exchange by a head time-out, an overall deadline
 * and a body size cap. One abort controller per request stops the transfer whichever bound is hit.
 * `send` starts both limits and ends the head limit when it settles; on success the deadline
 * passes to the response, which ends it once the body has been read or has failed. A caller that
 * never reads the body therefore leaves the deadline running.
 */
import { AppException, ClientException, TimeoutException } from '../errors';
import type { Timers } from '../clock';
import {
  bodyTooLargeMessage,
  connectionFailureMessage,
  redirectRefusedMessage,
  redirectStatuses,
  urlForErrorText,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { startExchangeLimit, type ExchangeLimit } from '../http_deadline';
import { WebTimers } from './web_time';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface WebHttpOptions {
  fetch?: FetchLike;
  /** Run the head time-outs and deadlines; the host's timers unless told. */
  timers?: Timers;
}

/** What bounds the read of a body. */
interface BodyLimits {
  /**
   * Started in `send` before the fetch, so the time spent waiting for the head counts against the
   * body too.
   */
  readonly deadline: ExchangeLimit;
  /**
   * Undefined means no cap; a body of exactly this many bytes is still accepted.
   */
  readonly maxBodyBytes: number | undefined;
  /** Stops the transfer. */
  readonly stop: () => void;
}

class WebHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(
    private readonly response: Response,
    private readonly url: string,
    private readonly limits: BodyLimits,
  ) {
    this.status = response.status;
    this.headers = {};
    response.headers.forEach((value, name) => {
      this.headers[name.toLowerCase()] = value;
    });
  }

  async text(): Promise<string> {
    // Decodes as UTF-8 without failing: malformed bytes become replacement characters, and a
    // leading byte order mark is dropped.
    return new TextDecoder().decode(await this.bytes());
  }

  /**
   * Call this or `text()` once per response: the reader keeps its lock on the stream, so a body
   * cannot be read a second time.
   */
  async bytes(): Promise<Uint8Array> {
    const { deadline } = this.limits;
    try {
      return await deadline.race(this.#read());
    } catch (error) {
      // Time-outs and the cap's error already have their final text; anything else is replaced, so
      // that a stream's own message does not get out.
      if (error instanceof TimeoutException || error instanceof AppException) throw error;
      throw new ClientException(`Connection closed while receiving data from ${urlForErrorText(this.url)}`);
    } finally {
      deadline.end();
    }
  }

  async #read(): Promise<Uint8Array> {
    const { maxBodyBytes, stop } = this.limits;
    const tooLarge = (): AppException => {
      stop();
      return new AppException(bodyTooLargeMessage(this.url, maxBodyBytes ?? 0));
    };
    // A missing header becomes 0 and an unreadable one NaN, and both go on to the count below. The
    // count is needed in any case, as the header may be absent or give the compressed size.
    const declared = Number(this.headers['content-length'] ?? '');
    if (maxBodyBytes !== undefined && Number.isFinite(declared) && declared > maxBodyBytes) throw tooLarge();
    const body = this.response.body;
    if (body === null) return new Uint8Array(0);
    const reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (maxBodyBytes !== undefined && size > maxBodyBytes) {
        // Cancelling can reject, since the stream may already be in error; the size error is the
        // one to report.
        reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return bytes;
  }
}

/** A redirect in either form: the opaque one of redirect "manual", or a 3xx a runtime hands over as it is. */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || redirectStatuses.has(response.status);
}

/**
 * HTTP over fetch. Failures carry only the URL without its query: headers and bodies may hold
 * tokens and never reach an error text. Redirects are refused, never followed.
 */
export class WebHttpClient implements HttpClient {
  readonly #fetch: FetchLike;
  readonly #timers: Timers;

  constructor(options: WebHttpOptions = {}) {
    // Wrapped in a function because browsers refuse a `fetch` called on another object, and so
    // that the global is looked up at each call.
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#timers = options.timers ?? new WebTimers();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url, headTimeoutMs, deadlineMs, maxBodyBytes } = request;
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      signal: controller.signal,
      // Followed, a 307 or 308 would send the body, password included, to wherever it points.
      redirect: 'manual',
    };
    if (request.method !== 'GET' && request.body !== undefined) init.body = request.body as BodyInit;

    const deadline = startExchangeLimit(this.#timers, url, deadlineMs, stop);
    const headLimit = startExchangeLimit(this.#timers, url, headTimeoutMs, stop);
    // The failure handler is the second argument of `then`, not a later `catch`, so it sees only
    // fetch's own rejection and cannot turn the redirect refusal into a connection failure.
    const fetched = this.#fetch(url, init).then(
      (response) => {
        if (!isRedirect(response))
          return new WebHttpResponse(response, url, { deadline, maxBodyBytes, stop });
        stop();
        throw new AppException(redirectRefusedMessage(url));
      },
      () => {
        throw new ClientException(connectionFailureMessage(url));
      },
    );
    try {
      return await deadline.race(headLimit.race(fetched));
    } catch (error) {
      // Ended here only on failure; after a success the response still needs it for the body.
      deadline.end();
      throw error;
    } finally {
      headLimit.end();
    }
  }
}
