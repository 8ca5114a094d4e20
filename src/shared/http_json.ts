import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { HttpMethod } from '../platform/http';
import { AppException } from '../platform/errors';
import { AuthenticatedHttp, JsonFormatException, jsonContentType } from './authenticated_http';
import { isJsonObject, type JsonObject, type JsonValue } from './json';

/** How long a call waits for the response status and headers. */
export const requestHeadTimeoutMs = 8000;
/** The whole call, body included, ends within this time. */
export const requestDeadlineMs = 30_000;
/** The largest body a call of the JSON API reads. */
export const requestBodyCapBytes = 4 * 1024 * 1024;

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

export { JsonFormatException };

/** The page's way to the service: its access token, renewed through the session when due. */
export function _authenticatedHttpOf(page: _MobileRelayPageState): AuthenticatedHttp {
  return new AuthenticatedHttp({
    http: page.platform.http,
    timers: page.platform.timers,
    accessToken: () => page._accessToken,
    renewTokenIfDue: () => page.registry.session.renewTokenIfDue(page),
  });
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
  const given = token ?? null;
  const current = given !== null && given === page._accessToken;
  const url = new URL(`${page.serverUrl}${path}`).toString();
  const method = options.method ?? 'GET';
  const response = await _authenticatedHttpOf(page).send({
    method,
    url,
    token: current ? undefined : given,
    contentType: jsonContentType,
    headers: options.headers,
    body: options.body === undefined || options.body === null ? '' : JSON.stringify(options.body),
    bodyValue: options.body,
    headTimeoutMs: requestHeadTimeoutMs,
    deadlineMs: requestDeadlineMs,
    maxBodyBytes: requestBodyCapBytes,
  });
  if (response.ok) return (await response.json(path)) as JsonValue;
  throw new AppException(await response.failureText());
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
