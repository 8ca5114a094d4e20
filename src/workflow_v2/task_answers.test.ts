/*
 * Pins down the rules for answering a task's questions: which files may be attached, what text is
 * sent, how taps change a selection and when a clarification round can still be answered. The
 * functions under test take the current state and return the outcome, so the cases need no page or
 * network. Small builders supply a valid question, round or message, and each case overrides just
 * the part it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  _mimeForAttachmentName,
  _workflowV2ClarificationRound,
  workflowV2ClarificationAnswered,
  workflowV2ClarificationAnswerText,
  workflowV2DraftAttachmentsFrom,
  workflowV2SelectionInOptionOrder,
  workflowV2SelectionWithinBounds,
  workflowV2TapClarificationOption,
  workflowV2TapOption,
  workflowV2TextAnswer,
} from './task_answers';
import {
  WorkflowV2AwaitingAction,
  WorkflowV2PlainMessage,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';

const options = ['a', 'b', 'c'].map((id) => ({ id, label: id.toUpperCase() }));

/**
 * By default a multiple choice among a, b and c that takes one or two selections. The shape is
 * spread last, so its fields win over these.
 */
function awaiting(shape: Record<string, unknown>): WorkflowV2AwaitingAction {
  return WorkflowV2AwaitingAction.fromJson({
    nodeId: 'n',
    prompt: 'p',
    interaction: 'multi_choice',
    submissionMode: 'confirm',
    options,
    minSelections: 1,
    maxSelections: 2,
    ...shape,
  });
}

