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
  const t0 = performance.now();
  const cs = markdownChunks(text, serverUrl, chunkChars, { deferFormulas: true });
  console.log('ZZ cut', text.length, Math.round(performance.now() - t0), cs.length);
  return cs.map((chunk) => {
    let html: string | null = null;
    return {
      estimatedLines: chunk.estimatedLines,
      html: () => {
        if (html !== null) return html;
        const a = performance.now();
        const r = chunk.render();
        const b = performance.now();
        html = sanitized(r, chunk.source);
        console.log(
          'ZZ chunk',
          chunk.source.length,
          'render',
          Math.round(b - a),
          'purify',
          Math.round(performance.now() - b),
        );
        return html;
      },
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

// Typeset one formula as the renderer loads, so that the first answer does not also pay for
// compiling the typesetter and the sanitiser.
sanitizedFormulaHtml('x^2', false);
