/*
 * Pins which characters `isolateBidi` strips: explicit direction controls go, paired or not, while
 * letters of either direction and the implicit marks stay.
 */
import { describe, expect, it } from 'vitest';
import { isolateBidi } from './bidi_text';

describe('isolateBidi', () => {
  // The last row holds the code points just outside both ranges, so widening either range by one
  // at either end fails.
  it.each([
    // case, text, shown
    ['plain text', 'report.txt', 'report.txt'],
    ['Chinese and Arabic letters', '报告 تقرير', '报告 تقرير'],
    ['a right-to-left override', '\u202Eexe.txt', 'exe.txt'],
    ['a left-to-right override', '\u202Dabc', 'abc'],
    ['embeddings with their pop', '\u202Aa\u202Cb\u202Bc\u202C', 'abc'],
    ['isolates, unpaired too', '\u2066a\u2069\u2067b\u2068c\u2069\u2069', 'abc'],
    ['a file name hiding its type', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['the implicit marks', 'a\u200Eb\u200Fc\u061Cd', 'a\u200Eb\u200Fc\u061Cd'],
    ['only controls', '\u202E\u202C\u2068', ''],
    ['neighbours of the control range', '\u2029\u202F\u2065\u206A', '\u2029\u202F\u2065\u206A'],
  ])('%s', (_case, text, shown) => {
    expect(isolateBidi(text)).toBe(shown);
  });
});
