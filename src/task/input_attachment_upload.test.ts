import { describe, expect, it } from 'vitest';
import type { HttpRequest } from '../platform/http';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { DraftInputAttachment, _uploadInputAttachment } from './input_attachment_upload';

const hash = 'ab'.repeat(32);

function attachment(fields: Partial<ConstructorParameters<typeof DraftInputAttachment>[0]> = {}) {
  return new DraftInputAttachment({
    id: 'att-1',
    name: 'photo.png',
    mimeType: 'image/png',
    sizeBytes: 3,
    contentHash: hash,
    bytes: new Uint8Array([1, 2, 3]),
    ...fields,
  });
}

function signedIn(reply: (request: HttpRequest) => MemoryHttpReply | Promise<MemoryHttpReply>): TestPage {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.http.handler = reply;
  return t;
}

/** Settles into the content URL or the failure's text. */
function outcome(promise: Promise<DraftInputAttachment>): Promise<string | null> {
  return promise.then(
    (a) => a.contentUrl,
    (error: unknown) => String(error),
  );
}

describe('input attachment record', () => {
  it.each([
    [
      'bytes and a URL',
      {},
      undefined,
      ['id', 'kind', 'name', 'mimeType', 'sizeBytes', 'contentHash', 'bytesBase64', 'contentUrl'],
    ],
    [
      'bytes left out',
      {},
      { includeBytes: false },
      ['id', 'kind', 'name', 'mimeType', 'sizeBytes', 'contentHash', 'contentUrl'],
    ],
    [
      'empty bytes',
      { bytes: new Uint8Array() },
      undefined,
      ['id', 'kind', 'name', 'mimeType', 'sizeBytes', 'contentHash', 'contentUrl'],
    ],
    [
      'a blank URL',
      { contentUrl: '  ' },
      undefined,
      ['id', 'kind', 'name', 'mimeType', 'sizeBytes', 'contentHash', 'bytesBase64'],
    ],
  ])('the JSON form with %s', (_case, fields, flags, keys) => {
    const json = attachment({ contentUrl: 'https://m/1', ...fields }).toJson(flags);
    expect(Object.keys(json)).toEqual(keys);
    expect(json['kind']).toBe('image');
    if ('bytesBase64' in json) expect(json['bytesBase64']).toBe('AQID');
  });

  it('copies with a URL and leaves the original as it was', () => {
    const original = attachment();
    const copy = original.copyWith({ contentUrl: 'https://m/1' });
    expect(copy.contentUrl).toBe('https://m/1');
    expect(original.contentUrl).toBeNull();
    expect(copy.toJson({ includeBytes: false })).toEqual({
      ...original.toJson({ includeBytes: false }),
      contentUrl: 'https://m/1',
    });
  });
});

