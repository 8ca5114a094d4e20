/*
 * Encrypts and decrypts texts with a 32-byte content key, and unwraps that key from its
 * password-protected form. JSON from outside goes through readEnvelope or readWrappedKey first:
 * they return a checked copy, or the reason for refusal as a string. decryptText and
 * unwrapContentKey rely on that, as they decode Base64 without checking its form again. The
 * additional data is not stored in the envelope, so both sides must build the identical string
 * from the same ids and key version.
 */
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { isJsonObject, type JsonObject } from './http_router';

const pbkdf2Async = promisify(pbkdf2);

export const cipherAlgorithm = 'AES-256-GCM';
export const kdfAlgorithm = 'PBKDF2-HMAC-SHA256';
/**
 * Both ends are allowed: 100,000 and 2,000,000 pass, 99,999 and 2,000,001 are refused. The upper
 * end also bounds the work of one unwrapping, since PBKDF2's cost grows with the count.
 */
export const minIterations = 100_000;
export const maxIterations = 2_000_000;
const keyBytes = 32;
const nonceBytes = 12;
const tagBytes = 16;
const minSaltBytes = 16;

/**
 * Binds a wrapped key to its account and version: account a1 with version 1 ends in
 * |account=a1|key=1. Any change to this wording makes keys wrapped earlier fail to unwrap.
 */
export function contentKeyAad(accountId: string, keyVersion: number): string {
  return `quintavore.workflow-v2.content-key|account=${accountId}|key=${keyVersion}`;
}

/**
 * Ties a ciphertext to one task, message and key version, so it does not authenticate when opened
 * with another message's data.
 */
export function messageAad(taskId: string, messageId: string, keyVersion: number): string {
  return `quintavore.workflow-v2.message|task=${taskId}|message=${messageId}|key=${keyVersion}`;
}

export function streamMessageId(runId: string, channel: string, streamSeq: number): string {
  return `stream:${runId}:${channel}:${streamSeq}`;
}

const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a Base64 text only in its one canonical padded form; null otherwise. */
export function canonicalBase64(text: string, length?: number): Buffer | null {
  // The length must be a multiple of four, so AAE without its padding stops here. An empty text
  // passes and gives an empty Buffer, which is still truthy for the callers' checks.
  if (text.length % 4 !== 0 || !base64Alphabet.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  // Decoding ignores unused bits, so the bytes are encoded again and compared: AAF= decodes to 00
  // 01, which encodes as AAE=, and is refused.
  if (bytes.toString('base64') !== text) return null;
  if (length !== undefined && bytes.length !== length) return null;
  return bytes;
}

export interface Envelope {
  algorithm: string;
  keyVersion: number;
  nonceBase64: string;
  ciphertextBase64: string;
  authTagBase64: string;
}

/** Keys in the order the phone writes them. */
export function envelopeJson(envelope: Envelope): JsonObject {
  return {
    algorithm: envelope.algorithm,
    keyVersion: envelope.keyVersion,
    nonceBase64: envelope.nonceBase64,
    ciphertextBase64: envelope.ciphertextBase64,
    authTagBase64: envelope.authTagBase64,
  };
}

function positiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The envelope, or why it is malformed; never quotes a field's value. */
export function readEnvelope(value: unknown, path: string): Envelope | string {
  if (!isJsonObject(value)) return `${path} must be an object`;
  if (value['algorithm'] !== cipherAlgorithm) return `${path}.algorithm must be ${cipherAlgorithm}`;
  if (!positiveInteger(value['keyVersion'])) return `${path}.keyVersion must be an integer >= 1`;
  for (const key of ['nonceBase64', 'ciphertextBase64', 'authTagBase64']) {
    if (typeof value[key] !== 'string') return `${path}.${key} must be a string`;
  }
  const envelope = value as unknown as Envelope;
  if (!canonicalBase64(envelope.nonceBase64, nonceBytes)) return `${path}.nonceBase64 must encode 12 bytes`;
  if (!canonicalBase64(envelope.ciphertextBase64)) return `${path}.ciphertextBase64 must be Base64`;
  if (!canonicalBase64(envelope.authTagBase64, tagBytes)) return `${path}.authTagBase64 must encode 16 bytes`;
  // Copies just the five known fields, so extra properties of the input do not travel on.
  return envelopeJson(envelope) as unknown as Envelope;
}

function checkKey(key: Buffer): void {
  if (key.length !== keyBytes) throw new Error('content key must be 32 bytes');
}

function seal(
  key: Buffer,
  nonce: Buffer,
  aad: string,
  plaintext: Buffer,
): { ciphertext: Buffer; tag: Buffer } {
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/** Throws on a wrong key, additional data or any changed byte. */
function open(key: Buffer, nonce: Buffer, aad: string, ciphertext: Buffer, tag: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: tagBytes });
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(tag);
  // final() checks the tag and throws on a mismatch before anything is returned, so unverified
  // bytes from update() never reach the caller.
  return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
}

