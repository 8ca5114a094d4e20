import { _refreshAuthSessionIfNeeded } from '../auth/auth_refresh';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { HttpMethod } from '../platform/http';
import { AppException } from './errors';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** How long a call waits for the response status and headers; the body has no limit. */
export const requestHeadTimeoutMs = 8000;

export interface RequestJsonOptions {
  method?: HttpMethod;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface RequestJsonObjectOptions extends RequestJsonOptions {
  token?: string | null;
}

export interface RequestJsonListOptions {
  token?: string | null;
}

/** A body that is not JSON. Its text names the path only: the parser's own message quotes the body. */
export class JsonFormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

// Request fields whose values must never come back inside an error text, even when a service echoes them.
const secretBodyKeys = /password|token|secret/i;
const secretHeaderNames = /^authorization$|secret/i;

function secretsOfRequest(token: string | null, body: unknown, headers: Record<string, string>): string[] {
  const secrets: string[] = [];
  if (token) secrets.push(token);
  for (const [name, value] of Object.entries(headers)) {
    if (secretHeaderNames.test(name) && value !== '') secrets.push(value.replace(/^Bearer /, ''));
  }
  if (isJsonObject(body)) {
    for (const [key, value] of Object.entries(body)) {
      if (secretBodyKeys.test(key) && typeof value === 'string' && value !== '') secrets.push(value);
    }
  }
  // Longest first, so that a secret holding another is masked whole.
  return secrets.sort((a, b) => b.length - a.length);
}

function masked(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join('***');
  return result;
}

function decodeJson(text: string, path: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    throw new JsonFormatException(`Invalid JSON in response from ${path}`);
  }
}

/**
 * One call of the service's JSON API: the server URL followed by the path, JSON headers and the
 * bearer token when one is given. Given the current access token, the session is refreshed first
 * when it is due, and the call carries whatever token the refresh left.
 */
export async function _requestJson(
  page: _MobileRelayPageState,
  path: string,
  token: string | null | undefined,
  options: RequestJsonOptions = {},
): Promise<JsonValue> {
  let useToken = token ?? null;
  if (useToken !== null && useToken === page._accessToken) {
    await _refreshAuthSessionIfNeeded(page);
    useToken = page._accessToken;
  }
  const url = new URL(`${page.serverUrl}${path}`).toString();
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'application/json' };
  for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
  if (useToken) headers['authorization'] = `Bearer ${useToken}`;
  const bodyText = options.body === undefined || options.body === null ? '' : JSON.stringify(options.body);

  const response = await page.platform.http.send({
    method,
    url,
    headers,
    ...(method === 'GET' ? {} : { body: bodyText }),
    headTimeoutMs: requestHeadTimeoutMs,
  });
  const text = await response.text();
  if (response.status >= 200 && response.status < 300) return decodeJson(text, path);
  const secrets = secretsOfRequest(useToken, options.body, headers);
  throw new AppException(`${response.status}: ${masked(text, secrets)}`);
}

/** The object form: anything but a JSON object fails with "Expected object response from " + path. */
export async function _requestJsonObject(
  page: _MobileRelayPageState,
  path: string,
  options: RequestJsonObjectOptions = {},
): Promise<JsonObject> {
  const { token, ...rest } = options;
  const value = await _requestJson(page, path, token ?? null, rest);
  if (!isJsonObject(value)) throw new AppException(`Expected object response from ${path}`);
  return { ...value };
}

/** The list form, always a GET without body: anything but a list fails with "Expected list response from " + path. */
export async function _requestJsonList(
  page: _MobileRelayPageState,
  path: string,
  options: RequestJsonListOptions = {},
): Promise<JsonValue[]> {
  const value = await _requestJson(page, path, options.token ?? null);
  if (!Array.isArray(value)) throw new AppException(`Expected list response from ${path}`);
  return value;
}
