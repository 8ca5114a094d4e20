/*
 * Pins how a failure's body turns into short display text. Plain strings go straight into the
 * cutter, the HTML detector and the function that combines them, so the cases share no state and
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cutErrorText, errorBodyText, errorTextMaxChars, htmlPageText, isHtmlBody } from './error_body_text';

describe('cutting an error text', () => {
  // Lengths count UTF-16 units. With max 10 the cut keeps nine units plus the ellipsis. After
  // eight x's the emoji's first half would be the ninth unit, so it is dropped too and the result
  // has nine units; after seven x's the whole pair fits.
  it.each([
    // case, text, max, cut text
    ['a text that fits', 'x'.repeat(10), 10, 'x'.repeat(10)],
    ['one character over', 'x'.repeat(11), 10, `${'x'.repeat(9)}…`],
    ['the empty text', '', 10, ''],
    ['a pair that would be split', `${'x'.repeat(8)}😀yz`, 10, `${'x'.repeat(8)}…`],
    ['a pair before the cut', `${'x'.repeat(7)}😀yz`, 10, `${'x'.repeat(7)}😀…`],
    ['Chinese text', '无法连接服务端'.repeat(3), 8, '无法连接服务端…'],
  ])('keeps %s within its length', (_case, text, max, expected) => {
    const cut = cutErrorText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
  });

  it('cuts a megabyte to the status line length', () => {
    const cut = cutErrorText('y'.repeat(1024 * 1024));
    expect(cut.length).toBe(errorTextMaxChars);
    expect(cut.endsWith('…')).toBe(true);
  });
});

describe('an error body', () => {
  // The empty bodies prove that the content type alone decides. The negative cases hold the
  // patterns' edges: the tag must open the body and be followed by a blank or ">".
  it.each([
    // case, content type, body, HTML
    ['text/html', 'text/html', 'plain words', true],
    ['text/html with a charset', 'Text/HTML; charset=utf-8', '', true],
    ['XHTML', 'application/xhtml+xml', '', true],
    ['a doctype under another type', 'application/json', '<!DOCTYPE html>\n<p>x', true],
    ['an html tag after a BOM and blanks', undefined, '\uFEFF  \n<HTML lang="en">', true],
    ['JSON', 'application/json', '{"error":"<html>"}', false],
    ['a text that only mentions html', 'text/plain', 'html is down', false],
    ['an html-ish type', 'text/htmlx', '', false],
    ['a tag that is not html', undefined, '<htmlish>', false],
  ])('%s is an HTML page: %s', (_case, contentType, body, html) => {
    expect(isHtmlBody(body, contentType)).toBe(html);
  });

  it('names an HTML page of a megabyte instead of quoting it', () => {
    const page = `<!doctype html><html><body>${'<p>secret-looking</p>'.repeat(50_000)}</body></html>`;
    expect(errorBodyText(page, 'text/html')).toBe(htmlPageText);
  });

  it('cuts any other body', () => {
    // No length is passed, so the default of 200 applies: 199 letters and the ellipsis.
    expect(errorBodyText('z'.repeat(500), 'text/plain')).toBe(`${'z'.repeat(errorTextMaxChars - 1)}…`);
  });
});
