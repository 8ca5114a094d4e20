// Cuts a Markdown source into runs of top-level blocks without parsing it, in one pass over its
// lines, so that a text of megabytes is cut in linear time and each run is parsed only when shown.

/** One run of the source, to be rendered on its own. */
export interface SourcePiece {
  readonly text: string;
  /** Shown as plain text, never parsed. */
  readonly plain: boolean;
  /** Source lines, a long line counted once per 40 characters: a height to hold before rendering. */
  readonly estimatedLines: number;
}

/**
 * What rendering a run costs grows with the elements it makes more than with its characters, so a
 * run is also costed: one per line break or inline mark, more per formula delimiter.
 */
export interface CutLimits {
  /** A run ends after the block that reaches this many characters. */
  readonly chunkChars: number;
  /** A run also ends after the block that reaches this cost. */
  readonly costPerChunk: number;
  readonly delimiterCost: number;
  /** A block is cut into pieces past this many characters, or past this cost. */
  readonly minCutBlockChars: number;
  readonly costPerBlock: number;
  /** A block longer than this is not parsed at all: its pieces are shown as plain text. */
  readonly maxParsedBlockChars: number;
  /** Past this many lines the text is not parsed either: cutting costs a little for every line. */
  readonly maxParsedLines: number;
}

const charsPerEstimatedLine = 40;
// Reference definitions gathered for the runs that use them; the rest resolve within their run.
const maxReferenceLines = 2_000;
const maxReferenceChars = 64_000;

