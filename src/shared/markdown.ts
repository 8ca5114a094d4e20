import katex from 'katex';
import MarkdownIt, { type StateBlock, type StateInline } from 'markdown-it';
import { markdownImageSource } from './markdown_links';

function renderTex(tex: string, displayMode: boolean): string {
  return katex.renderToString(tex, { displayMode, throwOnError: false, trust: false, strict: 'ignore' });
}

const closers: Readonly<Record<string, readonly [string, boolean]>> = {
  $$: ['$$', true],
  '\\[': ['\\]', true],
  '\\(': ['\\)', false],
};

function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  const two = src.slice(start, start + 2);
  let close: string;
  let display: boolean;
  let open: number;
  if (Object.hasOwn(closers, two)) {
    [close, display] = closers[two]!;
    open = 2;
  } else if (src[start] === '$') {
    close = '$';
    display = false;
    open = 1;
    // "$5 and $6" is money, not math.
    const next = src[start + 1];
    if (next === undefined || /\s/.test(next)) return false;
  } else {
    return false;
  }
  let end = src.indexOf(close, start + open);
  while (close === '$' && end > 0 && src[end - 1] === '\\') end = src.indexOf(close, end + 1);
  if (end < 0) return false;
  const tex = src.slice(start + open, end);
  if (tex.trim() === '') return false;
  if (close === '$' && (/\s/.test(src[end - 1] ?? '') || /\d/.test(src[end + 1] ?? ''))) return false;
  if (!silent) {
    const token = state.push(display ? 'math_display' : 'math_inline', 'math', 0);
    token.content = tex;
  }
  state.pos = end + close.length;
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (line: number): string =>
    state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
  const first = lineText(startLine);
  const pair = first.startsWith('$$') ? '$$' : first.startsWith('\\[') ? '\\]' : null;
  if (pair === null) return false;
  const rest = first.slice(2);
  if (rest.trimEnd().endsWith(pair) && rest.trim().length > pair.length) {
    if (!silent) {
      const token = state.push('math_block', 'math', 0);
      token.content = rest.trimEnd().slice(0, -pair.length);
      token.map = [startLine, startLine + 1];
    }
    state.line = startLine + 1;
    return true;
  }
  if (rest.trim() !== '') return false;
  let line = startLine + 1;
  const body: string[] = [];
  for (; line < endLine; line++) {
    const text = lineText(line);
    if (text.trimEnd().endsWith(pair)) {
      body.push(text.trimEnd().slice(0, -pair.length));
      break;
    }
    body.push(text);
  }
  if (line >= endLine) return false;
  if (!silent) {
    const token = state.push('math_block', 'math', 0);
    token.content = body.join('\n');
    token.map = [startLine, line + 1];
  }
  state.line = line + 1;
  return true;
}

function createRenderer() {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
  // Relative paths stay so that images and links can be resolved against the service.
  md.validateLink = (url: string): boolean => {
    const trimmed = url.trim();
    if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return true;
    return /^(https?|mailto):/i.test(trimmed);
  };
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  md.renderer.rules['math_inline'] = (tokens, i) => renderTex(tokens[i]!.content, false);
  md.renderer.rules['math_display'] = (tokens, i) => renderTex(tokens[i]!.content, true);
  md.renderer.rules['math_block'] = (tokens, i) =>
    `<div class="md-math">${renderTex(tokens[i]!.content, true)}</div>\n`;
  md.renderer.rules['image'] = (tokens, i, options, env, self) => {
    const token = tokens[i]!;
    const alt = md.utils.escapeHtml(self.renderInlineAsText(token.children ?? [], options, env));
    const given: unknown = (env as Record<string, unknown>)['serverUrl'];
    const source = markdownImageSource(
      String(token.attrGet('src') ?? ''),
      typeof given === 'string' ? given : '',
    );
    if (source === null) return alt;
    return `<img src="${md.utils.escapeHtml(source)}" alt="${alt}" loading="lazy">`;
  };
  return md;
}

const renderer = createRenderer();

/**
 * Markdown with TeX to HTML, raw HTML off. The result still has to be sanitised before it reaches
 * a page; images outside the service are dropped to their alt text.
 */
export function renderMarkdownHtml(text: string, serverUrl: string): string {
  const env = { serverUrl };
  return renderer.render(text, env);
}

/** A run of a long text's top-level blocks, rendered only when asked. */
export interface MarkdownChunk {
  /** Source lines, a long line counted once per 40 characters: a height to hold before rendering. */
  readonly estimatedLines: number;
  /** Unsanitised HTML, like renderMarkdownHtml's. */
  render(): string;
}

const charsPerEstimatedLine = 40;

/**
 * Parses the whole text once (so references and numbering hold across chunks) and cuts it after
 * the top-level block that reaches about chunkChars source characters. Rendering all chunks in
 * order gives what renderMarkdownHtml gives.
 */
export function markdownChunks(text: string, serverUrl: string, chunkChars: number): MarkdownChunk[] {
  const env = { serverUrl };
  const tokens = renderer.parse(text, env);
  const lineStarts = [0];
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lineStarts.push(i + 1);
  const offsetOf = (line: number) => (line < lineStarts.length ? lineStarts[line]! : text.length);
  const estimate = (from: number, to: number): number => {
    let lines = 0;
    for (let line = from; line < to; line++) {
      const length = offsetOf(line + 1) - offsetOf(line);
      lines += Math.max(1, Math.ceil(length / charsPerEstimatedLine));
    }
    return lines;
  };
  const chunk = (from: number, to: number, fromLine: number, toLine: number): MarkdownChunk => {
    const slice = tokens.slice(from, to);
    return {
      estimatedLines: estimate(fromLine, toLine),
      render: () => renderer.renderer.render(slice, renderer.options, env),
    };
  };

  const chunks: MarkdownChunk[] = [];
  let firstToken = 0;
  let firstLine = 0;
  let blockEnd = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.level !== 0) continue;
    if (token.map) blockEnd = token.map[1];
    // An opening token only starts a block; the block ends with its closing token.
    if (token.nesting === 1) continue;
    if (offsetOf(blockEnd) - offsetOf(firstLine) >= chunkChars && i + 1 < tokens.length) {
      chunks.push(chunk(firstToken, i + 1, firstLine, blockEnd));
      firstToken = i + 1;
      firstLine = blockEnd;
    }
  }
  chunks.push(chunk(firstToken, tokens.length, firstLine, lineStarts.length));
  return chunks;
}
