import type { JsonObject } from './json';
import { isJsonObject } from './json';

/** The text form of a value for display: "-" for none, else its first 8 characters. */
export function _shortValue(value: unknown): string {
  const text = value === null || value === undefined ? '-' : String(value);
  return [...text].length <= 8 ? text : [...text].slice(0, 8).join('');
}

/** A deep copy through JSON; a value without a JSON form makes it fail. */
export function _copyJsonMap(value: JsonObject): JsonObject {
  const text = JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint' || typeof v === 'function' || typeof v === 'symbol' || v === undefined) {
      throw new TypeError(`Converting object to an encodable object failed: ${typeof v}`);
    }
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new TypeError('Converting object to an encodable object failed: non-finite number');
    }
    return v;
  });
  return JSON.parse(text) as JsonObject;
}

/** None for none or blank; otherwise the trimmed text form. */
export function _cleanOptionalString(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return text === '' ? null : text;
}

export const _memoryOptionalString = _cleanOptionalString;

export function _encodeJsonObjectList(items: readonly JsonObject[]): string {
  return JSON.stringify(items);
}

/** The objects of a JSON list text; none when the text is not a list. Text that is not JSON fails. */
export function _decodeJsonObjectList(text: string): JsonObject[] | null {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) return null;
  return decoded.filter(isJsonObject);
}

/** The shared filter of many lists: the text is not empty. */
export function isNotEmpty(text: string): boolean {
  return text !== '';
}

const mimeTypesByEnding: ReadonlyArray<readonly [string, string]> = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.gif', 'image/gif'],
  ['.webp', 'image/webp'],
  ['.heic', 'image/heic'],
  ['.pdf', 'application/pdf'],
  ['.json', 'application/json'],
  ['.csv', 'text/csv'],
  ['.txt', 'text/plain'],
  ['.md', 'text/plain'],
];

export function _mimeTypeForFileName(fileName: string, imageFallback = false): string {
  const lower = fileName.toLowerCase();
  for (const [ending, mimeType] of mimeTypesByEnding) {
    if (lower.endsWith(ending)) return mimeType;
  }
  return imageFallback ? 'image/*' : 'application/octet-stream';
}
