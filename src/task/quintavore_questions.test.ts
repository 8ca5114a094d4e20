/*
 * Checks the questions block from both sides: the strict parser, which gives either a complete
 * result or null, and the stripper, which removes blocks whether or not their content is valid.
 * The rejection table runs the parser and the yes/no test on the same text, so the two cannot
 * drift apart.
 */
import { describe, expect, it } from 'vitest';
import {
  _collapseBlankRuns,
  hasQuintavoreQuestionsBlock,
  parseQuintavoreQuestionsBlock,
  stripQuintavoreQuestionsFencesForHeuristics,
} from './quintavore_questions';

const fence = '```quintavore-questions';

/**
 * A string payload goes in as it is, which lets a row hold broken JSON; anything else is
 * stringified first.
 */
function block(payload: unknown): string {
  return [fence, typeof payload === 'string' ? payload : JSON.stringify(payload), '```'].join('\n');
}

function payloadWith(question: Record<string, unknown>): unknown {
  return { version: 1, questions: [question] };
}

const colour = { text: 'Which colour?', options: ['red', 'blue'] };

describe('clarifying-questions block', () => {
  it('gives the questions and the text outside the block, one blank line kept', () => {
    // The id ' size ' is trimmed, ' S ' repeats 'S' once trimmed and '' is dropped, leaving S and
    // M. The second id is blank, so its position gives 'q2'. Taking the block out puts two blank
    // lines next to each other, and one of them goes.
    const text = [
      'Before I plan:',
      '',
      block({
        version: 1,
        questions: [
          { id: ' size ', text: ' How big? ', options: ['S', ' S ', '', 'M'], selectionMode: 'multiple' },
          { id: '   ', text: 'Which colour?', options: ['red'] },
        ],
      }),
      '',
      'Thanks!',
    ].join('\n');
    expect(parseQuintavoreQuestionsBlock(text)).toEqual({
      questions: [
        { id: 'size', text: 'How big?', options: ['S', 'M'], allowsMultiple: true },
        { id: 'q2', text: 'Which colour?', options: ['red'], allowsMultiple: false },
      ],
      remainingText: 'Before I plan:\n\nThanks!',
    });
  });

  // In the row with two blocks the valid second one does not help, since the search stops at the
  // first. In the nested row the inner opening line becomes part of the payload, so parsing it as
  // JSON fails.
  it.each<[string, string]>([
    ['no fence', 'Which colour?'],
    ['version 2', block({ version: 2, questions: [colour] })],
    ['version as text', block({ version: '1', questions: [colour] })],
    ['no questions', block({ version: 1, questions: [] })],
    ['questions not a list', block({ version: 1, questions: colour })],
    ['a question without options', block(payloadWith({ text: 'Why?' }))],
    ['only blank options', block(payloadWith({ text: 'Why?', options: [' ', ''] }))],
    ['a number as option', block(payloadWith({ text: 'Why?', options: ['a', 1] }))],
    ['a blank question text', block(payloadWith({ text: ' ', options: ['a'] }))],
    ['an unknown selection mode', block(payloadWith({ ...colour, selectionMode: 'any' }))],
    ['an element that is no object', block({ version: 1, questions: [colour, 'x'] })],
    ['bad JSON', block('{version: 1')],
    ['an unclosed block', `${fence}\n${JSON.stringify(payloadWith(colour))}`],
    ['words after the fence marker', block(payloadWith(colour)).replace(fence, `${fence} please`)],
    ['an invalid first block before a valid one', `${block('{}')}\n${block(payloadWith(colour))}`],
    ['a block nested in a block', [fence, block(payloadWith(colour)), '```'].join('\n')],
  ])('%s gives no block', (_name, text) => {
    expect(parseQuintavoreQuestionsBlock(text)).toBeNull();
    expect(hasQuintavoreQuestionsBlock(text)).toBe(false);
  });

  it.each([
    ['a null selection mode', { ...colour, selectionMode: null }, false],
    ['"single"', { ...colour, selectionMode: 'single' }, false],
    ['"multiple"', { ...colour, selectionMode: 'multiple' }, true],
  ])('%s is accepted', (_name, question, multiple) => {
    // Splitting at \n leaves a \r on each line, and the markers have spaces around them; trimming
    // must take care of both.
    const text = `  ${fence}  \r\n${JSON.stringify(payloadWith(question))}\r\n \`\`\` \r\nbye`;
    expect(parseQuintavoreQuestionsBlock(text)?.questions[0]?.allowsMultiple).toBe(multiple);
  });
});

describe('stripping blocks for heuristics', () => {
  // In the last row the inner opening line counts as content, the first closing line ends the
  // block, and the second closing line is then ordinary text.
  it.each([
    ['text without a fence', 'a\nb', 'a\nb'],
    ['every block, valid or not', `a\n${block(payloadWith(colour))}\nb\n${block('nonsense')}\nc`, 'a\nb\nc'],
    ['an unclosed block to the end', `a\n${fence}\n{"version": 1}\nb`, 'a'],
    ['nothing when the fence carries more words', `a\n${fence} x\nb\n\`\`\``, `a\n${fence} x\nb\n\`\`\``],
    [
      'the inner block and leaves the outer closing line',
      `a\n${fence}\n${fence}\n{}\n\`\`\`\n\`\`\``,
      'a\n```',
    ],
  ])('removes %s', (_name, text, expected) => {
    expect(stripQuintavoreQuestionsFencesForHeuristics(text)).toBe(expected);
  });

  it('collapses runs of blank lines to one, keeping lines unchanged', () => {
    // The lines ' ' and '\t' follow a kept blank line and go. The ' ' between b and c stays as it
    // is and is not shortened to ''.
    expect(_collapseBlankRuns(['a', '', ' ', '\t', 'b', ' ', 'c'])).toEqual(['a', '', 'b', ' ', 'c']);
  });
});
