/*
 * Wraps a content key under a password, and seals and opens message texts, with AES-256-GCM and
 * Base64 fields in JSON envelopes. Wrapping stretches the password into a second key that encrypts
 * the content key; the content key then encrypts the texts. Nothing is kept between calls, so
 * whoever opens an envelope must bring the key and rebuild the same associated data.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import type { JsonObject } from './http_router';

/**
 * The phone's side of the content-key recipe, written apart from the simulator's own so that a
 * test checks one against the other. Only tests use it.
 */

export function keyAad(accountId: string, keyVersion: number): string {
  // Not secret and not sent, but authenticated: if one character differs between the two sides,
  // opening fails. This ties a wrapped key to its account and version.
  return `quintavore.workflow-v2.content-key|account=${accountId}|key=${keyVersion}`;
}

export function taskMessageAad(taskId: string, messageId: string, keyVersion: number): string {
  return `quintavore.workflow-v2.message|task=${taskId}|message=${messageId}|key=${keyVersion}`;
}

function gcm(key: Buffer, nonce: Buffer, aad: string, plain: Buffer): { ct: Buffer; tag: Buffer } {
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  // final() must run before getAuthTag(), which has no tag to give until then.
  const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ct, tag: cipher.getAuthTag() };
}

/** As the phone's exact decoder: the very bytes, in the one canonical form. */
function exactBase64(text: string, length: number, field: string): Buffer {
  // Node's decoder skips stray characters and accepts missing padding, so the length alone proves
  // little; encoding the bytes again and comparing the text does.
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== length || bytes.toString('base64') !== text) {
    throw new Error(`${field} must encode exactly ${length} bytes`);
  }
  return bytes;
}

export function phoneWrap(
  accountId: string,
  key: Buffer,
  password: string,
  iterations = 100_000,
): JsonObject {
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const kek = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, iterations, 32, 'sha256');
  // The 1 here has to agree with keyVersion in the returned envelope, from which the other side
  // builds its associated data.
  const { ct, tag } = gcm(kek, nonce, keyAad(accountId, 1), key);
  return {
    formatVersion: 1,
    keyVersion: 1,
    algorithm: 'AES-256-GCM',
    kdf: { algorithm: 'PBKDF2-HMAC-SHA256', iterations, saltBase64: salt.toString('base64') },
    nonceBase64: nonce.toString('base64'),
    ciphertextBase64: ct.toString('base64'),
    authTagBase64: tag.toString('base64'),
  };
}

export function phoneEncrypt(key: Buffer, keyVersion: number, aad: string, text: string): JsonObject {
  // A fresh nonce for each message, since GCM loses its protection when one repeats under the same
  // key.
  const nonce = randomBytes(12);
  const { ct, tag } = gcm(key, nonce, aad, Buffer.from(text, 'utf8'));
  return {
    algorithm: 'AES-256-GCM',
    keyVersion,
    nonceBase64: nonce.toString('base64'),
    ciphertextBase64: ct.toString('base64'),
    authTagBase64: tag.toString('base64'),
  };
}

export function phoneDecrypt(key: Buffer, aad: string, envelope: JsonObject): string {
  if (envelope['algorithm'] !== 'AES-256-GCM') throw new Error('Unsupported message encryption algorithm');
  const nonce = exactBase64(String(envelope['nonceBase64']), 12, 'nonceBase64');
  const tag = exactBase64(String(envelope['authTagBase64']), 16, 'authTagBase64');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  // Has to be set before final(), which throws if the key, nonce, associated data, ciphertext or
  // tag doesn't fit. No text is returned in that case.
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([
    decipher.update(Buffer.from(String(envelope['ciphertextBase64']), 'base64')),
    decipher.final(),
  ]);
  // Invalid UTF-8 throws here instead of turning into replacement characters.
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}
