import { Box } from '@mui/material';
import { memo, type MouseEvent, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { markdownLinkTarget } from '../shared/markdown_links';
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
 * before its first line shows.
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
  '& a': { color: 'primary.main' },
} as const;

/** Markdown with TeX, sanitised; a link never navigates the page itself. */
export const MarkdownView = memo(function MarkdownView({ text, serverUrl, onOpenLink }: MarkdownViewProps) {
  const loaded = useMarkdownRenderer();
  const chunked = text.length > 2 * markdownChunkChars;
  const chunks = useMemo(
    () =>
      loaded !== null && chunked ? loaded.sanitizedMarkdownChunks(text, serverUrl, markdownChunkChars) : null,
    [loaded, chunked, text, serverUrl],
  );
  const html = useMemo(
    () => (loaded !== null && !chunked ? loaded.sanitizedMarkdownHtml(text, serverUrl) : null),
    [loaded, chunked, text, serverUrl],
  );
  const onClick = (event: MouseEvent<HTMLElement>): void => {
    const anchor = (event.target as Element).closest('a');
    if (anchor === null) return;
    event.preventDefault();
    const target = markdownLinkTarget(anchor.getAttribute('href') ?? '', serverUrl);
    if (target !== null) onOpenLink(target);
  };
  let content: { dangerouslySetInnerHTML: { __html: string } } | { children: ReactNode };
  if (html !== null) content = { dangerouslySetInnerHTML: { __html: html } };
  else if (chunks !== null)
    content = {
      children: chunks.map((chunk, i) => <MarkdownChunkView key={i} chunk={chunk} eager={i === 0} />),
    };
  else
    content = {
      children: (
        <Box sx={{ whiteSpace: 'pre-wrap' }}>{chunked ? text.slice(0, markdownChunkChars) : text}</Box>
      ),
    };
  return <Box className="md-body" dir="ltr" onClick={onClick} sx={bodySx} {...content} />;
});

/** One chunk: a placeholder of about its height until it comes within a screen of the viewport. */
function MarkdownChunkView({ chunk, eager }: { chunk: SanitizedMarkdownChunk; eager: boolean }) {
  const [shown, setShown] = useState(eager || typeof IntersectionObserver === 'undefined');
  const placeholder = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const node = placeholder.current;
    if (shown || node === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown(true);
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [shown]);
  const html = useMemo(() => (shown ? chunk.html() : ''), [shown, chunk]);
  if (!shown) {
    return <div ref={placeholder} style={{ minHeight: `${chunk.estimatedLines * 1.5}em` }} />;
  }
  return <div dangerouslySetInnerHTML={{ __html: html }} />;
}
