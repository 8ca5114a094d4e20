/*
 * Checks the workflow encryption functions and their record classes against node:crypto, so that a
 * mistake shared by sealing and opening cannot hide. Two helpers seal and open AES-GCM data with
 * Node, and the tests pass data across in both directions using fixed keys, salts and nonces.
 * Further groups pin down exact Base64 decoding and the checks, error classes and messages of the
 * JSON readers. Random sources are injected where a test needs predictable bytes or a draw of the
 * wrong length.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';
import {
  _decodeBase64,
  decryptWorkflowV2Message,
  deriveWorkflowV2PasswordKek,
  encryptWorkflowV2Message,
  importWorkflowV2ContentKey,
  unwrapWorkflowV2ContentKey,
  workflowV2ContentKeyAad,
  workflowV2MessageAad,
  workflowV2StreamMessageId,
  wrapWorkflowV2ContentKey,
} from './workflow_v2_crypto';
import {
  WorkflowV2EncryptedMessage,
  WorkflowV2PasswordKdf,
  WorkflowV2WrappedContentKey,
} from './workflow_v2_crypto_records';
import { parseStrictJson } from './strict_json';
import { ArgumentError, FormatException } from './workflow_v2_errors';

/**
 * Returns the error itself, so a test can check both its class and its exact message. The final
 * throw stands outside the try block, otherwise a run that did not fail would be caught and
 * returned as if it had.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

// Fixed material; the expected bytes come from node:crypto, an independent implementation.
const password = 'correct horse 电池';
const salt = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
/**
 * The lowest count the KDF reader accepts, which keeps the derivations quick.
 */
const iterations = 100000;
const nonce = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');
/**
 * 32 bytes whose two halves differ, so a swapped or repeated half would show in the comparisons.
 */
const contentKey = Buffer.from('1f'.repeat(16) + 'e0'.repeat(16), 'hex');
/**
 * Returns a new array on each call, so code that changes the drawn bytes cannot alter the shared
 * constant.
 */
const fixedNonce = () => Uint8Array.from(nonce);

/**
 * Seals with the fixed nonce, which makes the output repeatable and lets a test compare it byte
 * for byte. The additional data must be set before the plaintext goes in.
 */
function nodeSeal(key: Uint8Array, plaintext: Uint8Array, aad: string) {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/**
 * Throws from final() when the tag does not match the key, nonce, ciphertext and additional data,
 * so getting bytes back already proves that all of them agree.
 */
function nodeOpen(key: Uint8Array, ivB64: string, ctB64: string, tagB64: string, aad: string): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(ivB64, 'base64'));
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(Buffer.from(tagB64, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(ctB64, 'base64')), decipher.final()]);
}

/**
 * Builds a wrapped key without the code under test, except for the additional data string and the
 * record classes. The password key comes from PBKDF2 and seals the content key, bound to the
 * account and version.
 */
function nodeWrapped(accountId: string, keyVersion = 1): WorkflowV2WrappedContentKey {
  const kek = pbkdf2Sync(password, salt, iterations, 32, 'sha256');
  const { ciphertext, tag } = nodeSeal(kek, contentKey, workflowV2ContentKeyAad(accountId, keyVersion));
  return new WorkflowV2WrappedContentKey(
    keyVersion,
    new WorkflowV2PasswordKdf(iterations, salt.toString('base64')),
    nonce.toString('base64'),
    ciphertext.toString('base64'),
    tag.toString('base64'),
  );
}

/**
 * Web Crypto reports a failed GCM tag check as an error named OperationError. Matching that name
 * separates a failed authentication from the argument and format errors raised elsewhere.
 */
const isAuthFailure = (error: unknown) => (error as Error).name === 'OperationError';

describe('additional data and stream ids', () => {
  // These strings are authenticated with the data, so changing a single character would make
  // everything sealed earlier fail to open. The ids containing a pipe and a slash show that such
  // characters go in as they are.
  it('joins the parts as the wire format fixes them', () => {
    expect(workflowV2ContentKeyAad('acc-1', 3)).toBe(
      'quintavore.workflow-v2.content-key|account=acc-1|key=3',
    );
    expect(workflowV2MessageAad('t|1', 'm/2', 12)).toBe(
      'quintavore.workflow-v2.message|task=t|1|message=m/2|key=12',
    );
    expect(workflowV2StreamMessageId('r', 'build', 3)).toBe('stream:r:build:3');
  });
});

