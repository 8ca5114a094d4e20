/*
 * Runs the clip address functions and the answer decoder over tables of input and expected output,
 * with null standing for a refused address and a thrown exception compared as its string form.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { decodeNotesClipResponse, extractHttpUrlFromText, normalizeClipUrl } from './note_clip';

describe('clip addresses', () => {
  it.each<[string, string | null | undefined, string | null]>([
    ['in parentheses before a full stop', '看这个(https://example.com/a?b=1).', 'https://example.com/a?b=1'],
    ['in capitals', 'HTTPS://EXAMPLE.COM/X', 'HTTPS://EXAMPLE.COM/X'],
    ['closing quotes and marks', 'see "http://a.b/c]!?\'"', 'http://a.b/c'],
    ['the first of two', 'http://one.test then https://two.test', 'http://one.test'],
    ['no address', '只是一段文字', null],
    ['blanks', '   ', null],
    ['nothing', null, null],
    ['no host', 'http://', null],
  ])('extract %s', (_name, text, url) => {
    expect(extractHttpUrlFromText(text)).toBe(url);
  });

  // Accepted addresses come back as typed apart from the outer blanks, so capitals and escapes are
  // untouched.
  it.each<[string, string | null]>([
    [' https://a.test/%E4%B8%AD ', 'https://a.test/%E4%B8%AD'],
    ['Http://a.test', 'Http://a.test'],
    ['ftp://a.test/f', null],
    ['javascript:alert(1)', null],
    ['a.test', null],
    ['', null],
  ])('accept %j → %j', (text, url) => {
    expect(normalizeClipUrl(text)).toBe(url);
  });

  it.each<[string, JsonObject, string]>([
    ['an empty title', { ok: true, noteId: 'n1', title: ' ' }, '网页笔记'],
    ['a title', { ok: true, noteId: 'n1', title: ' Page ' }, 'Page'],
    ['no note id', { ok: true, title: 'x' }, 'Exception: 电脑返回的剪藏结果无效'],
    ['refused without error', { ok: false, error: '' }, 'Exception: 电脑剪藏网页失败'],
    ['ok as text', { ok: 'true', noteId: 'n' }, 'Exception: 电脑剪藏网页失败'],
  ])('answer with %s', (_name, answer, expected) => {
    let got: string;
    try {
      got = decodeNotesClipResponse(answer).title;
    } catch (error) {
      got = String(error);
    }
    expect(got).toBe(expected);
  });
});