describe('attachments', () => {
  // The ending is matched without regard to case, and one that isn't known, such as "markdown",
  // falls back to the general binary type just as a missing one does.
  it.each([
    ['REPORT.PDF', 'application/pdf'],
    ['notes.md', 'text/plain'],
    ['notes.markdown', 'application/octet-stream'],
    ['photo.JPEG', 'image/jpeg'],
    ['data.csv', 'text/csv'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(_mimeForAttachmentName(name)).toBe(mime);
  });

  // Makes a file of the given size filled with zero bytes; a null mimeType leaves the type to be
  // found from the name.
  const file = (name: string, size: number, mimeType: string | null = null) => ({
    name,
    mimeType,
    bytes: new Uint8Array(size),
  });
  // A counter instead of random ids keeps the outcomes predictable.
  let n = 0;
  const newId = () => `id-${++n}`;

  // Files already drafted count towards the limit of 4: 3 + 1 passes, 3 + 2 fails. A size of
  // exactly 5 MiB, 5,242,880 bytes, is accepted and one byte more is not. One unacceptable file
  // fails the whole pick, even beside a good one.
  it.each([
    // files, drafted already, locale, error or null
    [[file('a.png', 1), file('b.png', 1)], 3, 'zh-CN', '最多选择 4 个附件'],
    [[file('a.png', 1)], 3, 'en', null],
    [[file('big.bin', 5 * 1024 * 1024)], 0, 'en', null],
    [
      [file('ok.png', 1), file('big.bin', 5 * 1024 * 1024 + 1)],
      0,
      'zh-CN',
      'Bad state: big.bin 为空或超过 5 MiB',
    ],
    [[file('empty.txt', 0)], 0, 'en', 'Bad state: empty.txt is empty or larger than 5 MiB'],
    [[file('a.png', 1), file('b.png', 1)], 3, 'en', 'Choose up to 4 attachments'],
  ])('a pick of %j with %i drafted (%s) fails with %j', (files, drafted, locale, error) => {
    const outcome = workflowV2DraftAttachmentsFrom(files, drafted, locale, newId);
    expect(outcome.ok ? null : outcome.error).toBe(error);
  });

  it("keeps the file's own type and names one from the ending otherwise", () => {
    const outcome = workflowV2DraftAttachmentsFrom(
      [file('x.pdf', 3), file('y.bin', 2, 'image/png')],
      0,
      'en',
      newId,
    );
    // The kind follows the type, not the name: y.bin counts as an image because its own type says
    // so. A failed outcome would give false here and not match.
    expect(outcome.ok && outcome.attachments.map((a) => [a.mimeType, a.kind])).toEqual([
      ['application/pdf', 'file'],
      ['image/png', 'image'],
    ]);
  });
});

describe('text answers', () => {
  const titled = awaiting({
    interaction: 'text',
    options: [],
    minSelections: 0,
    maxSelections: 0,
    updatesTaskTitle: true,
  });

  // Text is trimmed first. If nothing remains but files are attached, a fixed sentence in the
  // task's language is sent; with neither there is no answer at all.
  it.each([
    // text, attachments, locale, expected text or null
    ['  hi  ', 0, 'en', 'hi'],
    ['   ', 2, 'zh-CN', '请参考附件'],
    ['', 1, 'en', 'Please use the attached files'],
    ['  ', 0, 'en', null],
  ])('%j with %i attachments in %s sends %j', (text, count, locale, sent) => {
    expect(workflowV2TextAnswer(text, count, null, locale)?.text ?? null).toBe(sent);
  });

  it('gives a title of single blanks only to a title-setting question', () => {
    // Only the ends of the text are trimmed, so its line break and tab survive, while in the title
    // each run of white space becomes one blank.
    const answer = workflowV2TextAnswer(' Build a\n  todo\t app ', 0, titled, 'en');
    expect(answer).toEqual({
      text: 'Build a\n  todo\t app',
      publicPayload: { taskTitle: 'Build a todo app' },
    });
    // This question lacks updatesTaskTitle, so no title is put in the payload.
    expect(workflowV2TextAnswer('x', 0, awaiting({}), 'en')?.publicPayload).toEqual({});
  });
});

describe('choices', () => {
  it('multiple choice toggles within the maximum and sends in option order', () => {
    const action = awaiting({});
    let chosen: string[] = [];
    // Each tap builds on the previous result. c and a fill the maximum of two, so b is ignored and
    // the selection stays c, a; sending then sorts it into option order, a, c. Tapping c again
    // removes it and frees a place.
    for (const id of ['c', 'a', 'b']) chosen = workflowV2TapOption(action, chosen, id);
    expect(chosen).toEqual(['c', 'a']);
    expect(workflowV2SelectionInOptionOrder(action, chosen)).toEqual(['a', 'c']);
    expect(workflowV2TapOption(action, chosen, 'c')).toEqual(['a']);
  });

  it.each([
    [0, false],
    [1, true],
    [2, true],
    [3, false],
  ])('confirming %i of 1..2 is allowed: %s', (count, allowed) => {
    expect(workflowV2SelectionWithinBounds(awaiting({}), count)).toBe(allowed);
  });

  it('single choice replaces; with a maximum of 0 the count is never within bounds', () => {
    const single = awaiting({ interaction: 'single_choice', minSelections: 0, maxSelections: 0 });
    // The new tap replaces a even though the maximum is 0, so replacing does not depend on the
    // bounds. The count of 1 then lies above that maximum and can't be confirmed.
    expect(workflowV2TapOption(single, ['a'], 'b')).toEqual(['b']);
    expect(workflowV2SelectionWithinBounds(single, 1)).toBe(false);
  });
});

describe('clarification rounds', () => {
  // Builds the JSON text of a round. The extra fields come last, so they can override the schema
  // version or the status.
  const round = (question: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ schemaVersion: 1, status: 'question', question, ...extra });
  const question = (shape: Record<string, unknown> = {}) => ({
    id: 'q1',
    text: 'Colour?',
    selectionMode: 'multiple',
    options: ['Red', 'Blue'],
    recommendation: 'Blue',
    ...shape,
  });
  // The content type travels in the message's payload. Passing null keeps null, since a default
  // parameter applies only to undefined.
  const msg = (text: string, contentType: unknown = 'clarification_round', taskSeq = 3, role = 'assistant') =>
    new WorkflowV2PlainMessage('m', taskSeq, role as 'assistant', text, { contentType }, new Date(0));

  // Each rejected question breaks one rule of the valid one: five options are too many, a text
  // question may have none, and a single choice needs more than one. Text that can't be parsed
  // gives no round instead of an error.
  it.each([
    ['a valid round', round(question()), true],
    ['five options', round(question({ options: ['1', '2', '3', '4', '5'] })), false],
    ['a text question with an option', round(question({ selectionMode: 'text', options: ['x'] })), false],
    [
      'a single question with one option',
      round(question({ selectionMode: 'single', options: ['x'] })),
      false,
    ],
    ['a text question without options', round(question({ selectionMode: 'text', options: [] })), true],
    ['schema version 2', round(question(), { schemaVersion: 2 }), false],
    ['"ready" with a question', round(question(), { status: 'ready' }), false],
    ['an empty recommendation', round(question({ recommendation: '' })), false],
    ['no JSON', 'not json', false],
  ])('%s carries a round: %s', (_name, text, carries) => {
    expect(_workflowV2ClarificationRound(msg(text)) !== null).toBe(carries);
  });

  it('"ready" carries a round without a question; other content types carry none', () => {
    const ready = JSON.stringify({ schemaVersion: 1, status: 'ready', summary: '' });
    // An object with a null question means a round that asks nothing; a plain null means the
    // message carries no round.
    expect(_workflowV2ClarificationRound(msg(ready))).toEqual({ question: null });
    expect(_workflowV2ClarificationRound(msg(round(question()), 'text'))).toBeNull();
  });

  // Blue was tapped first and stays first although Red precedes it in the options, unlike the
  // choices above, which are sorted before sending. The language changes the separator between
  // options but not the colon after the question.
  it('joins chosen options in the order chosen, by the task language', () => {
    const q = _workflowV2ClarificationRound(msg(round(question())))!.question!;
    let chosen: string[] = [];
    for (const o of ['Blue', 'Red']) chosen = workflowV2TapClarificationOption('multiple', chosen, o);
    expect(workflowV2ClarificationAnswerText(q, chosen, 'zh-CN')).toBe('Colour?：Blue、Red');
    expect(workflowV2ClarificationAnswerText(q, chosen, 'en')).toBe('Colour?：Blue, Red');
  });

  it('is read-only unless a clarification answer is awaited and no later user message exists', () => {
    // Builds a projection awaiting an answer at the given node, or awaiting nothing when nodeId is
    // null.
    const p = (nodeId: string | null) =>
      WorkflowV2TaskProjection.fromJson({
        workflowHash: 'a'.repeat(64),
        taskId: 't',
        taskSeq: 5,
        status: 'active',
        taskType: 'general_work',
        locale: 'en',
        title: 't',
        workflowId: 'w',
        workflowAlias: 'w',
        workflowVersion: 1,
        allowedActions: [],
        updatedAt: '2025-01-01T00:00:00Z',
        awaitingAction:
          nodeId === null ? null : { nodeId, interaction: 'text', prompt: 'p', submissionMode: 'immediate' },
      });
    const roundMessage = msg(round(question()));
    // A user message at sequence 4, after the round at 3, stands for an answer already given.
    const later = msg('answer', null, 4, 'user');
    // True means the round is read-only. With nothing awaited it is closed at once; with a
    // clarification answer awaited it stays open until the later user message appears in the list.
    expect(workflowV2ClarificationAnswered(p(null), [roundMessage], roundMessage)).toBe(true);
    expect(workflowV2ClarificationAnswered(p('clarification_answer_1'), [roundMessage], roundMessage)).toBe(
      false,
    );
    expect(
      workflowV2ClarificationAnswered(p('clarification_answer_1'), [roundMessage, later], roundMessage),
    ).toBe(true);
  });
});
