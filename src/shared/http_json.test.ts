/*
 * Exercises the JSON call and its object and list forms against an in-memory HTTP handler and a
 * test clock. Each case builds its own page, sets a handler that plays the service, then checks
 * either the recorded request or the text of the failure. Time moves only when a case advances the
 * clock, so the timeout cases take no real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import type { HttpRequest } from '../platform/http';
import { createTestPage } from '../test_support/page_fixture';
import { errorText } from '../platform/errors';
import { _requestJson, _requestJsonList, _requestJsonObject } from './http_json';

/**
 * The handler sees the request, so an answer can depend on it; it may also return a promise, which
 * lets a case hold back the response head.
 */
function pageAnswering(reply: (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>) {
  const t = createTestPage();
  t.http.handler = reply;
  return t;
}

async function failureText(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return errorText(error);
  }
  // Sits after the try block so that a call which unexpectedly succeeds fails the test instead of
  // having this error returned as its text.
  throw new Error('expected a failure');
}

describe('HTTP JSON routine', () => {
  it('sends JSON headers, the caller headers and the bearer token in that order of precedence', async () => {
    const t = pageAnswering(() => ({ status: 200, body: '{"ok":true}' }));
    // The caller's Accept replaces the JSON default, but its Authorization loses to the bearer
    // token.
    await _requestJson(t.page, '/api/x?q=1', 'tok-1', {
      method: 'POST',
      body: { a: '中' },
      headers: { Accept: 'text/plain', Authorization: 'mine' },
    });
    const [sent] = t.http.requests;
    expect(sent?.url).toBe('http://127.0.0.1:8787/api/x?q=1');
    expect(sent?.headers).toEqual({
      'content-type': 'application/json',
      accept: 'text/plain',
      authorization: 'Bearer tok-1',
    });
    expect(sent?.body).toBe('{"a":"中"}');
  });

  // _requestJson hands on an empty text for a missing body whatever the method, so the difference
  // between GET and POST checked here arises in the client below it. The null token must leave the
  // authorization header out.
  it.each([
    ['a GET without body carries no body', 'GET' as const, undefined, undefined],
    ['a POST without body carries the empty text', 'POST' as const, undefined, ''],
  ])('%s', async (_case, method, body, sentBody) => {
    const t = pageAnswering(() => ({ status: 200, body: '[]' }));
    await _requestJson(t.page, '/x', null, { method, body });
    expect(t.http.requests[0]?.body).toBe(sentBody);
    expect(t.http.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('keeps a trailing slash of the server URL: the path follows it verbatim', async () => {
    const t = pageAnswering(() => ({ status: 200, body: '{}' }));
    // The blanks around the address are dropped while its final slash stays, which gives the
    // double slash expected below.
    t.page._serverUrlController.text = ' http://127.0.0.1:8787/ ';
    await _requestJson(t.page, '/api/x', null);
    expect(t.http.requests[0]?.url).toBe('http://127.0.0.1:8787//api/x');
  });

  // A success status does not excuse an unreadable body: the empty 204 answer still fails as
  // invalid JSON. The truncated token answer must produce a text that names only the path, because
  // quoting the body would show part of the token.
  it.each([
    // status, body, asked through, failure text
    [500, 'oops', 'json', 'Exception: 500: oops'],
    [401, '{"error":"Unauthorized"}', 'json', 'Exception: 401: {"error":"Unauthorized"}'],
    [200, '[]', 'object', 'Exception: Expected object response from /x'],
    [200, '{"a":1}', 'list', 'Exception: Expected list response from /x'],
    [204, '', 'json', 'FormatException: Invalid JSON in response from /x'],
    [200, '{"accessToken":"abc', 'json', 'FormatException: Invalid JSON in response from /x'],
  ])('a %i answer of %j asked as %s fails with %j', async (status, body, form, expected) => {
    const t = pageAnswering(() => ({ status, body }));
    const call =
      form === 'object'
        ? _requestJsonObject(t.page, '/x')
        : form === 'list'
          ? _requestJsonList(t.page, '/x')
          : _requestJson(t.page, '/x', null);
    expect(await failureText(call)).toBe(expected);
  });

  it('never echoes the secrets it sent inside a failure text', async () => {
    // Plays a service that repeats the request body and the authorization header in its error, the
    // way sent secrets could reach a failure text.
    const t = pageAnswering((r) => ({
      status: 400,
      body: `bad request: ${String(r.body)} ${r.headers?.['authorization']}`,
    }));
    const text = await failureText(
      _requestJson(t.page, '/api/auth/login', 'tok-secret', {
        method: 'POST',
        body: { email: 'a@b.c', password: 'hunter22', refreshToken: 'r-secret' },
        headers: { 'x-quintavore-device-secret': 'dev-secret' },
      }),
    );
    // The address must survive, which shows that the body is still quoted and only the secret
    // values are taken out.
    expect(text).toContain('a@b.c');
    for (const secret of ['tok-secret', 'hunter22', 'r-secret']) expect(text).not.toContain(secret);
  });

  it('returns a copy of the answer object, and the list as decoded', async () => {
    // One handler serves both forms, choosing the list or the object by the end of the URL.
    const t = pageAnswering((r) => ({
      status: 200,
      body: r.url.endsWith('/list') ? '[1,{"a":2}]' : '{"a":{"b":1}}',
    }));
    expect(await _requestJsonObject(t.page, '/obj')).toEqual({ a: { b: 1 } });
    expect(await _requestJsonList(t.page, '/list')).toEqual([1, { a: 2 }]);
  });

  it('fails with a URL format error before sending when server URL and path do not parse', async () => {
    const t = pageAnswering(() => ({ status: 200, body: '{}' }));
    t.page._serverUrlController.text = 'not a url';
    // The URL is parsed inside the async function before anything is sent, so the error arrives as
    // a rejection and the request list stays empty.
    await expect(_requestJson(t.page, '/x', null)).rejects.toThrow(/Invalid URL/);
    expect(t.http.requests).toHaveLength(0);
  });

  it('gives up on a response head that has not come after 8 s', async () => {
    // This promise never settles, so only the head timeout can end the call.
    const t = pageAnswering(() => new Promise<MemoryHttpReply>(() => undefined));
    let settled = false;
    // The failure is caught before the clock moves, and the flag shows that the call is still open
    // at 7999 ms and ends with the next millisecond.
    const outcome = failureText(_requestJson(t.page, '/slow', null)).finally(() => (settled = true));
    await t.clock.advance(7999);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await outcome).toMatch(/^TimeoutException: /);
  });

  it('gives up on a body that stalls after its head after 30 s', async () => {
    // The head arrives at once and only the body hangs, so the 8 s head limit is met and the 30 s
    // limit on the whole call must end it.
    const t = pageAnswering(() => ({ status: 200, body: new Promise<string>(() => undefined) }));
    let settled = false;
    const outcome = failureText(
      _requestJson(t.page, '/api/auth/login', null, { method: 'POST', body: { password: 'pw-1' } }),
    ).finally(() => (settled = true));
    await t.clock.advance(29_999);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await outcome).toBe('TimeoutException: No response from /api/auth/login within 30 seconds');
  });

  it.each([
    // body bytes, outcome
    [4 * 1024 * 1024, 'read'],
    [4 * 1024 * 1024 + 1, 'Exception: Response from /x is larger than 4 MiB'],
  ])('reads an answer of %i bytes at most 4 MiB: %s', async (size, outcome) => {
    // The two quotes count towards the size, hence size - 2 letters of one byte each: the body is
    // valid JSON of exactly the given length. 4,194,304 bytes are read; one more is refused.
    const body = `"${'a'.repeat(size - 2)}"`;
    const t = pageAnswering(() => ({ status: 200, body }));
    const read = await _requestJson(t.page, '/x', null).then(
      () => 'read',
      (error: unknown) => errorText(error),
    );
    expect(read).toBe(outcome);
  });

  it('names an HTML error page with its status instead of quoting it', async () => {
    // About a million characters, below the 4 MiB cap, so the page is read in full and the HTML
    // wording, not the size error, is what shows.
    const page = `<!DOCTYPE html><html><body>${'<p>Internal error</p>'.repeat(50_000)}</body></html>`;
    const t = pageAnswering(() => ({ status: 500, headers: { 'content-type': 'text/html' }, body: page }));
    expect(await failureText(_requestJson(t.page, '/x', null))).toBe(
      'Exception: 500: the service answered with an HTML page',
    );
  });
});
