import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _collapseRepeatedStreamSuffixText,
  _isCodeHeavyAssistantText,
  _isLikelyBuildFragmentText,
  _joinAssistantDisplayText,
  _taskMessagesForPresentation,
} from './message_presentation';
import { _TaskMessage, type TaskMessageFields } from './task_message';

/** The first, quadratic form of the collapse, kept as the oracle. */
function collapseBySlices(text: string): string {
  let current = text;
  for (let pass = 0; pass < 3; pass++) {
    const length = current.length;
    let collapsed = false;
    for (let n = Math.floor(length / 2); n >= 2; n--) {
      const tail = current.slice(length - n);
      if (tail.trim().length <= 3 || !/[0-9A-Za-z\u4e00-\u9fff]/.test(tail)) continue;
      if (current.slice(length - 2 * n, length - n) === tail) {
        current = current.slice(0, length - n);
        collapsed = true;
        break;
      }
    }
    if (!collapsed) break;
  }
  return current;
}

// Numbered words never repeat a span of their own, so only the whole unit collapses.
const longUnit = Array.from({ length: 20_000 }, (_, i) => `w${i}`).join(' ') + '. ';

const t0 = new Date(2025, 0, 1, 8, 0, 0);

function msg(role: string, text: string, extra: Partial<TaskMessageFields> = {}): _TaskMessage {
  return new _TaskMessage({ role, text, createdAt: t0, ...extra });
}

function shown(messages: _TaskMessage[]): string[] {
  return _taskMessagesForPresentation(messages).map((m) => `${m.role}:${m.text}`);
}

const svg = '<svg viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="red" stroke="blue"/></svg>';
const stream = { runId: 'r', streamSource: 'agent-stream-live' };

describe('messages for presentation', () => {
  it.each<[string, _TaskMessage[], string[]]>([
    ['an empty list', [], []],
    [
      'Latin neighbours with one space',
      [msg('assistant', 'Hello'), msg('assistant', 'world')],
      ['assistant:Hello world'],
    ],
    [
      'Chinese neighbours directly',
      [msg('assistant', '你好'), msg('assistant', '世界')],
      ['assistant:你好世界'],
    ],
    [
      'a full stop directly',
      [msg('assistant', 'Done'), msg('assistant', '. Next')],
      ['assistant:Done. Next'],
    ],
    [
      'Chinese after Latin not at all',
      [msg('assistant', 'Hello'), msg('assistant', '你好')],
      ['assistant:Hello', 'assistant:你好'],
    ],
    [
      'only direct neighbours',
      [msg('assistant', 'a b'), msg('event', 'Git 提交完成'), msg('assistant', 'c d')],
      ['assistant:a b', 'event:Git 提交完成', 'assistant:c d'],
    ],
    [
      'code hidden, and a short reply right after it',
      [msg('user', 'draw'), msg('assistant', `图：\n${svg}`), msg('assistant', 'Looks good.')],
      ['user:draw'],
    ],
    [
      'a short reply right before code hidden',
      [msg('assistant', 'Here:'), msg('assistant', `图：\n${svg}`)],
      [],
    ],
    [
      'a user message right after code shown, and a short reply after that',
      [msg('assistant', `图：\n${svg}`), msg('user', 'ok'), msg('assistant', 'Fine.')],
      ['user:ok', 'assistant:Fine.'],
    ],
    [
      'a stream tail written twice once',
      [msg('assistant', 'Result: banana banana', stream)],
      ['assistant:Result: banana'],
    ],
    ['a repeat of three characters kept', [msg('assistant', 'Say abcabc', stream)], ['assistant:Say abcabc']],
    ['an assistant "div" in any case hidden', [msg('assistant', 'DIV'), msg('user', 'u')], ['user:u']],
    ['a word that only begins with "div" shown', [msg('assistant', 'divide')], ['assistant:divide']],
    [
      'command-line noise never shown',
      [msg('event', 'stderr: Reading additional input from stdin...'), msg('event', '收到调试 JSON 事件 {}')],
      [],
    ],
    [
      'the planning envelope of a user message removed',
      [msg('user', '你正在 tesvari 手机端的“创建应用”规划阶段。\n规则……\n用户原始需求：\n做一个记账应用')],
      ['user:做一个记账应用'],
    ],
  ])('%s', (_name, messages, expected) => {
    expect(shown(messages)).toEqual(expected);
  });

  it('an assistant message next to code is kept when it is longer than 80 characters', () => {
    const long = 'This explanation is long enough to be read on its own by a person who wants to know.';
    expect(long.length).toBeGreaterThan(80);
    expect(shown([msg('assistant', `图：\n${svg}`), msg('assistant', long)])).toEqual([`assistant:${long}`]);
    // Merged into the code, it goes with it.
    expect(shown([msg('assistant', long), msg('assistant', svg)])).toEqual([]);
  });
});

