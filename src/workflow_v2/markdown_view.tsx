import { Box } from '@mui/material';
import DOMPurify from 'dompurify';
import 'katex/dist/katex.min.css';
import { memo, type MouseEvent, useEffect, useMemo, useRef, useState } from 'react';
import {
  markdownChunks,
  markdownLinkTarget,
  renderMarkdownHtml,
  type MarkdownChunk,
} from '../shared/markdown';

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

/** Markdown with TeX, sanitised; a link never navigates the page itself. */
export const MarkdownView = memo(function MarkdownView({ text, serverUrl, onOpenLink }: MarkdownViewProps) {
  const chunks = useMemo(
    () => (text.length > 2 * markdownChunkChars ? markdownChunks(text, serverUrl, markdownChunkChars) : null),
    [text, serverUrl],
  );
  const html = useMemo(
    () => (chunks === null ? DOMPurify.sanitize(renderMarkdownHtml(text, serverUrl)) : ''),
    [chunks, text, serverUrl],
  );
  const onClick = (event: MouseEvent<HTMLElement>): void => {
    const anchor = (event.target as Element).closest('a');
    if (anchor === null) return;
    event.preventDefault();
    const target = markdownLinkTarget(anchor.getAttribute('href') ?? '', serverUrl);
    if (target !== null) onOpenLink(target);
  };
  return (
    <Box
      className="md-body"
      dir="ltr"
      onClick={onClick}
      sx={{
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
      }}
      {...(chunks === null
        ? { dangerouslySetInnerHTML: { __html: html } }
        : {
            children: chunks.map((chunk, i) => <MarkdownChunkView key={i} chunk={chunk} eager={i === 0} />),
          })}
    />
  );
});

/** One chunk: a placeholder of about its height until it comes within a screen of the viewport. */
function MarkdownChunkView({ chunk, eager }: { chunk: MarkdownChunk; eager: boolean }) {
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
  const html = useMemo(() => (shown ? DOMPurify.sanitize(chunk.render()) : ''), [shown, chunk]);
  if (!shown) {
    return <div ref={placeholder} style={{ minHeight: `${chunk.estimatedLines * 1.5}em` }} />;
  }
  return <div dangerouslySetInnerHTML={{ __html: html }} />;
}
