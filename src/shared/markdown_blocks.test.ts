/*
 * Checks how a long Markdown text is cut into chunks, working on the rendered HTML and on each
 * chunk's source. The tests build texts too long or too costly for one chunk, join what the chunks
 * show and compare it with the input, so that a lost, doubled or reordered part fails. Others
 * compare the joined chunks with a rendering of the whole text, to show that the cuts change
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { markdownChunks, renderMarkdownHtml } from './markdown';

const server = 'https://relay.tesvari.test';
const rendered = (text: string, chunkChars: number) =>
  markdownChunks(text, server, chunkChars).map((c) => c.render());
/**
 * Tags go before the entities are decoded, or a decoded "<" in code would be taken for a tag. The
 * ampersand comes last, so that "&amp;lt;" gives "&lt;" and not "<".
 */
const textOf = (html: string) =>
  html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');

describe('cutting a long text into chunks', () => {
  it('a fenced block too long for a chunk becomes pieces that each open the fence again', () => {
    const lines = Array.from({ length: 1_500 }, (_, i) => `const a${i} = ${i}; // *not* [markup]`);
    const chunks = rendered(['intro', '', '```ts', ...lines, '```', '', 'after'].join('\n'), 2_000);
    const code = chunks.filter((html) => html.includes('<pre>'));
    expect(code.length).toBeGreaterThan(10);
    const inner = /^<pre><code class="language-ts">([^]*)<\/code><\/pre>\n$/;
    for (const html of code) expect(html).toMatch(inner);
    // Each code element ends in a line break, which leaves an empty string after the split; the
    // filter drops it so that the pieces join into the original lines.
    const shown = code.flatMap((html) =>
      textOf(inner.exec(html)![1]!)
        .split('\n')
        .filter((l) => l !== ''),
    );
    expect(shown).toEqual(lines);
    expect(chunks.at(-1)).toBe('<p>after</p>\n');
  });

  it('a table too long for a chunk repeats its head in every piece', () => {
    const rows = Array.from({ length: 2_000 }, (_, i) => `| ${i} | value ${i} |`);
    const chunks = rendered(['| n | v |', '|---|---|', ...rows].join('\n'), 2_000);
    expect(chunks.length).toBeGreaterThan(5);
    for (const html of chunks) expect(html).toMatch(/^<table>\n<thead>\n<tr>\n<th>n<\/th>/);
    // Only the first column matches, since "value 7" is not all digits; each row thus counts once.
    const cells = chunks.join('').match(/<td>\d+<\/td>/g) ?? [];
    expect(cells).toEqual(rows.map((_, i) => `<td>${i}</td>`));
  });

  it('one long line is cut at spaces into paragraphs that keep every word', () => {
    const words = Array.from({ length: 12_000 }, (_, i) => `w${i}`);
    const chunks = markdownChunks(words.join(' '), server, 4_000);
    expect(chunks.length).toBeGreaterThan(10);
    for (const chunk of chunks) expect(chunk.source.length).toBeLessThanOrEqual(4_000);
    const shown = chunks.map((c) => textOf(c.render()).trim()).join(' ');
    expect(shown.split(/\s+/)).toEqual(words);
  });

  it('a line without spaces is cut between characters, never inside a surrogate pair', () => {
    // Each emoji is two UTF-16 units, so the odd limit of 1,001 falls between the halves of a
    // pair. The cut moves back by one and the 40,000 units become 40 pieces of 1,000.
    const chunks = markdownChunks('😀'.repeat(20_000), server, 1_001);
    expect(chunks.length).toBeGreaterThan(30);
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    for (const chunk of chunks) expect(chunk.source).not.toMatch(lone);
    expect(chunks.map((c) => c.source).join('')).toBe('😀'.repeat(20_000));
  });

  it('a block past the parse limit is shown as plain text, all of it', () => {
    const text = 'a *b* [c](https://example.com) '.repeat(10_000);
    const chunks = rendered(text, 16_000);
    expect(chunks.length).toBeGreaterThan(10);
    const plain = /^<p class="md-plain">([^<]*)<\/p>\n$/;
    for (const html of chunks) expect(html).toMatch(plain);
    expect(chunks.map((html) => textOf(plain.exec(html)![1]!)).join('')).toBe(text);
  });

  it('past the line limit the rest of the text is shown as plain text, all of it', () => {
    const lines = Array.from({ length: 30_000 }, (_, i) => `line *${i}*`);
    const chunks = rendered(lines.join('\n\n'), 16_000);
    expect(chunks[0]).toContain('<em>0</em>');
    expect(chunks.at(-1)).toMatch(/^<p class="md-plain">[^<]*line \*29999\*<\/p>\n$/);
    // Parsed chunks have turned "*5*" into an element and lost the asterisks, while plain ones
    // still show them. Putting them back lets both kinds be compared with the source lines.
    const shown = chunks.map((html) => textOf(html).replace(/^line (\d+)$/gm, 'line *$1*'));
    expect(
      shown
        .join('')
        .split('\n')
        .filter((l) => l !== ''),
    ).toEqual(lines);
  });

  // The texts have 6,000, 7,200 and 4,000 characters, so it is their thousands of line breaks or
  // marks that cause the cut, not their length.
  it.each([
    ['line breaks', 'a\n'.repeat(3_000)],
    ['emphasis', '*a* '.repeat(1_800)],
    ['formulas', '$x$ '.repeat(1_000)],
  ])('a block of many %s is cut though it is short', (_name, text) => {
    expect(text.length).toBeLessThan(8_000);
    const chunks = markdownChunks(text, server, Infinity);
    expect(chunks.length).toBeGreaterThan(1);
    const words = (t: string) => t.split(/\s+/).filter((w) => w !== '');
    expect(chunks.flatMap((c) => words(c.source))).toEqual(words(text));
  });

  it('a short text of ordinary blocks stays one chunk that renders what the whole does', () => {
    const text = '# T\n\n- a $x$\n- b\n\n```\ncode\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n> quote';
    expect(rendered(text, Infinity)).toEqual([renderMarkdownHtml(text, server)]);
  });

  it.each([
    ['a loose list', '1. one\n\n2. two\n\n3. three'],
    ['an indented continuation', '- item\n\n  more of it\n\n      code in it'],
    ['a fence with blank lines', '```\na\n\n\nb\n```\n\nafter'],
    ['Windows line ends', 'first\r\n\r\nsecond\r\n\r\n> third'],
    ['leading blank lines', '\n\n\nfirst\n\nsecond'],
  ])('%s renders in chunks what the whole does', (_name, text) => {
    // With a limit of one character a run ends after each top-level block, so every boundary that
    // is found becomes a cut. One placed wrongly, such as between the items of a loose list, would
    // change the HTML.
    expect(rendered(text, 1).join('')).toBe(renderMarkdownHtml(text, server));
  });

  it('a definition inside a fence links nothing in another chunk', () => {
    // The filler alone is 280 characters, past the limit of 100, so the fence lands in a later
    // chunk than the "[x]" that its text seems to define.
    const text = `[x] here\n\n${'filler '.repeat(40)}\n\n\`\`\`\n[x]: https://evil.example\n\`\`\``;
    const chunks = rendered(text, 100);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).not.toContain('href="https://evil.example"');
  });
});
