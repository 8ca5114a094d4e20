// Everything heavy about rendered Markdown (parser, TeX, sanitiser, TeX styles), loaded apart from
// the start-up code.
import DOMPurify from 'dompurify';
import 'katex/dist/katex.min.css';
import { markdownChunks, plainTextHtml, renderMarkdownHtml, typesetFormula } from '../shared/markdown';

export { deferredFormulaClass, formulaLimits } from '../shared/markdown';

/** The sanitised HTML, or the source as plain text when sanitising fails. */
function sanitized(html: string, source: string): string {
  try {
    return DOMPurify.sanitize(html);
  } catch {
    return plainTextHtml(source);
  }
}

export function sanitizedMarkdownHtml(text: string, serverUrl: string): string {
  return sanitized(renderMarkdownHtml(text, serverUrl), text);
}

export interface SanitizedMarkdownChunk {
  readonly estimatedLines: number;
  /** Rendered once; later calls give the same HTML. */
  html(): string;
}

/**
 * The text's chunks, sanitised as each is rendered; formulas come as placeholders of
 * deferredFormulaClass, for sanitizedFormulaHtml.
 */
export function sanitizedMarkdownChunks(
  text: string,
  serverUrl: string,
  chunkChars: number,
): SanitizedMarkdownChunk[] {
  return markdownChunks(text, serverUrl, chunkChars, { deferFormulas: true }).map((chunk) => {
    let html: string | null = null;
    return {
      estimatedLines: chunk.estimatedLines,
      html: () => (html ??= sanitized(chunk.render(), chunk.source)),
    };
  });
}

/** A formula typeset and sanitised; null where it is to keep showing its source. */
export function sanitizedFormulaHtml(tex: string, displayMode: boolean): string | null {
  const html = typesetFormula(tex, displayMode);
  if (html === null) return null;
  try {
    return DOMPurify.sanitize(html);
  } catch {
    return null;
  }
}

// Cut a text and typeset one formula as the renderer loads, so that the first long answer does not
// also pay for compiling the cutter, the typesetter and the sanitiser.
sanitizedMarkdownChunks('a *b*\n\n'.repeat(3_000), '', 16_000)[0]!.html();
sanitizedFormulaHtml('x^2', false);