describe('upload', () => {
  it('posts the bytes with the content hash in the query and answers the trimmed media URL', async () => {
    const t = signedIn(() => ({ status: 201, body: '{"mediaUrl":"  https://media/att-1  "}' }));
    const given = attachment({ contentUrl: '  ' });
    expect(await outcome(_uploadInputAttachment(t.page, given))).toBe('https://media/att-1');
    const [request] = t.http.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(`http://127.0.0.1:8787/api/input-attachments/att-1/media?contentHash=${hash}`);
    expect(request?.headers).toEqual({
      authorization: 'Bearer access-token-for-test',
      'content-type': 'image/png',
      accept: 'application/json',
    });
    expect(request?.body).toEqual(new Uint8Array([1, 2, 3]));
    expect(given.contentUrl).toBe('  ');
  });

  it.each([
    [
      'a slash and a blank in the id',
      'a/b c',
      hash,
      `/api/input-attachments/a%2Fb%20c/media?contentHash=${hash}`,
    ],
    [
      'dots and a question mark in the id',
      '../x?y',
      hash,
      `/api/input-attachments/..%2Fx%3Fy/media?contentHash=${hash}`,
    ],
    [
      'a plus, a blank and an ampersand in the hash',
      'att-1',
      'x+y z&q=1',
      '/api/input-attachments/att-1/media?contentHash=x%2By%20z%26q%3D1',
    ],
  ])('encodes %s', async (_case, id, contentHash, pathAndQuery) => {
    const t = signedIn(() => ({ status: 200, body: '{"mediaUrl":"u"}' }));
    await _uploadInputAttachment(t.page, attachment({ id, contentHash }));
    expect(t.http.requests[0]?.url).toBe(`http://127.0.0.1:8787${pathAndQuery}`);
  });

  it('sends nothing for an attachment that has its URL', async () => {
    const t = signedIn(() => ({ status: 200, body: '{}' }));
    const uploaded = attachment({ contentUrl: 'https://media/1' });
    expect(await _uploadInputAttachment(t.page, uploaded)).toBe(uploaded);
    expect(t.http.requests).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 413, body: 'too large' }, 'Exception: 参考附件上传失败：HTTP 413 too large'],
    [
      'a refusal echoing the token',
      { status: 401, body: 'bad access-token-for-test' },
      'Exception: 参考附件上传失败：HTTP 401 bad ***',
    ],
    [
      'a null media URL',
      { status: 200, body: '{"mediaUrl":null}' },
      'Exception: 参考附件上传后未返回下载链接',
    ],
    [
      'a blank media URL',
      { status: 200, body: '{"mediaUrl":"  "}' },
      'Exception: 参考附件上传后未返回下载链接',
    ],
    [
      'an object media URL',
      { status: 200, body: '{"mediaUrl":{"u":1}}' },
      'Exception: 参考附件上传后未返回下载链接',
    ],
    ['a list answer', { status: 200, body: '["u"]' }, 'Exception: 参考附件上传响应无效'],
    ['a text answer', { status: 200, body: '"u"' }, 'Exception: 参考附件上传响应无效'],
    [
      'no JSON',
      { status: 200, body: '<html>' },
      'FormatException: Invalid JSON in response from /api/input-attachments/att-1/media',
    ],
  ])('fails on %s', async (_case, reply, text) => {
    const t = signedIn(() => reply);
    expect(await outcome(_uploadInputAttachment(t.page, attachment()))).toBe(text);
  });

  it('renews a token due within the hour once, then uploads with the renewed one', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._accessTokenExpiresAt = new Date(t.clock.nowMs() + 20 * 60_000);
    const renewed = {
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
      accessTokenExpiresAt: new Date(t.clock.nowMs() + 2 * 3_600_000).toISOString(),
      refreshTokenExpiresAt: new Date(t.clock.nowMs() + 24 * 3_600_000).toISOString(),
      user: { id: 'user-1', email: 'demo@tesvari.dev' },
    };
    t.http.handler = (request) =>
      request.url.endsWith('/api/auth/refresh')
        ? { status: 200, body: JSON.stringify(renewed) }
        : { status: 200, body: '{"mediaUrl":"u"}' };
    await _uploadInputAttachment(t.page, attachment());
    expect(t.http.requests.map((r) => [new URL(r.url).pathname, r.headers?.['authorization']])).toEqual([
      ['/api/auth/refresh', undefined],
      ['/api/input-attachments/att-1/media', 'Bearer access-2'],
    ]);
  });

  it('fails without an access token and sends nothing', async () => {
    const t = createTestPage();
    expect(await outcome(_uploadInputAttachment(t.page, attachment()))).toBe(
      'Exception: 请先登录后再发送参考附件',
    );
    expect(t.http.requests).toHaveLength(0);
  });

  it('fails with the time-out when the body has not arrived within 20 seconds', async () => {
    const t = signedIn(() => ({ status: 200, body: '{"mediaUrl":"u"}' }));
    const send = t.http.send.bind(t.http);
    t.http.send = async (request) => {
      const response = await send(request);
      return { ...response, status: response.status, text: () => new Promise<string>(() => {}) };
    };
    const pending = outcome(_uploadInputAttachment(t.page, attachment()));
    await t.clock.advance(19_999);
    await t.clock.advance(1);
    expect(await pending).toBe(
      'TimeoutException: No response from /api/input-attachments/att-1/media within 20 seconds',
    );
  });

  it('drops a failure that comes after the time-out', async () => {
    const t = signedIn(() => ({ status: 200, body: '' }));
    let failBody: (error: Error) => void = () => {};
    const send = t.http.send.bind(t.http);
    t.http.send = async (request) => {
      const response = await send(request);
      return {
        ...response,
        status: response.status,
        text: () => new Promise<string>((_resolve, reject) => (failBody = reject)),
      };
    };
    const pending = outcome(_uploadInputAttachment(t.page, attachment()));
    await t.clock.advance(20_000);
    failBody(new Error('connection reset'));
    await t.clock.flush();
    expect(await pending).toMatch(/^TimeoutException/);
  });
});
