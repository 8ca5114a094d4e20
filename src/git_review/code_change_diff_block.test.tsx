import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diffCorpus } from '../../tools/relay-sim/diff_corpus';
import { createAppTheme } from '../main/app_theme';
import { _CodeChangeDiffBlock } from './code_change_diff_block';
import { _isImagePath, _lineNumberWidth } from './code_diff_view_rules';
import { _CodeDiffFile, _CodeDiffHunk, _parseCodeChangeDiff } from './unified_diff';

vi.mock('./unified_diff', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./unified_diff')>();
  return { ...actual, _parseCodeChangeDiff: vi.fn(actual._parseCodeChangeDiff) };
});

afterEach(() => {
  cleanup();
});

function renderBlock(text: string, mode: 'light' | 'dark' = 'light') {
  return render(
    <ThemeProvider theme={createAppTheme(mode, 'zh-CN')}>
      <_CodeChangeDiffBlock text={text} />
    </ThemeProvider>,
  );
}

describe('view rules', () => {
  it.each([
    [7, 24],
    [99, 24],
    [1234, 40],
    [12345678, 56],
  ])('largest line number %d gives a %d px column', (largest, width) => {
    const file = new _CodeDiffFile(
      'a',
      'modified',
      [
        new _CodeDiffHunk('', [
          { type: 'deletion', text: 'x', oldLine: largest },
          { type: 'metadata', text: '\\' },
        ]),
      ],
      false,
    );
    expect(_lineNumberWidth(file)).toBe(width);
  });

  it.each([
    ['a.png', true],
    ['a/B.JPG', true],
    ['x.jpeg', true],
    ['icon.svg', true],
    ['pic.Avif', true],
    ['a.png.txt', false],
    ['png', false],
    ['data.bin', false],
  ])('_isImagePath(%s)', (path, image) => {
    expect(_isImagePath(path)).toBe(image);
  });
});

describe('_CodeChangeDiffBlock', () => {
  it.each([
    ['empty', ''],
    ['blank', '  \n '],
  ])('shows an %s text raw, never as a file', (_name, text) => {
    const { container } = renderBlock(text);
    expect(container.querySelector('[data-key="code-diff-raw"]')).not.toBeNull();
    expect(container.querySelector('[data-key^="code-diff-file-"]')).toBeNull();
  });

  it('shows rows with their numbers, markers and types', () => {
    const { container } = renderBlock(diffCorpus.modified + diffCorpus.noNewline);
    const rows = [...container.querySelectorAll('[data-key^="code-diff-line-"]')].map((row) => [
      row.getAttribute('data-key')!.slice('code-diff-line-'.length),
      row.querySelector('[data-line-number]')?.textContent,
      row.children[2]?.textContent,
    ]);
    expect(rows).toEqual([
      ['context', '12', ' '],
      ['deletion', '11', '-'],
      ['addition', '13', '+'],
      ['addition', '14', '+'],
      ['context', '15', ' '],
      ['context', '16', ' '],
      ['deletion', '1', '-'],
      ['metadata', '', '·'],
      ['addition', '1', '+'],
      ['metadata', '', '·'],
    ]);
    expect(container.querySelector('[data-key="code-diff-file-src/app.ts"]')?.textContent).toBe(
      'src/app.ts+2-1modified',
    );
  });

  it.each([
    [
      'an image in capitals',
      diffCorpus.binaryNewImage,
      'image',
      'img/Logo.PNG 是图片变更，已纳入此次提交和版本回退。',
    ],
    ['another binary', diffCorpus.binaryRenamed, 'data', 'blob.bin 是二进制变更，已纳入此次提交和版本回退。'],
  ])('a binary file, %s, shows its notice', (_name, text, icon, notice) => {
    const { container } = renderBlock(text);
    const header = container.querySelector('[data-key^="code-diff-file-"]');
    expect(header?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    expect(header?.textContent?.endsWith('binary')).toBe(true);
    expect(container.querySelector('[data-key="code-diff-binary"]')?.textContent).toBe(notice);
    expect(container.querySelector('[data-key^="code-diff-line-"]')).toBeNull();
  });

  it.each([
    ['only additions', diffCorpus.added, ['additions']],
    ['no changed lines', diffCorpus.pureRename, []],
    ['both', diffCorpus.modified, ['additions', 'deletions']],
  ])('counts with %s', (_name, text, stats) => {
    const { container } = renderBlock(text);
    expect([...container.querySelectorAll('[data-stat]')].map((e) => e.getAttribute('data-stat'))).toEqual(
      stats,
    );
  });

  it('shows a new text at once when rebuilt', () => {
    const view = renderBlock(diffCorpus.modified);
    view.rerender(
      <ThemeProvider theme={createAppTheme('light', 'zh-CN')}>
        <_CodeChangeDiffBlock text={diffCorpus.deleted} />
      </ThemeProvider>,
    );
    expect(
      [...view.container.querySelectorAll('[data-key^="code-diff-file-"]')].map((e) =>
        e.getAttribute('data-key'),
      ),
    ).toEqual(['code-diff-file-old.txt']);
  });

  it('parses again only when the text changes', () => {
    const parse = vi.mocked(_parseCodeChangeDiff);
    parse.mockClear();
    const shown = (text: string, height: string) => (
      <ThemeProvider theme={createAppTheme('light', 'zh-CN')}>
        <_CodeChangeDiffBlock text={text} height={height} />
      </ThemeProvider>
    );
    const view = render(shown(diffCorpus.modified, '50vh'));
    view.rerender(shown(diffCorpus.modified.slice(0, -1) + '\n', '60vh'));
    expect(parse).toHaveBeenCalledTimes(1);
    view.rerender(shown(diffCorpus.added, '60vh'));
    expect(parse).toHaveBeenCalledTimes(2);
  });

  it('draws only part of a long diff', () => {
    const lines = Array.from({ length: 2000 }, (_, i) => `+l${i}`).join('\n');
    const { container } = renderBlock(`diff --git a/l b/l\n@@ -0,0 +1,2000 @@\n${lines}\n`, 'dark');
    expect(container.querySelector('[data-key="code-diff-scroller"]')).not.toBeNull();
    expect(container.querySelectorAll('[data-key^="code-diff-line-"]').length).toBeLessThan(200);
  });
});
