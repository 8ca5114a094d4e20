/*
 * Renders notes to sanitised HTML and checks the result in two ways. Single notes are parsed into
 * a detached element and searched for active content, markers and link targets. Chunked notes are
 * compared as strings with the HTML of the whole note, which makes the unchunked renderer the
 * reference for the chunked one.
 */
import { describe, expect, it } from 'vitest';
import type { NoteItem } from './note_item';
import { sanitizedNoteChunks, sanitizedNoteHtml } from './note_markdown_html';

const plan: NoteItem = { id: 'n 1', title: 'Plan', content: '', tags: [], pinned: false, updatedAt: null };

/**
 * Parsing the HTML lets the tests look at the elements a browser would build, not at the string's
 * spelling.
 */
function rendered(content: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = sanitizedNoteHtml(content, [plan]);
  return root;
}

/**
 * Gives the names of what it finds instead of a yes or no, so a failing test shows which element
 * or attribute got through.
 */
function activeParts(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'FORM'].includes(el.tagName)) found.push(el.tagName);
    for (const attr of el.attributes) {
      if (attr.name.startsWith('on')) found.push(attr.name);
      // Looks at the value of every attribute, not just href and src, and allows for leading
      // blanks and any letter case.
      if (/^\s*(javascript|data|vbscript):/i.test(attr.value)) found.push(`${attr.name}=${attr.value}`);
    }
  }
  return found;
}

describe('sanitizedNoteHtml', () => {
  it.each<[string, string]>([
    ['raw script', '<script>alert(1)</script>'],
    ['raw image with handler', '<img src=x onerror=alert(1)>'],
    ['raw iframe', '<iframe src="https://evil.test"></iframe>'],
    ['javascript link', '[tap](javascript:alert(1))'],
    ['data link', '[tap](data:text/html;base64,PHNjcmlwdD4=)'],
    ['javascript image', '![x](javascript:alert(1))'],
    ['data image', '![x](data:image/svg+xml;base64,PHN2Zz4=)'],
    ['an a inside a wiki label', '[[Plan|<a href="javascript:alert(1)" onclick="x()">t</a>]]'],
    ['an autolink', '<javascript:alert(1)>'],
  ])('%s leaves nothing active', (_name, source) => {
    expect(activeParts(rendered(source))).toEqual([]);
  });

  // Raw HTML is escaped, not dropped: the reader sees the tags as typed.
  it('keeps raw HTML as visible text', () => {
    expect(rendered('<script>alert(1)</script>').textContent).toContain('<script>alert(1)</script>');
  });

  it('marks note links and vault images, grey missing links, and only http(s) and mailto hrefs', () => {
    const root = rendered(
      '[[Plan|the plan]] [[Nope]] [w](https://a.test) [m](mailto:a@b.test) [f](ftp://a.test)\n\n' +
        '![v](assets/a%20b.png) ![r](https://img.test/r.png) ![o](/etc/passwd)',
    );
    const marked = [...root.querySelectorAll('[data-note]')].map((el) => [
      el.tagName,
      el.getAttribute('data-note'),
    ]);
    // The note marker keeps its escape, "n%201", while the vault path is unescaped from
    // "a%20b.png" to "a b.png". A vault image is a SPAN at this point; the preview puts the
    // picture in once its bytes arrive.
    expect(marked).toEqual([
      ['A', 'note://n%201'],
      ['SPAN', 'asset:assets/a b.png'],
    ]);
    expect(root.querySelector('.note-missing')?.textContent).toBe('Nope');
    // The note link is missing from this list because it carries a marker and no href; the ftp
    // link has lost its target.
    expect([...root.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))).toEqual([
      'https://a.test',
      'mailto:a@b.test',
    ]);
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://img.test/r.png',
    ]);
    // A link without an allowed target still shows its label.
    expect(root.textContent).toContain('f');
  });
});

/**
 * Each paragraph is a little over 100 characters, as "text " is repeated 20 times, so a few of
 * them exceed the chunk size of 200 used below.
 */
const paragraphs = (n: number, word: string) =>
  Array.from({ length: n }, (_, i) => `${word} ${i} ${'text '.repeat(20)}`).join('\n\n');

describe('sanitizedNoteChunks', () => {
  // The rows hold constructs that cutting could upset: a reference whose definition comes much
  // later, a table, fence or list far longer than a chunk, and 80 formulas, two in each of 40
  // paragraphs.
  it.each<[string, string]>([
    ['a clipped page', `${paragraphs(6, 'Intro')}\n\n<script>x()</script>\n\n[[Plan]] [m](mailto:a@b.test)`],
    ['a reference defined chunks later', `[see][ref]\n\n${paragraphs(8, 'P')}\n\n[ref]: https://a.test/r`],
    [
      'more formulas than one render typesets',
      paragraphs(4, 'F') + '\n\n' + '$x^2$ and $y_1$\n\n'.repeat(40),
    ],
    [
      'a long table',
      `${paragraphs(2, 'T')}\n\n| a | b |\n| --- | --- |\n${'| [[Plan]] | `c` |\n'.repeat(200)}`,
    ],
    ['a long fence holding a wiki link', `\`\`\`\n${'[[Plan]] code\n'.repeat(300)}\`\`\`\n\n[[Plan|after]]`],
    ['a long list', `${'- item [x](https://a.test) **b**\n'.repeat(300)}\n${paragraphs(3, 'L')}`],
    [
      'hostile input in a late chunk',
      `${paragraphs(8, 'H')}\n\n[[Plan|<a href="javascript:alert(1)">t</a>]]\n\n![x](javascript:alert(1))`,
    ],
  ])('%s: the chunks joined show what the whole note shows', (_name, content) => {
    const chunks = sanitizedNoteChunks(content, [plan], 200);
    // With a single chunk the comparison below would prove nothing about cutting.
    expect(chunks.length).toBeGreaterThan(1);
    // Rendered last first: a chunk's HTML must not depend on the order it is asked for.
    const html = chunks.map((_, i) => chunks[chunks.length - 1 - i]!.html()).reverse();
    expect(html.join('')).toBe(sanitizedNoteHtml(content, [plan]));
  });

  it('gives the same HTML each time a chunk is asked', () => {
    const chunks = sanitizedNoteChunks(paragraphs(8, 'P'), [plan], 200);
    // The second round of calls must return what the first one stored.
    expect(chunks.map((c) => c.html())).toEqual(chunks.map((c) => c.html()));
  });
});