describe('password KEK', () => {
  it('matches PBKDF2-HMAC-SHA-256 of node:crypto', async () => {
    const kek = await deriveWorkflowV2PasswordKek(
      password,
      new WorkflowV2PasswordKdf(iterations, salt.toString('base64')),
    );
    expect(Buffer.from(kek).toString('hex')).toBe(
      pbkdf2Sync(password, salt, iterations, 32, 'sha256').toString('hex'),
    );
  });

  // Each row breaks one condition and leaves the other valid: the empty password comes with a
  // 16-byte salt, the 15-byte salt with a password. That ties each message to its own check.
  it.each([
    ['', 16, ArgumentError, 'password is required to unlock workflow messages'],
    ['pw', 15, FormatException, 'password KDF salt must be at least 16 bytes'],
  ])('refuses password %j with a %i-byte salt', async (pw, saltBytes, kind, text) => {
    const kdf = new WorkflowV2PasswordKdf(iterations, encodeBase64(new Uint8Array(saltBytes)));
    const failure = deriveWorkflowV2PasswordKek(pw, kdf);
    // Both assertions await the same promise, so the derivation is started once.
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(text);
  });

  // The other side of the limit tested above: 15 bytes fail, 16 pass, and the result is the 32
  // bytes that AES-256 needs.
  it('accepts a 16-byte salt', async () => {
    const kdf = new WorkflowV2PasswordKdf(iterations, encodeBase64(new Uint8Array(16)));
    expect(await deriveWorkflowV2PasswordKek('pw', kdf)).toHaveLength(32);
  });
});

describe('wrapped content key', () => {
  it('unwraps a key that node:crypto wrapped, only for its account and password', async () => {
    const wrapped = nodeWrapped('a');
    const key = await unwrapWorkflowV2ContentKey('a', password, wrapped);
    expect(Buffer.from(key).equals(contentKey)).toBe(true);
    await expect(unwrapWorkflowV2ContentKey('b', password, wrapped)).rejects.toSatisfy(isAuthFailure);
    await expect(unwrapWorkflowV2ContentKey('a', 'other', wrapped)).rejects.toSatisfy(isAuthFailure);
    // Same ciphertext and password, but labelled version 2. The version is part of the additional
    // data, so relabelling a wrapped key breaks its tag.
    const otherVersion = new WorkflowV2WrappedContentKey(
      2,
      wrapped.kdf,
      wrapped.nonceBase64,
      wrapped.ciphertextBase64,
      wrapped.authTagBase64,
    );
    await expect(unwrapWorkflowV2ContentKey('a', password, otherVersion)).rejects.toSatisfy(isAuthFailure);
  });

  it('wraps with 310000 iterations, a fresh salt and version 1, readable by node:crypto', async () => {
    // The draws are consumed in order, salt first and nonce second. Swapping them in the
    // implementation would hand a 12-byte array to the salt check and fail.
    const drawn = [Uint8Array.from(salt), fixedNonce()];
    const wrapped = await wrapWorkflowV2ContentKey('a', contentKey, password, () => drawn.shift()!);
    expect(wrapped.toJson()).toMatchObject({
      formatVersion: 1,
      keyVersion: 1,
      algorithm: 'AES-256-GCM',
      kdf: { algorithm: 'PBKDF2-HMAC-SHA256', iterations: 310000, saltBase64: salt.toString('base64') },
      nonceBase64: nonce.toString('base64'),
    });
    // Derived with 310000 iterations instead of the shared constant, because new keys are wrapped
    // with that count.
    const kek = pbkdf2Sync(password, salt, 310000, 32, 'sha256');
    const opened = nodeOpen(
      kek,
      wrapped.nonceBase64,
      wrapped.ciphertextBase64,
      wrapped.authTagBase64,
      workflowV2ContentKeyAad('a', 1),
    );
    expect(opened.equals(contentKey)).toBe(true);
    // Written and read back through JSON, it unwraps with the client too.
    const reread = WorkflowV2WrappedContentKey.fromJson(
      parseStrictJson(JSON.stringify(wrapped.toJson())) as Record<string, unknown>,
    );
    expect(Buffer.from(await unwrapWorkflowV2ContentKey('a', password, reread)).equals(contentKey)).toBe(
      true,
    );
  });

  // In the first row the salt draw is one byte short. In the second the 16-byte salt passes, so
  // the 11-byte nonce is what gets refused.
  it.each([
    ['salt', [15, 12], 'password KDF salt must be at least 16 bytes'],
    ['nonce', [16, 11], 'content key nonce must be 12 bytes'],
  ])('guards the drawn %s length', async (_what, lengths, text) => {
    const drawn = lengths.map((n) => new Uint8Array(n));
    await expect(wrapWorkflowV2ContentKey('a', contentKey, password, () => drawn.shift()!)).rejects.toThrow(
      text,
    );
  });

  it('refuses keys that are not 32 bytes', async () => {
    await expect(wrapWorkflowV2ContentKey('a', new Uint8Array(31), password)).rejects.toThrow(
      'content key must be 32 bytes',
    );
  });
});

