/*
 * Tests the composer draft's transitions twice: one event at a time from a given draft, and as
 * whole conversations from the empty draft. Short tuples and step strings replace full drafts and
 * events to keep the tables readable. The cases centre on a send that settles after a new question
 * has appeared, where the question number and the kept flag decide whether the text is cleared,
 * left alone or put back.
 */
import { describe, expect, it } from 'vitest';
import {
  type ComposerDraft,
  type ComposerDraftEvent,
  type ComposerSend,
  composerDraftAfter,
  composerSendOf,
  emptyComposerDraft,
} from './composer_draft';
import { WorkflowV2DraftAttachment } from './workflow_v2_models';

/**
 * Name and type follow from the id alone, so comparing ids is enough to tell attachments apart.
 */
const file = (id: string) => new WorkflowV2DraftAttachment(id, `${id}.png`, 'image/png', new Uint8Array([1]));

/** A draft as text, attachment ids, kept, question. */
type Shape = [string, string[], boolean, number];

const draft = ([text, ids, kept, question]: Shape): ComposerDraft => ({
  text,
  attachments: ids.map(file),
  kept,
  question,
});
/**
 * The reverse of draft, with attachments cut down to their ids, so a failed comparison prints a
 * short tuple.
 */
const shape = (d: ComposerDraft): Shape => [d.text, d.attachments.map((a) => a.id), d.kept, d.question];
/**
 * Builds the send from a draft of its own, which lets a row pair it with a draft that has moved on
 * since.
 */
const sendOf = (s: Shape): ComposerSend => composerSendOf(draft(s));

describe('the composer draft after one event', () => {
  // Each row is a name, the draft before, the event and the draft after. In the two 'sent' rows
  // where the draft is at question 3 and the send at 2, only the send's kept flag decides: false
  // leaves "new" alone, true clears "a", because a kept text survived the new question and is the
  // one that went out.
  it.each<[string, Shape, ComposerDraftEvent, Shape]>([
    [
      'typing changes the text only',
      ['a', ['x'], true, 2],
      { kind: 'typed', text: 'ab' },
      ['ab', ['x'], true, 2],
    ],
    [
      'a new question clears an answer never sent',
      ['a', ['x'], false, 0],
      { kind: 'new_question' },
      ['', [], false, 1],
    ],
    [
      'a new question keeps a text that did not go through',
      ['a', ['x'], true, 0],
      { kind: 'new_question' },
      ['a', ['x'], true, 1],
    ],
    [
      'picked files join the end',
      ['', ['x'], false, 0],
      { kind: 'attached', attachments: [file('y'), file('z')] },
      ['', ['x', 'y', 'z'], false, 0],
    ],
    [
      'a removed file goes',
      ['', ['x', 'y'], false, 0],
      { kind: 'removed_attachment', id: 'x' },
      ['', ['y'], false, 0],
    ],
    [
      'removing an unknown file changes nothing',
      ['', ['x'], false, 0],
      { kind: 'removed_attachment', id: 'q' },
      ['', ['x'], false, 0],
    ],
    [
      'an answer that went through is cleared',
      ['a', ['x'], false, 2],
      { kind: 'sent', send: sendOf(['a', ['x'], false, 2]) },
      ['', [], false, 2],
    ],
    [
      'after the task moved on, the answer to the new question stays',
      ['new', ['n'], false, 3],
      { kind: 'sent', send: sendOf(['a', ['x'], false, 2]) },
      ['new', ['n'], false, 3],
    ],
    [
      'after the task moved on, a kept text that went through is cleared',
      ['a', ['x'], true, 3],
      { kind: 'sent', send: sendOf(['a', ['x'], true, 2]) },
      ['', [], false, 3],
    ],
    [
      'an answer that did not go through stays and is kept',
      ['a', ['x'], false, 2],
      { kind: 'not_sent', send: sendOf(['a', ['x'], false, 2]) },
      ['a', ['x'], true, 2],
    ],
    [
      'after the task moved on, an answer that did not go through comes back',
      ['', [], false, 3],
      { kind: 'not_sent', send: sendOf(['a', ['x'], false, 2]) },
      ['a', ['x'], true, 3],
    ],
  ])('%s', (_name, before, event, after) => {
    expect(shape(composerDraftAfter(draft(before), event))).toEqual(after);
  });

  it('typing the same text keeps the very same draft, so nothing redraws', () => {
    const before = draft(['a', ['x'], false, 0]);
    // toBe checks identity, not equal content: a copy with the same text would fail.
    expect(composerDraftAfter(before, { kind: 'typed', text: 'a' })).toBe(before);
  });
});

