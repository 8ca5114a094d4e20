import type { Timers } from '../platform/clock';
import { StateError, TimeoutException } from '../platform/errors';
import { headTimeoutMessage, type HttpClient, type HttpMethod, type HttpResponse } from '../platform/http';
import { errorBodyText } from './error_body_text';
import { isJsonObject } from './json';

/** The content type of the service's JSON API. */
export const jsonContentType = 'application/json';
/** The content type of a JSON body written by the task API's strict encoder. */
export const jsonBodyContentType = 'application/json; charset=utf-8';

/** The shortest whole-exchange deadline of a call that names none. */
export const serviceCallDeadlineMs = 30_000;
/** The body cap of a call that names none: the task API's message lists carry whole conversations. */
export const serviceBodyCapBytes = 32 * 1024 * 1024;

/** A body may take as long again as its head did, and never less than the service's deadline. */
export function defaultDeadlineMs(headTimeoutMs: number): number {
  return Math.max(serviceCallDeadlineMs, 2 * headTimeoutMs);
}

export interface AuthenticatedHttpOptions {
  http: HttpClient;
  /** The session's access token, read anew for every request; null or empty sends none. */
  accessToken: () => string | null;
  /** Renews the access token when it is due; the current token stays otherwise. */
  renewTokenIfDue?: () => Promise<void>;
  /** Runs the whole-exchange deadlines. */
  timers?: Timers;
}

export interface AuthenticatedRequest {
  method: HttpMethod;
  url: string;
  /**
   * The bearer token. Left out: the session's current one, renewed first when due. A text: that one
   * as it is. Null: none.
   */
  token?: string | null;
  contentType: string;
  /** Names are lower-cased; they override the JSON headers, never the bearer token. */
  headers?: Record<string, string>;
  /** A GET carries none. */
  body?: string | Uint8Array;
  /** The value the body encodes: its password, token and secret fields never reach a failure text. */
  bodyValue?: unknown;
  headTimeoutMs: number;
  /**
   * The whole exchange, body included, must end within this time; it fails as a late head does.
   * Left out: `defaultDeadlineMs` of the head time-out, run by the HTTP client.
   */
  deadlineMs?: number;
  /** Left out: `serviceBodyCapBytes`. */
  maxBodyBytes?: number;
}

// Request fields whose values must never come back inside an error text, even when a service echoes them.
const secretBodyKeys = /password|token|secret/i;
const secretHeaderNames = /^authorization$|secret/i;

function secretsOf(token: string | null, headers: Record<string, string>, bodyValue: unknown): string[] {
  const secrets: string[] = [];
  if (token) secrets.push(token);
  for (const [name, value] of Object.entries(headers)) {
    if (secretHeaderNames.test(name) && value !== '') secrets.push(value.replace(/^Bearer /, ''));
  }
  if (isJsonObject(bodyValue)) {
    for (const [key, value] of Object.entries(bodyValue)) {
      if (secretBodyKeys.test(key) && typeof value === 'string' && value !== '') secrets.push(value);
    }
  }
  // Longest first, so that a secret holding another is masked whole.
  return secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length);
}

/** A body that is not JSON. Its text names the path only: the parser's own message quotes the body. */
export class JsonFormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** An answer of the service, which knows the secrets its request carried. */
export class AuthenticatedResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly #response: HttpResponse;
  readonly #secrets: readonly string[];
  #text: Promise<string> | undefined;

  constructor(response: HttpResponse, secrets: readonly string[]) {
    this.status = response.status;
    this.headers = response.headers;
    this.#response = response;
    this.#secrets = secrets;
  }

  get ok(): boolean {
    return this.status >= 200 && this.status <= 299;
  }

  /** The body, read once. */
  text(): Promise<string> {
    this.#text ??= this.#response.text();
    return this.#text;
  }

  /** The body decoded; text that is not JSON fails naming `path` only. */
  async json(path: string): Promise<unknown> {
    const text = await this.text();
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new JsonFormatException(`Invalid JSON in response from ${path}`);
    }
  }

  /** The text with every secret the request carried replaced by "***". */
  mask(text: string): string {
    let result = text;
    for (const secret of this.#secrets) result = result.split(secret).join('***');
    return result;
  }

  /**
   * The body as a failure text may show it: masked, then cut (never before masking, which could
   * leave part of a secret), and an HTML page only named.
   */
  async maskedText(): Promise<string> {
    return errorBodyText(this.mask(await this.text()), this.headers['content-type']);
  }

  /** The service's refusal as the JSON calls report it: the status, then the masked body. */
  async failureText(): Promise<string> {
    return `${this.status}: ${await this.maskedText()}`;
  }
}

/**
 * The one way to the service's authenticated API: builds the headers, renews the token when due,
 * runs the time-outs, bounds the body and keeps the request's secrets out of failure texts. The
 * HTTP client refuses redirects, so a redirect fails the call; any other status is an answer.
 */
export class AuthenticatedHttp {
  readonly #options: AuthenticatedHttpOptions;

  constructor(options: AuthenticatedHttpOptions) {
    this.#options = options;
  }

  /** The same client sending another token as the current one. */
  withAccessToken(accessToken: () => string | null): AuthenticatedHttp {
    return new AuthenticatedHttp({ ...this.#options, accessToken });
  }

  /** The current access token, renewed first when it is due. */
  async currentToken(): Promise<string | null> {
    await this.#options.renewTokenIfDue?.();
    return this.#options.accessToken();
  }

  async send(request: AuthenticatedRequest): Promise<AuthenticatedResponse> {
    const deadline = this.#deadline(request.deadlineMs);
    const token = request.token === undefined ? await this.currentToken() : request.token;
    const headers: Record<string, string> = { 'content-type': request.contentType, accept: jsonContentType };
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
    if (token) headers['authorization'] = `Bearer ${token}`;
    const secrets = secretsOf(token, headers, request.bodyValue);
    const { method, url, body, headTimeoutMs } = request;
    const sending = this.#options.http.send({
      method,
      url,
      headers,
      ...(method === 'GET' || body === undefined ? {} : { body }),
      headTimeoutMs,
      deadlineMs: request.deadlineMs ?? defaultDeadlineMs(headTimeoutMs),
      maxBodyBytes: request.maxBodyBytes ?? serviceBodyCapBytes,
    });
    if (deadline === null) return new AuthenticatedResponse(await sending, secrets);

    const exchange = sending.then(async (head) => {
      const response = new AuthenticatedResponse(head, secrets);
      await response.text();
      return response;
    });
    return withinDeadline(exchange, deadline.timers, url, deadline.ms);
  }

  #deadline(ms: number | undefined): { ms: number; timers: Timers } | null {
    if (ms === undefined) return null;
    const { timers } = this.#options;
    if (!timers) throw new StateError('A deadline needs the client to be given timers');
    return { ms, timers };
  }
}

function withinDeadline<T>(
  exchange: Promise<T>,
  timers: Timers,
  url: string,
  deadlineMs: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => {
      reject(new TimeoutException(headTimeoutMessage(url, deadlineMs), deadlineMs));
    }, deadlineMs);
    // A late outcome after the deadline is dropped here, never left unhandled.
    exchange.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