describe('messages', () => {
  const aad = workflowV2MessageAad('task-1', 'msg-1', 4);

  it('encrypts the way node:crypto decrypts', async () => {
    const envelope = await encryptWorkflowV2Message(aad, contentKey, 4, 'héllo ✓', fixedNonce);
    // The same nonce, key and additional data give the same AES-GCM output, so ciphertext and tag
    // can be compared exactly, not just by a round trip.
    const expected = nodeSeal(contentKey, Buffer.from('héllo ✓', 'utf8'), aad);
    expect(envelope.toJson()).toEqual({
      algorithm: 'AES-256-GCM',
      keyVersion: 4,
      nonceBase64: nonce.toString('base64'),
      ciphertextBase64: expected.ciphertext.toString('base64'),
      authTagBase64: expected.tag.toString('base64'),
    });
    expect(
      nodeOpen(
        contentKey,
        envelope.nonceBase64,
        envelope.ciphertextBase64,
        envelope.authTagBase64,
        aad,
      ).toString(),
    ).toBe('héllo ✓');
  });

  it('decrypts what node:crypto encrypted, with bytes or an imported key', async () => {
    const { ciphertext, tag } = nodeSeal(contentKey, Buffer.from('任务文本', 'utf8'), aad);
    const envelope = new WorkflowV2EncryptedMessage(
      4,
      nonce.toString('base64'),
      ciphertext.toString('base64'),
      tag.toString('base64'),
    );
    expect(await decryptWorkflowV2Message(aad, contentKey, envelope)).toBe('任务文本');
    // A key imported beforehand must behave like raw bytes, since callers may keep the CryptoKey
    // and use it for many messages.
    expect(await decryptWorkflowV2Message(aad, await importWorkflowV2ContentKey(contentKey), envelope)).toBe(
      '任务文本',
    );
  });

  it('fails the tag check for a changed tag, other additional data or another key version', async () => {
    const envelope = await encryptWorkflowV2Message(aad, contentKey, 4, 'secret');
    const tag = decodeBase64(envelope.authTagBase64);
    // Flips one bit of the decoded tag. It stays 16 bytes long, so the length check passes and the
    // failure comes from authentication.
    tag[0]! ^= 1;
    const tampered = new WorkflowV2EncryptedMessage(
      4,
      envelope.nonceBase64,
      envelope.ciphertextBase64,
      encodeBase64(tag),
    );
    // Started one at a time, so no rejection waits unhandled while an earlier one is checked.
    const cases = [
      () => decryptWorkflowV2Message(aad, contentKey, tampered),
      () => decryptWorkflowV2Message(workflowV2MessageAad('task-2', 'msg-1', 4), contentKey, envelope),
      () => decryptWorkflowV2Message(workflowV2MessageAad('task-1', 'msg-2', 4), contentKey, envelope),
      () => decryptWorkflowV2Message(workflowV2MessageAad('task-1', 'msg-1', 5), contentKey, envelope),
      () => decryptWorkflowV2Message(aad, new Uint8Array(32), envelope),
    ];
    for (const attempt of cases) await expect(attempt()).rejects.toSatisfy(isAuthFailure);
  });

  it('gives fresh nonces, and round-trips the empty text to an empty ciphertext', async () => {
    const first = await encryptWorkflowV2Message(aad, contentKey, 4, 'same');
    const second = await encryptWorkflowV2Message(aad, contentKey, 4, 'same');
    // The text and key are equal, so a difference here can come only from the nonce drawn for each
    // call.
    expect(first.nonceBase64).not.toBe(second.nonceBase64);
    expect(first.ciphertextBase64).not.toBe(second.ciphertextBase64);
    const empty = await encryptWorkflowV2Message(aad, contentKey, 4, '');
    // GCM ciphertext is as long as its plaintext, so an empty text gives an empty string. The
    // 16-byte tag is still there and still protects the additional data.
    expect(empty.ciphertextBase64).toBe('');
    expect(decodeBase64(empty.authTagBase64)).toHaveLength(16);
    expect(await decryptWorkflowV2Message(aad, contentKey, empty)).toBe('');
  });

  it('keeps a leading byte-order mark and refuses malformed UTF-8', async () => {
    // A TextDecoder strips a leading U+FEFF by default, which would silently change the message;
    // the round trip must keep it.
    const bom = await encryptWorkflowV2Message(aad, contentKey, 4, '\uFEFFx');
    expect(await decryptWorkflowV2Message(aad, contentKey, bom)).toBe('\uFEFFx');
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is not a continuation byte. The tag is valid,
    // so decryption succeeds and the refusal comes from decoding the text, hence FormatException
    // and not an authentication failure.
    const { ciphertext, tag } = nodeSeal(contentKey, Buffer.from([0xc3, 0x28]), aad);
    const bad = new WorkflowV2EncryptedMessage(
      4,
      nonce.toString('base64'),
      ciphertext.toString('base64'),
      tag.toString('base64'),
    );
    await expect(decryptWorkflowV2Message(aad, contentKey, bad)).rejects.toBeInstanceOf(FormatException);
  });

  // One byte below and one above the required 32, checked for both encrypting and decrypting.
  it.each([
    ['a 31-byte key', new Uint8Array(31)],
    ['a 33-byte key', new Uint8Array(33)],
  ])('refuses %s', async (_name, key) => {
    const envelope = await encryptWorkflowV2Message(aad, contentKey, 4, 'x');
    await expect(encryptWorkflowV2Message(aad, key, 4, 'x')).rejects.toThrow('content key must be 32 bytes');
    await expect(decryptWorkflowV2Message(aad, key, envelope)).rejects.toThrow(
      'content key must be 32 bytes',
    );
  });

  it('guards the drawn nonce length', async () => {
    await expect(encryptWorkflowV2Message(aad, contentKey, 4, 'x', () => new Uint8Array(11))).rejects.toThrow(
      'message nonce must be 12 bytes',
    );
  });

  it('leaves the caller free to zero its key array', async () => {
    const key = Uint8Array.from(contentKey);
    // Deliberately not awaited before the key is zeroed. The call must have taken what it needs
    // from the array before it first yields; otherwise the message would be sealed under the wiped
    // key and fail to open below.
    const pending = encryptWorkflowV2Message(aad, key, 4, 'x');
    key.fill(0);
    expect(await decryptWorkflowV2Message(aad, contentKey, await pending)).toBe('x');
  });
});

