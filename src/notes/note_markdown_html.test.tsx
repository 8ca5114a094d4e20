import { describe, expect, it } from 'vitest';
import type { NoteItem } from './note_item';
import { sanitizedNoteHtml } from './note_markdown_html';

const plan: NoteItem = { id: 'n 1', title: 'Plan', content: '', tags: [], pinned: false, updatedAt: null };

function rendered(content: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = sanitizedNoteHtml(content, [plan]);
  return root;
}

function activeParts(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    if (['SCRIPT', 'IFRAME', 'OBJECT', 'EMBED', 'STYLE', 'FORM'].includes(el.tagName)) found.push(el.tagName);
    for (const attr of el.attributes) {
      if (attr.name.startsWith('on')) found.push(attr.name);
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
    expect(marked).toEqual([
      ['A', 'note://n%201'],
      ['SPAN', 'asset:assets/a b.png'],
    ]);
    expect(root.querySelector('.note-missing')?.textContent).toBe('Nope');
    expect([...root.querySelectorAll('a[href]')].map((a) => a.getAttribute('href'))).toEqual([
      'https://a.test',
      'mailto:a@b.test',
    ]);
    expect([...root.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'https://img.test/r.png',
    ]);
    expect(root.textContent).toContain('f');
  });
});
