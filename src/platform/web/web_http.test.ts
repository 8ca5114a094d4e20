import { describe, expect, it } from 'vitest';
import { ClientException, TimeoutException } from '../errors';
import type { HttpRequest } from '../http';
import { createFakeTime } from '../memory/fake_time';
import { WebHttpClient, type FetchLike } from './web_http';

const token = 'Bearer tok-5ecret';
const body = '{"password":"hunter2"}';
const url = 'https://relay.example/api/devices?access_token=q-5ecret';

function post(extra: Partial<HttpRequest> = {}): HttpRequest {
  return { method: 'POST', url, headers: { authorization: token }, body, ...extra };
}

/** A fetch that records its calls and answers with `answer`. */
function fakeFetch(answer: (init: RequestInit) => Promise<Response>) {
  const calls: RequestInit[] = [];
  const fetch: FetchLike = (_url, init) => {
    calls.push(init);
    return answer(init);
  };
  return { fetch, calls };
}

function neverAnswers(init: RequestInit): Promise<Response> {
  return new Promise((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

function expectNoSecrets(error: unknown): void {
  for (const secret of ['5ecret', 'hunter2']) expect(String(error)).not.toContain(secret);
}

describe('web HTTP client', () => {
  it('fails with a TimeoutException naming the path and seconds when no head comes in time', async () => {
    const { timers } = createFakeTime();
    const { fetch, calls } = fakeFetch(neverAnswers);
    const client = new WebHttpClient({ fetch, timers });
    const sent = client.send(post({ headTimeoutMs: 15_000 })).catch((e: unknown) => e);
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
    expect(timers.pendingCount).toBe(0);
    await timers.advance(5000);
    expect(calls[0]?.signal?.aborted).toBe(false);
    expect([response.status, await response.text()]).toEqual([201, 'late body']);
  });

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
    const broken = new ReadableStream({
      start: (controller) => controller.error(new TypeError('network error')),
    });
    const { fetch } = fakeFetch(async () => new Response(broken));
    const response = await new WebHttpClient({ fetch }).send(post());
    const error = await response.bytes().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expectNoSecrets(error);
  });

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
});
