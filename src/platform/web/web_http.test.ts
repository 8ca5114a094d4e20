/*
 * Drives the fetch-based client with fake fetches, and with a clock moved by hand wherever time
 * matters. Each fake fetch records the `RequestInit` it was given, so a test can check both the
 * outcome the caller sees and whether the transfer's abort signal fired. The first group covers
 * the head, redirects and error texts; the second covers the deadline and the size cap, which go
 * on counting while the body is read.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ClientException, TimeoutException } from '../errors';
import type { HttpRequest } from '../http';
import { createFakeTime } from '../memory/fake_time';
import { WebHttpClient, type FetchLike } from './web_http';

/**
 * The header, the body and the query each carry a marker text, so that a leak from any of the
 * three shows up in `expectNoSecrets`.
 */
const token = 'Bearer tok-5ecret';
const body = '{"password":"hunter2"}';
const url = 'https://relay.example/api/devices?access_token=q-5ecret';

function post(extra: Partial<HttpRequest> = {}): HttpRequest {
  // `extra` is spread last and so wins over the defaults; `post({ method: 'GET' })` still carries
  // the body, which the GET case below relies on.
  return { method: 'POST', url, headers: { authorization: token }, body, ...extra };
}

/** A fetch that records its calls and answers with `answer`. */
function fakeFetch(answer: (init: RequestInit) => Promise<Response>) {
  const calls: RequestInit[] = [];
  const fetch: FetchLike = (_url, init) => {
    // Recorded before answering, so the signal can be checked even when the answer never comes.
    calls.push(init);
    return answer(init);
  };
  return { fetch, calls };
}

/**
 * Settles only by rejecting once the request's signal aborts, as a real fetch does, so a test
 * using it ends only if the client stops the transfer.
 */