/**
 * Steps: "type:…", "attach:…", "remove:…", "question" (the task shows a new question), "send" (the
 * answer goes out), "ok" / "fail" (the send went through or not).
 */
function run(steps: string[]): ComposerDraft {
  let current = emptyComposerDraft;
  // The latest send, waiting for "ok" or "fail". A later "send" replaces it; settling leaves it in
  // place.
  let pending: ComposerSend | null = null;
  for (const step of steps) {
    // Steps without a colon get an empty argument. A second colon would cut the text short:
    // "type:a:b" types only "a".
    const [verb, arg = ''] = step.split(':');
    if (verb === 'send') {
      // Sending is not an event: the draft stays as it is until the send settles, and this copy is
      // what a failure puts back.
      pending = composerSendOf(current);
      continue;
    }
    let event: ComposerDraftEvent;
    // The order matters: a verb not matched by the first four settles the pending send, and
    // anything but "ok" counts as a failure, a misspelt step included.
    if (verb === 'type') event = { kind: 'typed', text: arg };
    else if (verb === 'attach') event = { kind: 'attached', attachments: [file(arg)] };
    else if (verb === 'remove') event = { kind: 'removed_attachment', id: arg };
    else if (verb === 'question') event = { kind: 'new_question' };
    else if (pending !== null) event = { kind: verb === 'ok' ? 'sent' : 'not_sent', send: pending };
    else throw new Error(`no send to settle at ${step}`);
    current = composerDraftAfter(current, event);
  }
  return current;
}

describe('the composer draft through a conversation', () => {
  // Each row is a name, the steps, then the final text and attachment ids. In the second row the
  // send notes question 0, the next question clears the draft and moves it to 1, and the failure
  // sees 0 against 1 and puts back "my" with x, marked as kept. That mark is why the last question
  // moves on to 2 without clearing.
  it.each<[string, string[], string, string[]]>([
    ['a new question clears a text never sent', ['type:half', 'attach:x', 'question'], '', []],
    [
      'a failed send comes back after the task moved on, and outlives the next question',
      ['type:my', 'attach:x', 'send', 'question', 'fail', 'question'],
      'my',
      ['x'],
    ],
    ['a second try that goes through clears', ['type:first', 'send', 'fail', 'send', 'ok'], '', []],
    [
      'after a second try went through, the next question clears again',
      ['type:first', 'send', 'fail', 'send', 'ok', 'type:draft', 'question'],
      '',
      [],
    ],
    [
      'a kept text that goes through while the task moves on is cleared',
      ['type:my', 'send', 'fail', 'send', 'question', 'ok'],
      '',
      [],
    ],
    [
      'a failed send comes back when the task moved on and back',
      ['type:my', 'send', 'question', 'question', 'fail'],
      'my',
      [],
    ],
    [
      'the answer to a new question stays when the old send goes through',
      ['type:a', 'send', 'question', 'type:b', 'ok'],
      'b',
      [],
    ],
    [
      'what went out comes back, not what was removed meanwhile',
      ['type:a', 'attach:x', 'attach:y', 'send', 'remove:x', 'question', 'fail'],
      'a',
      ['x', 'y'],
    ],
  ])('%s', (_name, steps, text, ids) => {
    // Only text and attachments are compared; a wrong kept flag shows up in the rows where a later
    // question or send depends on it.
    const after = run(steps);
    expect([after.text, after.attachments.map((a) => a.id)]).toEqual([text, ids]);
  });
});