const blankLine = /^[ \t]*$/;
const fenceLine = /^ {0,3}(`{3,}|~{3,})/;
const listItemLine = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const headingLine = /^ {0,3}#{1,6}(?:[ \t]|$)/;
const referenceLine = /^ {0,3}\[(?:[^\]\\]|\\.)+\]:/;
// One class only, so that a long line is tested in linear time.
const tableDelimiterLine = /^[ \t|:-]+$/;
const costlyMark = /[\n*_`[|$]|\\[([]/g;

/** What markdown-it does to a source before parsing it, done once for the whole text. */
export function normalizeMarkdownSource(text: string): string {
  const lines = text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
  return lines.includes('\0') ? lines.replace(/\0/g, '\uFFFD') : lines;
}

const markCost = (mark: string, limits: CutLimits): number =>
  mark === '$' || mark.length === 2 ? limits.delimiterCost : 1;

/** The text's cost, counted until it passes limit. */
export function costOf(text: string, limits: CutLimits, limit = Infinity): number {
  let cost = 0;
  costlyMark.lastIndex = 0;
  for (let mark = costlyMark.exec(text); mark !== null; mark = costlyMark.exec(text)) {
    cost += markCost(mark[0], limits);
    if (cost > limit) break;
  }
  return cost;
}

function estimatedLinesOf(length: number): number {
  return Math.max(1, Math.ceil(length / charsPerEstimatedLine));
}

class SourceLines {
  readonly starts: number[] = [0];

  constructor(readonly text: string) {
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) this.starts.push(i + 1);
  }

  get count(): number {
    return this.starts.length;
  }

  /** Offset of the line's first character; the text's length past the last line. */
  start(line: number): number {
    return line < this.starts.length ? this.starts[line]! : this.text.length;
  }

  /** Offset just past the line's last character, before its line break. */
  end(line: number): number {
    return line + 1 < this.starts.length ? this.starts[line + 1]! - 1 : this.text.length;
  }

  /** The line without its line break. */
  line(line: number): string {
    return this.text.slice(this.starts[line]!, this.end(line));
  }
}

interface Fence {
  char: string;
  length: number;
}

function fenceOpened(line: string): Fence | null {
  const match = fenceLine.exec(line);
  if (!match) return null;
  const marker = match[1]!;
  // A backtick fence's info text holds no backtick.
  if (marker[0] === '`' && line.slice(match[0].length).includes('`')) return null;
  return { char: marker[0]!, length: marker.length };
}

function fenceCloses(line: string, fence: Fence): boolean {
  const match = fenceLine.exec(line);
  if (!match) return false;
  const marker = match[1]!;
  return (
    marker[0] === fence.char && marker.length >= fence.length && blankLine.test(line.slice(match[0].length))
  );
}

/**
 * Top-level blocks as line ranges. A blank line ends one only where nothing can carry on past it:
 * outside a fence, and before a line that neither is indented nor starts a list item, so that
 * rendering the ranges one by one gives what rendering the whole gives.
 */
function topLevelBlocks(lines: SourceLines): { from: number; to: number }[] {
  const blocks: { from: number; to: number }[] = [];
  let from = 0;
  let fence: Fence | null = null;
  let contentSeen = false;
  let afterBlank = false;
  for (let i = 0; i < lines.count; i++) {
    const line = lines.line(i);
    if (fence !== null) {
      if (fenceCloses(line, fence)) fence = null;
      continue;
    }
    if (blankLine.test(line)) {
      afterBlank = contentSeen;
      continue;
    }
    if (afterBlank && !/^[ \t]/.test(line) && !listItemLine.test(line)) {
      blocks.push({ from, to: i });
      from = i;
    }
    contentSeen = true;
    afterBlank = false;
    fence = fenceOpened(line);
  }
  blocks.push({ from, to: lines.count });
  return blocks;
}

/**
 * The reference definitions that may be used from another run: each line that can start one, with
 * the line after it for a title, at most a bounded number of them.
 */
function referenceSource(lines: SourceLines): string {
  const runs: string[] = [];
  let chars = 0;
  let fence: Fence | null = null;
  let previous = '';
  let previousTaken = false;
  for (let i = 0; i < lines.count && runs.length < maxReferenceLines && chars < maxReferenceChars; i++) {
    const line = lines.line(i);
    if (fence !== null) {
      if (fenceCloses(line, fence)) fence = null;
      previous = line;
      previousTaken = false;
      continue;
    }
    fence = fenceOpened(line);
    // A definition cannot carry on a paragraph.
    const startsBlock: boolean =
      i === 0 || blankLine.test(previous) || previousTaken || headingLine.test(previous);
    previousTaken = startsBlock && referenceLine.test(line);
    if (previousTaken) {
      const next = i + 1 < lines.count ? lines.line(i + 1) : '';
      runs.push(next === '' ? line : `${line}\n${next}`);
      chars += line.length + next.length;
    }
    previous = line;
  }
  return runs.join('\n\n');
}

/** The last space in the second half of the window, or -1; only the window is searched. */
function spaceToCutAt(line: string, start: number, end: number): number {
  const from = start + Math.ceil((end - start) / 2);
  const at = line.slice(from, end).lastIndexOf(' ');
  return at < 0 ? -1 : from + at;
}

/** Never between the halves of a surrogate pair. */
const keepPairs = (text: string, end: number): number =>
  end < text.length && /[\uDC00-\uDFFF]/.test(text[end]!) ? end - 1 : end;

/**
 * Cuts one long or costly line at a space before each limit where there is one, else at the limit.
 * Each part becomes a paragraph of its own, which is laid out again whole whenever a formula in it
 * is typeset: a part costs at most a quarter of a chunk.
 */
function cutLine(line: string, limits: CutLimits): string[] {
  const costPerPart = limits.costPerChunk / 4;
  const segments: string[] = [];
  // The mark found last, which a later part may still reach; null once none is left.
  let next: RegExpExecArray | null | undefined;
  const markFrom = (from: number): RegExpExecArray | null => {
    if (next === undefined || (next !== null && next.index < from)) {
      costlyMark.lastIndex = from;
      next = costlyMark.exec(line);
    }
    return next;
  };
  let start = 0;
  while (start < line.length) {
    let end = Math.min(line.length, start + limits.chunkChars);
    for (let cost = 0, at = start; ;) {
      const mark = markFrom(at);
      if (mark === null || mark.index >= end) break;
      at = mark.index + mark[0].length;
      cost += markCost(mark[0], limits);
      if (cost >= costPerPart) {
        end = at;
        break;
      }
    }
    if (end < line.length) {
      const space = spaceToCutAt(line, start, end);
      end = space >= 0 ? space + 1 : keepPairs(line, end);
    }
    segments.push(line.slice(start, end));
    start = end;
  }
  return segments;
}

/**
 * Cuts a block too long or too costly for one run into pieces at line ends (a line too long for a
 * piece into parts of its own), each opening again the fence or table it starts in.
 */
function cutLongBlock(
  lines: SourceLines,
  from: number,
  to: number,
  limits: CutLimits,
  firstCost: number,
): SourcePiece[] {
  const pieces: SourcePiece[] = [];
  const first = lines.line(from);
  const second = from + 1 < to ? lines.line(from + 1) : '';
  const tableHead =
    first.includes('|') && second.includes('-') && tableDelimiterLine.test(second)
      ? `${first}\n${second}`
      : null;

  let fence: Fence | null = null;
  let fenceOpener = '';
  let inTable = tableHead !== null;
  let body: string[] = [];
  let prefix: string | null = null;
  let chars = 0;
  let cost = 0;
  let estimated = 0;
  const flush = () => {
    if (body.length === 0) return;
    const text = body.join('\n');
    pieces.push({
      text: prefix === null ? text : `${prefix}\n${text}`,
      plain: false,
      estimatedLines: estimated,
    });
    body = [];
    chars = 0;
    cost = 0;
    estimated = 0;
  };
  const add = (segment: string, segmentCost: number) => {
    if (body.length === 0) {
      prefix = fence !== null ? fenceOpener : inTable && pieces.length > 0 ? tableHead : null;
      if (prefix !== null) estimated += prefix.split('\n').length;
    }
    body.push(segment);
    chars += segment.length + 1;
    cost += segmentCost;
    estimated += estimatedLinesOf(segment.length);
  };

  for (let i = from; i < to; i++) {
    const line = lines.line(i);
    // Code costs as text: marks in it make no elements.
    const lineCost = fence === null ? costOf(line, limits, limits.costPerChunk) : 0;
    if (line.length > limits.chunkChars || lineCost > limits.costPerChunk) {
      flush();
      for (const segment of cutLine(line, limits)) {
        add(segment, 0);
        flush();
      }
    } else {
      const costLimit = pieces.length === 0 ? firstCost : limits.costPerChunk;
      if (chars + line.length > limits.chunkChars || cost + lineCost + 1 > costLimit) flush();
      add(line, lineCost + 1);
    }
    if (fence !== null) {
      if (fenceCloses(line, fence)) fence = null;
    } else {
      fence = fenceOpened(line);
      fenceOpener = line;
    }
    if (inTable && i > from + 1 && !line.includes('|')) inTable = false;
  }
  flush();
  return pieces;
}

const plainSampleChars = 2_048;

/** Plain pieces of a text not parsed: whole lines where they fit, else parts of lines. */
function plainPieces(text: string, chunkChars: number): SourcePiece[] {
  const pieces: SourcePiece[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(text.length, start + chunkChars);
    if (end < text.length) {
      const lineEnd = text.slice(start, end).lastIndexOf('\n');
      end = lineEnd >= 0 ? start + lineEnd + 1 : keepPairs(text, end);
    }
    const piece = text.slice(start, end);
    // Line breaks counted in a sample: an estimate is all it needs, and counting costs per line.
    let breaks = 0;
    const sample = Math.min(piece.length, plainSampleChars);
    for (let i = piece.indexOf('\n'); i >= 0 && i < sample; i = piece.indexOf('\n', i + 1)) breaks++;
    const estimatedBreaks = Math.round((breaks * piece.length) / Math.max(1, sample));
    pieces.push({
      text: piece,
      plain: true,
      estimatedLines: estimatedBreaks + estimatedLinesOf(piece.length),
    });
    start = end;
  }
  return pieces;
}

/** Where the first maxLines lines end: the text up to there is parsed, the rest shown plainly. */
function parsedLength(text: string, maxLines: number): number {
  let at = -1;
  for (let line = 0; line < maxLines; line++) {
    at = text.indexOf('\n', at + 1);
    if (at < 0) return text.length;
  }
  return at + 1;
}

export interface CutSource {
  readonly pieces: SourcePiece[];
  /** Definitions to parse before any piece, so that a piece can use one defined in another. */
  readonly references: string;
}

/**
 * Cuts a normalised source after each top-level block that reaches the chunk's characters or
 * cost; a block too long or too costly for one chunk is cut into pieces of its own. A block past
 * the parse limit, and the text past the line limit, are shown as plain text.
 */
export function cutMarkdownSource(whole: string, limits: CutLimits): CutSource {
  const parsed = parsedLength(whole, limits.maxParsedLines);
  const text = parsed < whole.length ? whole.slice(0, parsed) : whole;
  const lines = new SourceLines(text);
  const pieces: SourcePiece[] = [];
  // The first chunk renders with the message itself: where there will be more, it costs an eighth.
  const severalChunks =
    whole.length > limits.chunkChars || costOf(whole, limits, limits.costPerChunk) > limits.costPerChunk;
  const firstCost = severalChunks ? Math.floor(limits.costPerChunk / 8) : limits.costPerChunk;
  let runFrom = -1;
  let runTo = 0;
  let runChars = 0;
  let runCost = 0;
  let runEstimated = 0;
  const flushRun = () => {
    if (runFrom < 0) return;
    pieces.push({
      text: text.slice(lines.start(runFrom), lines.start(runTo)),
      plain: false,
      estimatedLines: runEstimated,
    });
    runFrom = -1;
    runChars = 0;
    runCost = 0;
    runEstimated = 0;
  };

  for (const { from, to } of topLevelBlocks(lines)) {
    const source = text.slice(lines.start(from), lines.start(to));
    if (source.length > limits.maxParsedBlockChars) {
      flushRun();
      pieces.push(...plainPieces(source, limits.chunkChars));
      continue;
    }
    // Counted far enough to tell whether the block is to be cut; a cut block costs its lines itself.
    const cost = costOf(source, limits, limits.costPerBlock);
    if (
      source.length > Math.max(2 * limits.chunkChars, limits.minCutBlockChars) ||
      cost > limits.costPerBlock
    ) {
      flushRun();
      pieces.push(
        ...cutLongBlock(lines, from, to, limits, pieces.length === 0 ? firstCost : limits.costPerChunk),
      );
      continue;
    }
    if (runFrom < 0) runFrom = from;
    runTo = to;
    runChars += source.length;
    runCost += cost;
    for (let line = from; line < to; line++)
      runEstimated += estimatedLinesOf(lines.end(line) - lines.start(line));
    if (runChars >= limits.chunkChars || runCost >= (pieces.length === 0 ? firstCost : limits.costPerChunk))
      flushRun();
  }
  flushRun();
  if (parsed < whole.length) pieces.push(...plainPieces(whole.slice(parsed), limits.chunkChars));
  if (pieces.length === 0) pieces.push({ text: '', plain: false, estimatedLines: 1 });
  return { pieces, references: pieces.length > 1 ? referenceSource(lines) : '' };
}
