/*
 * Pins down how untyped workflow records become typed models: which inputs are accepted, which
 * defaults fill absent fields, and the exact text of a refusal. Valid fixtures at module and
 * describe level are the shared starting point; a table row changes a field or two, through edit
 * or an object spread, and hands the result to a fromJson parser or a validator. Accepted rows
 * compare the values read, while refused rows go through failureOf, which turns the thrown error
 * into its message. Numbers arrive in two forms, plain JavaScript numbers and the lossless ones
 * parseStrictJson yields, because some refusals depend on how a number was written.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './workflow_v2_errors';
import { parseStrictJson } from './strict_json';
import {
  WorkflowV2CatalogItem,
  WorkflowV2CompletedInteraction,
  WorkflowV2DraftAttachment,
  WorkflowV2EncryptedPersistedMessage,
  WorkflowV2EncryptedStreamDelta,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';
import {
  _dateTime,
  _integer,
  _oneOf,
  _optionalString,
  _string,
  workflowV2JsonObject,
} from './workflow_v2_validators';

type Json = Record<string, unknown>;

/** Sets (or with undefined, removes) a dotted key path in a deep copy. */
function edit(base: Json, changes: Record<string, unknown>): Json {
  // The fixtures are shared between tests, so changing one in place would leak into later cases. A
  // deep copy is needed because paths such as activeRun.status reach into nested objects that a
  // spread would still share.
  const copy = structuredClone(base);
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split('.');
    let target: Record<string, unknown> = copy;
    // Walks to the parent of the last key: 'activeRun.startedAt' splits into two keys, so the
    // target becomes copy.activeRun and startedAt is then set on it. The parents must already
    // exist in the fixture, otherwise the next step fails with a TypeError.
    for (const key of keys.slice(0, -1)) target = target[key] as Record<string, unknown>;
    const last = keys[keys.length - 1]!;
    // Undefined takes the key out, so the parser sees a record that lacks it. Null is stored as a
    // value, which lets a table test "absent" and "null" separately.
    if (value === undefined) delete target[last];
    else target[last] = value;
  }
  return copy;
}

/**
 * Returns the message of the FormatException that the callback must throw, so that a caller can
 * compare the whole text.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Runs inside the catch block, so a failed expectation leaves the helper and fails the test. A
    // TypeError from reading a field of null therefore does not pass as a proper refusal.
    expect(error).toBeInstanceOf(FormatException);
    return (error as Error).message;
  }
  // Stands after the try block so that the catch above does not pick it up; a record that is
  // wrongly accepted fails with this sentence and not with a complaint about the error's class.
  throw new Error('expected the record to be rejected');
}

/**
 * Written exactly as toISOString prints it, with three decimals and Z, so the same constant serves
 * as input and as an expected result.
 */
const at = '2025-03-04T05:06:07.123Z';
/**
 * Serves both as a message's encryptedEnvelope and as a delta's encryptedDelta. The one-letter
 * texts merely fill the required fields: nothing here decrypts them, and the accepting tests
 * expect parsing to succeed with them.
 */
const envelope = {
  algorithm: 'AES-256-GCM',
  keyVersion: 1,
  nonceBase64: 'n',
  ciphertextBase64: 'c',
  authTagBase64: 't',
};

/**
 * Leaves out options, both selection bounds, helpText and updatesTaskTitle, so accepting this
 * question also shows that those keys are optional.
 */
const textQuestion = { interaction: 'text', submissionMode: 'immediate', nodeId: 'n1', prompt: 'What?' };
/**
 * With two options the bounds 1 to 1 are valid, and a row can break them by changing one number.
 * Option a has no description and option b an empty one, which covers both ways to the same
 * default.
 */
const choiceQuestion = {
  interaction: 'single_choice',
  submissionMode: 'confirm',
  nodeId: 'n2',
  prompt: 'Pick',
  options: [
    { id: 'a', label: 'A' },
    { id: 'b', label: 'B', description: '' },
  ],
  minSelections: 1,
  maxSelections: 1,
};

/**
 * The top-level taskSeq is 0 while the history entries carry 1 and 2. Two tests replace the text
 * '"taskSeq":0' in the serialized record and rely on it matching this field alone, so giving a
 * history entry sequence 0 or renumbering this one needs care there.
 */
