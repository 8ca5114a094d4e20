/*
 * Checks the small value helpers with tables of inputs and expected results, mostly at their
 * edges: none, blank, text longer than the limit, and values that JSON cannot hold.
 */
import { describe, expect, it } from 'vitest';
import {
  _cleanOptionalString,
  _copyJsonMap,
  _decodeJsonObjectList,
  _mimeTypeForFileName,
  _shortValue,
} from './value_helpers';

describe('value helpers', () => {
  // The emoji row shows that characters are counted as code points: each emoji takes two UTF-16
  // units, so cutting by string length would keep four of them instead of eight.
  it.each([
    [null, '-'],
    [undefined, '-'],
    ['abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefgh'],
    [123456789, '12345678'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
  ])('_shortValue(%j) is %j', (value, expected) => {
    expect(_shortValue(value)).toBe(expected);
  });

  it.each([
    [null, null],
    ['   ', null],
    [' a ', 'a'],
    [42, '42'],
    [false, 'false'],
  ])('_cleanOptionalString(%j) is %j', (value, expected) => {
    expect(_cleanOptionalString(value)).toBe(expected);
  });

  it('_decodeJsonObjectList keeps objects of a list, none for a non-list, fails on non-JSON', () => {
    expect(_decodeJsonObjectList('{}')).toBeNull();
    // Arrays and null have typeof 'object' too, yet [2] and null must be dropped like 1 and "x".
    expect(_decodeJsonObjectList('[1, {"a": 1}, [2], null, "x"]')).toEqual([{ a: 1 }]);
    expect(() => _decodeJsonObjectList('not json')).toThrow();
  });

  it('_copyJsonMap copies deeply and fails on values without a JSON form', () => {
    const original = { a: { b: [1, 2] } };
    const copy = _copyJsonMap(original);
    expect(copy).toEqual(original);
    expect(copy['a']).not.toBe(original.a);
    // Plain JSON.stringify would write NaN as null without an error, so this failure comes from
    // the helper's own replacer.
    expect(() => _copyJsonMap({ a: Number.NaN } as never)).toThrow();
    expect(() => _copyJsonMap({ a: 1n } as never)).toThrow();
  });

  // The image fallback counts only for an unknown ending: archive.zip changes with it, x.heic
  // keeps its own type.
  it.each([
    ['photo.PNG', false, 'image/png'],
    ['a.JPEG', false, 'image/jpeg'],
    ['a.jpg', false, 'image/jpeg'],
    ['notes.md', false, 'text/plain'],
    ['data.csv', false, 'text/csv'],
    ['archive.zip', false, 'application/octet-stream'],
    ['archive.zip', true, 'image/*'],
    ['x.heic', true, 'image/heic'],
  ])('_mimeTypeForFileName(%s, %s) is %s', (name, fallback, expected) => {
    expect(_mimeTypeForFileName(name, fallback)).toBe(expected);
  });
});
