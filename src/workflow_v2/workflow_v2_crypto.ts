/*
 * Derives a key-encryption key from a password, uses it to wrap and unwrap a 32-byte content key,
 * and uses the content key to encrypt and decrypt texts. Binary values become Base64 fields of the
 * record classes on the way out and are decoded on the way in. The additional data is never stored
 * in a record, so the decrypting side must rebuild the same string or authentication fails. Raw
 * key bytes reach the cipher through an import step that zeroes its input, which is why borrowed
 * keys are copied first.
 */
import { decodeBase64, encodeBase64 } from './base64';
import { ArgumentError, FormatException } from './workflow_v2_errors';
import {
  WorkflowV2EncryptedMessage,
  WorkflowV2PasswordKdf,
  WorkflowV2WrappedContentKey,
} from './workflow_v2_crypto_records';

/**
 * The content-key cryptography: PBKDF2-HMAC-SHA-256 key-encryption keys, AES-256-GCM wrapping of
 * content keys and encryption of texts. No state and no I/O; every key passed in is copied, so
 * callers may zero their arrays afterwards.
 */

export const workflowV2NewKeyIterations = 310000;
/**
 * Goes into both the record and the additional data of a newly wrapped key; unwrapping rebuilds
 * that data from the record's version.
 */
export const workflowV2NewKeyVersion = 1;
/**
 * These lengths are in bytes, while WebCrypto takes bits: 32 * 8 = 256 for the key, 16 * 8 = 128
 * for the tag.
 */
const keyLength = 32;
const saltLength = 16;
const nonceLength = 12;
const tagLength = 16;

/** A content key as bytes, or as a key already imported for AES-256-GCM. */
export type WorkflowV2ContentKeyMaterial = Uint8Array | CryptoKey;

/** Source of random bytes; tests hand in fixed bytes. */
export type WorkflowV2RandomBytes = (length: number) => Uint8Array;

/**
 * getRandomValues fills the new array and returns it; it throws for more than 65536 bytes at once.
 */
export const workflowV2SecureRandomBytes: WorkflowV2RandomBytes = (length) =>
  globalThis.crypto.getRandomValues(new Uint8Array(length));

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// WebCrypto takes views over plain ArrayBuffers; internal buffers are always of this kind.
type Bytes = Uint8Array<ArrayBuffer>;
const utf8 = new TextEncoder();

/**
 * For account user-1 and version 1 the text ends in "|account=user-1|key=1". Changing a single
 * character of the format makes keys that are already wrapped fail to unwrap.
 */
export function workflowV2ContentKeyAad(accountId: string, keyVersion: number): string {
  return `quintavore.workflow-v2.content-key|account=${accountId}|key=${keyVersion}`;
}

/**
 * Ties a ciphertext to its task, message and key version: an envelope moved to another message no
 * longer authenticates.
 */
export function workflowV2MessageAad(taskId: string, messageId: string, keyVersion: number): string {
  return `quintavore.workflow-v2.message|task=${taskId}|message=${messageId}|key=${keyVersion}`;
}

/**
 * Stands in for the message id in the additional data of a stream delta, for example
 * "stream:r1:assistant:2", so a delta cannot pass for another position or channel.
 */
export function workflowV2StreamMessageId(runId: string, channel: string, streamSeq: number): string {
  return `stream:${runId}:${channel}:${streamSeq}`;
}

/** A copy of a 32-byte key; anything else fails. */
export function _contentKey(key: Uint8Array): Bytes {
  if (key.length !== keyLength) throw new ArgumentError('content key must be 32 bytes');
  return Uint8Array.from(key);
}

/** Decodes a field that must be the canonical Base64 of exactly `length` bytes. */
export function _decodeBase64(text: string, field: string, length: number): Bytes {
  const bytes = decodeBase64(text);
  // Encoding the bytes again catches text that decodes to the right length but is not the
  // canonical spelling, such as one with non-zero spare bits before the padding.
  if (bytes.length !== length || encodeBase64(bytes) !== text) {
    bytes.fill(0);
    throw new FormatException(`${field} must encode exactly ${length} bytes`);
  }
  return bytes;
}

/** Imports a 32-byte content key once, for callers that keep it per key version. */
export async function importWorkflowV2ContentKey(key: Uint8Array): Promise<CryptoKey> {
  return importAesKey(_contentKey(key));
}

