import { isInteger, isLosslessNumber } from 'lossless-json';
import { utf8Encoder } from '../platform/files';

/**
 * The canonical JSON text of a decoded value: object keys in UTF-16 code-unit order, no blanks,
 * only the required string escapes. A lossless number keeps its kind: one written as an integer
 * prints as plain digits, any other as a float, a whole float with ".0". A plain number can no
 * longer show how it was written, so an integral one prints as an integer.
 */
export function _canonicalAppDataJson(value: unknown): string {
  return canonical(value);
}

function canonical(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return jsonString(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return Number.isInteger(value) && !Object.is(value, -0) ? integerText(value) : floatText(value);
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`Value has no JSON form: ${typeof value}`);
  }
  if (value === null) return 'null';
  if (isLosslessNumber(value)) {
    // An integer as JSON writes it is already plain decimal; only "-0" reads as 0.
    const text = value.value;
    return isInteger(text) ? (text === '-0' ? '0' : text) : floatText(Number(text));
  }
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) out += (i > 0 ? ',' : '') + canonical(value[i]);
    return out + ']';
  }
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  let out = '{';
  let first = true;
  for (const key of keys) {
    const item = record[key];
    if (item === undefined) continue;
    out += (first ? '' : ',') + jsonString(key) + ':' + canonical(item);
    first = false;
  }
  return out + '}';
}

function integerText(value: number): string {
  // Beyond the exact range a number is written by its exact decimal value, as a desktop would.
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

/** Shortest round-trip form; a whole value keeps ".0", the exponent form stays as it is. */
function floatText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError('Non-finite number has no JSON form');
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const shortEscapes: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function jsonString(text: string): string {
  // For well-formed text the engine's own printer escapes exactly these characters, the same way.
  if ((text as { isWellFormed?: () => boolean }).isWellFormed?.() === true) return JSON.stringify(text);
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x20 && code !== 0x22 && code !== 0x5c) continue;
    out += text.slice(from, i);
    out +=
      code === 0x22
        ? '\\"'
        : code === 0x5c
          ? '\\\\'
          : (shortEscapes[code] ?? `\\u00${code.toString(16).padStart(2, '0')}`);
    from = i + 1;
  }
  return out + text.slice(from) + '"';
}

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Text digest: lower-case hex SHA-256 of the text's own UTF-8 bytes. */
export async function sha256HexOfText(text: string): Promise<string> {
  return hex(await globalThis.crypto.subtle.digest('SHA-256', utf8Encoder.encode(text)));
}

/** Canonical digest: lower-case hex SHA-256 of the value's canonical JSON. */
export async function appDataReadCacheParamsHash(value: unknown): Promise<string> {
  return sha256HexOfText(_canonicalAppDataJson(value));
}

export interface AppIdentity {
  userId: string;
  sourceDeviceId: string;
  appId: string;
}

export async function appOfflineShellIdentityHash(
  identity: AppIdentity & { contentHash: string; resourceManifestHash: string },
): Promise<string> {
  return appDataReadCacheParamsHash({
    userId: identity.userId,
    sourceDeviceId: identity.sourceDeviceId,
    appId: identity.appId,
    contentHash: identity.contentHash.toLowerCase(),
    resourceManifestHash: identity.resourceManifestHash.toLowerCase(),
  });
}

export async function appDataReadCacheIdentityHash(
  identity: AppIdentity & { operationId: string; params: unknown; resourceManifestHash: string },
): Promise<string> {
  return appDataReadCacheParamsHash({
    userId: identity.userId,
    sourceDeviceId: identity.sourceDeviceId,
    appId: identity.appId,
    operationId: identity.operationId,
    paramsHash: await appDataReadCacheParamsHash(identity.params),
    resourceManifestHash: identity.resourceManifestHash.toLowerCase(),
  });
}

export async function appDataWriteCapabilityIdentityHash(
  identity: AppIdentity & { resourceManifestHash: string },
): Promise<string> {
  return appDataReadCacheParamsHash({
    userId: identity.userId,
    sourceDeviceId: identity.sourceDeviceId,
    appId: identity.appId,
    resourceManifestHash: identity.resourceManifestHash.toLowerCase(),
  });
}

/** The identity of a queued write; its manifest hash is already lower-case. */
export async function appDataQueuedWriteIdentityHash(
  identity: AppIdentity & { resourceManifestHash: string; queueId: string },
): Promise<string> {
  return appDataReadCacheParamsHash({
    userId: identity.userId,
    sourceDeviceId: identity.sourceDeviceId,
    appId: identity.appId,
    resourceManifestHash: identity.resourceManifestHash,
    queueId: identity.queueId,
  });
}
