import { describe, expect, it } from 'vitest';
import { markdownImageSource, markdownLinkTarget, renderMarkdownHtml } from './markdown';

const server = 'https://relay.tesvari.test';

describe('markdown rendering', () => {
  it.each([
    ['inline formula', 'mass $E=mc^2$ here', 'class="katex"'],
    ['display formula', '$$\\int_0^1 x\\,dx$$', 'katex-display'],
    ['block formula', '$$\na^2+b^2\n$$', 'md-math'],
    ['bracket formula', '\\(x^2\\)', 'class="katex"'],
    ['bold', '**bold**', '<strong>bold</strong>'],
    ['web link', '[site](https://example.com)', '<a href="https://example.com">site</a>'],
  ])('%s', (_name, text, expected) => {
    expect(renderMarkdownHtml(text, server)).toContain(expected);
  });

  it.each([
    ['raw HTML', '<script>alert(1)</script><img src=x onerror=alert(1)>'],
    ['javascript link', '[x](javascript:alert(1))'],
    ['javascript autolink', '<javascript:alert(1)>'],
    ['data link', '[x](data:text/html,<b>hi</b>)'],
    ['image of another host', '![pic](https://evil.example/track.png)'],
  ])('%s produces no tag that runs or fetches anything', (_name, text) => {
    const html = renderMarkdownHtml(text, server);
    expect(html).not.toMatch(/<(script|img|a)\b/);
  });

  it('money amounts are not formulas and code keeps its dollars', () => {
    expect(renderMarkdownHtml('costs $5 and $6', server)).not.toContain('katex');
    expect(renderMarkdownHtml('`$x$`', server)).toContain('<code>$x$</code>');
  });

  it('loads an image of the service from the configured service whatever host the text named', () => {
    const html = renderMarkdownHtml('![p](https://elsewhere.example/api/artifacts/a1/media)', server);
    expect(html).toContain(`<img src="${server}/api/artifacts/a1/media" alt="p"`);
  });
});

describe('link and image rules', () => {
  it.each([
    ['https://example.com/a', 'https://example.com/a'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
    ['/preview/app/index.html', `${server}/preview/app/index.html`],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:text/html,x', null],
  ])('link %s opens %j', (href, target) => {
    expect(markdownLinkTarget(href, server)).toBe(target);
  });

  it.each([
    ['/api/input-attachments/x/media', `${server}/api/input-attachments/x/media`],
    ['https://evil.example/x.png', null],
    [`${server}/other/x.png`, null],
    ['https://evil.example/preview/a.png', `${server}/preview/a.png`],
  ])('image %s loads from %j', (src, loaded) => {
    expect(markdownImageSource(src, server)).toBe(loaded);
  });
});