// Takes ownership of `raw` and zeroes it.
async function importAesKey(raw: Bytes): Promise<CryptoKey> {
  // The key is imported as non-extractable. The await holds back the finally block until the
  // import has settled, and the bytes are zeroed on failure too.
  try {
    return await subtle().importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  } finally {
    raw.fill(0);
  }
}

function checkedAesKey(key: CryptoKey): CryptoKey {
  // WebCrypto reports the length in bits, so a key imported from 16 bytes shows 128 and is refused
  // here.
  const algorithm = key.algorithm as AesKeyAlgorithm;
  if (algorithm.name !== 'AES-GCM' || algorithm.length !== keyLength * 8) {
    throw new ArgumentError('content key must be 32 bytes');
  }
  return key;
}

/**
 * Bytes are copied before the import because importAesKey zeroes what it gets; the caller's own
 * array stays intact.
 */
async function aesKey(key: WorkflowV2ContentKeyMaterial): Promise<CryptoKey> {
  return key instanceof Uint8Array ? importAesKey(_contentKey(key)) : checkedAesKey(key);
}

export async function _encryptBytes(
  key: CryptoKey,
  nonce: Bytes,
  plaintext: Bytes,
  additionalData: Bytes,
): Promise<{ ciphertext: Bytes; tag: Bytes }> {
  const sealed = new Uint8Array(
    await subtle().encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData, tagLength: tagLength * 8 },
      key,
      plaintext,
    ),
  );
  // WebCrypto returns the ciphertext with the tag appended. A 32-byte key gives 48 bytes: 0 to 31
  // are ciphertext, 32 to 47 the tag. slice copies, so zeroing `sealed` leaves both results
  // intact.
  const ciphertext = sealed.slice(0, sealed.length - tagLength);
  const tag = sealed.slice(sealed.length - tagLength);
  sealed.fill(0);
  return { ciphertext, tag };
}

/** Fails with the cipher's own authentication failure when anything was changed. */
export async function _decryptBytes(
  key: CryptoKey,
  nonce: Bytes,
  ciphertext: Uint8Array,
  tag: Uint8Array,
  additionalData: Bytes,
): Promise<Bytes> {
  return new Uint8Array(
    await subtle().decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData, tagLength: tagLength * 8 },
      key,
      sealedOf(ciphertext, tag),
    ),
  );
}

/** Ciphertext followed by its tag, as WebCrypto takes them. */
function sealedOf(ciphertext: Uint8Array, tag: Uint8Array): Bytes {
  const sealed = new Uint8Array(ciphertext.length + tag.length);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  return sealed;
}

export async function deriveWorkflowV2PasswordKek(
  password: string,
  kdf: WorkflowV2PasswordKdf,
): Promise<Uint8Array<ArrayBuffer>> {
  if (password === '') throw new ArgumentError('password is required to unlock workflow messages');
  const salt = decodeBase64(kdf.saltBase64);
  // A longer salt is accepted, unlike nonces and tags, which need an exact length. The iteration
  // range is not checked here but in WorkflowV2PasswordKdf.fromJson.
  if (salt.length < saltLength) throw new FormatException('password KDF salt must be at least 16 bytes');
  const passwordBytes = utf8.encode(password);
  try {
    const base = await subtle().importKey('raw', passwordBytes, 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle().deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: kdf.iterations },
      base,
      keyLength * 8,
    );
    // The caller owns these 32 bytes and has to zero them.
    return new Uint8Array(bits);
  } finally {
    passwordBytes.fill(0);
  }
}

export async function wrapWorkflowV2ContentKey(
  accountId: string,
  contentKey: Uint8Array,
  password: string,
  random: WorkflowV2RandomBytes = workflowV2SecureRandomBytes,
): Promise<WorkflowV2WrappedContentKey> {
  const salt = Uint8Array.from(random(saltLength));
  const nonce = Uint8Array.from(random(nonceLength));
  if (salt.length < saltLength) throw new ArgumentError('password KDF salt must be at least 16 bytes');
  if (nonce.length !== nonceLength) throw new ArgumentError('content key nonce must be 12 bytes');
  const kdf = new WorkflowV2PasswordKdf(workflowV2NewKeyIterations, encodeBase64(salt));
  const kek = await deriveWorkflowV2PasswordKek(password, kdf);
  let plaintext: Bytes | null = null;
  try {
    // Copied inside the try, so a content key of the wrong length still gets the key-encryption
    // key zeroed.
    plaintext = _contentKey(contentKey);
    const { ciphertext, tag } = await _encryptBytes(
      await importAesKey(kek),
      nonce,
      plaintext,
      utf8.encode(workflowV2ContentKeyAad(accountId, workflowV2NewKeyVersion)),
    );
    return new WorkflowV2WrappedContentKey(
      workflowV2NewKeyVersion,
      kdf,
      encodeBase64(nonce),
      encodeBase64(ciphertext),
      encodeBase64(tag),
    );
  } finally {
    kek.fill(0);
    plaintext?.fill(0);
  }
}