describe('exact Base64 fields', () => {
  // 12 bytes encode to 16 characters without padding, while 16 bytes encode to 22 characters and
  // '=='. The rows below need one value of each kind.
  const twelve = encodeBase64(new Uint8Array(12).fill(7));
  const sixteen = encodeBase64(new Uint8Array(16).fill(7));

  // The decoder accepts a text only in its canonical form and with the exact byte count. In the
  // row with non-zero trailing bits, the 22nd character carries just two data bits, and 'B'
  // (000001) sets one of the four unused ones. A lenient decoder would still return 16 bytes. The
  // URL-safe row has the right length for 12 bytes, so its alphabet is what fails.
  it.each([
    ['canonical', sixteen, 'authTagBase64', 16, null],
    [
      'padding left off',
      sixteen.replace(/=+$/, ''),
      'authTagBase64',
      16,
      'authTagBase64 must encode exactly 16 bytes',
    ],
    [
      'a line break inside',
      `${twelve.slice(0, 8)}\n${twelve.slice(8)}`,
      'nonceBase64',
      12,
      'nonceBase64 must encode exactly 12 bytes',
    ],
    ['a trailing blank', `${twelve} `, 'nonceBase64', 12, 'nonceBase64 must encode exactly 12 bytes'],
    [
      'too few bytes',
      encodeBase64(new Uint8Array(11)),
      'nonceBase64',
      12,
      'nonceBase64 must encode exactly 12 bytes',
    ],
    [
      'too many bytes',
      encodeBase64(new Uint8Array(33)),
      'contentKey',
      32,
      'contentKey must encode exactly 32 bytes',
    ],
    [
      'non-zero trailing bits',
      `${sixteen.slice(0, 21)}B==`,
      'authTagBase64',
      16,
      'authTagBase64 must encode exactly 16 bytes',
    ],
    ['the URL-safe alphabet', '-_-_-_-_-_-_-_-_', 'nonceBase64', 12, 'Invalid Base64 text'],
  ])('%s', (_name, text, field, length, failure) => {
    if (failure === null) expect(_decodeBase64(text, field, length)).toHaveLength(length);
    else expect(() => _decodeBase64(text, field, length)).toThrow(failure);
  });

  it('never repeats the text in the failure', () => {
    // One byte short of the expected 32, so the decoder fails while holding a text that could be
    // key material. The message may name the field but must not quote the value.
    const secretish = encodeBase64(new Uint8Array(31).fill(9));
    expect(() => _decodeBase64(secretish, 'contentKey', 32)).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secretish) }),
    );
  });
});

