/*
 * Checks the rules behind the task screens without rendering anything: status labels, drawer
 * search, timeline order, interaction cards, the new-task form and the splitting of live text.
 * Small builders create valid models with fixed defaults, and each test overrides only the fields
 * its rule depends on. Times are offsets in seconds from one fixed instant, which lets the
 * ordering tests create exact ties. Expected orders are compared as lists of ids.
 */
import { describe, expect, it } from 'vitest';
import { _availableWorkflows, _selectedWorkflowId, workflowV2NewTaskTitle } from './new_task_rules';
import { workflowV2LiveTextBlocks } from './live_text_blocks';
import {
  _formatTaskTime,
  _workflowV2UsesEnglishUi,
  workflowV2MatchingTasks,
  workflowV2ProjectionStatusLabel,
  workflowV2RunStatusLabel,
  workflowV2TaskStatusLabel,
} from './task_status_labels';
import {
  _compareWorkflowV2TimelineItems,
  _workflowV2TimelineItems,
  workflowV2ActivityLines,
  workflowV2CompletedAnswerText,
  workflowV2ShowsStandaloneTextInteraction,
} from './task_timeline';
import {
  WorkflowV2CatalogItem,
  WorkflowV2CompletedInteraction,
  WorkflowV2PlainMessage,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';

type Json = Record<string, unknown>;

/**
 * The given shape is spread last, so it replaces any default, and the result still passes through
 * fromJson. The default locale is Chinese and the default status active, which several
 * expectations below rely on.
 */
function projection(shape: Json = {}): WorkflowV2TaskProjection {
  return WorkflowV2TaskProjection.fromJson({
    workflowHash: 'a'.repeat(64),
    taskId: 't1',
    taskSeq: 1,
    status: 'active',
    taskType: 'general_work',
    locale: 'zh-CN',
    title: 'Task',
    workflowId: 'wf',
    workflowAlias: 'general',
    workflowVersion: 1,
    allowedActions: [],
    activeRun: null,
    updatedAt: '2025-03-04T05:06:07.000Z',
    ...shape,
  });
}

/**
 * Counts seconds from the start of 2025 in UTC. Values above 59 roll over, so at(99) is 00:01:39.
 */
const at = (seconds: number) => new Date(Date.UTC(2025, 0, 1, 0, 0, seconds));

/**
 * The id is passed twice to the constructor, so a test needs to name only one string. The cast
 * merely satisfies the type checker; the role given is the one used.
 */
function message(id: string, role: string, seconds: number, taskSeq = 1, metadata: Json = {}) {
  return new WorkflowV2PlainMessage(id, taskSeq, role as 'user', id, metadata, at(seconds));
}

/**
 * The run, stage and attempt are what the timeline tests match against a message's runId, stageId
 * and stageAttempt. Passing another run or attempt breaks the match.
 */
function artifact(id: string, seconds: number, run = 'r1', stage = 's1', attempt = 1) {
  return WorkflowV2TaskArtifact.fromJson({
    kind: 'report',
    id,
    taskId: 't1',
    runId: run,
    stageId: stage,
    stageAttempt: attempt,
    title: id,
    createdAt: at(seconds).toISOString(),
    updatedAt: at(seconds).toISOString(),
  });
}

/**
 * A text interaction has no options and bounds of 0 to 0; the others offer a and b with 1 to 2
 * selections.
 */
const action = (nodeId: string, interaction = 'single_choice') => ({
  nodeId,
  interaction,
  prompt: 'Pick',
  submissionMode: 'confirm',
  options:
    interaction === 'text'
      ? []
      : [
          { id: 'a', label: 'Alpha' },
          { id: 'b', label: 'Beta' },
        ],
  minSelections: interaction === 'text' ? 0 : 1,
  maxSelections: interaction === 'text' ? 0 : 2,
});

/**
 * Spreads the action's own fields next to the answer, so the question and its answer form one flat
 * object.
 */
function answered(nodeId: string, answer: Json, seconds: number, interaction = 'multi_choice') {
  return WorkflowV2CompletedInteraction.fromJson({
    ...action(nodeId, interaction),
    answer,
    taskSeq: 2,
    submittedAt: at(seconds).toISOString(),
  });
}

/**
 * Reduces mixed timeline items to one name each; an interaction is named by its node id.
 */
const ids = (items: ReturnType<typeof _workflowV2TimelineItems>) =>
  items.map((i) =>
    i.kind === 'message' ? i.message.id : i.kind === 'artifact' ? i.artifact.id : i.interaction.action.nodeId,
  );

describe('status labels', () => {
  // Chinese is recognised in either letter case and with a hyphen or underscore. Other locales,
  // including the empty one, use English.
  it.each([
    ['zh-CN', false],
    ['ZH_TW', false],
    ['en-US', true],
    ['', true],
    ['ja', true],
  ])('locale %j uses English: %s', (locale, english) => {
    expect(_workflowV2UsesEnglishUi(locale)).toBe(english);
  });

  // An unknown status is shown as it is. "constructor" covers a lookup that would otherwise find a
  // property inherited from Object.prototype instead of a label.
  it.each([
    ['waiting_permission', 'zh', '等待确认'],
    ['assigned', 'en', 'Claimed by desktop'],
    ['cancelled', 'en', 'Stopped'],
    ['mystery', 'zh', 'mystery'],
    ['constructor', 'en', 'constructor'],
  ])('run status %s in %s reads %s', (status, locale, label) => {
    expect(workflowV2RunStatusLabel(status, locale)).toBe(label);
  });

  // An unlisted status such as "paused" takes the label of an active task.
  it.each([
    ['completed', 'en', 'Completed'],
    ['archived', 'zh', '已归档'],
    ['paused', 'zh', '进行中'],
  ])('task status %s in %s reads %s', (status, locale, label) => {
    expect(workflowV2TaskStatusLabel(status, locale)).toBe(label);
  });

  // Shows which status wins. A failed run is shown even on a completed task, a succeeded run gives
  // way to a completed task but reads "可继续" on an active one, and a running run leaves the task's
  // own label.
  it.each([
    // run status, task status, locale, label
    [null, 'completed', 'en', 'Completed'],
    ['succeeded', 'active', 'zh-CN', '可继续'],
    ['succeeded', 'completed', 'en', 'Completed'],
    ['failed', 'completed', 'en', 'Failed'],
    ['cancelling', 'active', 'zh-CN', '正在停止'],
    ['running', 'active', 'en', 'Active'],
  ])('run %s on a %s task in %s reads %s', (run, status, locale, label) => {
    const activeRun = run === null ? null : { runId: 'r', status: run };
    expect(workflowV2ProjectionStatusLabel(projection({ activeRun, status, locale }))).toBe(label);
  });

  it('formats task times in local time with two digits each', () => {
    // The date is built from local parts, so the expectation holds in any time zone. Month index 2
    // is March.
    expect(_formatTaskTime(new Date(2025, 2, 7, 9, 5))).toBe('03/07 09:05');
  });

  it('the drawer search finds title, alias or status label and ignores case and blanks', () => {
    const tasks = [
      projection({ taskId: 'a', title: 'Quarterly Report' }),
      projection({ taskId: 'b', title: 'Logo', workflowAlias: 'image' }),
      projection({ taskId: 'c', title: 'Done one', status: 'completed' }),
    ];
    // Returns ids in the order found, so the checks also cover that matching keeps the order of
    // the tasks.
    const found = (search: string) => workflowV2MatchingTasks(tasks, search).map((t) => t.taskId);
    expect(found('  REPORT ')).toEqual(['a']);
    expect(found('imag')).toEqual(['b']);
    // Tasks a and b match through their status label alone, as both keep the default active status
    // and Chinese locale.
    expect(found('进行中')).toEqual(['a', 'b']);
    expect(found('')).toEqual(['a', 'b', 'c']);
    expect(found('zzz')).toEqual([]);
  });
});

describe('timeline order', () => {
  it('orders an interaction, a user message, an artifact and an assistant message of the same time', () => {
    // Everything sits at second 5 and the messages are passed in the opposite order to the
    // expected one, so kind and role must decide.
    const items = _workflowV2TimelineItems(
      [message('assistant', 'assistant', 5, 1, { runId: 'other' }), message('user', 'user', 5)],
      [artifact('artifact', 5, 'lonely')],
      [answered('question', { kind: 'options', optionIds: ['a'] }, 5)],
      'general_work',
    );
    // The artifact has no exact anchor but the assistant message is not earlier, so it follows it.
    expect(ids(items)).toEqual(['question', 'user', 'assistant', 'artifact']);
  });

  it('breaks ties of messages by sequence, event index (bad ones count as 0), then id', () => {
    const items = _workflowV2TimelineItems(
      [
        message('m-c', 'assistant', 1, 2),
        message('m-b', 'assistant', 1, 1, { eventMessageIndex: 1 }),
        message('m-z', 'assistant', 1, 1, { eventMessageIndex: -3 }),
        message('m-a', 'assistant', 1, 1, { eventMessageIndex: 0.5 }),
      ],
      [],
      [],
      'general_work',
    );
    // m-c comes last for its higher sequence. In sequence 1, the indexes -3 and 0.5 both count as
    // 0, so m-a and m-z tie and are ordered by id, ahead of m-b with index 1.
    expect(ids(items)).toEqual(['m-a', 'm-z', 'm-b', 'm-c']);
  });

  it('keeps an exactly anchored artifact after its message whatever its own time', () => {
    // The artifacts at seconds 0 and 99 lie on either side of their message at second 10, yet both
    // follow it because run, stage and attempt all match.
    const items = _workflowV2TimelineItems(
      [
        message('first', 'assistant', 10, 1, { runId: 'r1', stageId: 's1', stageAttempt: 1 }),
        message('second', 'assistant', 20, 2),
      ],
      [artifact('early', 0), artifact('late', 99), artifact('other-attempt', 15, 'r1', 's1', 2)],
      [],
      'general_work',
    );
    // The second attempt has no exact anchor, so it follows the first assistant message after it.
    expect(ids(items)).toEqual(['first', 'early', 'late', 'second', 'other-attempt']);
  });

  it('an artifact no assistant message qualifies for takes its own place', () => {
    const items = _workflowV2TimelineItems(
      [message('u', 'user', 1), message('a', 'assistant', 2)],
      [artifact('x', 3)],
      [],
      'general_work',
    );
    // The only assistant message is at second 2, before the artifact at second 3, and carries no
    // matching metadata. The artifact is therefore placed by its own time.
    expect(ids(items)).toEqual(['u', 'a', 'x']);
  });

  it.each([
    ['create_app', true],
    ['modify_app', true],
    ['general_work', false],
    ['image_generate', false],
  ])('an answered text question shows as a card in a %s task: %s', (taskType, shown) => {
    const text = answered('describe', { kind: 'text' }, 1, 'text');
    // Included in every row but expected in none: an answered clarification question gets no card,
    // whatever the task type.
    const clarification = answered('clarification_answer_1', { kind: 'options', optionIds: ['a'] }, 1);
    const items = _workflowV2TimelineItems([], [], [text, clarification], taskType);
    expect(ids(items)).toEqual(shown ? ['describe'] : []);
  });

  it('compares non-message items of equal time and rank as equal', () => {
    const [a, b] = _workflowV2TimelineItems(
      [],
      [artifact('a', 1, 'x'), artifact('b', 1, 'y')],
      [],
      'general_work',
    );
    // Zero leaves the two in their input order under a stable sort such as Array.prototype.sort.
    expect(_compareWorkflowV2TimelineItems(a!, b!)).toBe(0);
  });
});

describe('cards', () => {
  // Labels follow the order of the answer, not of the options, so b before a reads Beta before
  // Alpha. An id with no matching option is shown as itself, and a text answer yields an empty
  // string.
  it.each([
    [{ kind: 'options', optionIds: ['b', 'gone', 'a'] }, 'zh', 'Beta、gone、Alpha'],
    [{ kind: 'options', optionIds: ['b', 'a'] }, 'en', 'Beta, Alpha'],
    [{ kind: 'confirmation', confirmed: true }, 'en', 'Confirmed'],
    [{ kind: 'confirmation', confirmed: false }, 'zh', '不需要'],
    [{ kind: 'text' }, 'en', ''],
  ])('answer %j in %s reads %j', (answer, locale, text) => {
    expect(workflowV2CompletedAnswerText(answered('q', answer, 1), locale)).toBe(text);
  });

  it('shows the last 30 activity lines', () => {
    const lines = Array.from({ length: 45 }, (_, i) => `line ${i + 1}`);
    const shown = workflowV2ActivityLines(lines);
    // Of 45 lines the last 30 remain, so the first one shown is 45 - 30 + 1 = 16.
    expect([shown.length, shown[0], shown.at(-1)]).toEqual([30, 'line 16', 'line 45']);
  });

  // Both conditions must hold: the task creates or modifies an app, and the node is not a
  // clarification answer.
  it.each([
    ['create_app', 'describe', true],
    ['modify_app', 'describe', true],
    ['general_work', 'describe', false],
    ['create_app', 'clarification_answer_2', false],
  ])('a text question of a %s task at %s has its own card: %s', (taskType, nodeId, shown) => {
    const p = projection({ taskType, awaitingAction: action(nodeId, 'text') });
    expect(workflowV2ShowsStandaloneTextInteraction(p)).toBe(shown);
  });
});

describe('new-task form', () => {
  // Two image workflows, one general one and none for create_app, so the tests can cover a choice
  // among several as well as an empty offer.
  const catalog = [
    ['g1', 'general_work'],
    ['i1', 'image_generate'],
    ['i2', 'image_generate'],
  ].map(([id, taskType]) =>
    WorkflowV2CatalogItem.fromJson({
      id,
      version: 1,
      definitionHash: 'h',
      displayName: id,
      alias: id,
      taskType,
      rolloutPercentage: 100,
    }),
  );

  it('a chosen workflow of another type gives way to the first offered one', () => {
    const offered = _availableWorkflows(catalog, 'image_generate', false);
    // g1 is not among the offered i1 and i2, so the first offered id is used; i2 is offered and
    // stays chosen.
    expect(_selectedWorkflowId(offered, 'g1')).toBe('i1');
    expect(_selectedWorkflowId(offered, 'i2')).toBe('i2');
  });

  it('offers nothing while loading or for a type without workflows', () => {
    // The catalogue does contain a general workflow, so the empty result comes from the loading
    // flag alone.
    expect(_availableWorkflows(catalog, 'general_work', true)).toEqual([]);
    expect(_selectedWorkflowId(_availableWorkflows(catalog, 'create_app', false), null)).toBeNull();
  });

  // A new app ignores the typed name and gets a fixed title. Other types use the trimmed text,
  // which may end up empty.
  it.each([
    ['create_app', 'My own name', '未命名应用'],
    ['general_work', '  Report  ', 'Report'],
    ['general_work', '   ', ''],
  ])('a %s task typed %j is titled %j', (type, typed, title) => {
    expect(workflowV2NewTaskTitle(type, typed)).toBe(title);
  });
});

describe('live text blocks', () => {
  // Blank lines separate blocks except inside a code or $$ fence. A fence left open runs to the
  // end of the text, an indented closing fence still closes, and $$a$$ opens and closes on one
  // line. Several blank lines inside a fence shrink to one, as the fourth row shows between b and
  // c.
  it.each([
    ['one\n\ntwo', ['one', 'two']],
    ['a\n\n```\ncode\n\nmore\n```\n\nb', ['a', '```\ncode\n\nmore\n```', 'b']],
    ['$$\nx\n\ny', ['$$\nx\n\ny']],
    ['```\na\n\nb\n\n\nc', ['```\na\n\nb\n\nc']],
    ['~~~\nx\n\n  ~~~\n\n$$a$$\n\nz', ['~~~\nx\n\n  ~~~', '$$a$$', 'z']],
  ])('%j splits into %j', (text, blocks) => {
    expect(workflowV2LiveTextBlocks(text)).toEqual(blocks);
  });
});
