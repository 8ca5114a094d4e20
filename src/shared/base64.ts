// Base64 for media-sized bytes. Uint8Array's own Base64 where the runtime has it (looked up per call);
// otherwise a table that writes ASCII codes into one buffer, so no string is built a byte at a time.

interface NativeBase64Bytes {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const codes = Uint8Array.from(alphabet, (char) => char.charCodeAt(0));
const ascii = new TextDecoder();
const padCode = 61;

/** Standard Base64 (RFC 4648 alphabet) with padding. */
export function base64OfBytes(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64Bytes).toBase64;
  return typeof native === 'function' ? native.call(bytes) : _portableBase64OfBytes(bytes);
}

/** The table form of `base64OfBytes`, for runtimes without `Uint8Array.prototype.toBase64`. */
export function _portableBase64OfBytes(bytes: Uint8Array): string {
  const length = bytes.length;
  const whole = length - (length % 3);
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const triple = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = codes[triple >> 18]!;
    out[o + 1] = codes[(triple >> 12) & 63]!;
    out[o + 2] = codes[(triple >> 6) & 63]!;
    out[o + 3] = codes[triple & 63]!;
    o += 4;
  }
  if (whole < length) {
    const two = length - whole === 2;
    const triple = (bytes[whole]! << 16) | (two ? bytes[whole + 1]! << 8 : 0);
    out[o] = codes[triple >> 18]!;
    out[o + 1] = codes[(triple >> 12) & 63]!;
    out[o + 2] = two ? codes[(triple >> 6) & 63]! : padCode;
    out[o + 3] = padCode;
  }
  return ascii.decode(out);
}

/**
 * The bytes of a Base64 text under `atob`'s rules (ASCII whitespace skipped, padding optional);
 * none when the text is not Base64.
 */
export function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> | null {
  const native = (Uint8Array as NativeBase64Constructor).fromBase64;
  try {
    return typeof native === 'function' ? native.call(Uint8Array, text) : _portableBytesOfBase64(text);
  } catch {
    return null;
  }
}

/** The `atob` form of `bytesOfBase64`, for runtimes without `Uint8Array.fromBase64`; throws on bad text. */
export function _portableBytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
