// The part of rendered Markdown loaded apart from the start-up code: the renderer and the views
// that show its chunks and typeset its formulas.
import { useMemo, useRef } from 'react';
import { type FormulaBudget, MarkdownChunkList, useTypesetFormulas } from './markdown_chunk_view';
import { formulaLimits, type SanitizedMarkdownChunk, sanitizedMarkdownChunks } from './markdown_html';

export * from './markdown_html';

export interface MarkdownContentProps {
  text: string;
  serverUrl: string;
  /** Infinity for a text rendered whole unless it costs too much. */
  chunkChars: number;
}

/** A text in one piece, or in chunks each rendered as it nears the screen. */
export function MarkdownContent({ text, serverUrl, chunkChars }: MarkdownContentProps) {
  // Each text counts the formulas it typesets from its own budget.
  const { chunks, budget } = useMemo(
    () => ({
      chunks: sanitizedMarkdownChunks(text, serverUrl, chunkChars),
      budget: { left: formulaLimits.perText } satisfies FormulaBudget,
    }),
    [text, serverUrl, chunkChars],
  );
  const single = chunks.length === 1 ? chunks[0]!.html() : null;
  const body = useRef<HTMLDivElement | null>(null);
  useTypesetFormulas(body, single, budget);
  if (single !== null) return <div ref={body} dangerouslySetInnerHTML={{ __html: single }} />;
  return <MarkdownChunkList chunks={chunks} budget={budget} />;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The text as plain pieces, each rendered as it nears the screen. */
function plainChunks(text: string, chunkChars: number): SanitizedMarkdownChunk[] {
  const chunks: SanitizedMarkdownChunk[] = [];
  let start = 0;
  do {
    let end = Math.min(text.length, start + chunkChars);
    // Never between the halves of a surrogate pair.
    if (end < text.length && /[\uDC00-\uDFFF]/.test(text[end]!)) end--;
    const piece = text.slice(start, end);
    chunks.push({
      estimatedLines: piece.split('\n').length + Math.ceil(piece.length / 40),
      html: () => `<div class="md-plain">${escapeHtml(piece)}</div>`,
    });
    start = end;
  } while (start < text.length);
  return chunks;
}

const noFormulas: FormulaBudget = { left: 0 };

/** The text plainly, a chunk at a time: what a message shows when rendering it failed. */
export function PlainMarkdownContent({ text, chunkChars }: { text: string; chunkChars: number }) {
  const chunks = useMemo(() => plainChunks(text, chunkChars), [text, chunkChars]);
  return <MarkdownChunkList chunks={chunks} budget={noFormulas} />;
}