describe('text rules', () => {
  it.each([
    ['a ', 'b', 'a b'],
    ['a', '\nb', 'a\nb'],
    ['a', 'b', 'a b'],
    ['你', 'b', '你b'],
    ['a', '好', 'a好'],
    ['a', '，b', 'a，b'],
    ['a', ')', 'a)'],
    ['(', 'a', '(a'],
  ])('_joinAssistantDisplayText(%j, %j) is %j', (a, b, expected) => {
    expect(_joinAssistantDisplayText(a, b)).toBe(expected);
  });

  it.each([
    ['wordword', 'word'],
    ['x 12345 12345 12345', 'x 12345'],
    ['abcabc', 'abcabc'],
    ['!!!!!!!!', '!!!!!!!!'],
    ['ab', 'ab'],
    ['好的好的好的好的', '好的好的'],
  ])('_collapseRepeatedStreamSuffixText(%j) is %j', (text, expected) => {
    expect(_collapseRepeatedStreamSuffixText(text)).toBe(expected);
  });

  it('_collapseRepeatedStreamSuffixText agrees with the slice-by-slice form', () => {
    const piece = fc.constantFrom('a', 'b', 'ab', '好', '的', ' ', '\n', '\u3000', '!', '1', 'word ', ' x ');
    const text = fc.oneof(
      fc.array(piece, { maxLength: 24 }).map((parts) => parts.join('')),
      fc
        .tuple(fc.array(piece, { maxLength: 6 }), fc.array(piece, { minLength: 1, maxLength: 6 }), fc.nat(4))
        .map(([head, unit, times]) => head.join('') + unit.join('').repeat(times + 1)),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(_collapseRepeatedStreamSuffixText(t)).toBe(collapseBySlices(t));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    ['a long run of marks before the words', `${'!'.repeat(300_000)}ab`, `${'!'.repeat(300_000)}ab`],
    ['a long run of spaces before the words', `${' '.repeat(300_000)}abcd`, `${' '.repeat(300_000)}abcd`],
    ['a long stream sent twice', `intro ${longUnit}${longUnit}`, `intro ${longUnit}`],
    ['a long stream sent four times', `intro ${longUnit.repeat(4)}`, `intro ${longUnit}`],
  ])('_collapseRepeatedStreamSuffixText on %s', (_name, text, expected) => {
    expect(_collapseRepeatedStreamSuffixText(text)).toBe(expected);
  });

  it.each([
    ['', false],
    ['Plain prose about the weather today.', false],
    ['const x = 1; let y = 2;', true],
    ['<svg xmlns="http://www.w3.org/2000/svg">', true],
    ['see www.w3.org and any </p>', true],
    ['a {b} (c) <d> = $e / `f` ";"', true],
    ['```quintavore-questions\n{"version": 1}\n```', false],
    ['```quintavore-questions\nconst a = 1; let b;\n```', false],
  ])('_isCodeHeavyAssistantText(%j) is %s', (text, expected) => {
    expect(_isCodeHeavyAssistantText(text)).toBe(expected);
  });

  it.each([
    ['   ', true],
    ['<div class', true],
    ['width= height=', true],
    [
      '<!DOCTYPE html> and then a long tail of text that goes on and on well past ninety-six characters',
      true,
    ],
    ['你好 div', false],
    ['All done, the app is ready', false],
    ['div span', true],
    ['div and then', false],
  ])('_isLikelyBuildFragmentText(%j) is %s', (text, expected) => {
    expect(_isLikelyBuildFragmentText(text)).toBe(expected);
  });
});
