import {
  _stripAppPlanDataRequirements,
  _stripCreateAppPlanningPromptEnvelope,
} from '../app_build/app_plan_text';
import {
  _isIgnorableCliStderrText,
  _isInternalArtifactPreviewProtocolMessage,
  _isLikelyMarkupFragmentLine,
} from './message_text_filters';
import { stripQuintavoreQuestionsFencesForHeuristics } from './quintavore_questions';
import type { _TaskMessage } from './task_message';
import {
  _canMergeAssistantStream,
  _isVisibleTaskMessage,
  _taskMessageWithMergedMetadata,
} from './task_message_append';
import { _hasCjkText, _isAssistantStreamMessage, _isDebugJsonTaskMessage } from './task_message_kinds';

const codeSymbols: ReadonlySet<string> = new Set([
  '<',
  '>',
  '{',
  '}',
  '=',
  '$',
  '/',
  '`',
  '"',
  '(',
  ')',
  ';',
]);

function hasCodeSymbol(text: string): boolean {
  for (const c of text) if (codeSymbols.has(c)) return true;
  return false;
}

function countCodeSymbols(text: string): number {
  let count = 0;
  for (const c of text) if (codeSymbols.has(c)) count++;
  return count;
}

const codeMarkers = [
  '<svg',
  '</',
  '<html',
  '<!doctype',
  '-svg',
  '/svg',
  'function ',
  'function,',
  'const ',
  'let ',
  'settimeout',
  'set timeout',
  'appendchild',
  'append child',
  '=>',
  '${',
  '="',
  'viewbox',
  'view box',
  'stroke',
  'fill',
  'aria',
  // The host of the SVG namespace address, digit included, so that it can match.
  'www.w3.org',
  ' cx ',
  ' cy ',
  ' d m',
];

const shortReplyLength = 80;

/** The messages that summaries show. */
export function _taskMessagesForPresentation(messages: readonly _TaskMessage[]): _TaskMessage[] {
  const list = _mergeAdjacentAssistantDisplayMessages(messages.filter(_isTaskMessageAssemblyCandidate)).map(
    _normalizeTaskMessageForPresentation,
  );
  const noise = list.map(
    (m) =>
      m.role === 'assistant' && (_isCodeHeavyAssistantText(m.text) || _isLikelyBuildFragmentText(m.text)),
  );
  return list.filter((m, i) => {
    if (!_isVisibleTaskMessage(m)) return false;
    if (m.role !== 'assistant') return true;
    if (noise[i]) return false;
    // A short reply next to code is taken to be a tail of it.
    const besideNoise = noise[i - 1] === true || noise[i + 1] === true;
    return !(besideNoise && m.text.trim().length <= shortReplyLength);
  });
}

export function _isTaskMessageAssemblyCandidate(message: _TaskMessage): boolean {
  if (message.text.trim() === '') return false;
  if (_isDebugJsonTaskMessage(message) || _isInternalArtifactPreviewProtocolMessage(message)) return false;
  return !(message.role === 'event' && _isIgnorableCliStderrText(message.text));
}

function mergesForDisplay(last: _TaskMessage, current: _TaskMessage): boolean {
  if (_canMergeAssistantStream(last, current)) return true;
  return (
    last.role === 'assistant' &&
    current.role === 'assistant' &&
    _hasCjkText(last.text) === _hasCjkText(current.text)
  );
}

/** Only direct neighbours merge; a message of another role between them keeps them apart. */
export function _mergeAdjacentAssistantDisplayMessages(messages: readonly _TaskMessage[]): _TaskMessage[] {
  const out: _TaskMessage[] = [];
  for (const current of messages) {
    const last = out[out.length - 1];
    if (last !== undefined && mergesForDisplay(last, current)) {
      out[out.length - 1] = _taskMessageWithMergedMetadata(
        last,
        current,
        _joinAssistantDisplayText(last.text, current.text),
      );
    } else {
      out.push(current);
    }
  }
  return out;
}

function isSpaceOrLineBreak(c: string | undefined): boolean {
  return c === ' ' || c === '\n' || c === '\r';
}

