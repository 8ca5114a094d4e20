import katex, { type KatexOptions } from 'katex';
import MarkdownIt, { type Env, type StateBlock, type StateInline, type Token } from 'markdown-it';
import { startsWithWebScheme } from '../platform/web_url';
import { cutMarkdownSource, normalizeMarkdownSource, type CutLimits } from './markdown_blocks';
import { markdownImageSource } from './markdown_links';

/** Caps on what a desktop's text may make the renderer do; past them a formula shows its source. */
export const formulaLimits = {
  /** KaTeX's time grows with a formula's length and its stack with its nesting. */
  maxChars: 1_000,
  maxDepth: 24,
  /** Typeset formulas in one render (one chunk) and in one text; the rest show their source. */
  perRender: 15,
  perText: 1_000,
} as const;

const katexOptions: KatexOptions = {
  throwOnError: false,
  trust: false,
  strict: 'ignore',
  // In ems: `\rule{20000px}{20000px}` would otherwise cover the screen.
  maxSize: 10,
  maxExpand: 1_000,
};

// A definition lets a short formula expand without bound, within maxExpand only in count.
const macroDefinition =
  /\\(?:def|edef|gdef|xdef|let|futurelet|newcommand|renewcommand|providecommand|global)(?![a-zA-Z])/;

/** Deepest nesting of groups, \left…\right and \begin…\end; a control symbol such as \{ nests nothing. */
export function texNestingDepth(tex: string): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < tex.length; i++) {
    const c = tex[i];
    if (c === '\\') {
      let j = i + 1;
      while (j < tex.length && /[a-zA-Z]/.test(tex[j]!)) j++;
      const word = tex.slice(i + 1, j);
      if (word === 'left' || word === 'begin') depth++;
      else if (word === 'right' || word === 'end') depth--;
      i = j > i + 1 ? j - 1 : i + 1;
    } else if (c === '{') depth++;
    else if (c === '}') depth--;
    if (depth > deepest) deepest = depth;
  }
  return deepest;
}

/** Typesetting left to one render and to its text; or formulas left as placeholders to typeset later. */
type Formulas = { render: number; text: { left: number } } | 'deferred';

function formulasOf(env: unknown): Formulas | undefined {
  return (env as { formulas?: Formulas } | undefined)?.formulas;
}

const escapeHtml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Too long, too deep or defining macros: such a formula shows as the text it came as. */
function beyondLimits(tex: string): boolean {
  return (
    tex.length > formulaLimits.maxChars ||
    macroDefinition.test(tex) ||
    texNestingDepth(tex) > formulaLimits.maxDepth
  );
}

/** KaTeX's HTML for the formula, unsanitised, or null where it is to show as the text it came as. */
export function typesetFormula(tex: string, displayMode: boolean): string | null {
  if (beyondLimits(tex)) return null;
  try {
    return katex.renderToString(tex, { ...katexOptions, displayMode });
  } catch {
    // Beyond its own parse errors (which it shows itself), KaTeX can run out of stack.
    return null;
  }
}

/** The class of a formula left to typeset later: it holds its source, `data-tex` the TeX. */
export const deferredFormulaClass = 'md-tex';

/** A formula's HTML within a render: typeset, a placeholder, or (plain) its source. */
function formulaHtml(
  tex: string,
  displayMode: boolean,
  source: string,
  env: unknown,
): { html: string; plain: boolean } {
  const formulas = formulasOf(env);
  const plain = { html: escapeHtml(source), plain: true };
  if (beyondLimits(tex)) return plain;
  if (formulas === 'deferred') {
    const display = displayMode ? ' data-display=""' : '';
    const html = `<span class="${deferredFormulaClass}" data-tex="${escapeHtml(tex)}"${display}>${plain.html}</span>`;
    return { html, plain: false };
  }
  if (formulas !== undefined) {
    if (formulas.render <= 0 || formulas.text.left <= 0) return plain;
    formulas.render--;
    formulas.text.left--;
  }
  const html = typesetFormula(tex, displayMode);
  return html === null ? plain : { html, plain: false };
}

const closers: Readonly<Record<string, readonly [string, boolean]>> = {
  $$: ['$$', true],
  '\\[': ['\\]', true],
  '\\(': ['\\)', false],
};

// The last search for each closer in an inline text: every opener after it up to the closer found
// shares its answer, so a paragraph is searched once per closer, not once per opener.
const closerSearches = new WeakMap<StateInline, Map<string, { from: number; at: number }>>();

