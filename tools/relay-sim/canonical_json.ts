import { createHash } from 'node:crypto';
import { isLosslessNumber, parse } from 'lossless-json';

/** What a desktop reads a JSON text into: numbers kept as written, so 2.0 stays a float. */
export function desktopJsonValue(text: string): unknown {
  return parse(text);
}

function numberText(written: string | number): string {
  const text = String(written);
  if (/^-?\d+$/.test(text)) return BigInt(text).toString();
  const value = Number(text);
  if (!Number.isFinite(value)) throw new Error('non-finite number');
  if (Object.is(value, -0)) return '-0.0';
  const shortest = value.toString();
  return shortest.includes('.') || shortest.includes('e') ? shortest : shortest + '.0';
}

const named: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function quoted(text: string): string {
  // Only the quote, the backslash and control characters are escaped.
  let out = '"';
  for (const c of text) {
    const code = c.charCodeAt(0);
    out += named[c] ?? (code < 0x20 ? '\\u' + code.toString(16).padStart(4, '0') : c);
  }
  return out + '"';
}

/** The canonical JSON a desktop digests: sorted keys by UTF-16 code units, no blanks. */
export function canonicalJson(value: unknown): string {
  if (value === null) return 'null';
  if (value === true) return 'true';
  if (value === false) return 'false';
  if (typeof value === 'string') return quoted(value);
  if (typeof value === 'number')
    return Number.isInteger(value) && !Object.is(value, -0) ? BigInt(value).toString() : numberText(value);
  if (isLosslessNumber(value)) return numberText(value.value);
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
    entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${quoted(k)}:${canonicalJson(v)}`).join(',')}}`;
  }
  throw new Error(`no JSON form for ${typeof value}`);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** A desktop's `resultHash` of `data`. */
export function canonicalDigest(value: unknown): string {
  return sha256Hex(canonicalJson(value));
}
