import { describe, expect, it } from 'vitest';
import { markdownChunks, renderMarkdownHtml } from './markdown';
import { markdownImageSource, markdownLinkTarget } from './markdown_links';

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

describe('markdown chunks', () => {
  const long = [
    '# Report [ref]',
    '',
    ...Array.from({ length: 40 }, (_, i) => `${i + 1}. step ${i} with $x_${i}$ and **bold**`),
    '',
    '```ts',
    ...Array.from({ length: 30 }, (_, i) => `const line${i} = ${i};`),
    '```',
    '',
    '| a | b |',
    '|---|---|',
    ...Array.from({ length: 30 }, (_, i) => `| ${i} | value ${i} |`),
    '',
    ...Array.from({ length: 20 }, (_, i) => `Paragraph ${i} ${'word '.repeat(30)}\n`),
    '[ref]: https://example.com/ref',
  ].join('\n');

  it.each([50, 400, 2_000, 1_000_000])(
    'in chunks of about %i characters render what the whole does',
    (size) => {
      const chunks = markdownChunks(long, server, size);
      expect(chunks.map((c) => c.render()).join('')).toBe(renderMarkdownHtml(long, server));
      if (size < long.length / 2) expect(chunks.length).toBeGreaterThan(1);
      else expect(chunks).toHaveLength(1);
    },
  );

  it('never cuts inside a block and estimates each chunk at least its source lines', () => {
    const chunks = markdownChunks(long, server, 50);
    for (const chunk of chunks) {
      const html = chunk.render();
      for (const tag of ['ol', 'pre', 'table'])
        expect(html.split(`<${tag}`).length).toBe(html.split(`</${tag}>`).length);
    }
    const lines = chunks.reduce((sum, c) => sum + c.estimatedLines, 0);
    expect(lines).toBeGreaterThanOrEqual(long.split('\n').length);
  });

  it('an empty text is one empty chunk', () => {
    expect(markdownChunks('', server, 100).map((c) => c.render())).toEqual(['']);
  });
});