/** The first closer at or after from, -1 when none; a dollar after a backslash does not close. */
function closerAt(state: StateInline, close: string, from: number): number {
  let searches = closerSearches.get(state);
  if (searches === undefined) closerSearches.set(state, (searches = new Map()));
  const last = searches.get(close);
  if (last !== undefined && last.from <= from && (last.at < 0 || last.at >= from)) return last.at;
  const src = state.src;
  let at = src.indexOf(close, from);
  while (close === '$' && at > 0 && src[at - 1] === '\\') at = src.indexOf(close, at + 1);
  searches.set(close, { from, at });
  return at;
}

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
  const end = closerAt(state, close, start + open);
  if (end < 0 || end + close.length > state.posMax) return false;
  const tex = src.slice(start + open, end);
  if (tex.trim() === '') return false;
  if (close === '$' && (/\s/.test(src[end - 1] ?? '') || /\d/.test(src[end + 1] ?? ''))) return false;
  if (!silent) {
    const token = state.push(display ? 'math_display' : 'math_inline', 'math', 0);
    token.content = tex;
    token.markup = src.slice(start, start + open);
    token.info = close;
  }
  state.pos = end + close.length;
  return true;
}

// Where a display formula found no closer: openers below it, up to the line it stopped at, find none.
const blockMisses = new WeakMap<StateBlock, Map<string, { from: number; to: number }>>();

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const lineText = (line: number): string =>
    state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
  const first = lineText(startLine);
  const pair = first.startsWith('$$') ? '$$' : first.startsWith('\\[') ? '\\]' : null;
  if (pair === null) return false;
  const opener = first.slice(0, 2);
  const rest = first.slice(2);
  if (rest.trimEnd().endsWith(pair) && rest.trim().length > pair.length) {
    if (!silent) {
      const token = state.push('math_block', 'math', 0);
      token.content = rest.trimEnd().slice(0, -pair.length);
      token.markup = opener;
      token.info = pair;
      token.map = [startLine, startLine + 1];
    }
    state.line = startLine + 1;
    return true;
  }
  if (rest.trim() !== '') return false;
  let misses = blockMisses.get(state);
  if (misses === undefined) blockMisses.set(state, (misses = new Map()));
  // Nested blocks see other line starts and ends.
  const key = `${pair}|${endLine}|${state.parentType}|${state.blkIndent}`;
  const miss = misses.get(key);
  if (miss !== undefined && miss.from <= startLine && startLine < miss.to) return false;
  let line = startLine + 1;
  let found = false;
  const body: string[] = [];
  // A display formula never spans a blank line, as in TeX.
  for (; line < endLine && !state.isEmpty(line); line++) {
    const text = lineText(line);
    if (text.trimEnd().endsWith(pair)) {
      body.push(text.trimEnd().slice(0, -pair.length));
      found = true;
      break;
    }
    body.push(text);
  }
  if (!found) {
    misses.set(key, { from: startLine, to: line });
    return false;
  }
  if (!silent) {
    const token = state.push('math_block', 'math', 0);
    token.content = body.join('\n');
    token.markup = opener;
    token.info = pair;
    token.map = [startLine, line + 1];
  }
  state.line = line + 1;
  return true;
}

/**
 * The math rules of both renderers. `markPlainSource` adds "md-math-source" to a block formula
 * shown as its source.
 */
function addMathRules(md: InstanceType<typeof MarkdownIt>, markPlainSource: boolean): void {
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, {
    alt: ['paragraph', 'reference', 'blockquote', 'list'],
  });
  const inline = (token: Token, display: boolean, env: unknown) =>
    formulaHtml(token.content, display, token.markup + token.content + token.info, env).html;
  md.renderer.rules['math_inline'] = (tokens, i, _o, env) => inline(tokens[i]!, false, env);
  md.renderer.rules['math_display'] = (tokens, i, _o, env) => inline(tokens[i]!, true, env);
  md.renderer.rules['math_block'] = (tokens, i, _o, env) => {
    const token = tokens[i]!;
    // The source of a block formula keeps its lines.
    const source = `${token.markup}\n${token.content.replace(/\n$/, '')}\n${token.info}`;
    const { html, plain } = formulaHtml(token.content, true, source, env);
    return `<div class="${plain && markPlainSource ? 'md-math md-math-source' : 'md-math'}">${html}</div>\n`;
  };
}

