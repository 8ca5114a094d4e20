import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64OfBytes, bytesOfBase64 } from './base64';

/**
 * Offset and length are passed on so that a view is encoded by its own bytes, not by the whole
 * buffer behind it.
 */
const oracle = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

const prototypeSlot = [Uint8Array.prototype, 'toBase64'] as const;
const constructorSlot = [Uint8Array, 'fromBase64'] as const;

// Node's own Base64 stands in for the browser's Uint8Array methods; they are reached through `this`.
function nativeStubs(): [object, string, PropertyDescriptor][] {
  return [
    [
      ...prototypeSlot,
      {
        configurable: true,
        value(this: Uint8Array) {
          return oracle(this);
        },
      },
    ],
    [
      ...constructorSlot,
      {
        configurable: true,
        value(this: unknown, text: string) {
          // Decoding works here only with `Uint8Array` as the receiver, so dropping
          // `native.call(Uint8Array, text)` for a bare call would make valid texts come back as
          // null.
          if (this !== Uint8Array) throw new TypeError('fromBase64 called on another receiver');
          // Called for its throw alone: `Buffer.from` skips what it cannot decode, so a malformed
          // text would otherwise give bytes instead of null.
          atob(text);
          return new Uint8Array(Buffer.from(text, 'base64'));
        },
      },
    ],
  ];
}

const runtimes: [string, () => [object, string, PropertyDescriptor | undefined][]][] = [
  [
    'without Uint8Array Base64',
    () => [
      [...prototypeSlot, undefined],
      [...constructorSlot, undefined],
    ],
  ],
  ['with Uint8Array Base64', nativeStubs],
];

// Hex, since a deep comparison of large typed arrays is slow.
const hex = (bytes: Uint8Array | null): string | null =>
  bytes && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');

/**
 * The odd factor 151 runs through all 256 byte values before repeating. With offset 5 the view
 * starts at (5 * 151 + 7) & 0xff = 250, while its buffer starts at 7, so reading from the buffer's
 * start shows up.
 */
function pattern(length: number, offset = 0): Uint8Array {
  const buffer = new Uint8Array(length + offset);
  for (let i = 0; i < buffer.length; i++) buffer[i] = (i * 151 + 7) & 0xff;
  return buffer.subarray(offset);
}

function useRuntime(slots: (typeof runtimes)[number][1]): void {
  const saved: [object, string, PropertyDescriptor | undefined][] = [];
  const put = ([target, key, descriptor]: [object, string, PropertyDescriptor | undefined]): void => {
    if (descriptor) Object.defineProperty(target, key, descriptor);
    else Reflect.deleteProperty(target, key);
  };
  beforeAll(() => {
    for (const slot of slots()) {
      // The descriptor must be saved before the slot changes; it is undefined where the runtime
      // has no such method, and `put` then restores by deleting.
      saved.push([slot[0], slot[1], Object.getOwnPropertyDescriptor(slot[0], slot[1])]);
      put(slot);
    }
  });
  afterAll(() => saved.forEach(put));
}

describe.each(runtimes)('Base64 %s', (_name, slots) => {
  useRuntime(slots);

  // 98,305 and 98,306 bytes span several 32 KiB chunks and leave one and two bytes over.
  it.each([0, 1, 2, 3, 4, 5, 98_305, 98_306])(
    'matches Buffer at %i bytes, from a view with an offset',
    (length) => {
      const bytes = pattern(length, 5);
      const text = oracle(bytes);
      expect(base64OfBytes(bytes)).toBe(text);
      expect(hex(bytesOfBase64(text))).toBe(hex(bytes));
    },
  );

  it('matches Buffer for any bytes, and reads its text back padded, unpadded or wrapped', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.nat(7),
        fc.integer({ min: 1, max: 80 }),
        (raw, offset, width) => {
          const bytes = raw.subarray(Math.min(offset, raw.length));
          const text = oracle(bytes);
          const copy = hex(bytes);
          expect(base64OfBytes(bytes)).toBe(text);
          expect(hex(bytesOfBase64(text))).toBe(copy);
          expect(hex(bytesOfBase64(text.replace(/=+$/, '')))).toBe(copy);
          // Inserts a line break after each full run of `width` characters, so a width that is no
          // multiple of 4 also splits groups of four.
          expect(hex(bytesOfBase64(text.replace(new RegExp(`(.{${width}})`, 'g'), '$1\r\n')))).toBe(copy);
        },
      ),
    );
  });

  it('answers none for a text that is not Base64', () => {
    expect(bytesOfBase64('aG==aGk=')).toBeNull();
  });
});

describe('bytesOfBase64 without Uint8Array Base64', () => {
  useRuntime(runtimes[0]![1]);
  // In the last row 'l' is 37 (100101) where 'k' is 36 (100100); only the top four bits reach the
  // second byte, so both spell 105.
  it.each([
    ['whitespace between the characters', ' aGV\tsb\r\nG8=\n', [104, 101, 108, 108, 111]],
    ['whitespace inside the padding', 'aG = =', [104]],
    ['padding left off', 'aGk', [104, 105]],
    ['non-zero trailing bits, dropped', 'aGl=', [104, 105]],
  ])('reads %s', (_name, text, bytes) => {
    // A refused text becomes [-1], which equals no byte list, so the failure shows as a plain
    // mismatch.
    expect(Array.from(bytesOfBase64(text) ?? [-1])).toEqual(bytes);
  });

  it.each([
    ['a single character', 'a'],
    ['one padding character too few', 'aG='],
    ['padding in the middle', 'aG==aGk='],
    ['three padding characters', 'aG==='],
    ['padding alone', '===='],
    ['the URL-safe alphabet', 'a-_b'],
    ['a character outside ASCII', 'aGé='],
    ['a vertical tab, which is not ASCII whitespace', '\vaGk='],
    ['a no-break space', 'aGk=\u00a0'],
  ])('refuses %s', (_name, text) => {
    expect(bytesOfBase64(text)).toBeNull();
  });
});
