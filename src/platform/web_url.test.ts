/*
 * Pins down which schemes count as web addresses, for whole URLs, for parsed URL objects and for
 * text whose scheme alone is examined. The first three groups are tables of input, options and
 * expected outcome. The last group adds a property test that compares the prefix check with plain
 * regular expressions on generated text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hasWebProtocol, isWebUrl, startsWithWebScheme, webUrlOf, type WebUrlOptions } from './web_url';

describe('webUrlOf', () => {
  // The expected href is the URL parser's normalised form: the scheme and host become lower case,
  // outer spaces go, and a bare host gains a "/" path. A base helps relative text only, so
  // "javascript:alert(1)" stays null with one, and "a.png" against a file: base is null because
  // the resolved scheme is file:.
  it.each<[string, WebUrlOptions, string | null]>([
    ['https://example.com/a?b#c', {}, 'https://example.com/a?b#c'],
    ['http://example.com', {}, 'http://example.com/'],
    ['HTTPS://Example.COM/Path', {}, 'https://example.com/Path'],
    ['  https://example.com/a  ', {}, 'https://example.com/a'],
    ['http:example.com', {}, 'http://example.com/'],
    ['mailto:a@b.c', {}, null],
    ['mailto:a@b.c', { mailto: true }, 'mailto:a@b.c'],
    ['MAILTO:a@b.c', { mailto: true }, 'mailto:a@b.c'],
    ['javascript:alert(1)', { mailto: true }, null],
    ['data:text/html,<b>x</b>', { mailto: true }, null],
    ['file:///etc/passwd', {}, null],
    ['ftp://example.com/f', {}, null],
    ['tel:+123', { mailto: true }, null],
    ['/relative/path', {}, null],
    ['/relative/path', { base: 'https://relay.test/x/' }, 'https://relay.test/relative/path'],
    ['img.png', { base: 'https://relay.test/x/' }, 'https://relay.test/x/img.png'],
    ['javascript:alert(1)', { base: 'https://relay.test' }, null],
    ['a.png', { base: 'file:///d/' }, null],
    ['', {}, null],
    ['http://', {}, null],
    ['https:', {}, null],
    ['not a url', {}, null],
  ])('%j with %j is %j', (text, options, href) => {
    expect(webUrlOf(text, options)?.href ?? null).toBe(href);
    // isWebUrl takes no options, so it is compared only on rows that use neither a base nor
    // mailto.
    if (options.base === undefined && options.mailto !== true) expect(isWebUrl(text)).toBe(href !== null);
  });
});

describe('hasWebProtocol', () => {
  // The ws: and blob: rows set mailto to show that the option admits mail links and nothing else.
  // A blob URL's protocol is "blob:", even with an https address inside it.
  it.each<[string, boolean, boolean]>([
    ['https://a.b/', false, true],
    ['http://a.b/', false, true],
    ['mailto:a@b.c', false, false],
    ['mailto:a@b.c', true, true],
    ['ws://a.b/', true, false],
    ['blob:https://a.b/1', true, false],
  ])('%s (mailto %s) is %s', (url, mailto, expected) => {
    expect(hasWebProtocol(new URL(url), { mailto })).toBe(expected);
  });
});

describe('startsWithWebScheme', () => {
  it.each<[string, { mailto?: boolean; authority?: boolean }, boolean]>([
    ['http:', {}, true],
    ['HtTpS:whatever', {}, true],
    ['https://', {}, true],
    ['mailto:x', {}, false],
    ['mailto:x', { mailto: true }, true],
    ['Mailto:x', { mailto: true }, true],
    ['httpx:', { mailto: true }, false],
    ['http-foo:', {}, false],
    ['http+x:', {}, false],
    ['xhttp:', {}, false],
    [' http://a', {}, false],
    ['javascript:alert(1)', { mailto: true }, false],
    ['//host/path', {}, false],
    ['/path', {}, false],
    ['http://a/b.png', { authority: true }, true],
    ['HTTPS://a/b.png', { authority: true }, true],
    ['http:/a/b.png', { authority: true }, false],
    ['http:a.png', { authority: true }, false],
    ['mailto://x', { authority: true }, false],
  ])('%j with %j is %s', (text, options, expected) => {
    expect(startsWithWebScheme(text, options)).toBe(expected);
  });

  it('agrees with the scheme patterns the renderers used', () => {
    // Joins a scheme-like word, a separator and a short random tail. Near misses such as "httpx:"
    // or "http :" thus come up often, which purely random strings would seldom produce.
    const text = fc
      .tuple(
        fc.constantFrom(
          '',
          ' ',
          'http',
          'HTTP',
          'https',
          'HttpS',
          'mailto',
          'MAILTO',
          'httpx',
          'xhttp',
          'http+s',
          'ftp',
        ),
        fc.constantFrom('', ':', '://', ':/', ' :', '-:'),
        fc.string({ maxLength: 6 }),
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(text, (t) => {
        expect(startsWithWebScheme(t, { mailto: true })).toBe(/^(https?|mailto):/i.test(t));
        // Leaves mailto out of both sides: the option isn't set, and the pattern accepts http and
        // https alone.
        expect(startsWithWebScheme(t, { authority: true })).toBe(/^https?:\/\//i.test(t));
      }),
      { numRuns: 2000 },
    );
  });
});
