/*
 * Pins how Markdown with TeX becomes HTML: which tags may appear, which text counts as a formula,
 * where a long text is cut, and when a formula stays as its source. Most cases render a string and
 * look for fragments of the HTML. The delimiter cases render with deferred formulas instead, so
 * they see what the parser recognised without KaTeX's output in between. The limit cases build
 * their input from formulaLimits where they can, so they follow a change of those numbers.
 */
import katex from 'katex';
import { describe, expect, it, vi } from 'vitest';
import { hostileAnswers } from '../test_support/hostile_answers';
import { formulaLimits, markdownChunks, renderMarkdownHtml, texNestingDepth } from './markdown';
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

  // Raw HTML comes out escaped, a refused link stays text and a foreign image shrinks to its alt
  // text. The pattern therefore looks for real opening tags only, as the words themselves may
  // still be shown.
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

  // In "$5 and $6" the second dollar would close the formula, but a space stands before it, so the
  // pair is refused.
  it('money amounts are not formulas and code keeps its dollars', () => {
    expect(renderMarkdownHtml('costs $5 and $6', server)).not.toContain('katex');
    expect(renderMarkdownHtml('`$x$`', server)).toContain('<code>$x$</code>');
  });

  // Only the path of the source is kept; the host in front of it is replaced by the configured
  // one.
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

  // The path decides, not the host: "/other/x.png" is refused even on the service itself, while
  // "/preview/a.png" of a foreign host is loaded from the service.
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
  // The heading uses a reference defined on the last line, so the first chunk needs the
  // definitions of the whole text. All forty formulas sit in one list: whole or in chunks, the
  // first 15 are typeset. Formulas in a later block could land in another chunk with a new count
  // of 15, and the chunks would then differ from the whole.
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

  // A cut inside a list, code block or table would leave a chunk whose opening and closing tags
  // differ in number.
  it('never cuts inside a block and estimates each chunk at least its source lines', () => {
    const chunks = markdownChunks(long, server, 50);
    for (const chunk of chunks) {
      const html = chunk.render();
      for (const tag of ['ol', 'pre', 'table'])
        expect(html.split(`<${tag}`).length).toBe(html.split(`</${tag}>`).length);
    }
    // The estimate is the height held before a chunk renders, so it must not fall below the plain
    // line count; long lines count more than once.
    const lines = chunks.reduce((sum, c) => sum + c.estimatedLines, 0);
    expect(lines).toBeGreaterThanOrEqual(long.split('\n').length);
  });

  it('an empty text is one empty chunk', () => {
    expect(markdownChunks('', server, 100).map((c) => c.render())).toEqual(['']);
  });
});

/** The TeX of each formula the text holds, in order, as the deferred placeholders name it. */
function formulasOf(text: string): string[] {
  // Deferred formulas use up no budget, so a long list of them is not cut off at 15. One beyond
  // the length, depth or macro limits still gets no placeholder and would be absent here.
  const html = markdownChunks(text, server, Infinity, { deferFormulas: true })
    .map((c) => c.render())
    .join('');
  // The ampersand comes last: TeX holding "&lt;" is escaped to "&amp;lt;", and undoing the
  // ampersand first would turn it into "<".
  const unescape = (v: string) =>
    v
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&amp;/g, '&');
  return [...html.matchAll(/data-tex="([^"]*)"/g)].map((m) => unescape(m[1]!));
}

describe('math delimiters', () => {
  // A block's content is its lines joined by newlines, the last being what precedes the closer.
  // "a+b" above a bare "$$" gives "a+b" and an empty line, hence the trailing newline, while "y
  // $$" gives "y " and none. A blank line ends the search, so in the last row the first opener
  // fails and the second, below the blank line, still finds its closer.
  it.each([
    // text, the TeX of the formulas in it
    ['mass $E=mc^2$ here', ['E=mc^2']],
    ['\\(x^2\\) and \\[y\\] and $$z$$', ['x^2', 'y', 'z']],
    ['$a$ $b$ $c$', ['a', 'b', 'c']],
    ['$a$$b$', ['a', 'b']],
    ['one formula over lines $a\nb$', ['a\nb']],
    // money and spacing
    ['costs $5 and $6', []],
    ['$ a$ and $a $', []],
    ['$a$5', []],
    // escaped dollars
    ['\\$5 and \\$6', []],
    ['$a\\$b$', ['a\\$b']],
    ['\\$a$ then $b$', ['b']],
    // unclosed openers
    ['$x', []],
    ['\\( x and \\[ y', []],
    ['$$x', []],
    ['\\(\\(\\(x\\)', ['\\(\\(x']],
    ['\\)\\(x', []],
    // code keeps its dollars
    ['`$x$` and $y$', ['y']],
    ['```\n$x$\n```', []],
    // blocks: the closing line is part of the formula
    ['$$\na+b\n$$', ['a+b\n']],
    ['\\[\na\nb\n\\]', ['a\nb\n']],
    ['\\[\n\\[\nx\n\\]', ['\\[\nx\n']],
    ['text\n$$\nx\n$$', ['x\n']],
    ['$$\nx\ny $$', ['x\ny ']],
    // never across a paragraph
    ['$a\n\nb$', []],
    ['\\(a\n\n b\\)', []],
    ['$$\na\n\nb\n$$', []],
    ['\\[\na\n\n\\[\nb\n\\]', ['b\n']],
  ])('%j holds %j', (text, tex) => {
    expect(formulasOf(text)).toEqual(tex);
  });

  it.each([
    ['inline', 'a $x^2$ b', false],
    ['inline display', 'a $$x^2$$ b', true],
    ['block', '$$\nx^2\n$$', true],
  ])('a placeholder of an %s formula says whether it is displayed', (_name, text, display) => {
    const html = markdownChunks(text, server, Infinity, { deferFormulas: true })[0]!.render();
    expect(html).toContain('class="md-tex"');
    expect(html.includes('data-display')).toBe(display);
  });

  // The attribute holds the bare TeX and the visible text keeps the dollars; both are escaped
  // separately.
  it('a placeholder shows the source until it is typeset and escapes it', () => {
    const html = markdownChunks('$a<b$', server, Infinity, { deferFormulas: true })[0]!.render();
    expect(html).toContain('data-tex="a&lt;b"');
    expect(html).toContain('>$a&lt;b$</span>');
  });
});

