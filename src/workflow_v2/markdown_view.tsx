import { Box } from '@mui/material';
import {
  Component,
  memo,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { markdownLinkTarget } from '../shared/markdown_links';
import { type FormulaBudget, MarkdownChunkList, useTypesetFormulas } from './markdown_chunk_view';
import type { SanitizedMarkdownChunk } from './markdown_html';

type MarkdownRenderer = typeof import('./markdown_html');

let renderer: MarkdownRenderer | null = null;
let loading: Promise<MarkdownRenderer> | null = null;

/** Loads the renderer once; a failed load is tried again by the next caller. */
export function loadMarkdownRenderer(): Promise<MarkdownRenderer> {
  loading ??= import('./markdown_html').then(
    (loaded) => (renderer = loaded),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function useMarkdownRenderer(): MarkdownRenderer | null {
  const [current, setCurrent] = useState(renderer);
  useEffect(() => {
    if (current !== null) return;
    let shown = true;
    // Until it loads, or when it cannot, the text stays readable as plain text.
    loadMarkdownRenderer().then(
      (loaded) => shown && setCurrent(loaded),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [current]);
  return current;
}

export interface MarkdownViewProps {
  text: string;
  serverUrl: string;
  /** Given only the links the launcher may open. */
  onOpenLink: (url: string) => void;
}

/**
 * Above this many characters a text is rendered in chunks of about this size, each when it nears
 * the screen: a message of megabytes would otherwise be parsed, sanitised and laid out whole
 * before its first line shows. A text of many elements is cut smaller, at any length.
 */
export const markdownChunkChars = 16_000;

const bodySx = {
  overflowWrap: 'anywhere',
  '& p': { my: 0.5 },
  '& pre': { overflowX: 'auto', p: 1, borderRadius: 1, bgcolor: 'action.hover' },
  // A wide table scrolls inside its bubble instead of widening the page.
  '& table': { display: 'block', maxWidth: '100%', overflowX: 'auto', borderCollapse: 'collapse' },
  '& th, & td': { border: 1, borderColor: 'divider', px: 1, py: 0.5, overflowWrap: 'normal' },
  '& th': { whiteSpace: 'nowrap' },
  '& td': { minWidth: '6em' },
  '& img': { maxWidth: '100%' },
  '& .katex-display': { overflowX: 'auto', overflowY: 'hidden' },
  // What shows as its source keeps its line breaks.
  '& .md-plain, & .md-math-source, & .md-tex': { whiteSpace: 'pre-wrap' },
  '& a': { color: 'primary.main' },
} as const;

/** Markdown with TeX, sanitised; a link never navigates the page itself. */
export const MarkdownView = memo(function MarkdownView(props: MarkdownViewProps) {
  return (
    <MarkdownBoundary text={props.text}>
      <MarkdownBody {...props} />
    </MarkdownBoundary>
  );
});

function MarkdownBody({ text, serverUrl, onOpenLink }: MarkdownViewProps) {
  const loaded = useMarkdownRenderer();
  const chunked = text.length > 2 * markdownChunkChars;
  // Each text counts the formulas it typesets from its own budget.
  const { chunks, budget } = useMemo(
    () => ({
      chunks:
        loaded?.sanitizedMarkdownChunks(text, serverUrl, chunked ? markdownChunkChars : Infinity) ?? null,
      budget: { left: loaded?.formulaLimits.perText ?? 0 } satisfies FormulaBudget,
    }),
    [loaded, chunked, text, serverUrl],
  );
  const single = chunks !== null && chunks.length === 1 ? chunks[0]!.html() : null;
  const body = useRef<HTMLDivElement | null>(null);
  useTypesetFormulas(body, single, budget, loaded);
  const onClick = (event: MouseEvent<HTMLElement>): void => {
    const anchor = (event.target as Element).closest('a');
    if (anchor === null) return;
    event.preventDefault();
    const target = markdownLinkTarget(anchor.getAttribute('href') ?? '', serverUrl);
    if (target !== null) onOpenLink(target);
  };
  let content: { dangerouslySetInnerHTML: { __html: string } } | { children: ReactNode };
  if (single !== null) content = { dangerouslySetInnerHTML: { __html: single } };
  else if (chunks !== null)
    content = { children: <MarkdownChunkList chunks={chunks} budget={budget} renderer={loaded} /> };
  else
    content = {
      children: (
        <Box sx={{ whiteSpace: 'pre-wrap' }}>{chunked ? text.slice(0, markdownChunkChars) : text}</Box>
      ),
    };
  return <Box ref={body} className="md-body" dir="ltr" onClick={onClick} sx={bodySx} {...content} />;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The text as plain pieces, each rendered as it nears the screen. */
function plainChunks(text: string): SanitizedMarkdownChunk[] {
  const chunks: SanitizedMarkdownChunk[] = [];
  let start = 0;
  do {
    let end = Math.min(text.length, start + markdownChunkChars);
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

/** The text plainly: what a message shows when rendering it failed. */
function PlainTextView({ text }: { text: string }) {
  const chunks = useMemo(() => plainChunks(text), [text]);
  return (
    <Box className="md-body" dir="ltr" sx={bodySx}>
      <MarkdownChunkList chunks={chunks} budget={noFormulas} renderer={null} />
    </Box>
  );
}

/**
 * A failure while rendering a text, whatever its cause, shows that text plainly instead of
 * unmounting the page; a new text is tried again.
 */
class MarkdownBoundary extends Component<
  { text: string; children: ReactNode },
  { failed: boolean; text: string }
> {
  constructor(props: { text: string; children: ReactNode }) {
    super(props);
    this.state = { failed: false, text: props.text };
  }

  static getDerivedStateFromProps(
    props: { text: string },
    state: { failed: boolean; text: string },
  ): { failed: boolean; text: string } | null {
    return props.text === state.text ? null : { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <PlainTextView text={this.props.text} /> : this.props.children;
  }
}
