import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hostileAnswers } from '../test_support/hostile_answers';
import { stubIntersectionObserver } from '../test_support/intersection_observer_fake';
import { loadMarkdownRenderer, markdownChunkChars, MarkdownView } from './markdown_view';

// A renderer that can be told to fail, and a small formula budget to see it hold.
const renderer = vi.hoisted(() => ({ fail: false, perText: 3 }));
vi.mock('./markdown_html', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./markdown_html')>();
  return {
    ...actual,
    formulaLimits: { ...actual.formulaLimits, perText: renderer.perText },
    sanitizedMarkdownChunks: (...args: Parameters<typeof actual.sanitizedMarkdownChunks>) => {
      if (renderer.fail) throw new RangeError('Maximum call stack size exceeded');
      return actual.sanitizedMarkdownChunks(...args);
    },
  };
});

afterEach(() => {
  cleanup();
  renderer.fail = false;
  vi.restoreAllMocks();
});

const view = (text: string) => (
  <div>
    <MarkdownView text={text} serverUrl="https://relay.test" onOpenLink={() => undefined} />
    <p data-testid="after">after the message</p>
  </div>
);

describe('markdown view with hostile texts', () => {
  beforeAll(async () => {
    await loadMarkdownRenderer();
  });

  it.each([
    ['5,000 braces deep', hostileAnswers.deepBraces()],
    ['2,000 fractions deep', hostileAnswers.deepFrac()],
    ['2,000 roots deep', hostileAnswers.deepSqrt()],
  ])('a formula %s shows as its text and the page around it stays', async (_name, text) => {
    const { container, getByTestId } = render(view(text));
    await waitFor(() => expect(container.querySelector('.md-tex')).toBeNull());
    expect(container.querySelector('.md-body')!.textContent).toBe(`${text}\n`);
    expect(container.querySelector('.katex')).toBeNull();
    expect(getByTestId('after').textContent).toBe('after the message');
  });

  it('a renderer that throws leaves the text shown plainly, and the next text renders again', async () => {
    // React reports the caught error.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderer.fail = true;
    const { container, getByTestId, rerender } = render(view('**bold** and $x$'));
    expect(container.querySelector('.md-plain')!.textContent).toBe('**bold** and $x$');
    expect(getByTestId('after').textContent).toBe('after the message');
    renderer.fail = false;
    rerender(view('**bold** again'));
    expect(container.querySelector('strong')!.textContent).toBe('bold');
  });

  it('formulas show their source first and are typeset after, as many as the text may', async () => {
    const text = ['$a$', '$b$', '$c$', '$d$', '$e$'].join(' and ');
    const { container } = render(view(text));
    const body = container.querySelector('.md-body')!;
    expect(body.textContent).toBe(`${text}\n`);
    await waitFor(() => expect(body.querySelectorAll('.katex')).toHaveLength(renderer.perText));
    await waitFor(() => expect(body.querySelector('.md-tex')).toBeNull());
    // The rest keep their source.
    expect(body.textContent).toContain('$d$ and $e$');
    expect(body.querySelectorAll('.katex')).toHaveLength(renderer.perText);
  });
});

describe('markdown view of a long text', () => {
  beforeAll(async () => {
    await loadMarkdownRenderer();
  });

  afterEach(() => vi.unstubAllGlobals());

  const headings = (container: HTMLElement) =>
    [...container.querySelectorAll('h2')].map((h) => h.textContent);

  it('chunks that come near the screen together render one after another', async () => {
    const observed = stubIntersectionObserver();
    const section = (i: number) => `## Part ${i}\n\n${'word '.repeat(markdownChunkChars / 5)}\n\n`;
    const { container } = render(view([0, 1, 2].map(section).join('')));
    expect(headings(container)).toEqual(['Part 0']);
    act(() => {
      for (const o of observed.splice(0)) o.fire();
    });
    expect(headings(container)).toEqual(['Part 0', 'Part 1']);
    await waitFor(() => expect(headings(container)).toEqual(['Part 0', 'Part 1', 'Part 2']));
  });

  it('mounts the chunk views of a text of many chunks a page at a time, where the page nears the screen', () => {
    const observed = stubIntersectionObserver();
    // Each section costs a chunk of its own: a thousand emphasis marks.
    const section = (i: number) => `## Part ${i}\n\n${'*a* '.repeat(500)}\n\n`;
    const { container } = render(view(Array.from({ length: 120 }, (_, i) => section(i)).join('')));
    expect(headings(container)).toEqual(['Part 0']);
    // Page one's 49 lazy chunks and a spacer for each later page are watched, nothing else.
    expect(observed).toHaveLength(49 + 2);
    const lastSpacer = observed.find((o) => o.node.nextElementSibling === null)!;
    act(() => lastSpacer.fire());
    const lastPage = observed.slice(51);
    expect(lastPage).toHaveLength(20);
    act(() => lastPage.at(-1)!.fire());
    expect(headings(container)).toEqual(['Part 0', 'Part 119']);
  });
});
