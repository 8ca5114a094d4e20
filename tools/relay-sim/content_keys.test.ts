/*
 * Checks the content key routes over a running simulator, then the unwrapping and Base64 functions
 * directly. The simulator and its fixed clock are shared by the route tests, so each test gets its
 * own account from otherAccount and starts without a key. phoneWrap plays the phone's part in
 * making wrapped keys, which lets the last group confirm that both sides agree on the format.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalBase64, unwrapContentKey, readWrappedKey } from './content_crypto';
import type { JsonObject } from './http_router';
import { phoneWrap } from './phone_recipe_for_tests';
import type { RelaySim } from './relay_sim';
import { call, otherAccount } from './sim_test_client';
import { shareOneSim } from './sim_test_lifecycle';

const base = '/api/workflow-v2/account-content-keys';
const t0 = Date.parse('2026-03-01T08:00:00.000Z');
let sim: RelaySim;
// The clock stands still at t0, which lets createdAt be compared exactly.
shareOneSim((started) => (sim = started), { clock: () => t0 });

const current = (token: string) => call(sim, 'GET', `${base}/current`, { token });
const create = (token: string, wrappedKey: unknown) =>
  call(sim, 'POST', `${base}/`, { token, body: { wrappedKey } });

describe('the account content key', () => {
  // The order of the calls matters: the first read must come before the first post, and the second
  // post must find a key already stored.
  it('is missing (404) until the first key is posted, then answered as stored; a second key gets 409 with the first', async () => {
    const account = await otherAccount(sim, 'key-password-1');
    const wrapped = phoneWrap(account.accountId, randomBytes(32), 'key-password-1');
    const missing = await current(account.token);
    const created = await create(account.token, wrapped);
    const fetched = await current(account.token);
    const raced = await create(
      account.token,
      phoneWrap(account.accountId, randomBytes(32), 'key-password-1'),
    );

    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({ error: { code: 'content_key_not_found', message: expect.any(String) } });
    expect(created.status).toBe(201);
    const record = created.body['record'] as JsonObject;
    // toEqual ignores the order of properties, so the order is compared separately through
    // Object.keys, here and for the wrapped key below.
    expect(Object.keys(record)).toEqual(['wrappedKey', 'etag', 'createdAt', 'retiredAt']);
    expect(record).toEqual({
      wrappedKey: wrapped,
      etag: expect.stringMatching(/^\S+$/),
      createdAt: new Date(t0).toISOString(),
      retiredAt: null,
    });
    expect(Object.keys(record['wrappedKey'] as JsonObject)).toEqual(Object.keys(wrapped));
    expect(fetched).toMatchObject({ status: 200, body: { record } });
    expect(raced.status).toBe(409);
    expect(raced.body['current']).toEqual(record);
    // Read once more after the conflict, to show that the refused second key replaced nothing.
    expect((await current(account.token)).body['record']).toEqual(record);
  });

  it('is kept per account', async () => {
    const first = await otherAccount(sim);
    const second = await otherAccount(sim);
    expect((await create(first.token, phoneWrap(first.accountId, randomBytes(32), 'x'))).status).toBe(201);
    expect((await current(second.token)).status).toBe(404);
  });

  // Wrapped for an account that is not the one posting it. The route checks the form alone and
  // never unwraps, so this still counts as valid.
  const valid = () => phoneWrap('someone', randomBytes(32), 'pw');
  // valid() runs twice, so kdf comes from a different wrap than the other fields. Such a key could
  // not be relied on to unwrap, but the form checks do not notice.
  const kdfWith = (change: JsonObject) => ({
    ...valid(),
    kdf: { ...(valid()['kdf'] as JsonObject), ...change },
  });
  // A 12-byte nonce is 16 Base64 characters; the blank makes 17, which is no multiple of four.
  const spaced = (text: string) => `${text.slice(0, 8)} ${text.slice(8)}`;
  // Each case is a function, so its key is made when the test runs and not while the table is
  // read. The wrong sizes are just one off the limit: 11 bytes encode to 16 characters, as 12 do,
  // so the nonce case depends on the decoded length and not on the text's.
  it.each<[string, () => unknown, string]>([
    ['no wrapped key', () => undefined, 'wrappedKey must be an object'],
    ['format version 2', () => ({ ...valid(), formatVersion: 2 }), 'Unsupported wrapped content key format'],
    [
      'another cipher',
      () => ({ ...valid(), algorithm: 'AES-128-GCM' }),
      'Unsupported wrapped content key format',
    ],
    [
      'key version 2 as the first key',
      () => ({ ...valid(), keyVersion: 2 }),
      'The first content key must have key version 1',
    ],
    [
      'a fractional key version',
      () => ({ ...valid(), keyVersion: 1.5 }),
      'wrappedKey.keyVersion must be an integer >= 1',
    ],
    ['another KDF', () => kdfWith({ algorithm: 'scrypt' }), 'Unsupported password KDF'],
    [
      '99999 iterations',
      () => kdfWith({ iterations: 99_999 }),
      'PBKDF2 iterations are outside the allowed range',
    ],
    [
      '2000001 iterations',
      () => kdfWith({ iterations: 2_000_001 }),
      'PBKDF2 iterations are outside the allowed range',
    ],
    ['a 15-byte salt', () => kdfWith({ saltBase64: randomBytes(15).toString('base64') }), 'salt'],
    [
      'a nonce with a blank in it',
      () => ({ ...valid(), nonceBase64: spaced(String(valid()['nonceBase64'])) }),
      'nonceBase64',
    ],
    [
      'an 11-byte nonce',
      () => ({ ...valid(), nonceBase64: randomBytes(11).toString('base64') }),
      'nonceBase64',
    ],
    [
      'a 31-byte key',
      () => ({ ...valid(), ciphertextBase64: randomBytes(31).toString('base64') }),
      'ciphertextBase64',
    ],
    [
      'a 15-byte tag',
      () => ({ ...valid(), authTagBase64: randomBytes(15).toString('base64') }),
      'authTagBase64',
    ],
  ])('refuses %s with 400 and stores nothing', async (_name, wrappedKey, message) => {
    const account = await otherAccount(sim);
    const answer = await create(account.token, wrappedKey());

    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      error: { code: 'invalid_request', message: expect.stringContaining(message) },
    });
    // Still 404, so the refused key was not kept.
    expect((await current(account.token)).status).toBe(404);
  });

  // The counterpart of the 99,999 and 2,000,001 cases above: together they pin both limits as
  // inclusive.
  it.each([100_000, 2_000_000])('accepts %i iterations, the ends of the range', async (iterations) => {
    const account = await otherAccount(sim);
    expect(
      (await create(account.token, { ...valid(), kdf: { ...(valid()['kdf'] as JsonObject), iterations } }))
        .status,
    ).toBe(201);
  });

  it.each([
    ['GET', `${base}/current`],
    ['POST', `${base}/`],
  ])('%s %s answers 401 in the task API error form without a token', async (method, path) => {
    // The posted key is well formed, so the missing token is the one thing left to refuse.
    const answer = await call(sim, method, path, method === 'POST' ? { body: { wrappedKey: valid() } } : {});
    expect(answer).toMatchObject({
      status: 401,
      body: { error: { code: 'unauthorized', message: 'Missing token' } },
    });
  });
});

describe('the desktop side unwraps what the phone wrapped', () => {
  it('with the same account and password only', async () => {
    const key = randomBytes(32);
    // readWrappedKey returns its reason as a string, so the check below both narrows the type and
    // shows that reason if the test's own key is malformed.
    const wrapped = readWrappedKey(phoneWrap('account-a', key, 'right-password'));
    if (typeof wrapped === 'string') throw new Error(wrapped);

    expect(await unwrapContentKey('account-a', 'right-password', wrapped)).toEqual(key);
    // Another account changes the additional data, a wrong password changes the derived key, and
    // key version 2 changes the additional data again. Each makes the tag check fail, so
    // unwrapping rejects instead of returning wrong bytes.
    await expect(unwrapContentKey('account-b', 'right-password', wrapped)).rejects.toThrow();
    await expect(unwrapContentKey('account-a', 'wrong-password', wrapped)).rejects.toThrow();
    await expect(
      unwrapContentKey('account-a', 'right-password', { ...wrapped, keyVersion: 2 }),
    ).rejects.toThrow();
  });

  // The refusals come from different checks: the blank, the line break and the missing padding
  // break the multiple of four, the underscore is outside the alphabet, AAF= does not survive
  // encoding again, and the last text decodes to 12 bytes where 16 are asked for.
  it.each([
    ['the canonical form', 'AAECAwQFBgcICQoL', 12, true],
    ['a blank inside', 'AAECAwQF BgcICQoL', 12, false],
    ['a trailing line break', 'AAECAwQFBgcICQoL\n', 12, false],
    ['the URL-safe alphabet', 'AAECAwQFBgcICQo_', 12, false],
    ['three bytes, which need no padding', 'AAEC', 3, true],
    ['padding left out of 2 bytes', 'AAE', 2, false],
    ['unused bits set', 'AAF=', 2, false],
    ['the wrong length', 'AAECAwQFBgcICQoL', 16, false],
  ])('canonical Base64 of %s (%j) is accepted: %s', (_name, text, length, accepted) => {
    expect(canonicalBase64(text, length) !== null).toBe(accepted);
  });
});