describe('record readers', () => {
  // Builds a valid object with selected fields replaced. Passing undefined keeps the property but
  // removes its value, which stands in for a missing field.
  const kdf = (over: Record<string, unknown>) => ({
    algorithm: 'PBKDF2-HMAC-SHA256',
    iterations: 310000,
    saltBase64: 'AAAAAAAAAAAAAAAAAAAAAA==',
    ...over,
  });
  const wrapped = (over: Record<string, unknown>) => ({
    formatVersion: 1,
    keyVersion: 1,
    algorithm: 'AES-256-GCM',
    kdf: kdf({}),
    nonceBase64: 'n',
    ciphertextBase64: 'c',
    authTagBase64: 't',
    ...over,
  });
  // Goes through the strict parser, which keeps how a number was written. A literal 310000.0 in
  // TypeScript is simply 310000, so that case can be expressed only as JSON text.
  const lossless = (text: string) => parseStrictJson(text) as Record<string, unknown>;

  // Both ends of the range, 100000 and 2000000, are accepted, and one step outside either is
  // refused. A huge integer is reported as out of range, while 310000.0 is reported as not an
  // integer, so the notation is checked as well as the value.
  it.each([
    ['100000 iterations', kdf({ iterations: 100000 }), null, ''],
    ['2000000 iterations', kdf({ iterations: 2000000 }), null, ''],
    [
      '99999 iterations',
      kdf({ iterations: 99999 }),
      FormatException,
      'PBKDF2 iterations are outside the allowed range',
    ],
    [
      '2000001 iterations',
      kdf({ iterations: 2000001 }),
      FormatException,
      'PBKDF2 iterations are outside the allowed range',
    ],
    [
      'iterations beyond 2^64',
      lossless('{"algorithm":"PBKDF2-HMAC-SHA256","iterations":99999999999999999999999,"saltBase64":"x"}'),
      FormatException,
      'PBKDF2 iterations are outside the allowed range',
    ],
    [
      'iterations written 310000.0',
      lossless('{"algorithm":"PBKDF2-HMAC-SHA256","iterations":310000.0,"saltBase64":"x"}'),
      TypeError,
      'iterations must be an integer',
    ],
    ['iterations missing', kdf({ iterations: undefined }), TypeError, 'iterations must be an integer'],
    ['another algorithm', kdf({ algorithm: 'scrypt' }), FormatException, 'Unsupported password KDF'],
    ['salt not a text', kdf({ saltBase64: 5 }), TypeError, 'saltBase64 must be a string'],
  ])('password KDF with %s', (_name, json, kind, text) => {
    // Accepted rows must also write back the same object, so reading loses nothing.
    if (kind === null) return expect(WorkflowV2PasswordKdf.fromJson(json).toJson()).toEqual(json);
    const error = thrown(() => WorkflowV2PasswordKdf.fromJson(json));
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(text);
  });

  // Some rows fix the order of the checks. The '1.0' row has no key version, KDF or nonce, yet the
  // format is what gets reported. In the row with two errors the KDF complaint wins over the
  // missing nonce.
  it.each([
    ['format version 2', wrapped({ formatVersion: 2 }), 'Unsupported wrapped content key format'],
    [
      'format version 1.0',
      lossless('{"formatVersion":1.0,"algorithm":"AES-256-GCM"}'),
      'Unsupported wrapped content key format',
    ],
    ['another cipher', wrapped({ algorithm: 'AES-128-GCM' }), 'Unsupported wrapped content key format'],
    ['key version 1.5', wrapped({ keyVersion: 1.5 }), 'keyVersion must be an integer'],
    [
      'a bad kdf before a missing nonce',
      wrapped({ kdf: kdf({ iterations: 1 }), nonceBase64: undefined }),
      'PBKDF2 iterations are outside the allowed range',
    ],
    ['kdf not an object', wrapped({ kdf: [] }), 'kdf must be an object'],
    ['tag missing', wrapped({ authTagBase64: null }), 'authTagBase64 must be a string'],
  ])('wrapped key with %s', (_name, json, failure) => {
    const error = thrown(() => WorkflowV2WrappedContentKey.fromJson(json));
    // The expected class follows from the message: unsupported or out-of-range values are
    // FormatException, values of the wrong type are TypeError.
    expect(error).toBeInstanceOf(
      failure.startsWith('Unsupported') || failure.startsWith('PBKDF2') ? FormatException : TypeError,
    );
    expect((error as Error).message).toBe(failure);
  });

  it('writes the keys in their order and reads back lossless and plain numbers alike', () => {
    const json = wrapped({ keyVersion: 7 });
    const fromLossless = WorkflowV2WrappedContentKey.fromJson(lossless(JSON.stringify(json)));
    // toEqual ignores property order, so the key lists are compared as arrays to check the order
    // written.
    expect(Object.keys(fromLossless.toJson())).toEqual(Object.keys(json));
    expect(fromLossless.toJson()).toEqual(WorkflowV2WrappedContentKey.fromJson(json).toJson());
  });

  it.each([
    ['another algorithm', { algorithm: 'none' }, 'Unsupported message encryption algorithm'],
    ['key version 3.0', '{"algorithm":"AES-256-GCM","keyVersion":3.0}', 'keyVersion must be an integer'],
    [
      'the nonce a number',
      { algorithm: 'AES-256-GCM', keyVersion: 1, nonceBase64: 1 },
      'nonceBase64 must be a string',
    ],
  ])('envelope with %s', (_name, json, failure) => {
    // Rows given as text go through the strict parser, because 3.0 would lose its decimal point as
    // a TypeScript literal.
    const input = typeof json === 'string' ? lossless(json) : json;
    expect(() => WorkflowV2EncryptedMessage.fromJson(input)).toThrow(failure);
  });

  // The empty ciphertext is accepted, as an empty message produces one. The one-letter nonce and
  // tag pass too: reading a record checks that these fields are strings, not that they decode to
  // the right length.
  it('reads an envelope and writes its keys in order', () => {
    const json = {
      algorithm: 'AES-256-GCM',
      keyVersion: 2,
      nonceBase64: 'n',
      ciphertextBase64: '',
      authTagBase64: 't',
    };
    expect(Object.keys(WorkflowV2EncryptedMessage.fromJson(json).toJson())).toEqual(Object.keys(json));
  });
});
