import { isInteger, isLosslessNumber, parse, stringify, type LosslessNumber } from 'lossless-json';

/**
 * JSON where numbers keep their kind: parsed losslessly, readers can tell 3 from 3.0 and see large
 * integers exactly; socket events arrive already parsed, with plain numbers. The helpers here
 * accept both forms.
 */

/** Parses a JSON text; numbers become lossless numbers. A text that is not JSON fails with a SyntaxError. */
export function parseStrictJson(text: string): unknown {
  return parse(text);
}

/** The JSON text of a value; plain and lossless numbers are both written as they are. */
export function encodeStrictJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('Value has no JSON form');
  return text;
}

export function isJsonNumber(value: unknown): value is number | LosslessNumber {
  return (typeof value === 'number' && Number.isFinite(value)) || isLosslessNumber(value);
}

/**
 * The integer a JSON value holds: a number when it is exact in a JavaScript number, a bigint
 * when it is a larger integer, null when the value is not an integer. A lossless number counts
 * only when written as an integer (3.0 and 3e0 do not); a plain number cannot show how it was
 * written, so any integral value within the exact range counts.
 */
export function jsonIntegerValue(value: unknown): number | bigint | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (isLosslessNumber(value)) {
    if (!isInteger(value.value)) return null;
    const exact = BigInt(value.value);
    return exact >= BigInt(Number.MIN_SAFE_INTEGER) && exact <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(exact)
      : exact;
  }
  return null;
}

/** True for a JSON object (not an array, not a number holder, not null). */
export function isStrictJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    return false;
  }
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy with plain JavaScript values, for free-form data that the client keeps (metadata):
 * lossless numbers become numbers, so such data reads the same whether it came over HTTP or the
 * socket.
 */
export function plainJsonValue(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plainJsonValue);
  if (isStrictJsonObject(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plainJsonValue(item)]));
  }
  return value;
}
