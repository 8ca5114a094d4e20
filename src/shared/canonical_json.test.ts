/*
 * Pins the canonical JSON text and the SHA-256 digests built on it, using a vector file as well as
 * cases written out here. Values read by `parseStrictJson` remember how a number was written;
 * plain values show what is lost without that. The identity tests spell out the object behind a
 * hash and compare digests, so a renamed, added or dropped field changes the result.
 */
import { describe, expect, it } from 'vitest';
import vectors from '../test_support/canonical_json_vectors.json';
import {
  _canonicalAppDataJson,
  appDataQueuedWriteIdentityHash,
  appDataReadCacheIdentityHash,
  appDataReadCacheParamsHash,
  appDataWriteCapabilityIdentityHash,
  appOfflineShellIdentityHash,
  sha256HexOfText,
} from './canonical_json';
import { parseStrictJson } from './strict_json';

describe('canonical JSON', () => {
  // Text and digest are checked separately, so a failure tells whether the printing or the hashing
  // went wrong.
  it.each(vectors.vectors)('$name', async ({ json, canonical, sha256 }) => {
    const value = parseStrictJson(json);
    expect(_canonicalAppDataJson(value)).toBe(canonical);
    expect(await appDataReadCacheParamsHash(value)).toBe(sha256);
  });

  it('tells the integer 2 from the float 2.0 in text and digest', async () => {
    const integer = parseStrictJson('2');
    const float = parseStrictJson('2.0');
    expect(_canonicalAppDataJson(integer)).toBe('2');
    expect(_canonicalAppDataJson(float)).toBe('2.0');
    expect(await appDataReadCacheParamsHash(integer)).not.toBe(await appDataReadCacheParamsHash(float));
  });

  // 2^53 + 1 has no double of its own: `JSON.parse` rounds it to 9007199254740992 before the
  // printer sees it, while the lossless number still holds its digits.
  it('keeps an integer above 2^53 exact, which a plain number cannot', () => {
    expect(_canonicalAppDataJson(parseStrictJson('{"n":9007199254740993}'))).toBe('{"n":9007199254740993}');
    expect(_canonicalAppDataJson(JSON.parse('{"n":9007199254740993}'))).toBe('{"n":9007199254740992}');
  });

  // Negative zero is kept out of the integer branch and prints as a float. 1e21 goes through
  // BigInt, since `String` would give "1e+21".
  it.each([
    // plain numbers, as a socket delivers them: a whole float can no longer be told from an integer
    [2, '2'],
    [2.5, '2.5'],
    [-0, '-0.0'],
    [1e21, '1000000000000000000000'],
  ])('prints the plain number %s as %s', (value, text) => {
    expect(_canonicalAppDataJson(value)).toBe(text);
  });

  // A lone surrogate makes `isWellFormed` false, so the hand-written escape loop runs; it still
  // escapes the quote and the line feed.
  it('writes a lone surrogate as it is, which the engine printer would escape', () => {
    expect(_canonicalAppDataJson({ k: 'a\ud800"\n' })).toBe('{"k":"a\ud800\\"\\n"}');
    expect(JSON.stringify('\ud800')).toBe('"\\ud800"');
  });

  // NaN and Infinity fail in `floatText`, the other two in the type switch. As an object's member,
  // undefined is skipped instead of refused.
  it.each([NaN, Infinity, undefined, () => 1])('refuses %s, which has no JSON form', (value) => {
    expect(() => _canonicalAppDataJson(value)).toThrow(TypeError);
  });
});

describe('digests', () => {
  it.each(vectors.textDigests)('text digest of $text', async ({ text, sha256 }) => {
    expect(await sha256HexOfText(text)).toBe(sha256);
  });

  it('hashes a text itself, while the canonical digest hashes its JSON string', async () => {
    expect(await sha256HexOfText('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    expect(await appDataReadCacheParamsHash('abc')).toBe(await sha256HexOfText('"abc"'));
    expect(await appDataReadCacheParamsHash('abc')).not.toBe(await sha256HexOfText('abc'));
  });

  const base = { userId: 'u1', sourceDeviceId: 'desk-1', appId: 'app-1' };
  const manifest = 'AB'.repeat(32);
  // The shell and capability cases pass upper-case hashes and expect lower-case ones in the
  // digest. The queued write is given a lower-case hash, because that function uses it as it
  // comes.
  it.each([
    [
      'shell',
      () =>
        appOfflineShellIdentityHash({
          ...base,
          contentHash: 'CD'.repeat(32),
          resourceManifestHash: manifest,
        }),
      {
        userId: 'u1',
        sourceDeviceId: 'desk-1',
        appId: 'app-1',
        contentHash: 'cd'.repeat(32),
        resourceManifestHash: 'ab'.repeat(32),
      },
    ],
    [
      'capability',
      () => appDataWriteCapabilityIdentityHash({ ...base, resourceManifestHash: manifest }),
      { resourceManifestHash: 'ab'.repeat(32), appId: 'app-1', sourceDeviceId: 'desk-1', userId: 'u1' },
    ],
    [
      'queued write',
      () => appDataQueuedWriteIdentityHash({ ...base, resourceManifestHash: 'ab'.repeat(32), queueId: 'q' }),
      {
        queueId: 'q',
        resourceManifestHash: 'ab'.repeat(32),
        appId: 'app-1',
        sourceDeviceId: 'desk-1',
        userId: 'u1',
      },
    ],
  ])(
    'the %s identity is the canonical digest of its texts, in any key order',
    async (_n, identity, object) => {
      // Reversing the insertion order changes nothing, as the printer sorts the keys.
      const reversed = Object.fromEntries(Object.entries(object).reverse());
      expect(await identity()).toBe(await appDataReadCacheParamsHash(object));
      expect(await identity()).toBe(await appDataReadCacheParamsHash(reversed));
    },
  );

  it('names a read-cache entry by the digest of its params, whatever their key order', async () => {
    const identity = (params: unknown) =>
      appDataReadCacheIdentityHash({ ...base, operationId: 'list', params, resourceManifestHash: manifest });
    expect(await identity({ a: 1, b: [1, 2] })).toBe(await identity({ b: [1, 2], a: 1 }));
    expect(await identity({ a: 1 })).not.toBe(await identity({ a: parseStrictJson('1.0') }));
    // The params enter the identity as their own digest under `paramsHash`, not as a nested
    // object, so storing them inline would rename the existing entries.
    expect(await identity({ a: 1 })).toBe(
      await appDataReadCacheParamsHash({
        ...base,
        operationId: 'list',
        paramsHash: await appDataReadCacheParamsHash({ a: 1 }),
        resourceManifestHash: 'ab'.repeat(32),
      }),
    );
  });
});
