export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text or raw bytes; a GET carries none. */
  body?: string | Uint8Array;
  /**
   * How long to wait for the response status and headers. Running out fails with a
   * TimeoutException; reading the body afterwards has no limit.
   */
  headTimeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

/**
 * The HTTP client. A request that never reaches the server fails with a ClientException,
 * one that runs out of time with a TimeoutException; any status is a response, not a failure.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The URL as error texts show it: no user name, password, query or fragment, which may hold secrets. */
export function urlForErrorText(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? `${u.origin}${u.pathname}` : u.protocol;
  } catch {
    return url.split(/[?#]/, 1)[0] ?? '';
  }
}

function pathForErrorText(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return urlForErrorText(url);
  }
}

/** The text of the TimeoutException for a response head that did not come in time. */
export function headTimeoutMessage(url: string, timeoutMs: number): string {
  const seconds = Math.round(timeoutMs / 100) / 10;
  return `No response from ${pathForErrorText(url)} within ${seconds} seconds`;
}

/** The text of the ClientException for a request that never reached the server. */
export function connectionFailureMessage(url: string): string {
  return `Failed to fetch ${urlForErrorText(url)}`;
}