export async function unwrapWorkflowV2ContentKey(
  accountId: string,
  password: string,
  wrapped: WorkflowV2WrappedContentKey,
): Promise<Uint8Array> {
  // A wrong password is not noticed here: it yields a different key, and the cipher's tag check
  // then fails in _decryptBytes.
  const kek = await deriveWorkflowV2PasswordKek(password, wrapped.kdf);
  let plaintext: Bytes | null = null;
  try {
    const nonce = _decodeBase64(wrapped.nonceBase64, 'nonceBase64', nonceLength);
    const ciphertext = decodeBase64(wrapped.ciphertextBase64);
    const tag = _decodeBase64(wrapped.authTagBase64, 'authTagBase64', tagLength);
    plaintext = await _decryptBytes(
      await importAesKey(kek),
      nonce,
      ciphertext,
      tag,
      utf8.encode(workflowV2ContentKeyAad(accountId, wrapped.keyVersion)),
    );
    // The copy is made before the finally block zeroes `plaintext`, and it also refuses an
    // unwrapped key that is not 32 bytes long.
    return _contentKey(plaintext);
  } finally {
    // importAesKey already zeroes this array; the fill here matters when a malformed nonce or tag
    // throws before the import.
    kek.fill(0);
    plaintext?.fill(0);
  }
}

export async function encryptWorkflowV2Message(
  additionalData: string,
  contentKey: WorkflowV2ContentKeyMaterial,
  keyVersion: number,
  plaintext: string,
  random: WorkflowV2RandomBytes = workflowV2SecureRandomBytes,
): Promise<WorkflowV2EncryptedMessage> {
  // GCM needs a fresh nonce for each message under the same key, so a source of fixed bytes
  // belongs in tests alone.
  const nonce = Uint8Array.from(random(nonceLength));
  if (nonce.length !== nonceLength) throw new ArgumentError('message nonce must be 12 bytes');
  const key = await aesKey(contentKey);
  const textBytes = utf8.encode(plaintext);
  try {
    const { ciphertext, tag } = await _encryptBytes(key, nonce, textBytes, utf8.encode(additionalData));
    // The version is only recorded here. What binds it to the ciphertext is the additional data,
    // when the caller builds that with workflowV2MessageAad.
    return new WorkflowV2EncryptedMessage(
      keyVersion,
      encodeBase64(nonce),
      encodeBase64(ciphertext),
      encodeBase64(tag),
    );
  } finally {
    textBytes.fill(0);
  }
}

/**
 * `fatal` makes invalid bytes throw instead of turning into replacement characters; `ignoreBOM`
 * keeps a leading byte order mark in the text, so it survives the round trip.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export async function decryptWorkflowV2Message(
  additionalData: string,
  contentKey: WorkflowV2ContentKeyMaterial,
  envelope: WorkflowV2EncryptedMessage,
): Promise<string> {
  const nonce = _decodeBase64(envelope.nonceBase64, 'nonceBase64', nonceLength);
  // No fixed length applies: GCM ciphertext is as long as the plaintext, so an empty text gives
  // zero bytes.
  const ciphertext = decodeBase64(envelope.ciphertextBase64);
  const tag = _decodeBase64(envelope.authTagBase64, 'authTagBase64', tagLength);
  // An imported key is used as it is, and the cipher is awaited here alone: no extra turn of the
  // event loop per message.
  const key = contentKey instanceof Uint8Array ? await aesKey(contentKey) : checkedAesKey(contentKey);
  const plaintext = new Uint8Array(
    await subtle().decrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(additionalData), tagLength: tagLength * 8 },
      key,
      sealedOf(ciphertext, tag),
    ),
  );
  // Decryption happens before this try, so an authentication failure reaches the caller unchanged
  // and only bad UTF-8 becomes a FormatException.
  try {
    return strictUtf8.decode(plaintext);
  } catch {
    throw new FormatException('Decrypted message is not valid UTF-8');
  } finally {
    plaintext.fill(0);
  }
}