function createRenderer() {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
  // Relative paths stay so that images and links can be resolved against the service.
  md.validateLink = (url: string): boolean => {
    const trimmed = url.trim();
    if (trimmed.startsWith('/') && !trimmed.startsWith('//')) return true;
    return startsWithWebScheme(trimmed, { mailto: true });
  };
  addMathRules(md, true);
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

const newBudget = (text: { left: number }): Formulas => ({ render: formulaLimits.perRender, text });

/** The text as one escaped paragraph: what is shown where rendering it failed or would cost too much. */
export function plainTextHtml(text: string): string {
  return text === '' ? '' : `<p class="md-plain">${escapeHtml(text)}</p>\n`;
}

/**
 * Markdown with TeX to HTML, raw HTML off. The result still has to be sanitised before it reaches
 * a page; images outside the service are dropped to their alt text.
 */
export function renderMarkdownHtml(text: string, serverUrl: string): string {
  const env = { serverUrl, formulas: newBudget({ left: formulaLimits.perText }) };
  try {
    return renderer.render(text, env);
  } catch {
    return plainTextHtml(text);
  }
}

/** A run of a long text's top-level blocks, rendered only when asked. */
export interface MarkdownChunk {
  /** Source lines, a long line counted once per 40 characters: a height to hold before rendering. */
  readonly estimatedLines: number;
  /** The run's source, what it shows as plain text where rendering fails. */
  readonly source: string;
  /** Unsanitised HTML, like renderMarkdownHtml's. */
  render(): string;
}

// A shorter block renders whole: cheap enough, and cutting changes how it reads.
const minCutBlockChars = 8 * 1024;
// Past this a block is shown as plain text: cut into pieces it would not read as Markdown anyway.
const maxParsedBlockChars = 256 * 1024;
// Cutting costs about 1 µs a line on a slow phone (several times that where lines are blocks).
const maxParsedLines = 10_000;

/**
 * On a slow phone parsing, sanitising and laying out takes about 60 µs an element: a thousand are
 * about 60 ms. A formula is typeset later, but each slice of them lays out its paragraph again.
 */
function cutLimits(chunkChars: number): CutLimits {
  return {
    chunkChars,
    costPerChunk: 1_000,
    delimiterCost: 6,
    minCutBlockChars,
    costPerBlock: 1_500,
    maxParsedBlockChars: Math.max(chunkChars, maxParsedBlockChars),
    maxParsedLines,
  };
}

/**
 * Cuts the text after the top-level block that reaches about chunkChars source characters, or
 * about what a chunk may cost to render, in one pass over its lines; each chunk is parsed
 * when it is rendered, with the reference definitions of the whole text, so that rendering all
 * chunks in order gives what renderMarkdownHtml gives. A block too long for a chunk is cut into
 * pieces of its own, and shown as plain text past a limit. With deferFormulas, formulas come as
 * placeholders (deferredFormulaClass) to typeset with typesetFormula, a few at a time.
 */
export function markdownChunks(
  text: string,
  serverUrl: string,
  chunkChars: number,
  { deferFormulas = false }: { deferFormulas?: boolean } = {},
): MarkdownChunk[] {
  const source = normalizeMarkdownSource(text);
  const cut = cutMarkdownSource(source, cutLimits(chunkChars));
  const references: NonNullable<Env['references']> = {};
  if (cut.references !== '') {
    try {
      renderer.block.parse(cut.references, renderer, { references }, []);
    } catch {
      // Without them a link to a definition in another chunk stays text.
    }
  }
  const textBudget = { left: formulaLimits.perText };
  return cut.pieces.map((piece) => ({
    estimatedLines: piece.estimatedLines,
    source: piece.text,
    render: () => {
      if (piece.plain) return plainTextHtml(piece.text);
      // A chunk's own definitions stay its own, whatever order chunks render in.
      const env = {
        serverUrl,
        references: Object.create(references) as typeof references,
        formulas: deferFormulas ? ('deferred' as const) : newBudget(textBudget),
      };
      try {
        return renderer.render(piece.text, env);
      } catch {
        return plainTextHtml(piece.text);
      }
    },
  }));
}

/** The one attribute a note's rendered HTML carries beyond the sanitiser's defaults. */
export const noteMarkerAttribute = 'data-note';
/** Its value on a vault image's placeholder: this prefix and the vault path. */
export const noteAssetMarkerPrefix = 'asset:';

export interface NoteRenderEnv {
  /** The vault path an image source names, or null for a source outside the vault. */
  assetPath: (source: string) => string | null;
}

const noteLinkPattern = /^(?:note|note-missing):\/\//i;

function createNoteRenderer() {
  const md = new MarkdownIt({ html: false, linkify: true, breaks: true });
  // Relative sources must pass so that the image rule can tell vault paths apart.
  md.validateLink = (url: string): boolean => {
    const trimmed = url.trim();
    if (noteLinkPattern.test(trimmed) || startsWithWebScheme(trimmed, { mailto: true })) return true;
    return !/^[a-z][a-z0-9+.-]*:/i.test(trimmed);
  };
  addMathRules(md, false);
  // Links end up as one of three: an openable href, a note marker without href, or inert text.
  const closersOf = (env: unknown): string[] => ((env as { linkClosers?: string[] }).linkClosers ??= []);
  md.renderer.rules['link_open'] = (tokens, i, _o, env) => {
    const closers = closersOf(env);
    const href = String(tokens[i]!.attrGet('href') ?? '').trim();
    if (/^note:\/\//i.test(href)) {
      closers.push('</a>');
      return `<a ${noteMarkerAttribute}="${escapeHtml(href)}" class="note-link">`;
    }
    if (/^note-missing:\/\//i.test(href)) {
      closers.push('</span>');
      return '<span class="note-missing">';
    }
    if (startsWithWebScheme(href, { mailto: true })) {
      closers.push('</a>');
      return `<a href="${escapeHtml(href)}" rel="noopener noreferrer">`;
    }
    closers.push('');
    return '';
  };
  md.renderer.rules['link_close'] = (_t, _i, _o, env) => closersOf(env).pop() ?? '';
  md.renderer.rules['image'] = (tokens, i, options, env, self) => {
    const token = tokens[i]!;
    const alt = escapeHtml(self.renderInlineAsText(token.children ?? [], options, env));
    const source = String(token.attrGet('src') ?? '');
    const path = (env as Partial<NoteRenderEnv>).assetPath?.(source) ?? null;
    if (path !== null) {
      return `<span ${noteMarkerAttribute}="${escapeHtml(noteAssetMarkerPrefix + path)}" class="note-asset">${alt}</span>`;
    }
    if (startsWithWebScheme(source.trim(), { authority: true })) {
      return `<img src="${escapeHtml(source.trim())}" alt="${alt}" loading="lazy">`;
    }
    return alt;
  };
  return md;
}

let noteRenderer: ReturnType<typeof createNoteRenderer> | null = null;

/**
 * A note's Markdown (wiki links already mapped) to unsanitised HTML, raw HTML off: vault images
 * become marker elements, remote images load only over http(s), links open only http(s) and mailto.
 */
export function renderNoteMarkdownHtml(text: string, env: NoteRenderEnv): string {
  noteRenderer ??= createNoteRenderer();
  try {
    return noteRenderer.render(text, { ...env, formulas: newBudget({ left: formulaLimits.perText }) });
  } catch {
    return plainTextHtml(text);
  }
}

/**
 * A note cut between top-level blocks only, never inside one, so that what the chunks show together
 * is what renderNoteMarkdownHtml shows; a block is never shown as plain text for its size.
 */
function noteCutLimits(chunkChars: number): CutLimits {
  return {
    ...cutLimits(chunkChars),
    minCutBlockChars: Infinity,
    costPerBlock: Infinity,
    maxParsedBlockChars: Infinity,
    maxParsedLines: Infinity,
  };
}

/**
 * renderNoteMarkdownHtml in chunks of about chunkChars (the first, where there are more, about an
 * eighth of one's cost), each parsed when first rendered. The note's formula budget is spent in
 * order, so a chunk renders the chunks before it first.
 */
export function noteMarkdownChunks(text: string, env: NoteRenderEnv, chunkChars: number): MarkdownChunk[] {
  const md = (noteRenderer ??= createNoteRenderer());
  const cut = cutMarkdownSource(normalizeMarkdownSource(text), noteCutLimits(chunkChars));
  const references: NonNullable<Env['references']> = {};
  if (cut.references !== '') {
    try {
      md.block.parse(cut.references, md, { references }, []);
    } catch {
      // Without them a link to a definition in another chunk stays text.
    }
  }
  const formulas = newBudget({ left: formulaLimits.perText });
  const rendered: string[] = [];
  const renderPiece = (piece: (typeof cut.pieces)[number]): string => {
    try {
      const pieceEnv = { ...env, references: Object.create(references) as typeof references, formulas };
      return md.render(piece.text, pieceEnv);
    } catch {
      return plainTextHtml(piece.text);
    }
  };
  return cut.pieces.map((piece, index) => ({
    estimatedLines: piece.estimatedLines,
    source: piece.text,
    render: () => {
      while (rendered.length <= index) rendered.push(renderPiece(cut.pieces[rendered.length]!));
      return rendered[index]!;
    },
  }));
}
