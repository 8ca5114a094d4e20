import { Box } from '@mui/material';
import DOMPurify from 'dompurify';
import 'katex/dist/katex.min.css';
import { memo, type MouseEvent, useMemo } from 'react';
import { markdownLinkTarget, renderMarkdownHtml } from '../shared/markdown';

export interface MarkdownViewProps {
  text: string;
  serverUrl: string;
  /** Given only the links the launcher may open. */
  onOpenLink: (url: string) => void;
}

/** Markdown with TeX, sanitised; a link never navigates the page itself. */
export const MarkdownView = memo(function MarkdownView({ text, serverUrl, onOpenLink }: MarkdownViewProps) {
  const html = useMemo(() => DOMPurify.sanitize(renderMarkdownHtml(text, serverUrl)), [text, serverUrl]);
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
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
});