describe('formula limits', () => {
  // The quote is left open on purpose: it also matches "katex-display" and the "katex-error" of
  // KaTeX's own error output, so an error is not mistaken for the source.
  const source = (html: string) => !html.includes('class="katex');

  // Two rows sit just past a limit: 25 braces against a depth of 24, and 500 times "x+" plus "y",
  // which is 1,001 characters against 1,000. Macro definitions are refused at any length.
  it.each([
    ['5,000 braces deep', hostileAnswers.deepBraces()],
    ['2,000 fractions deep', hostileAnswers.deepFrac()],
    ['2,000 roots deep', hostileAnswers.deepSqrt()],
    [
      'deeper than the limit',
      `$${'{'.repeat(formulaLimits.maxDepth + 1)}x${'}'.repeat(formulaLimits.maxDepth + 1)}$`,
    ],
    ['nested \\left', `$${'\\left('.repeat(30)}x${'\\right)'.repeat(30)}$`],
    ['longer than the limit', `$${'x+'.repeat(formulaLimits.maxChars / 2)}y$`],
    ['a macro definition', '$\\def\\a{\\a\\a}\\a$'],
    ['a new command', '$\\newcommand{\\b}{x}\\b$'],
  ])('%s shows its source instead of typesetting', (_name, text) => {
    const html = renderMarkdownHtml(text, server);
    expect(source(html)).toBe(true);
    expect(html).toContain(text.slice(0, 40).replace(/</g, '&lt;'));
  });

  // The limit itself is allowed; with the 25 braces above, this fixes the boundary from both
  // sides.
  it('typesets a formula at the nesting limit', () => {
    const depth = formulaLimits.maxDepth;
    expect(source(renderMarkdownHtml(`$${'{'.repeat(depth)}x${'}'.repeat(depth)}$`, server))).toBe(false);
  });

  // In the third row \left opens one level and each argument of \frac a second, closed before the
  // next opens, so the depth is 2. In the last row the two backslashes form one control symbol,
  // which leaves the brace after them a real group.
  it.each([
    ['groups', '{a{b}}', 2],
    ['escaped braces nest nothing', '\\{a\\}', 0],
    ['left and right', '\\left(\\frac{a}{b}\\right)', 2],
    ['environments', '\\begin{matrix}a\\end{matrix}', 2],
    ['a backslash before a brace', '\\\\{a}', 1],
  ])('nesting depth of %s', (_name, tex, depth) => {
    expect(texNestingDepth(tex)).toBe(depth);
  });

  it('caps user sizes: a huge rule is drawn at most 10 em', () => {
    const html = renderMarkdownHtml(hostileAnswers.hugeRule(), server);
    expect(html).toContain('border-right-width:10em');
    expect(html).not.toMatch(/\d{3,}(\.\d+)?em/);
  });

  // throwOnError covers only KaTeX's parse errors, so a RangeError has to be caught around the
  // call.
  it('a typesetter that runs out of stack leaves the formula as its source', () => {
    const spy = vi.spyOn(katex, 'renderToString').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    try {
      // The ordinary paragraph shows that the error was caught at the formula. Had it reached
      // renderMarkdownHtml, the whole text would have come back as an "md-plain" paragraph.
      expect(renderMarkdownHtml('a $x^2$ b', server)).toBe('<p>a $x^2$ b</p>\n');
    } finally {
      // Restored even when the expectation fails, or the tests after this one would get no typeset
      // formula.
      spy.mockRestore();
    }
  });

  it(`one render typesets ${formulaLimits.perRender} formulas, the rest show their source`, () => {
    const html = renderMarkdownHtml(
      Array.from({ length: formulaLimits.perRender + 3 }, (_, i) => `$x_{${i}}$`).join(' '),
      server,
    );
    // The closing quote matters here: "katex-html" inside each formula must not be counted.
    expect(html.split('class="katex"').length - 1).toBe(formulaLimits.perRender);
    // With 18 formulas the last is "$x_{17}$". The dollars prove it is source, since typeset
    // output carries the TeX without its delimiters.
    expect(html).toContain(`$x_{${formulaLimits.perRender + 2}}$`);
  });
});