/** Chinese and punctuation join directly; other words get one space. */
export function _joinAssistantDisplayText(a: string, b: string): string {
  if (isSpaceOrLineBreak(a[a.length - 1]) || isSpaceOrLineBreak(b[0])) return a + b;
  const left = a.trimEnd();
  const right = b.trimStart();
  if (
    /[\u4e00-\u9fff]$/.test(left) ||
    /^[\u4e00-\u9fff]/.test(right) ||
    /^[,.;:!?，。；：！？）)\]}]/.test(right) ||
    /[（([{]$/.test(left)
  ) {
    return a + b;
  }
  return `${a} ${b}`;
}

export function _normalizeTaskMessageForPresentation(message: _TaskMessage): _TaskMessage {
  let text = message.text;
  if (message.role === 'assistant') text = _stripAppPlanDataRequirements(text);
  else if (message.role === 'user') text = _stripCreateAppPlanningPromptEnvelope(text);
  if (_isAssistantStreamMessage(message)) text = _collapseRepeatedStreamSuffixText(text);
  return text === message.text ? message : _taskMessageWithMergedMetadata(message, message, text);
}

const maxCollapsePasses = 3;
const collapseWordChar = /[0-9A-Za-z\u4e00-\u9fff]/;
const collapseSpaceChar = /\s/;

/**
 * For each n, how many code units the text before its last n shares with the whole text's end
 * (the Z-array of the reversed text), so that "the last n repeat the n before" is one lookup.
 */
function commonSuffixLengths(text: string): Int32Array {
  const length = text.length;
  const z = new Int32Array(length + 1);
  const at = (i: number) => text.charCodeAt(length - 1 - i);
  z[0] = length;
  let left = 0;
  let right = 0;
  for (let i = 1; i < length; i++) {
    let k = i < right ? Math.min(right - i, z[i - left]!) : 0;
    while (i + k < length && at(k) === at(i + k)) k++;
    z[i] = k;
    if (i + k > right) {
      left = i;
      right = i + k;
    }
  }
  return z;
}

/** The longest tail of at least two code units that repeats the span before it and counts as words. */
function longestRepeatedTail(text: string): number {
  const length = text.length;
  if (length < 4) return 0;
  const repeats = commonSuffixLengths(text);
  // Whitespace runs from each index, the text's trailing run, and its last word character, so that
  // a tail's trimmed length and its words are read without slicing it.
  const spaceRun = new Int32Array(length + 1);
  for (let i = length - 1; i >= 0; i--)
    spaceRun[i] = collapseSpaceChar.test(text[i]!) ? spaceRun[i + 1]! + 1 : 0;
  let trailingSpace = 0;
  while (trailingSpace < length && collapseSpaceChar.test(text[length - 1 - trailingSpace]!)) trailingSpace++;
  let lastWord = length - 1;
  while (lastWord >= 0 && !collapseWordChar.test(text[lastWord]!)) lastWord--;
  for (let n = Math.floor(length / 2); n >= 2; n--) {
    const start = length - n;
    if (lastWord < start) return 0;
    const lead = spaceRun[start]!;
    const trimmed = lead >= n ? 0 : n - lead - trailingSpace;
    if (trimmed > 3 && repeats[n]! >= n) return n;
  }
  return 0;
}

/** Removes a tail that a stream repeated, longest first, at most three times. */
export function _collapseRepeatedStreamSuffixText(text: string): string {
  let current = text;
  for (let pass = 0; pass < maxCollapsePasses; pass++) {
    const n = longestRepeatedTail(current);
    if (n === 0) break;
    current = current.slice(0, current.length - n);
  }
  return current;
}

export function _isCodeHeavyAssistantText(text: string): boolean {
  if (text.trim() === '') return false;
  const s = stripQuintavoreQuestionsFencesForHeuristics(text).trim();
  if (s === '') return false;
  const lower = s.toLowerCase();
  const markers = codeMarkers.filter((m) => lower.includes(m)).length;
  return markers >= 2 || countCodeSymbols(s) >= Math.max(8, Math.ceil(0.08 * s.length));
}

const maxFragmentTextLength = 96;

export function _isLikelyBuildFragmentText(text: string): boolean {
  const t = text.trim();
  if (t === '') return true;
  if (_hasCjkText(t)) return false;
  const lower = t.toLowerCase();
  if (lower.startsWith('<!doctype') || lower.startsWith('<html') || lower.includes('</html>')) return true;
  if (t.length > maxFragmentTextLength) return false;
  const tokens = t
    .split(/\s+/)
    .map((token) => token.trim())
    .filter((token) => token !== '');
  if (tokens.length === 0) return true;
  const fragments = tokens.filter(_isLikelyMarkupFragmentLine).length;
  if (hasCodeSymbol(t) && fragments >= 1) return true;
  return fragments >= Math.max(2, Math.ceil(0.6 * tokens.length));
}
