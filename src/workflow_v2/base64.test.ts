/*
 * Checks the Base64 encoder and decoder against Node's Buffer on random bytes, then fixes the
 * lenient cases and the refusals by hand. The refusals compare the message too, since it separates
 * a wrong length from an unexpected character.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('Base64', () => {
  it('reads back what it wrote, and what node:crypto writes, at every length', () => {
    // Up to 80 bytes takes in lengths with each remainder by three, and so texts ending in no, one
    // or two padding characters.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(text);
        expect(Array.from(decodeBase64(text))).toEqual(Array.from(bytes));
        expect(Array.from(decodeBase64(text.replace(/=+$/, '')))).toEqual(Array.from(bytes));
      }),
    );
  });

  it.each([
    ['an empty text', '', []],
    ['whitespace between the characters', ' aGV\tsb\r\nG8=\n', [104, 101, 108, 108, 111]],
    ['padding left off', 'aGk', [104, 105]],
    ['non-zero trailing bits, dropped', 'aGl=', [104, 105]],
  ])('decodes %s', (_name, text, bytes) => {
    expect(Array.from(decodeBase64(text))).toEqual(bytes);
  });

  // Five characters leave one over after a group of four, and six bits cannot fill a byte. "===="
  // loses at most two characters as padding, so the remaining "==" is read as data and refused.
  it.each([
    ['a single character', 'a', 'wrong length'],
    ['five characters', 'aGVsb', 'wrong length'],
    ['one padding character too few', 'aG=', 'wrong length'],
    ['padding in the middle', 'aG==aGk=', 'unexpected character'],
    ['three padding characters', 'aG===', 'wrong length'],
    ['padding alone', '====', 'unexpected character'],
    ['the URL-safe alphabet', 'a-_b', 'unexpected character'],
    ['a character outside ASCII', 'aGé=', 'unexpected character'],
    ['a bad character after whitespace', 'aGk=\n!!!!', 'unexpected character'],
  ])('refuses %s', (_name, text, failure) => {
    expect(() => decodeBase64(text)).toThrow(`Invalid Base64 text: ${failure}`);
  });
});