function neverAnswers(init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

function expectNoSecrets(error: unknown): void {
  // `5ecret` occurs in both the bearer token and the query, `hunter2` in the body.
  for (const secret of ['5ecret', 'hunter2']) expect(String(error)).not.toContain(secret);
}

describe('web HTTP client', () => {
  it('fails with a TimeoutException naming the path and seconds when no head comes in time', async () => {
    const { timers } = createFakeTime();
    const { fetch, calls } = fakeFetch(neverAnswers);
    const client = new WebHttpClient({ fetch, timers });
    // The catch is attached before time moves: the rejection comes during `advance`, and without a
    // handler by then it would count as unhandled. It also turns the error into a plain value to
    // inspect.
    const sent = client.send(post({ headTimeoutMs: 15_000 })).catch((e: unknown) => e);
    // One millisecond short of the 15,000 ms limit nothing may have happened yet; the next one
    // fires it.
    await timers.advance(14_999);
    expect(calls[0]?.signal?.aborted).toBe(false);
    await timers.advance(1);
    const error = await sent;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException: No response from /api/devices within 15 seconds');
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  it('puts no limit on the body once the head came', async () => {
    const { timers } = createFakeTime();
    const { fetch, calls } = fakeFetch(async () => new Response('late body', { status: 201 }));
    const response = await new WebHttpClient({ fetch, timers }).send(post({ headTimeoutMs: 1000 }));
    // The head limit's timer is gone as soon as `send` resolves, and without a `deadlineMs`
    // nothing else is left to fire during the 5 seconds that follow.
    expect(timers.pendingCount).toBe(0);
    await timers.advance(5000);
    expect(calls[0]?.signal?.aborted).toBe(false);
    expect([response.status, await response.text()]).toEqual([201, 'late body']);
  });

  // Both rejections must give the same text, so the message of the error that fetch threw is not
  // passed on.
  it.each([
    ['a network TypeError', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an abort it did not cause', () => Promise.reject(new DOMException('aborted', 'AbortError'))],
  ])('turns %s into a ClientException naming the URL without its query', async (_case, answer) => {
    const { fetch } = fakeFetch(answer);
    const error = await new WebHttpClient({ fetch }).send(post()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe('ClientException: Failed to fetch https://relay.example/api/devices');
    expectNoSecrets(error);
  });

  it('fails reading a body cut off as a ClientException', async () => {
    // The stream is in error from the start, yet the head still arrives: `send` succeeds and the
    // failure comes out of `bytes()`.
    const broken = new ReadableStream({
      start: (controller) => controller.error(new TypeError('network error')),
    });
    const { fetch } = fakeFetch(async () => new Response(broken));
    const response = await new WebHttpClient({ fetch }).send(post());
    const error = await response.bytes().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expectNoSecrets(error);
  });

  // The request holds a body in all three cases; for GET it must be left out, since fetch rejects
  // a GET with a body.
  it.each([
    ['GET', undefined],
    ['POST', body],
    ['DELETE', body],
  ] as const)('sends a %s with body %j', async (method, expected) => {
    const { fetch, calls } = fakeFetch(async () => new Response(''));
    await new WebHttpClient({ fetch }).send(post({ method }));
    expect(calls[0]?.method).toBe(method);
    expect(calls[0]?.body).toBe(expected);
  });

  it('asks fetch to hand redirects over instead of following them', async () => {
    const { fetch, calls } = fakeFetch(async () => new Response('{}'));
    await new WebHttpClient({ fetch }).send(post());
    expect(calls[0]?.redirect).toBe('manual');
  });

  /** What a browser's fetch gives under redirect "manual": status 0 and nothing of the target. */
  function opaqueRedirect(): Response {
    // The `Response` constructor refuses status 0, so a 200 is built and its `type` overridden.
    // With an ordinary status, only the type can give the redirect away.
    const response = new Response(null, { status: 200 });
    Object.defineProperty(response, 'type', { value: 'opaqueredirect' });
    return response;
  }

  it.each([
    ['an opaque redirect', opaqueRedirect],
    [
      'a 307 handed over as it is',
      () => new Response(null, { status: 307, headers: { location: 'http://x/' } }),
    ],
    [
      'a 308 handed over as it is',
      () => new Response(null, { status: 308, headers: { location: 'http://x/' } }),
    ],
  ])('refuses %s with a text of its own, stopping the transfer', async (_case, answer) => {
    const { timers } = createFakeTime();
    const { fetch, calls } = fakeFetch(async () => answer());
    // Both limits are set so that the pending count of 0 below proves that a refusal ends the two
    // of them.
    const error = await new WebHttpClient({ fetch, timers })
      .send(post({ headTimeoutMs: 8000, deadlineMs: 30_000 }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe('Exception: Redirect refused for /api/devices');
    expect(calls[0]?.signal?.aborted).toBe(true);
    expect(timers.pendingCount).toBe(0);
    expectNoSecrets(error);
  });
});

/** A body whose first chunk comes at once and whose rest never does. */
function stalledBody(init: RequestInit): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // The text breaks off in the middle of the JSON, so the read has a first chunk but no end
      // until the abort puts the stream in error.
      controller.enqueue(new TextEncoder().encode('{"accessToken":'));
      init.signal?.addEventListener('abort', () =>
        controller.error(new DOMException('aborted', 'AbortError')),
      );
    },
  });
}

describe('web HTTP deadline and body cap', () => {
  it('fails a body that stalls after its head at the deadline, stopping the transfer', async () => {
    const { timers } = createFakeTime();
    const { fetch, calls } = fakeFetch(async (init) => new Response(stalledBody(init)));
    const client = new WebHttpClient({ fetch, timers });
    const response = await client.send(post({ headTimeoutMs: 8000, deadlineMs: 30_000 }));
    let settled = false;
    // The read starts before the clock moves and is not awaited yet; `settled` turns true on
    // success or failure, so it shows whether the read is still waiting.
    const read = response
      .text()
      .catch((e: unknown) => e)
      .finally(() => (settled = true));
    // The deadline counts from `send`, not from the start of the read, and has to outlive the head
    // for this to fail at 30,000 ms.
    await timers.advance(29_999);
    expect(settled).toBe(false);
    await timers.advance(1);
    const error = await read;
    expect(error).toBeInstanceOf(TimeoutException);
    expect(String(error)).toBe('TimeoutException: No response from /api/devices within 30 seconds');
    expect(calls[0]?.signal?.aborted).toBe(true);
  });

  it('fails a head that never comes at the deadline when that is first', async () => {
    const { timers } = createFakeTime();
    const { fetch } = fakeFetch(neverAnswers);
    // With both limits running, the shorter one decides: 5000 ms comes before 8000 ms, and the
    // error names 5 seconds.
    const sent = new WebHttpClient({ fetch, timers })
      .send(post({ headTimeoutMs: 8000, deadlineMs: 5000 }))
      .catch((e: unknown) => e);
    await timers.advance(5000);
    expect(String(await sent)).toBe('TimeoutException: No response from /api/devices within 5 seconds');
  });

  it('ends the deadline once the body is read', async () => {
    const { timers } = createFakeTime();
    const { fetch, calls } = fakeFetch(async () => new Response('{"ok":true}'));
    const response = await new WebHttpClient({ fetch, timers }).send(post({ deadlineMs: 30_000 }));
    expect(await response.text()).toBe('{"ok":true}');
    // Reading to the end removes the deadline's timer; left running, it would abort a finished
    // exchange later.
    expect(timers.pendingCount).toBe(0);
    expect(calls[0]?.signal?.aborted).toBe(false);
  });

  // The cap is inclusive: 16 bytes pass and 17 fail. In the last case the body is empty, so only
  // the declared length of 17 can cause the failure.
  it.each([
    // case, body, declared length, outcome
    ['a body at the cap', 'a'.repeat(16), undefined, 'read'],
    [
      'a body over the cap',
      'a'.repeat(17),
      undefined,
      'Exception: Response from /api/devices is larger than 16 bytes',
    ],
    [
      'a declared length over the cap',
      '',
      '17',
      'Exception: Response from /api/devices is larger than 16 bytes',
    ],
  ])('reads %s or fails', async (_case, body, length, outcome) => {
    const { fetch, calls } = fakeFetch(
      async () => new Response(body, { headers: length === undefined ? {} : { 'content-length': length } }),
    );
    const response = await new WebHttpClient({ fetch }).send(post({ maxBodyBytes: 16 }));
    const read = await response.text().then(
      () => 'read',
      (e: unknown) => String(e),
    );
    expect(read).toBe(outcome);
    // A transfer is aborted exactly when the read failed.
    expect(calls[0]?.signal?.aborted).toBe(outcome !== 'read');
  });

  it('stops a streamed body as soon as it passes the cap', async () => {
    let pulls = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls++;
        controller.enqueue(new Uint8Array(1024));
      },
    });
    const { fetch } = fakeFetch(async () => new Response(endless));
    const response = await new WebHttpClient({ fetch }).send(post({ maxBodyBytes: 4096 }));
    expect(String(await response.bytes().catch((e: unknown) => e))).toMatch(/is larger than 4 KiB$/);
    // Four chunks of 1024 bytes reach the cap of 4096 and the fifth passes it. The stream may pull
    // a little ahead of the reader, so the test sets a loose bound instead of an exact count.
    expect(pulls).toBeLessThan(10);
  });
});
