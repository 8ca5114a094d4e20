import { hasWebProtocol } from './web_url';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A text or raw bytes; a GET carries none. */
  body?: string | Uint8Array;
  /**
   * How long to wait for the response status and headers. Running out fails with a
   * TimeoutException; reading the body afterwards is bounded by deadlineMs only.
   */
  headTimeoutMs?: number;
  /**
   * The whole exchange, body included, ends within this time: running out fails the wait or the
   * read with a TimeoutException and stops the transfer.
   */
  deadlineMs?: number;
  /** A longer body fails its read with an AppException instead of filling memory. */
  maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string>;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

/**
 * The HTTP client. A request that never reaches the server fails with a ClientException,
 * one that runs out of time with a TimeoutException. Redirects are never followed: a redirect
 * would carry the request, password included, to wherever it points, so it fails with an
 * AppException. Any other status is a response, not a failure.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The URL as error texts show it: no user name, password, query or fragment, which may hold secrets. */
export function urlForErrorText(url: string): string {
  try {
    const u = new URL(url);
    return hasWebProtocol(u) ? `${u.origin}${u.pathname}` : u.protocol;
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

/** The statuses that the browser's fetch follows as redirects. */
export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** The text of the AppException for a redirect that was refused; the path only, never the target. */
export function redirectRefusedMessage(url: string): string {
  return `Redirect refused for ${pathForErrorText(url)}`;
}

function sizeText(bytes: number): string {
  const mib = 1024 * 1024;
  if (bytes >= mib && bytes % mib === 0) return `${bytes / mib} MiB`;
  if (bytes >= 1024 && bytes % 1024 === 0) return `${bytes / 1024} KiB`;
  return `${bytes} bytes`;
}

/** The text of the AppException for a body over its cap. */
export function bodyTooLargeMessage(url: string, maxBytes: number): string {
  return `Response from ${pathForErrorText(url)} is larger than ${sizeText(maxBytes)}`;
}
