// Rendering a long text's chunks and typesetting its formulas a slice at a time, so that no task
// holds the main thread for more than one chunk or one slice of formulas.
import { type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { deferredFormulaClass, sanitizedFormulaHtml, type SanitizedMarkdownChunk } from './markdown_html';

/** Formulas a text may still typeset; the rest keep showing their source. */
export interface FormulaBudget {
  left: number;
}

/** After the next frame has laid out what changed, or soon where there are no frames. */
function afterFrame(run: () => void): void {
  const later = () => setTimeout(run, 0);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(later);
  else later();
}

// Typeset formulas by their TeX, so that a text drawn again (a growing answer) shows them at once.
const typesetCache = new Map<string, string | null>();
const maxCachedChars = 2 * 1024 * 1024;
let cachedChars = 0;

function cachedFormula(key: string): string | null | undefined {
  return typesetCache.get(key);
}

function cacheFormula(key: string, html: string | null): void {
  cachedChars += key.length + (html?.length ?? 0);
  if (cachedChars > maxCachedChars) {
    typesetCache.clear();
    cachedChars = key.length + (html?.length ?? 0);
  }
  typesetCache.set(key, html);
}

// Chunk views mounted at a time: mounting thousands at once would hold the main thread itself.
const chunksPerMount = 50;

/** Placeholders under one root, typeset over slices and then put in place together. */
interface FormulaGroup {
  nodes: Element[];
  typeset: (string | null)[];
}

// Groups waiting, first come first served. A slice typesets for so long, then yields; a group is
// put in place at once, so that its paragraph is laid out again once for it, not once a formula.
// Laying out a typeset formula takes about 1 ms on a slow phone.
const groups: FormulaGroup[] = [];
let sliceScheduled = false;
const sliceMs = 30;
const perGroup = 12;
// Cached formulas a redraw puts in place at once, so that a growing answer does not flicker.
const maxAtOnce = 40;

function formulaKey(node: Element): string {
  return `${node.hasAttribute('data-display') ? 'd' : 'i'}${node.getAttribute('data-tex') ?? ''}`;
}

function putInPlace(node: Element, html: string | null): void {
  if (!node.isConnected || !node.classList.contains(deferredFormulaClass)) return;
  node.classList.remove(deferredFormulaClass);
  if (html !== null) node.innerHTML = html;
}

function scheduleSlice(): void {
  if (sliceScheduled || groups.length === 0) return;
  sliceScheduled = true;
  afterFrame(runSlice);
}

function runSlice(): void {
  sliceScheduled = false;
  // Groups of a text drawn anew since are dropped without taking a frame.
  while (groups.length > 0 && !groups[0]!.nodes.some((node) => node.isConnected)) groups.shift();
  const group = groups[0];
  if (group !== undefined) {
    const until = performance.now() + sliceMs;
    while (group.typeset.length < group.nodes.length && performance.now() < until) {
      const node = group.nodes[group.typeset.length]!;
      const key = formulaKey(node);
      let html = cachedFormula(key);
      if (html === undefined) {
        try {
          html = node.isConnected
            ? sanitizedFormulaHtml(node.getAttribute('data-tex') ?? '', key[0] === 'd')
            : null;
        } catch {
          html = null;
        }
        if (node.isConnected) cacheFormula(key, html);
      }
      group.typeset.push(html);
    }
    // Put in place together; the next group waits for the frame that lays these out.
    if (group.typeset.length === group.nodes.length) {
      group.nodes.forEach((node, i) => putInPlace(node, group.typeset[i]!));
      groups.shift();
    }
  }
  scheduleSlice();
}

/**
 * Typesets the formula placeholders under root, as many as the budget allows (the rest keep their
 * source): cached ones now, the others in later slices.
 */
function typesetWithin(root: Element, budget: FormulaBudget): void {
  const nodes = Array.from(root.getElementsByClassName(deferredFormulaClass));
  const later: Element[] = [];
  let atOnce = 0;
  for (const node of nodes) {
    if (budget.left <= 0) {
      putInPlace(node, null);
      continue;
    }
    budget.left--;
    const html = atOnce < maxAtOnce ? cachedFormula(formulaKey(node)) : undefined;
    if (html === undefined) {
      later.push(node);
    } else {
      atOnce++;
      putInPlace(node, html);
    }
  }
  for (let i = 0; i < later.length; i += perGroup)
    groups.push({ nodes: later.slice(i, i + perGroup), typeset: [] });
  scheduleSlice();
}

/** Typesets the formulas of what ref shows, each time its HTML changes. */
export function useTypesetFormulas(
  ref: RefObject<HTMLElement | null>,
  html: string | null,
  budget: FormulaBudget,
): void {
  useLayoutEffect(() => {
    const root = ref.current;
    if (root !== null && html !== null && html !== '') typesetWithin(root, budget);
  }, [ref, html, budget]);
}

// Chunks that come near the screen together render one at a time, each after the frame that laid
// out the one before.
type Turn = object;
let revealing: Turn | null = null;
const waitingTurns: { turn: Turn; reveal: () => void }[] = [];

function askToReveal(turn: Turn, reveal: () => void): void {
  if (revealing === null) {
    revealing = turn;
    reveal();
  } else {
    waitingTurns.push({ turn, reveal });
  }
}

function handOver(): void {
  revealing = null;
  const next = waitingTurns.shift();
  if (next !== undefined) askToReveal(next.turn, next.reveal);
}

/** The chunk was revealed (afterReveal) or went away; the next waiting one gets its turn. */
function revealEnded(turn: Turn, afterReveal: boolean): void {
  const waiting = waitingTurns.findIndex((w) => w.turn === turn);
  if (waiting >= 0) waitingTurns.splice(waiting, 1);
  if (revealing !== turn) return;
  if (afterReveal && waitingTurns.length > 0) afterFrame(handOver);
  else handOver();
}

interface ChunkProps {
  /** Formulas the chunks may typeset; a text shown plainly has none. */
  budget: FormulaBudget;
}

/**
 * Watches a placeholder; once it comes within a screen of the viewport, waits its turn to reveal.
 * The turn ends when the caller says so, when it goes, or (endsWithReveal) once it has revealed.
 */
function useRevealNear(
  placeholder: RefObject<HTMLElement | null>,
  waiting: boolean,
  reveal: () => void,
  endsWithReveal = false,
): Turn {
  const [turn] = useState<Turn>(() => ({}));
  const revealNow = useRef(reveal);
  useLayoutEffect(() => {
    revealNow.current = reveal;
  });
  useEffect(() => {
    const node = placeholder.current;
    if (!waiting || node === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        askToReveal(turn, () => {
          revealNow.current();
          if (endsWithReveal) revealEnded(turn, true);
        });
      },
      { rootMargin: '100% 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [placeholder, waiting, turn, endsWithReveal]);
  useEffect(() => () => revealEnded(turn, false), [turn]);
  return turn;
}

/** One chunk: a placeholder of about its height until it comes within a screen of the viewport. */
function MarkdownChunkView({
  chunk,
  eager,
  budget,
}: ChunkProps & { chunk: SanitizedMarkdownChunk; eager: boolean }) {
  const [shown, setShown] = useState(eager || typeof IntersectionObserver === 'undefined');
  const placeholder = useRef<HTMLDivElement | null>(null);
  const body = useRef<HTMLDivElement | null>(null);
  const turn = useRevealNear(placeholder, !shown, () => setShown(true));
  useEffect(() => {
    if (shown) revealEnded(turn, true);
  }, [shown, turn]);
  const html = useMemo(() => (shown ? chunk.html() : null), [shown, chunk]);
  useTypesetFormulas(body, html, budget);
  const height = `${chunk.estimatedLines * 1.5}em`;
  if (html === null) return <div ref={placeholder} style={{ minHeight: height }} />;
  // Off screen a shown chunk is neither laid out nor painted, and a change inside it stays inside.
  const contained = { contentVisibility: 'auto', containIntrinsicHeight: `auto ${height}` } as const;
  return <div ref={body} style={contained} dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Where a page of chunks not mounted yet would be; near the screen it has them mounted. */
function PageSpacer({ estimatedLines, onNear }: { estimatedLines: number; onNear: () => void }) {
  const placeholder = useRef<HTMLDivElement | null>(null);
  useRevealNear(placeholder, true, onNear, true);
  return <div ref={placeholder} style={{ minHeight: `${estimatedLines * 1.5}em` }} />;
}

/**
 * A text's chunks, the first rendered at once and each other one as it nears the screen. Their
 * views are mounted a page at a time, each page where its place nears the screen, so that a text of
 * thousands of chunks opened at its end mounts only what is shown there.
 */
export function MarkdownChunkList({ chunks, budget }: ChunkProps & { chunks: SanitizedMarkdownChunk[] }) {
  const [mounted, setMounted] = useState({ chunks, pages: new Set([0]) });
  const pages = mounted.chunks === chunks ? mounted.pages : new Set([0]);
  // A page asked for while the text changed is mounted in the text shown then.
  const latest = useRef(chunks);
  useLayoutEffect(() => {
    latest.current = chunks;
  });
  const mountPage = (page: number) =>
    setMounted((was) => {
      const now = latest.current;
      return { chunks: now, pages: new Set(was.chunks === now ? was.pages : [0]).add(page) };
    });
  const pageLines = useMemo(() => {
    const lines: number[] = [];
    chunks.forEach((chunk, i) => {
      const page = Math.floor(i / chunksPerMount);
      lines[page] = (lines[page] ?? 0) + chunk.estimatedLines;
    });
    return lines;
  }, [chunks]);
  const everyPage = typeof IntersectionObserver === 'undefined';
  return (
    <>
      {pageLines.map((lines, page) =>
        everyPage || pages.has(page) ? (
          chunks
            .slice(page * chunksPerMount, (page + 1) * chunksPerMount)
            .map((chunk, i) => (
              <MarkdownChunkView
                key={page * chunksPerMount + i}
                chunk={chunk}
                eager={page === 0 && i === 0}
                budget={budget}
              />
            ))
        ) : (
          <PageSpacer key={`page-${page}`} estimatedLines={lines} onNear={() => mountPage(page)} />
        ),
      )}
    </>
  );
}
