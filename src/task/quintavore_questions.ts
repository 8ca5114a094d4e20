/*
 * Finds a fenced block of clarifying questions in an assistant's text and reads its JSON into
 * trimmed, checked questions. Parsing is all or nothing: one broken question makes the whole
 * block, and so the text, count as having none. The stripper walks the same fence lines without
 * looking at their content, so it also removes blocks that the parser refuses.
 */
import { isJsonObject } from '../shared/json';

const openingMarker = '```quintavore-questions';
const closingMarker = '```';

export interface QuintavoreQuestion {
  readonly id: string;
  readonly text: string;
  readonly options: readonly string[];
  readonly allowsMultiple: boolean;
}

export interface QuintavoreQuestionsBlock {
  readonly questions: readonly QuintavoreQuestion[];
  /** The text outside the block. */
  readonly remainingText: string;
}

function isOpeningLine(line: string): boolean {
  // The whole line must be the marker. Trimming lets indentation and a trailing \r pass, but a
  // line with further words opens nothing.
  return line.trim() === openingMarker;
}

function isClosingLine(line: string): boolean {
  return line.trim() === closingMarker;
}

/** The first block of an assistant text; an invalid first block means the text has none. */
export function parseQuintavoreQuestionsBlock(text: string): QuintavoreQuestionsBlock | null {
  // A quick way out for ordinary text. The marker may still stand inside a longer line, so the
  // search by line below can fail as well.
  if (!text.includes(openingMarker)) return null;
  const lines = text.split('\n');
  const open = lines.findIndex(isOpeningLine);
  if (open < 0) return null;
  // Only lines after the opening one count; otherwise the end of an earlier code fence would be
  // taken as the close.
  const close = lines.findIndex((line, index) => index > open && isClosingLine(line));
  if (close < 0) return null;
  const questions = _parseQuestionsPayload(
    lines
      .slice(open + 1, close)
      .join('\n')
      .trim(),
  );
  if (questions === null) return null;
  // Blank lines before and after the block now touch, which is why the result goes through
  // _collapseBlankRuns.
  const outside = [...lines.slice(0, open), ...lines.slice(close + 1)];
  return { questions, remainingText: _collapseBlankRuns(outside).join('\n').trim() };
}

export function hasQuintavoreQuestionsBlock(text: string): boolean {
  return parseQuintavoreQuestionsBlock(text) !== null;
}

/** Every block removed, valid or not; an unclosed block takes the rest of the text with it. */
export function stripQuintavoreQuestionsFencesForHeuristics(text: string): string {
  if (!text.includes(openingMarker)) return text;
  const kept: string[] = [];
  let inBlock = false;
  for (const line of text.split('\n')) {
    if (inBlock) {
      // The closing line is dropped with its block. Another opening line inside a block has no
      // effect, so blocks do not nest.
      if (isClosingLine(line)) inBlock = false;
    } else if (isOpeningLine(line)) {
      inBlock = true;
    } else {
      kept.push(line);
    }
  }
  return kept.join('\n');
}

/**
 * The position counts from 1 and serves only as a fallback id: the second question without a
 * usable id becomes 'q2'.
 */
function parseQuestion(element: unknown, position: number): QuintavoreQuestion | null {
  if (!isJsonObject(element)) return null;
  const id = element['id'];
  const text = element['text'];
  if (typeof text !== 'string' || text.trim() === '') return null;
  const rawOptions = element['options'];
  if (!Array.isArray(rawOptions)) return null;
  const options: string[] = [];
  for (const entry of rawOptions) {
    if (typeof entry !== 'string') return null;
    const option = entry.trim();
    // Compared after trimming, so 'S' and ' S ' give one option; the first occurrence sets the
    // order.
    if (option !== '' && !options.includes(option)) options.push(option);
  }
  if (options.length === 0) return null;
  const mode = element['selectionMode'];
  // Missing and null both mean single choice, while an unknown word refuses the question rather
  // than falling back.
  if (mode !== undefined && mode !== null && mode !== 'single' && mode !== 'multiple') return null;
  return {
    id: typeof id === 'string' && id.trim() !== '' ? id.trim() : `q${position}`,
    text: text.trim(),
    options,
    allowsMultiple: mode === 'multiple',
  };
}

/** The questions of a block's JSON payload; none when any part of it breaks the rules. */
export function _parseQuestionsPayload(payload: string): QuintavoreQuestion[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(payload);
  } catch {
    return null;
  }
  // Strict comparison: the text "1" is not version 1.
  if (!isJsonObject(decoded) || decoded['version'] !== 1) return null;
  const elements = decoded['questions'];
  if (!Array.isArray(elements) || elements.length === 0) return null;
  const questions: QuintavoreQuestion[] = [];
  for (const [index, element] of elements.entries()) {
    const question = parseQuestion(element, index + 1);
    if (question === null) return null;
    questions.push(question);
  }
  return questions;
}

/** Drops a blank line that follows a kept blank line. */
export function _collapseBlankRuns(lines: readonly string[]): string[] {
  const kept: string[] = [];
  let lastBlank = false;
  for (const line of lines) {
    const blank = line.trim() === '';
    if (blank && lastBlank) continue;
    kept.push(line);
    lastBlank = blank;
  }
  return kept;
}
