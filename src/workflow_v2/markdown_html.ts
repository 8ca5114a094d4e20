// Everything heavy about rendered Markdown (parser, TeX, sanitiser, TeX styles), loaded apart from
// the start-up code.
import DOMPurify from 'dompurify';
import 'katex/dist/katex.min.css';
import { markdownChunks, renderMarkdownHtml } from '../shared/markdown';

export function sanitizedMarkdownHtml(text: string, serverUrl: string): string {
  return DOMPurify.sanitize(renderMarkdownHtml(text, serverUrl));
}

export interface SanitizedMarkdownChunk {
  readonly estimatedLines: number;
  html(): string;
}

export function sanitizedMarkdownChunks(
  text: string,
  serverUrl: string,
  chunkChars: number,
): SanitizedMarkdownChunk[] {
  return markdownChunks(text, serverUrl, chunkChars).map((chunk) => ({
    estimatedLines: chunk.estimatedLines,
    html: () => DOMPurify.sanitize(chunk.render()),
  }));
}
