import { ClientException, TimeoutException } from '../errors';
import type { Timers } from '../clock';
import {
  connectionFailureMessage,
  headTimeoutMessage,
  urlForErrorText,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../http';
import { WebTimers } from './web_time';

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface WebHttpOptions {
  fetch?: FetchLike;
  /** Run the head time-outs; the host's timers unless told. */
  timers?: Timers;
}

class WebHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;

  constructor(
    private readonly response: Response,
    private readonly url: string,
  ) {
    this.status = response.status;
    this.headers = {};
    response.headers.forEach((value, name) => {
      this.headers[name.toLowerCase()] = value;
    });
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  async bytes(): Promise<Uint8Array> {
    try {
      return new Uint8Array(await this.response.arrayBuffer());
    } catch {
      throw new ClientException(`Connection closed while receiving data from ${urlForErrorText(this.url)}`);
    }
  }
}

/**
 * HTTP over fetch. Failures carry only the URL without its query: headers and bodies may hold
 * tokens and never reach an error text.
 */
export class WebHttpClient implements HttpClient {
  readonly #fetch: FetchLike;
  readonly #timers: Timers;

  constructor(options: WebHttpOptions = {}) {
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.#timers = options.timers ?? new WebTimers();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { url, headTimeoutMs } = request;
    const controller = new AbortController();
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      signal: controller.signal,
    };
    if (request.method !== 'GET' && request.body !== undefined) init.body = request.body as BodyInit;

    const fetched = this.#fetch(url, init).then(
      (response) => new WebHttpResponse(response, url),
      () => {
        throw new ClientException(connectionFailureMessage(url));
      },
    );
    if (headTimeoutMs === undefined) return fetched;

    return new Promise<HttpResponse>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        reject(new TimeoutException(headTimeoutMessage(url, headTimeoutMs), headTimeoutMs));
        controller.abort();
      }, headTimeoutMs);
      fetched.then(
        (response) => {
          timer.cancel();
          resolve(response);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}