export function encryptText(key: Buffer, keyVersion: number, aad: string, text: string): Envelope {
  checkKey(key);
  // GCM must not use a nonce twice under one key, so each call draws a new one.
  const nonce = randomBytes(nonceBytes);
  const { ciphertext, tag } = seal(key, nonce, aad, Buffer.from(text, 'utf8'));
  return {
    algorithm: cipherAlgorithm,
    keyVersion,
    nonceBase64: nonce.toString('base64'),
    ciphertextBase64: ciphertext.toString('base64'),
    authTagBase64: tag.toString('base64'),
  };
}

/**
 * With fatal set, bytes that are not UTF-8 throw instead of turning into replacement characters.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a well-formed envelope; throws when it does not authenticate or is no UTF-8. */
export function decryptText(key: Buffer, aad: string, envelope: Envelope): string {
  checkKey(key);
  const plain = open(
    key,
    Buffer.from(envelope.nonceBase64, 'base64'),
    aad,
    Buffer.from(envelope.ciphertextBase64, 'base64'),
    Buffer.from(envelope.authTagBase64, 'base64'),
  );
  return strictUtf8.decode(plain);
}

export interface WrappedKey {
  keyVersion: number;
  iterations: number;
  saltBase64: string;
  nonceBase64: string;
  ciphertextBase64: string;
  authTagBase64: string;
}

/** Keys in the order the phone writes them. */
export function wrappedKeyJson(wrapped: WrappedKey): JsonObject {
  return {
    formatVersion: 1,
    keyVersion: wrapped.keyVersion,
    algorithm: cipherAlgorithm,
    kdf: { algorithm: kdfAlgorithm, iterations: wrapped.iterations, saltBase64: wrapped.saltBase64 },
    nonceBase64: wrapped.nonceBase64,
    ciphertextBase64: wrapped.ciphertextBase64,
    authTagBase64: wrapped.authTagBase64,
  };
}

/** The wrapped key, or why it is malformed; never quotes a field's value. */
export function readWrappedKey(value: unknown): WrappedKey | string {
  if (!isJsonObject(value)) return 'wrappedKey must be an object';
  if (value['formatVersion'] !== 1 || value['algorithm'] !== cipherAlgorithm) {
    return 'Unsupported wrapped content key format';
  }
  if (!positiveInteger(value['keyVersion'])) return 'wrappedKey.keyVersion must be an integer >= 1';
  const kdf = value['kdf'];
  if (!isJsonObject(kdf) || kdf['algorithm'] !== kdfAlgorithm) return 'Unsupported password KDF';
  const iterations = kdf['iterations'];
  if (!positiveInteger(iterations) || iterations < minIterations || iterations > maxIterations) {
    return 'PBKDF2 iterations are outside the allowed range';
  }
  const salt = typeof kdf['saltBase64'] === 'string' ? canonicalBase64(kdf['saltBase64']) : null;
  // The salt has a minimum but no exact length. A missing or malformed one is null by now and gets
  // the same answer as a short one.
  if (!salt || salt.length < minSaltBytes) return 'wrappedKey.kdf.saltBase64 must encode at least 16 bytes';
  const texts = ['nonceBase64', 'ciphertextBase64', 'authTagBase64'].map((k) => value[k]);
  const [nonce, ciphertext, tag] = texts.map((t) => (typeof t === 'string' ? t : ''));
  if (!canonicalBase64(nonce!, nonceBytes)) return 'wrappedKey.nonceBase64 must encode 12 bytes';
  // The content key is 32 bytes and GCM adds no padding, so its ciphertext has exactly 32 bytes
  // too.
  if (!canonicalBase64(ciphertext!, keyBytes)) return 'wrappedKey.ciphertextBase64 must encode 32 bytes';
  if (!canonicalBase64(tag!, tagBytes)) return 'wrappedKey.authTagBase64 must encode 16 bytes';
  return {
    keyVersion: value['keyVersion'] as number,
    iterations,
    saltBase64: kdf['saltBase64'] as string,
    nonceBase64: nonce!,
    ciphertextBase64: ciphertext!,
    authTagBase64: tag!,
  };
}

/** The content key; throws when the password, the account or any byte is not the one it was wrapped with. */
export async function unwrapContentKey(
  accountId: string,
  password: string,
  wrapped: WrappedKey,
): Promise<Buffer> {
  if (password === '') throw new Error('password is required');
  const kek = await pbkdf2Async(
    Buffer.from(password, 'utf8'),
    Buffer.from(wrapped.saltBase64, 'base64'),
    wrapped.iterations,
    keyBytes,
    'sha256',
  );
  try {
    const key = open(
      kek,
      Buffer.from(wrapped.nonceBase64, 'base64'),
      contentKeyAad(accountId, wrapped.keyVersion),
      Buffer.from(wrapped.ciphertextBase64, 'base64'),
      Buffer.from(wrapped.authTagBase64, 'base64'),
    );
    checkKey(key);
    return key;
  } finally {
    // Overwrites the password-derived key whether unwrapping succeeded or threw. The returned
    // content key has a Buffer of its own and stays intact.
    kek.fill(0);
  }
}