const projection: Json = {
  workflowHash: 'ab'.repeat(32),
  taskId: 't1',
  taskSeq: 0,
  status: 'active',
  taskType: 'general_work',
  locale: 'zh-CN',
  title: 'Title',
  workflowId: 'wf',
  workflowAlias: 'alias',
  workflowVersion: 1,
  currentNodeId: null,
  awaitingAction: choiceQuestion,
  interactionHistory: [
    { ...textQuestion, answer: { kind: 'text' }, taskSeq: 1, submittedAt: at },
    { ...choiceQuestion, answer: { kind: 'options', optionIds: ['b'] }, taskSeq: 2, submittedAt: at },
  ],
  allowedActions: [
    { enabled: true, type: 'select_options' },
    { enabled: false, type: 'archive_task', reason: 'busy' },
  ],
  activeRun: { runId: 'r1', status: 'running', currentStageId: 's1', startedAt: at, completedAt: null },
  linkedAppId: null,
  updatedAt: at,
};

describe('validators', () => {
  // The calls are wrapped in functions so that they run inside their own test; a throw then fails
  // that row instead of stopping the table from being built. In the offset row, 07:06:07 at +02:00
  // becomes 05:06:07 UTC, and the microsecond row drops .123456 to .123.
  it.each([
    ['a text', () => _string('x', 'p'), 'x'],
    ['a blank text, kept as it is', () => _string('  ', 'p'), '  '],
    ['an empty text where allowed', () => _string('', 'p', true), ''],
    ['no optional text', () => _optionalString(null, 'p'), null],
    ['integer 3', () => _integer(3, 'p'), 3],
    ['lossless integer 3', () => _integer(parseStrictJson('3'), 'p'), 3],
    ['a large exact integer', () => _integer(parseStrictJson('9007199254740991'), 'p'), 2 ** 53 - 1],
    ['a listed value', () => _oneOf('b', 'p', ['a', 'b']), 'b'],
    [
      'a time with an offset',
      () => _dateTime('2025-03-04T07:06:07+02:00', 'p').toISOString(),
      '2025-03-04T05:06:07.000Z',
    ],
    ['a time with microseconds', () => _dateTime('2025-03-04T05:06:07.123456Z', 'p').toISOString(), at],
  ])('accept %s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  // The last two arguments of _integer show up in the message: path p.i with minimum 1 gives "p.i
  // must be an integer >= 1". The upper limit is tested at its edge, as 9007199254740991 is
  // accepted above and 9007199254740992 refused here. Hour 24 needs its own row because
  // JavaScript's Date reads it as midnight of the next day, so a successful Date parse is not
  // enough.
  it.each([
    ['an empty text', () => _string('', 'p.s'), 'p.s must be a string'],
    ['a number as text', () => _string(1, 'p.s'), 'p.s must be a string'],
    ['an empty optional text', () => _optionalString('', 'p.o'), 'p.o must be a string'],
    ['3.0', () => _integer(parseStrictJson('3.0'), 'p.i'), 'p.i must be an integer >= 0'],
    ['3e0', () => _integer(parseStrictJson('3e0'), 'p.i'), 'p.i must be an integer >= 0'],
    ['1.5', () => _integer(1.5, 'p.i'), 'p.i must be an integer >= 0'],
    ['a text number', () => _integer('3', 'p.i'), 'p.i must be an integer >= 0'],
    ['below the minimum', () => _integer(0, 'p.i', 1), 'p.i must be an integer >= 1'],
    [
      '2^53, beyond exact numbers',
      () => _integer(parseStrictJson('9007199254740992'), 'p.i'),
      'p.i must be an integer >= 0',
    ],
    ['a plain number beyond exact numbers', () => _integer(2 ** 60, 'p.i'), 'p.i must be an integer >= 0'],
    ['an unlisted value', () => _oneOf('c', 'p.e', ['a', 'b']), 'p.e has unsupported value c'],
    ['an empty listed text', () => _oneOf('', 'p.e', ['a']), 'p.e must be a string'],
    ['a date alone', () => _dateTime('2025-03-04', 'p.t'), 'p.t must be an ISO timestamp'],
    ['a time without zone', () => _dateTime('2025-03-04T05:06:07', 'p.t'), 'p.t must be an ISO timestamp'],
    ['the 30th of February', () => _dateTime('2025-02-30T00:00:00Z', 'p.t'), 'p.t must be an ISO timestamp'],
    ['hour 24', () => _dateTime('2025-02-03T24:00:00Z', 'p.t'), 'p.t must be an ISO timestamp'],
    ['a list as object', () => workflowV2JsonObject([], 'p.x'), 'p.x must be an object'],
    [
      'a lossless number as object',
      () => workflowV2JsonObject(parseStrictJson('1'), 'p.x'),
      'p.x must be an object',
    ],
  ])('refuse %s', (_name, run, text) => {
    expect(failureOf(run)).toBe(text);
  });

  // Copying with a plain assignment to target['__proto__'] would call the prototype setter: the
  // key would vanish and the copy would inherit from the incoming object.
  it('copies an object and keeps a "__proto__" key an ordinary key', () => {
    const source = parseStrictJson('{"__proto__":{"polluted":true},"a":1}') as Json;
    const copy = workflowV2JsonObject(source, 'p');
    expect(copy).not.toBe(source);
    // Shows that the incoming value did not become the prototype; the key check that follows shows
    // that it was not dropped either.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'a']);
  });
});

describe('task projection', () => {
  // Both number forms must give equal models, since a projection taken from a socket event is
  // applied to the same store as one loaded by request.
  it('reads a full projection from lossless and from plain JSON alike', () => {
    const fromHttp = WorkflowV2TaskProjection.fromJson(parseStrictJson(JSON.stringify(projection)) as Json);
    const fromSocket = WorkflowV2TaskProjection.fromJson(projection);
    expect(fromHttp).toEqual(fromSocket);
    // Matches a subset, chosen for the defaults: the fixture has no helpText, updatesTaskTitle or
    // failureCode, and these read as an empty text, false and null.
    expect(fromHttp).toMatchObject({
      taskId: 't1',
      taskSeq: 0,
      awaitingAction: { minSelections: 1, maxSelections: 1, helpText: '', updatesTaskTitle: false },
      activeRun: { runId: 'r1', currentStageId: 's1', failureCode: null },
      linkedAppId: null,
    });
    expect(fromHttp.awaitingAction?.options.map((o) => o.description)).toEqual(['', '']);
    // An entry carries just what its answer kind supplies: the text answer gets an empty id list,
    // and neither answer has a confirmation, so confirmed is null and not false.
    expect(
      fromHttp.interactionHistory.map((i) => [i.answerKind, i.optionIds, i.confirmed, i.action.nodeId]),
    ).toEqual([
      ['text', [], null, 'n1'],
      ['options', ['b'], null, 'n2'],
    ]);
    // Object.isFrozen looks at the projection itself, so this says nothing about the lists and
    // objects inside it.
    expect(Object.isFrozen(fromHttp)).toBe(true);
  });

  // Covers the three possible states: listed and enabled, listed but disabled, and not listed at
  // all. The last must be false, because the coordinator's submitAction asks for start_run on the
  // answered projection and starts a run only on true.
  it.each([
    ['select_options', true],
    ['archive_task', false],
    ['start_run', false],
  ])('actionEnabled(%s) is %s', (type, enabled) => {
    expect(WorkflowV2TaskProjection.fromJson(projection).actionEnabled(type)).toBe(enabled);
  });

  // These rows mark where the parser is lenient. The hash may use either letter case as long as it
  // has 64 hex digits, a missing history or run is allowed, and a title of blanks passes because
  // it is not empty.
  it.each([
    ['an upper-case workflow hash', { workflowHash: 'AB'.repeat(32) }],
    ['no interaction history', { interactionHistory: undefined }],
    ['a text question without selection keys', { awaitingAction: textQuestion }],
    [
      'a text question that updates the title',
      { awaitingAction: { ...textQuestion, updatesTaskTitle: true } },
    ],
    ['no awaited action and no run', { awaitingAction: null, activeRun: undefined }],
    ['a run with null start', { 'activeRun.startedAt': null }],
    ['a blank title, kept as it is', { title: '   ' }],
  ])('accepts %s', (_name, changes) => {
    expect(() => WorkflowV2TaskProjection.fromJson(edit(projection, changes))).not.toThrow();
  });

  // The sequence is put in as text and read back through the lossless parser, so the test covers
  // the whole path from digits to number at the largest value that is still exact.
  it('keeps 2^53 - 1 exactly and reads an empty history when none is given', () => {
    const read = WorkflowV2TaskProjection.fromJson(
      parseStrictJson(
        JSON.stringify(edit(projection, { interactionHistory: undefined })).replace(
          '"taskSeq":0',
          '"taskSeq":9007199254740991',
        ),
      ) as Json,
    );
    expect(read.taskSeq).toBe(Number.MAX_SAFE_INTEGER);
    // An absent history means no entries. A history of the wrong type is still refused, as the
    // table below shows with an object.
    expect(read.interactionHistory).toEqual([]);
  });

  // Messages name a container by its place in the projection but its fields by the container's own
  // name, so a bad run reads projection.activeRun and a bad status inside it activeRun.status.
  // List entries are named in the singular, without an index. A single malformed allowed action
  // refuses the whole projection, even when the one before it is valid.
  it.each([
    ['a 63-character hash', { workflowHash: 'a'.repeat(63) }, 'projection.workflowHash must be SHA-256'],
    ['no hash', { workflowHash: undefined }, 'projection.workflowHash must be a string'],
    ['a negative sequence', { taskSeq: -1 }, 'projection.taskSeq must be an integer >= 0'],
    ['an unknown status', { status: 'paused' }, 'projection.status has unsupported value paused'],
    ['an unknown task type', { taskType: 'chat' }, 'projection.taskType has unsupported value chat'],
    ['an empty locale', { locale: '' }, 'projection.locale must be a string'],
    ['workflow version 0', { workflowVersion: 0 }, 'projection.workflowVersion must be an integer >= 1'],
    ['an empty current node', { currentNodeId: '' }, 'projection.currentNodeId must be a string'],
    [
      'an awaited action that is a list',
      { awaitingAction: [] },
      'projection.awaitingAction must be an object',
    ],
    [
      'a history that is an object',
      { interactionHistory: {} },
      'projection.interactionHistory must be an array',
    ],
    [
      'a history entry that is a text',
      { interactionHistory: ['x'] },
      'projection.completedInteraction must be an object',
    ],
    ['no allowed actions', { allowedActions: undefined }, 'projection.allowedActions must be an array'],
    [
      'an allowed action that is null',
      { allowedActions: [null] },
      'projection.allowedAction must be an object',
    ],
    [
      'one malformed allowed action',
      {
        allowedActions: [
          { enabled: true, type: 'confirm' },
          { enabled: 'yes', type: 'confirm' },
        ],
      },
      'allowedAction.enabled must be a boolean',
    ],
    [
      'enabled checked before type',
      { allowedActions: [{ type: 'nope' }] },
      'allowedAction.enabled must be a boolean',
    ],
    [
      'an unknown action type',
      { allowedActions: [{ enabled: true, type: 'nope' }] },
      'allowedAction.type has unsupported value nope',
    ],
    [
      'an empty reason',
      { allowedActions: [{ enabled: true, type: 'confirm', reason: '' }] },
      'allowedAction.reason must be a string',
    ],
    ['a run that is a text', { activeRun: 'r' }, 'projection.activeRun must be an object'],
    ['an unknown run status', { 'activeRun.status': 'done' }, 'activeRun.status has unsupported value done'],
    [
      'a bad run start',
      { 'activeRun.startedAt': 'yesterday' },
      'activeRun.startedAt must be an ISO timestamp',
    ],
    ['an empty failure code', { 'activeRun.failureCode': '' }, 'activeRun.failureCode must be a string'],
    ['an empty linked app id', { linkedAppId: '' }, 'projection.linkedAppId must be a string'],
    ['no update time', { updatedAt: undefined }, 'projection.updatedAt must be a string'],
  ])('rejects %s', (_name, changes, text) => {
    // The rest of the record stays valid, so the message must come from the changed field. Where a
    // row breaks two things, as with the missing enabled flag and the unknown type, the text also
    // fixes the order of the checks.
    expect(failureOf(() => WorkflowV2TaskProjection.fromJson(edit(projection, changes)))).toBe(text);
  });

  // The edit has to be made in the text: as a JavaScript value 3.0 is the same number as 3, and
  // JSON.stringify would write it as 3.
  it('rejects a sequence written 3.0 where only lossless JSON can tell', () => {
    const text = JSON.stringify(projection).replace('"taskSeq":0', '"taskSeq":3.0');
    expect(failureOf(() => WorkflowV2TaskProjection.fromJson(parseStrictJson(text) as Json))).toBe(
      'projection.taskSeq must be an integer >= 0',
    );
  });
});

describe('awaited action', () => {
  // Questions are read through a complete projection, the way awaited actions arrive. The spread
  // replaces one top-level key of a new object, so the shared fixture stays as it is.
  const read = (question: Json) =>
    WorkflowV2TaskProjection.fromJson({ ...projection, awaitingAction: question });

  // Valid bounds satisfy minimum <= maximum <= number of options. With two options a maximum of 3
  // fails, as does 2 to 1; a text question has no options, so a maximum of 1 is already too high.
  // The row with maximum 9 breaks the confirmation rule as well and must report the bounds, which
  // fixes the order of those checks.
  it.each([
    [
      'bounds above the options',
      { ...choiceQuestion, minSelections: 1, maxSelections: 3 },
      'awaitingAction selection bounds are invalid',
    ],
    [
      'minimum above maximum',
      { ...choiceQuestion, minSelections: 2, maxSelections: 1 },
      'awaitingAction selection bounds are invalid',
    ],
    [
      'a text question with a maximum',
      { ...textQuestion, maxSelections: 1 },
      'awaitingAction selection bounds are invalid',
    ],
    [
      'a fractional minimum',
      { ...choiceQuestion, minSelections: 0.5 },
      'awaitingAction.minSelections must be an integer >= 0',
    ],
    [
      'a multi-choice sent at once',
      { ...choiceQuestion, interaction: 'multi_choice', submissionMode: 'immediate' },
      'multi_choice requires explicit confirmation',
    ],
    [
      'bounds checked before the mode',
      { ...choiceQuestion, interaction: 'multi_choice', submissionMode: 'immediate', maxSelections: 9 },
      'awaitingAction selection bounds are invalid',
    ],
    [
      'a confirm question that updates the title',
      { ...textQuestion, interaction: 'confirm', updatesTaskTitle: true },
      'only text interactions may update the task title',
    ],
    [
      'updatesTaskTitle "yes"',
      { ...textQuestion, updatesTaskTitle: 'yes' },
      'awaitingAction.updatesTaskTitle must be a boolean',
    ],
    [
      'an unknown interaction',
      { ...textQuestion, interaction: 'voice' },
      'awaitingAction.interaction has unsupported value voice',
    ],
    [
      'options that are an object',
      { ...choiceQuestion, options: {} },
      'awaitingAction.options must be an array',
    ],
    [
      'an option that is a text',
      { ...choiceQuestion, options: ['a'] },
      'awaitingAction.option must be an object',
    ],
    [
      'an option without label',
      { ...choiceQuestion, options: [{ id: 'a' }] },
      'option.label must be a string',
    ],
    [
      'an option description that is a number',
      { ...choiceQuestion, options: [{ id: 'a', label: 'A', description: 1 }] },
      'option.description must be a string',
    ],
    ['no prompt', { ...textQuestion, prompt: undefined }, 'awaitingAction.prompt must be a string'],
    [
      'help text that is a number',
      { ...textQuestion, helpText: 2 },
      'awaitingAction.helpText must be a string',
    ],
  ])('rejects %s', (_name, question, text) => {
    expect(failureOf(() => read(question))).toBe(text);
  });

  // Bounds of 1 to 1 still fit when the list shrinks to one option, so nothing but the extra value
  // key is unusual. It must neither cause a refusal nor disturb the fields that are read.
  it('accepts an empty help text and ignores an option value', () => {
    const action = read({
      ...choiceQuestion,
      helpText: '',
      options: [{ id: 'a', label: 'A', value: 5 }],
    }).awaitingAction;
    expect(action?.helpText).toBe('');
    expect(action?.options[0]).toEqual(expect.objectContaining({ id: 'a', label: 'A', description: '' }));
  });
});

describe('completed interaction', () => {
  // A completed interaction is flat: the question's own fields sit beside the answer, sequence and
  // time. Overrides are spread last so that they win, and one set to undefined stands for a
  // missing field.
  const entry = (answer: Json, over: Json = {}) => ({
    ...textQuestion,
    answer,
    taskSeq: 1,
    submittedAt: at,
    ...over,
  });

  // A confirmed value is required for the confirmation kind alone. For a text answer a boolean is
  // kept and anything else, such as "yes", becomes null without a refusal.
  it.each([
    ['a confirmation', entry({ kind: 'confirmation', confirmed: false }), false],
    ['a text answer without confirmation', entry({ kind: 'text' }), null],
    ['a text answer with a boolean confirmation', entry({ kind: 'text', confirmed: true }), true],
    ['a text answer with a non-boolean confirmation', entry({ kind: 'text', confirmed: 'yes' }), null],
  ])('reads %s', (_name, json, confirmed) => {
    expect(WorkflowV2CompletedInteraction.fromJson(json).confirmed).toBe(confirmed);
  });

  // The question part is read by the same rules as an awaited action, which is why an empty nodeId
  // is reported under awaitingAction. Sequences of completed entries start at 1, whereas the
  // projection's own may be 0.
  it.each([
    ['no answer', entry({}, { answer: undefined }), 'completedInteraction.answer must be an object'],
    [
      'an unknown kind',
      entry({ kind: 'voice' }),
      'completedInteraction.answer.kind has unsupported value voice',
    ],
    [
      'options without ids',
      entry({ kind: 'options' }),
      'completedInteraction.answer.optionIds must be an array',
    ],
    [
      'an empty option id',
      entry({ kind: 'options', optionIds: [''] }),
      'completedInteraction.optionId must be a string',
    ],
    [
      'a confirmation without a value',
      entry({ kind: 'confirmation' }),
      'completedInteraction.answer.confirmed must be a boolean',
    ],
    [
      'a malformed question',
      entry({ kind: 'text' }, { nodeId: '' }),
      'awaitingAction.nodeId must be a string',
    ],
    [
      'sequence 0',
      entry({ kind: 'text' }, { taskSeq: 0 }),
      'completedInteraction.taskSeq must be an integer >= 1',
    ],
    [
      'no submission time',
      entry({ kind: 'text' }, { submittedAt: undefined }),
      'completedInteraction.submittedAt must be a string',
    ],
  ])('rejects %s', (_name, json, text) => {
    expect(failureOf(() => WorkflowV2CompletedInteraction.fromJson(json))).toBe(text);
  });
});

describe('artifact', () => {
  // Leaves out contentLength, summary and metadata, so the unchanged fixture already tests that
  // they may be absent.
  const artifact: Json = {
    kind: 'app',
    id: 'a1',
    taskId: 't1',
    runId: 'r1',
    stageId: 's1',
    stageAttempt: 1,
    title: 'App',
    previewUrl: 'https://host/preview/x',
    createdAt: at,
    updatedAt: at,
  };

  it.each([
    ['without content length', {}],
    ['with content length 0', { contentLength: 0 }],
    ['with a null summary and metadata', { summary: null, metadata: null }],
  ])('accepts one %s', (_name, changes) => {
    expect(WorkflowV2TaskArtifact.fromJson(edit(artifact, changes)).previewUrl).toBe(
      'https://host/preview/x',
    );
  });

  // A content length has one message for both faults, so 1.5 is reported as not non-negative just
  // like -1. Length 0 is valid, while the stage attempt counts from 1.
  it.each([
    ['an unknown kind', { kind: 'movie' }, 'artifact.kind has unsupported value movie'],
    ['content length -1', { contentLength: -1 }, 'artifact.contentLength must be non-negative'],
    ['content length 1.5', { contentLength: 1.5 }, 'artifact.contentLength must be non-negative'],
    ['attempt 0', { stageAttempt: 0 }, 'artifact.stageAttempt must be an integer >= 1'],
    ['an empty preview URL', { previewUrl: '' }, 'artifact.previewUrl must be a string'],
    ['metadata that is a list', { metadata: [] }, 'artifact.metadata must be an object'],
    ['no update time', { updatedAt: undefined }, 'artifact.updatedAt must be a string'],
  ])('rejects %s', (_name, changes, text) => {
    expect(failureOf(() => WorkflowV2TaskArtifact.fromJson(edit(artifact, changes)))).toBe(text);
  });
});

describe('messages, deltas and catalog items', () => {
  const message: Json = {
    role: 'assistant',
    id: 'm1',
    taskId: 't1',
    taskSeq: 1,
    encryptedEnvelope: envelope,
    finalizedAt: at,
  };
  const delta: Json = {
    taskId: 't1',
    runId: 'r1',
    stageId: 's1',
    stageAttempt: 1,
    streamSeq: 1,
    channel: 'build',
    encryptedDelta: envelope,
    emittedAt: at,
  };
  // Has no description; the test that reads a catalog item adds an empty one to show that an empty
  // text is accepted there, unlike in most required fields.
  const workflow: Json = {
    id: 'w',
    version: 2,
    definitionHash: 'h',
    displayName: 'W',
    alias: 'w',
    taskType: 'create_app',
    rolloutPercentage: 100,
  };

  // The lossless number form must not leak into metadata: 2 and the 1.5 inside a nested list have
  // to come out as ordinary numbers at any depth tested here.
  it('keeps message metadata as plain values, an empty object when absent', () => {
    const lossless = parseStrictJson(
      JSON.stringify({ ...message, metadata: { stageAttempt: 2, nested: [1.5] } }),
    ) as Json;
    expect(WorkflowV2EncryptedPersistedMessage.fromJson(lossless).metadata).toEqual({
      stageAttempt: 2,
      nested: [1.5],
    });
    expect(WorkflowV2EncryptedPersistedMessage.fromJson(message).metadata).toEqual({});
  });

  it('reads a catalog item with an empty description', () => {
    expect(WorkflowV2CatalogItem.fromJson({ ...workflow, description: '' })).toMatchObject({
      version: 2,
      description: '',
    });
  });

  // Spreads build new records, including a new envelope for the cipher row, so the shared fixtures
  // stay intact. Unlike the field errors, the cipher refusal carries no path. In the coordinator,
  // a delta refused by this parser sets the error text and never joins the queue of deltas to
  // apply.
  it.each([
    [
      'a message with sequence 0',
      () => WorkflowV2EncryptedPersistedMessage.fromJson({ ...message, taskSeq: 0 }),
      'message.taskSeq must be an integer >= 1',
    ],
    [
      'a message with an unknown role',
      () => WorkflowV2EncryptedPersistedMessage.fromJson({ ...message, role: 'bot' }),
      'message.role has unsupported value bot',
    ],
    [
      'a message without envelope',
      () => WorkflowV2EncryptedPersistedMessage.fromJson({ ...message, encryptedEnvelope: null }),
      'message.encryptedEnvelope must be an object',
    ],
    [
      'a message with an empty client id',
      () => WorkflowV2EncryptedPersistedMessage.fromJson({ ...message, clientMessageId: '' }),
      'message.clientMessageId must be a string',
    ],
    [
      'a message with list metadata',
      () => WorkflowV2EncryptedPersistedMessage.fromJson({ ...message, metadata: [] }),
      'message.metadata must be an object',
    ],
    [
      'a message with another cipher',
      () =>
        WorkflowV2EncryptedPersistedMessage.fromJson({
          ...message,
          encryptedEnvelope: { ...envelope, algorithm: 'x' },
        }),
      'Unsupported message encryption algorithm',
    ],
    [
      'a delta with sequence 0',
      () => WorkflowV2EncryptedStreamDelta.fromJson({ ...delta, streamSeq: 0 }),
      'stream.streamSeq must be an integer >= 1',
    ],
    [
      'a delta on another channel',
      () => WorkflowV2EncryptedStreamDelta.fromJson({ ...delta, channel: 'log' }),
      'stream.channel has unsupported value log',
    ],
    [
      'a delta without envelope',
      () => WorkflowV2EncryptedStreamDelta.fromJson({ ...delta, encryptedDelta: 'x' }),
      'stream.encryptedDelta must be an object',
    ],
    [
      'a workflow with rollout 0',
      () => WorkflowV2CatalogItem.fromJson({ ...workflow, rolloutPercentage: 0 }),
      'workflow.rolloutPercentage must be an integer >= 1',
    ],
    [
      'a workflow with an unknown type',
      () => WorkflowV2CatalogItem.fromJson({ ...workflow, taskType: 'x' }),
      'workflow.taskType has unsupported value x',
    ],
  ])('rejects %s', (_name, run, text) => {
    expect(failureOf(run)).toBe(text);
  });
});

describe('draft attachment', () => {
  // The match is case-sensitive: image/png is an image, but IMAGE/PNG falls back to file, as does
  // a type that is no image.
  it.each([
    ['image/png', 'image'],
    ['application/pdf', 'file'],
    ['IMAGE/PNG', 'file'],
  ])('%s is kind %s', (mimeType, kind) => {
    // The size comes from the byte array's length, here 3, and not from a separate argument that
    // could disagree with it.
    const attachment = new WorkflowV2DraftAttachment('id', 'n', mimeType, new Uint8Array(3));
    expect([attachment.kind, attachment.sizeBytes]).toEqual([kind, 3]);
  });
});
