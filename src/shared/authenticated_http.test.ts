/*
 * Drives the authenticated HTTP client against an in-memory HTTP client, checking the requests it
 * builds, the failure texts it lets out and the moment an exchange gives up. A case supplies a
 * handler that plays the service, sends a request, then looks at what the memory client recorded
 * or at the answer. Rejections are turned into text so that their wording can be compared. Where
 * time matters it is fake: a time-out fires when the case advances the clock, which lets the
 * limits be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from '../platform/errors';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { createFakeTime } from '../platform/memory/fake_time';
import { MemoryHttpClient, type MemoryHttpReply } from '../platform/memory/memory_http';
import {
  AuthenticatedHttp,
  jsonBodyContentType,
  jsonContentType,
  serviceBodyCapBytes,
  type AuthenticatedRequest,
} from './authenticated_http';

/**
 * A handler may return a promise, so a case can play a service that never answers.
 */
type Handler = (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>;

/** A client whose renewal swaps the token, counting how often it ran. */
function setup(handler: Handler = () => ({ status: 200, body: '{}' })) {
  const { clock, timers } = createFakeTime();
  // The memory client and the client under test get the same timers, so head time-outs and
  // whole-exchange deadlines run on one clock.
  const http = new MemoryHttpClient(handler, { timers });
  const state = { token: 'tok-old' as string | null, renewals: 0 };
  const client = new AuthenticatedHttp({
    http,
    timers,
    // Reads the state at call time. A token captured earlier would still be tok-old after a
    // renewal had swapped it.
    accessToken: () => state.token,
    // This renewal does not ask whether it is due, so the count equals the number of times the
    // client called it.
    renewTokenIfDue: async () => {
      state.renewals++;
      state.token = 'tok-new';
    },
  });
  return { client, http, state, clock, timers };
}

/**
 * The URL carries a query so that the expected texts, which name /api/x alone, also prove the
 * query is left out. The extras are spread last and can replace any default.
 */
const get = (extra: Partial<AuthenticatedRequest> = {}): AuthenticatedRequest => ({
  method: 'GET',
  url: 'https://relay.example/api/x?q=1',
  contentType: jsonContentType,
  headTimeoutMs: 8000,
  ...extra,
});

async function failureText(pending: Promise<unknown>): Promise<string> {
  try {
    await pending;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected failure text.
  throw new Error('expected a failure');
}

describe('authenticated requests', () => {
  it('lets caller headers override the JSON headers, never the bearer token', async () => {
    const { client, http } = setup();
    await client.send(
      get({
        method: 'POST',
        contentType: jsonBodyContentType,
        headers: { Accept: 'text/plain', Authorization: 'mine', 'X-Extra': '1' },
        body: '{}',
      }),
    );
    // Accept replaces the default because names are lower-cased before merging. The caller's
    // Authorization lands on the same name but is overwritten, since the bearer token is set after
    // the caller's headers.
    expect(http.requests[0]?.headers).toEqual({
      'content-type': 'application/json; charset=utf-8',
      accept: 'text/plain',
      authorization: 'Bearer tok-new',
      'x-extra': '1',
    });
  });

  it.each([
    // token of the request, renewals, authorization header
    ['left out', undefined, 1, 'Bearer tok-new'],
    ['given', 'tok-given', 0, 'Bearer tok-given'],
    ['null', null, 0, undefined],
  ])('with the token %s renews %i times and sends %s', async (_case, token, renewals, header) => {
    const { client, http, state } = setup();
    // In the first row the property exists with the value undefined. The client compares with
    // undefined, so this counts as left out and renews, while null means no token and no renewal.
    await client.send(get({ token }));
    expect(state.renewals).toBe(renewals);
    expect(http.requests[0]?.headers?.['authorization']).toBe(header);
  });

  // Handing the token back as text skips the second renewal; leaving it out of the request would
  // make the count 2.
  it('renews once when the caller asks for the token first and sends it', async () => {
    const { client, http, state } = setup();
    const token = await client.currentToken();
    await client.send(get({ token }));
    expect([state.renewals, http.requests[0]?.headers?.['authorization']]).toEqual([1, 'Bearer tok-new']);
  });

  it('sends no authorization header while signed out', async () => {
    const { client, http, state } = setup();
    const signedOut = client.withAccessToken(() => null);
    await signedOut.send(get());
    expect(http.requests[0]?.headers).not.toHaveProperty('authorization');
    // Swapping the token source keeps the other options, so the renewal still runs once even
    // though the new source gives null.
    expect(state.renewals).toBe(1);
  });

  // The deadline is the larger of 30,000 and twice the head time-out, here 16,000, so 30,000 is
  // sent.
  it('leaves the body off a GET and carries the head time-out, the deadline and the body cap', async () => {
    const { client, http } = setup();
    await client.send(get({ body: 'ignored' }));
    expect(http.requests[0]).toEqual({
      method: 'GET',
      url: 'https://relay.example/api/x?q=1',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        authorization: 'Bearer tok-new',
      },
      headTimeoutMs: 8000,
      deadlineMs: 30_000,
      maxBodyBytes: serviceBodyCapBytes,
    });
  });

  it.each([301, 302, 303, 307, 308])('fails on a %i and follows nothing', async (status) => {
    const { client, http } = setup(() => ({
      status,
      headers: { Location: 'https://elsewhere.example/' },
      body: 'moved',
    }));
    expect(await failureText(client.send(get({ method: 'POST', body: '{"password":"pw-1"}' })))).toBe(
      'Exception: Redirect refused for /api/x',
    );
    // A single request shows that the Location was not followed, so the password in the body went
    // nowhere else.
    expect(http.requests).toHaveLength(1);
  });

  // Doubling the head time-out gives 16,000, 40,000 and 60,000; the first is raised to the floor
  // of 30,000. A named deadline goes out unchanged, even when shorter than the head time-out.
  it.each([
    // head time-out, deadline named by the request, deadline sent
    [8_000, undefined, 30_000],
    [20_000, undefined, 40_000],
    [30_000, undefined, 60_000],
    [8_000, 5_000, 5_000],
  ])(
    'with a head time-out of %i ms and deadline %s sends a deadline of %i ms',
    async (head, deadline, sent) => {
      const { client, http } = setup();
      await client.send(
        get({ headTimeoutMs: head, ...(deadline === undefined ? {} : { deadlineMs: deadline }) }),
      );
      expect(http.requests[0]?.deadlineMs).toBe(sent);
    },
  );
});

describe('failure texts', () => {
  // Sends back the bearer token, the secret header and the body, which are the three places the
  // client collects secrets from.
  const echo: Handler = (r) => ({
    status: 400,
    body: `${r.headers?.['authorization']} ${r.headers?.['x-device-secret'] ?? ''} ${String(r.body)}`,
  });

  it.each([
    ['the bearer token', { token: 'tok-secret' }, 'tok-secret'],
    ['a secret header', { headers: { 'X-Device-Secret': 'dev-secret' } }, 'dev-secret'],
    ['a password field', { bodyValue: { email: 'a@b.c', password: 'hunter22' } }, 'hunter22'],
    ['a refresh token field', { bodyValue: { refreshToken: 'r-secret' } }, 'r-secret'],
    ['a client secret field', { bodyValue: { clientSecret: 's-secret' } }, 's-secret'],
  ])('mask %s', async (_case, extra: Partial<AuthenticatedRequest>, secret) => {
    const { client } = setup(echo);
    const bodyValue = extra.bodyValue;
    // The client finds body secrets in bodyValue, not by parsing the encoded body, so a case must
    // pass both for its fields to be masked.
    const response = await client.send(
      get({ method: 'POST', ...extra, ...(bodyValue ? { body: JSON.stringify(bodyValue) } : {}) }),
    );
    const text = await response.failureText();
    expect(text).toMatch(/^400: /);
    // Asking for the asterisks as well shows that the secret was replaced, not that the echoed
    // text was dropped.
    expect(text).toContain('***');
    expect(text).not.toContain(secret);
  });

  it('keeps what is not secret, and masks a secret holding another whole', async () => {
    const { client } = setup(echo);
    // This value begins with the bearer token. Masking the shorter one first would leave
    // "***-more", so the longer must go first. The two spaces in the expected text surround the
    // absent device secret.
    const bodyValue = { email: 'a@b.c', refreshToken: 'tok-given-more' };
    const response = await client.send(
      get({ method: 'POST', token: 'tok-given', body: JSON.stringify(bodyValue), bodyValue }),
    );
    expect(await response.failureText()).toBe('400: Bearer ***  {"email":"a@b.c","refreshToken":"***"}');
  });

  // The first row's body is plain text, so its type alone marks it as HTML; the second is known by
  // its start despite leading white space. In the cut row, 10 characters of JSON and 189 x's make
  // 199, and the ellipsis is the 200th.
  it.each([
    // case, content type, body, failure text
    [
      'an HTML page by its type',
      'text/html; charset=utf-8',
      'Bad gateway',
      '502: the service answered with an HTML page',
    ],
    [
      'an HTML page by its start',
      'text/plain',
      '\n <!DOCTYPE html><title>x</title>',
      '502: the service answered with an HTML page',
    ],
    ['a short text', 'text/plain', 'upstream down', '502: upstream down'],
    [
      'a long text, cut',
      'application/json',
      `{"error":"${'x'.repeat(300)}"}`,
      `502: {"error":"${'x'.repeat(189)}…`,
    ],
  ])('shows %s', async (_case, contentType, body, expected) => {
    const { client } = setup(() => ({ status: 502, headers: { 'Content-Type': contentType }, body }));
    const response = await client.send(get());
    expect(await response.failureText()).toBe(expected);
  });

  it('masks before it cuts, so that no part of a secret is left at the cut', async () => {
    // The secret is 44 characters after 180 others, 224 in all. Cutting first would leave its
    // beginning visible and no longer matching the whole secret; masked first, the text is 183
    // characters and needs no cut.
    const secret = 'tok-' + 's'.repeat(40);
    const { client } = setup(() => ({ status: 400, body: `${'x'.repeat(180)}${secret}` }));
    const text = await (await client.send(get({ token: secret }))).failureText();
    expect(text).toBe(`400: ${'x'.repeat(180)}***`);
  });

  it('names the path only when an answer is not JSON', async () => {
    // The body breaks off inside a token, which a parser's own message might quote; the expected
    // text must hold none of it.
    const { client } = setup(() => ({ status: 200, body: '{"accessToken":"abc' }));
    const response = await client.send(get());
    expect(await failureText(response.json('/api/x'))).toBe(
      'FormatException: Invalid JSON in response from /api/x',
    );
  });
});

describe('deadline of the whole exchange', () => {
  /** Serves a head at once and a body that never comes. */
  function stalledBody(t: ReturnType<typeof setup>): void {
    // Keeps the original send bound to its client before replacing it, so the wrapper can call it
    // without calling itself.
    const send = t.http.send.bind(t.http);
    t.http.send = async (request): Promise<HttpResponse> => {
      const response = await send(request);
      // This body never settles by itself, so the deadline timer of the client under test has to
      // end the exchange.
      return { ...response, status: response.status, text: () => new Promise<string>(() => {}) };
    };
  }

  it('fails as a late head does when the body has not come in time', async () => {
    const t = setup();
    stalledBody(t);
    let settled = false;
    const pending = failureText(t.client.send(get({ deadlineMs: 20_000 }))).finally(() => (settled = true));
    // One millisecond short of the deadline nothing may have settled; the next one must end it.
    await t.clock.advance(19_999);
    expect(settled).toBe(false);
    await t.clock.advance(1);
    expect(await pending).toBe('TimeoutException: No response from /api/x within 20 seconds');
  });

  it.each([
    // head time-out, deadline, failure after
    ['the head time-out', 5_000, 20_000, 'TimeoutException: No response from /api/x within 5 seconds'],
    ['the deadline', 30_000, 20_000, 'TimeoutException: No response from /api/x within 20 seconds'],
  ])('a head that never comes ends at %s, whichever is first', async (_case, head, deadline, text) => {
    const t = setup(() => new Promise<never>(() => {}));
    const pending = failureText(t.client.send(get({ headTimeoutMs: head, deadlineMs: deadline })));
    // Advances to the earlier limit alone, so the later one cannot have caused the failure.
    await t.clock.advance(Math.min(head, deadline));
    expect(await pending).toBe(text);
  });

  it('answers with the body read when it comes in time', async () => {
    const t = setup(() => ({ status: 201, body: '{"mediaUrl":"u"}' }));
    // With a named deadline, send resolves after the body has been read; the later text call
    // returns that same stored result.
    const response = await t.client.send(get({ deadlineMs: 20_000 }));
    expect([response.status, await response.text()]).toEqual([201, '{"mediaUrl":"u"}']);
  });

  it('ends a body that stalls after its head at the default deadline, through the HTTP client', async () => {
    const { clock, timers } = createFakeTime();
    const http = new MemoryHttpClient(() => ({ status: 200, body: new Promise<string>(() => {}) }), {
      timers,
    });
    // No timers of its own: the HTTP client runs the deadline it is handed.
    const client = new AuthenticatedHttp({ http, accessToken: () => 't' });
    // No deadline is named, so send resolves at the head and the stall shows when the body is
    // read. The limit is again 30,000, as twice 8,000 is less.
    const response = await client.send(get());
    let settled = false;
    const pending = failureText(response.text()).finally(() => (settled = true));
    await clock.advance(29_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    expect(await pending).toBe('TimeoutException: No response from /api/x within 30 seconds');
  });

  // The cap is inclusive: 16 bytes pass under a cap of 16, and 17 fail.
  it.each([
    // body bytes, cap, outcome
    [16, 16, 'read'],
    [17, 16, 'Exception: Response from /api/x is larger than 16 bytes'],
  ])('reads a body of %i bytes under a cap of %i: %s', async (size, cap, outcome) => {
    const { client } = setup(() => ({ status: 200, body: 'a'.repeat(size) }));
    // Must resolve in both rows, because the cap fails the reading of the body and not the send.
    const response = await client.send(get({ maxBodyBytes: cap }));
    const read = await response.text().then(
      () => 'read',
      (error: unknown) => errorText(error),
    );
    expect(read).toBe(outcome);
  });

  it('refuses a deadline without timers before sending', async () => {
    const http = new MemoryHttpClient(() => ({ status: 200, body: '{}' }));
    const client = new AuthenticatedHttp({ http, accessToken: () => 't' });
    expect(await failureText(client.send(get({ deadlineMs: 1000 })))).toMatch(/^Bad state: /);
    // The deadline is checked before the token is fetched or anything is sent, so the refusal
    // leaves no request behind.
    expect(http.requests).toEqual([]);
  });
});
