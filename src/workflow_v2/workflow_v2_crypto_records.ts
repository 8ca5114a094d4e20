/*
 * Reads and writes the JSON form of wrapped content keys, their password settings and message
 * envelopes. Checks run in the fromJson methods, not in the constructors: a field of the wrong
 * type ends in a TypeError, an unsupported algorithm, format or iteration count in a
 * FormatException. Base64 fields pass through as plain text and are decoded only by the crypto
 * functions that use them.
 */
import { FormatException } from './workflow_v2_errors';
import { isStrictJsonObject, jsonIntegerValue } from './strict_json';

/** The JSON records that carry wrapped content keys and encrypted texts. All are immutable. */

export const workflowV2KdfAlgorithm = 'PBKDF2-HMAC-SHA256';
/**
 * Written into wrapped keys and message envelopes and compared exactly on reading, so a changed
 * value would make stored records unreadable.
 */
export const workflowV2CipherAlgorithm = 'AES-256-GCM';
/**
 * Counts the layout of the record, independently of `keyVersion`, which tells content keys apart.
 */
export const workflowV2WrappedKeyFormatVersion = 1;
/**
 * Both bounds are inclusive: 100000 passes and 99999 is refused. The upper one caps the PBKDF2
 * work a parsed record can ask for.
 */
export const workflowV2MinIterations = 100000;
export const workflowV2MaxIterations = 2000000;

type JsonInput = Readonly<Record<string, unknown>>;

function requireInteger(json: JsonInput, key: string): number {
  // The result can also be null or a bigint; both fail the check below.
  const value = jsonIntegerValue(json[key]);
  if (typeof value !== 'number') throw new TypeError(`${key} must be an integer`);
  return value;
}

function requireString(json: JsonInput, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`${key} must be a string`);
  return value;
}

function requireObject(json: JsonInput, key: string): JsonInput {
  const value = json[key];
  if (!isStrictJsonObject(value)) throw new TypeError(`${key} must be an object`);
  return value;
}

/** How the key-encryption key of a wrapped key is derived from the password. */
export class WorkflowV2PasswordKdf {
  constructor(
    readonly iterations: number,
    readonly saltBase64: string,
  ) {
    // `readonly` holds only at compile time; freezing enforces it at run time.
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): WorkflowV2PasswordKdf {
    if (json['algorithm'] !== workflowV2KdfAlgorithm) throw new FormatException('Unsupported password KDF');
    const iterations = jsonIntegerValue(json['iterations']);
    // A value that is no integer is a TypeError, while an integer out of range is a
    // FormatException below.
    if (iterations === null) throw new TypeError('iterations must be an integer');
    // A bigint is an integer far beyond the upper bound.
    if (
      typeof iterations !== 'number' ||
      iterations < workflowV2MinIterations ||
      iterations > workflowV2MaxIterations
    ) {
      throw new FormatException('PBKDF2 iterations are outside the allowed range');
    }
    return new WorkflowV2PasswordKdf(iterations, requireString(json, 'saltBase64'));
  }

  toJson(): Record<string, unknown> {
    return { algorithm: workflowV2KdfAlgorithm, iterations: this.iterations, saltBase64: this.saltBase64 };
  }
}

/** One content key encrypted under a password-derived key. */
export class WorkflowV2WrappedContentKey {
  constructor(
    readonly keyVersion: number,
    readonly kdf: WorkflowV2PasswordKdf,
    readonly nonceBase64: string,
    readonly ciphertextBase64: string,
    readonly authTagBase64: string,
  ) {
    // Freezing is shallow, but `kdf` is already frozen by its own constructor.
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): WorkflowV2WrappedContentKey {
    // Checked before the other fields, so a record of another format is reported as unsupported
    // and not as having a bad field.
    if (
      jsonIntegerValue(json['formatVersion']) !== workflowV2WrappedKeyFormatVersion ||
      json['algorithm'] !== workflowV2CipherAlgorithm
    ) {
      throw new FormatException('Unsupported wrapped content key format');
    }
    const keyVersion = requireInteger(json, 'keyVersion');
    const kdf = WorkflowV2PasswordKdf.fromJson(requireObject(json, 'kdf'));
    return new WorkflowV2WrappedContentKey(
      keyVersion,
      kdf,
      requireString(json, 'nonceBase64'),
      requireString(json, 'ciphertextBase64'),
      requireString(json, 'authTagBase64'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      formatVersion: workflowV2WrappedKeyFormatVersion,
      keyVersion: this.keyVersion,
      algorithm: workflowV2CipherAlgorithm,
      kdf: this.kdf.toJson(),
      nonceBase64: this.nonceBase64,
      ciphertextBase64: this.ciphertextBase64,
      authTagBase64: this.authTagBase64,
    };
  }
}

/** The envelope of one encrypted text. */
export class WorkflowV2EncryptedMessage {
  constructor(
    readonly keyVersion: number,
    readonly nonceBase64: string,
    readonly ciphertextBase64: string,
    readonly authTagBase64: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonInput): WorkflowV2EncryptedMessage {
    // Unlike a wrapped key, an envelope has no format version; the algorithm name alone decides
    // whether it can be read.
    if (json['algorithm'] !== workflowV2CipherAlgorithm) {
      throw new FormatException('Unsupported message encryption algorithm');
    }
    return new WorkflowV2EncryptedMessage(
      requireInteger(json, 'keyVersion'),
      requireString(json, 'nonceBase64'),
      requireString(json, 'ciphertextBase64'),
      requireString(json, 'authTagBase64'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      algorithm: workflowV2CipherAlgorithm,
      keyVersion: this.keyVersion,
      nonceBase64: this.nonceBase64,
      ciphertextBase64: this.ciphertextBase64,
      authTagBase64: this.authTagBase64,
    };
  }
}
