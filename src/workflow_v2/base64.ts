import { base64OfBytes } from '../shared/base64';
import { FormatException } from './workflow_v2_errors';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Sextet value by character code; 255 marks a character outside the alphabet.
const sextets = new Uint8Array(128).fill(255);
for (let i = 0; i < alphabet.length; i++) sextets[alphabet.charCodeAt(i)] = i;

/** Standard Base64 (RFC 4648 alphabet) with padding. */
export function encodeBase64(bytes: Uint8Array): string {
  return base64OfBytes(bytes);
}

/**
 * Decodes standard Base64. ASCII whitespace is skipped and padding may be left off, so that a
 * caller that needs the canonical form can tell a non-canonical text (by encoding again) from
 * text that is not Base64 at all, which fails here. The failure never repeats the text: it may
 * hold key material.
 */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  return decodeCompactBase64(text) ?? decodeSpacedBase64(text);
}

const sextetOf = (code: number): number => (code < 128 ? sextets[code]! : 255);

/**
 * Text without whitespace, four characters at a time; null for anything else, which the
 * character-by-character reader below decodes or refuses with its own text.
 */
function decodeCompactBase64(text: string): Uint8Array<ArrayBuffer> | null {
  let length = text.length;
  if (length > 0 && text.charCodeAt(length - 1) === 61) length--;
  if (length > 0 && length < text.length && text.charCodeAt(length - 1) === 61) length--;
  if (length % 4 === 1 || (length !== text.length && text.length % 4 !== 0)) return null;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const whole = length - (length % 4);
  let written = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextetOf(text.charCodeAt(i));
    const b = sextetOf(text.charCodeAt(i + 1));
    const c = sextetOf(text.charCodeAt(i + 2));
    const d = sextetOf(text.charCodeAt(i + 3));
    if ((a | b | c | d) > 63) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[written++] = triple >> 16;
    out[written++] = (triple >> 8) & 0xff;
    out[written++] = triple & 0xff;
  }
  if (whole < length) {
    const a = sextetOf(text.charCodeAt(whole));
    const b = sextetOf(text.charCodeAt(whole + 1));
    const c = length - whole === 3 ? sextetOf(text.charCodeAt(whole + 2)) : 0;
    if ((a | b | c) > 63) return null;
    const triple = (a << 18) | (b << 12) | (c << 6);
    out[written] = triple >> 16;
    if (length - whole === 3) out[written + 1] = (triple >> 8) & 0xff;
  }
  return out;
}

function decodeSpacedBase64(text: string): Uint8Array<ArrayBuffer> {
  const compact = text.replace(/[\t\n\f\r ]/g, '');
  const body = compact.replace(/={1,2}$/, '');
  const padded = compact.length !== body.length;
  if (body.length % 4 === 1 || (padded && compact.length % 4 !== 0)) {
    throw new FormatException('Invalid Base64 text: wrong length');
  }
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = 0; i < body.length; i++) {
    const code = body.charCodeAt(i);
    const value = code < 128 ? sextets[code]! : 255;
    if (value === 255) throw new FormatException('Invalid Base64 text: unexpected character');
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[written++] = (buffer >> bits) & 0xff;
    }
  }
  return out;
}
