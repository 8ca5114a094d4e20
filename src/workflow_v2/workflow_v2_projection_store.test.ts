/*
 * Exercises the in-memory task store and the pure function that folds stream deltas into a live
 * output. Small builders make projections, deltas and messages that share task t1, run r1 and
 * stage s1 by default, so a case names only what differs. Many checks compare objects by identity
 * or count notifications, because screens rely on both: an unchanged read must return the same
 * object, and a change must notify once.
 */
import { describe, expect, it } from 'vitest';
import {
  WorkflowV2PlainMessage,
  WorkflowV2PlainStreamDelta,
  WorkflowV2TaskProjection,
  type WorkflowV2StreamChannel,
} from './workflow_v2_models';
import {
  appendWorkflowV2StreamDelta,
  WorkflowV2LiveStreamState,
  WorkflowV2ProjectionStore,
} from './workflow_v2_projection_store';

interface ProjectionShape {
  taskSeq?: number;
  updatedAt?: string;
  run?: { runId: string; status: string; currentStageId?: string | null } | null;
}

/**
 * Goes through `fromJson` so that `updatedAt` becomes the date object the store sorts by. Without
 * a shape the task has sequence 1 and no active run, and so no live output to keep.
 */
function projection(taskId: string, shape: ProjectionShape = {}): WorkflowV2TaskProjection {
  return WorkflowV2TaskProjection.fromJson({
    workflowHash: 'a'.repeat(64),
    taskId,
    taskSeq: shape.taskSeq ?? 1,
    status: 'active',
    taskType: 'general_work',
    locale: 'en',
    title: `Task ${taskId}`,
    workflowId: 'wf',
    workflowAlias: 'general',
    workflowVersion: 1,
    allowedActions: [],
    activeRun: shape.run ?? null,
    updatedAt: shape.updatedAt ?? '2025-03-04T05:06:07.000Z',
  });
}

/**
 * The status is not a terminal one, so the store treats the run as live. The default stage
 * replaces only undefined; an explicit null stays null and gives a live run without a stage.
 */
const liveRun = (runId = 'r1', currentStageId: string | null = 's1') => ({
  runId,
  status: 'running',
  currentStageId,
});

/**
 * The defaults match `liveRun`, so a delta continues the stream of that run and stage unless the
 * shape says otherwise. The sequence has no default because it decides whether a delta is accepted
 * at all.
 */
function delta(
  streamSeq: number,
  text: string,
  shape: { channel?: WorkflowV2StreamChannel; runId?: string; stageId?: string; attempt?: number } = {},
): WorkflowV2PlainStreamDelta {
  return new WorkflowV2PlainStreamDelta(
    't1',
    shape.runId ?? 'r1',
    shape.stageId ?? 's1',
    shape.attempt ?? 1,
    streamSeq,
    shape.channel ?? 'assistant',
    text,
  );
}

const message = (id: string) => new WorkflowV2PlainMessage(id, 1, 'assistant', 'hi', {}, new Date(0));

function storeWithNotes() {
  const store = new WorkflowV2ProjectionStore();
  let notes = 0;
  store.addListener(() => notes++);
  // The count is handed out as a function, since a plain number in this object would stay at 0.
  // Tests subtract a count taken after their setup, because the setup notifies too.
  return { store, notes: () => notes };
}

/** A store holding task t1 with a live stream of run r1, stage s1. */
function storeWithStream() {
  // Leaves the stream at sequence 4 with text "hello" and the single line "line", after three
  // notifications: one for the projection and one for each delta.
  const t = storeWithNotes();
  t.store.applyProjection(projection('t1', { run: liveRun() }));
  t.store.applyStreamDelta(delta(3, 'hello'));
  t.store.applyStreamDelta(delta(4, 'line', { channel: 'build' }));
  return t;
}

describe('projections', () => {
  // Only a lower sequence is refused: 4 against a stored 5 changes nothing, while an equal 5
  // replaces the stored projection and notifies. With nothing stored, even sequence 0 is accepted.
  it.each([
    // stored taskSeq, incoming taskSeq, stored, notified
    [null, 0, true, 1],
    [5, 5, true, 1],
    [5, 6, true, 1],
    [5, 4, false, 0],
  ])('stored %s, incoming %i: stored %s', (stored, incoming, expected, notes) => {
    const { store, notes: count } = storeWithNotes();
    if (stored !== null) store.applyProjection(projection('t1', { taskSeq: stored }));
    const before = count();
    const next = projection('t1', { taskSeq: incoming });
    expect(store.applyProjection(next)).toBe(expected);
    // Compares identity, not content: with equal sequences the two projections look alike, and
    // only this shows that the newer object took the place of the stored one.
    expect(store.projectionFor('t1') === next).toBe(expected);
    expect(count() - before).toBe(notes);
  });

  it('lists newest first', () => {
    const { store } = storeWithNotes();
    // Listed in neither ascending nor descending order, so the expected result can come only from
    // sorting by `updatedAt`.
    store.replaceProjections([
      projection('old', { updatedAt: '2025-01-01T00:00:00Z' }),
      projection('new', { updatedAt: '2025-03-01T00:00:00Z' }),
      projection('mid', { updatedAt: '2025-02-01T00:00:00Z' }),
    ]);
    expect(store.projections.map((p) => p.taskId)).toEqual(['new', 'mid', 'old']);
  });

  it('replacing with an empty list drops every task with its data and the selection', () => {
    const { store, notes } = storeWithStream();
    store.replaceMessages('t1', [message('m1')]);
    store.selectTask('t1');
    const before = notes();
    store.replaceProjections([]);
    expect([store.projections, store.messagesFor('t1'), store.selectedTaskId]).toEqual([[], [], null]);
    // A task without a stream reads as the shared empty state, so identity is enough to show that
    // the entry is gone.
    expect(store.streamFor('t1')).toBe(WorkflowV2LiveStreamState.empty);
    // Dropping the task, its messages, its stream and the selection counts as one change for
    // listeners.
    expect(notes() - before).toBe(1);
  });

  // A refused entry still counts as listed. With t1@5 and t2@5 stored, the list t1@1 cannot
  // overwrite t1, yet it keeps t1 from being dropped; t2 is missing and goes, which gives the one
  // notification. Storing an equal sequence counts as a change, and a task listed twice still
  // notifies once.
  it.each([
    // case, stored, listed, kept afterwards, notifications
    ['an empty list on an empty store', [], [], [], 0],
    ['only older entries of stored tasks', ['t1@5'], ['t1@1'], ['t1@5'], 0],
    ['older entries and a task left out', ['t1@5', 't2@5'], ['t1@1'], ['t1@5'], 1],
    ['a task listed twice', [], ['t1@2', 't1@3'], ['t1@3'], 1],
    ['a later entry that is older', [], ['t1@3', 't1@2'], ['t1@3'], 1],
    ['an equal sequence', ['t1@3'], ['t1@3'], ['t1@3'], 1],
  ])('replacing the list with %s', (_case, stored, listed, kept, expectedNotes) => {
    const parse = (entry: string) => {
      const [id, seq] = entry.split('@');
      return projection(id!, { taskSeq: Number(seq) });
    };
    const { store, notes } = storeWithNotes();
    store.replaceProjections(stored.map(parse));
    const before = notes();
    store.replaceProjections(listed.map(parse));
    expect(notes() - before).toBe(expectedNotes);
    expect(store.projections.map((p) => `${p.taskId}@${p.taskSeq}`).sort()).toEqual(kept);
  });

  it('selects only stored tasks and reads the selected projection', () => {
    const { store, notes } = storeWithNotes();
    store.applyProjection(projection('t1'));
    const before = notes();
    // An unknown id leaves the selection as it was and notifies nobody.
    store.selectTask('nope');
    expect([store.selectedTaskId, store.activeProjection, notes() - before]).toEqual([null, null, 0]);
    store.selectTask('t1');
    // Selecting the task that is already selected is silent, so the two calls add up to one
    // notification.
    store.selectTask('t1');
    expect([store.activeProjection?.taskId, notes() - before]).toEqual(['t1', 1]);
    store.selectTask(null);
    expect(store.activeProjection).toBeNull();
  });
});

describe('messages', () => {
  // The higher sequence wins, and on a tie the later copy, but the place is that of the first copy
  // because setting an existing map key keeps its position. So m1@1, m2@2, m1@3 gives m1@3 before
  // m2@2, and a late m1@2 does not displace m1@5.
  it.each([
    // case, listed as id@taskSeq:text, kept
    ['distinct ids', ['m1@1:a', 'm2@2:b'], ['m1@1:a', 'm2@2:b']],
    ['one id twice, the same copy', ['m1@1:a', 'm2@2:b', 'm1@1:a'], ['m1@1:a', 'm2@2:b']],
    ['one id twice, the later copy newer', ['m1@1:a', 'm2@2:b', 'm1@3:c'], ['m1@3:c', 'm2@2:b']],
    ['one id twice, the later copy older', ['m1@3:c', 'm1@1:a'], ['m1@3:c']],
    ['one id twice at one sequence', ['m1@2:a', 'm1@2:b'], ['m1@2:b']],
    ['one id three times', ['m1@1:a', 'm1@5:b', 'm1@2:c', 'm2@1:d'], ['m1@5:b', 'm2@1:d']],
  ])('keep one message per id: %s', (_case, listed, kept) => {
    const parse = (entry: string) => {
      const [, id, seq, text] = /^(\w+)@(\d+):(\w+)$/.exec(entry)!;
      return new WorkflowV2PlainMessage(id!, Number(seq), 'assistant', text!, {}, new Date(0));
    };
    const { store } = storeWithNotes();
    store.replaceMessages('t1', listed.map(parse));
    expect(store.messagesFor('t1').map((m) => `${m.id}@${m.taskSeq}:${m.text}`)).toEqual(kept);
    expect(Object.isFrozen(store.messagesFor('t1'))).toBe(true);
  });
});

describe('reads that screens make on every redraw', () => {
  it('hand out the same list until the data behind it changes', () => {
    const { store } = storeWithNotes();
    store.applyProjection(projection('t1', { run: liveRun() }));
    // The next three changes touch live output, messages and the selection. None of them changes a
    // projection, so the sorted list must not be built again.
    const list = store.projections;
    store.applyStreamDelta(delta(1, 'x'));
    store.replaceMessages('t1', [message('m1')]);
    store.selectTask('t1');
    expect(store.projections).toBe(list);
    const messages = store.messagesFor('t1');
    expect(store.messagesFor('t1')).toBe(messages);
    // Tasks without messages share one frozen empty list; a new array for each read would look
    // like a change on every redraw.
    expect(store.messagesFor('other')).toBe(store.messagesFor('another'));

    // An accepted projection makes the next read build a new list, even though it still holds the
    // same single task.
    store.applyProjection(projection('t1', { taskSeq: 2, run: liveRun() }));
    expect(store.projections).not.toBe(list);
    expect(Object.isFrozen(store.projections)).toBe(true);
  });
});

describe('live output', () => {
  const empty = WorkflowV2LiveStreamState.empty;
  // The default state stands at sequence 3 with text "ab" and the line "one". The attempt is
  // tested against undefined so that a null can be passed; `??` would turn it into 1.
  const state = (shape: Partial<WorkflowV2LiveStreamState>) =>
    new WorkflowV2LiveStreamState(
      shape.runId ?? 'r1',
      shape.stageId ?? 's1',
      shape.stageAttempt === undefined ? 1 : shape.stageAttempt,
      shape.streamSeq ?? 3,
      shape.text ?? 'ab',
      shape.lines ?? ['one'],
    );

  // Text belongs to a stage attempt and lines belong to the run: a new stage or attempt starts the
  // text again but keeps "one", while a new run drops both. A new run also starts from sequence 0,
  // so its delta 1 is accepted although the old state stands at 3. Assistant text keeps its
  // spaces; lines are trimmed, and a blank or repeated one is not added but still moves the
  // sequence on.
  it.each([
    ['a first assistant delta', empty, delta(1, ' hi '), ' hi ', []],
    ['an assistant delta of the same stage', state({}), delta(4, 'c'), 'abc', ['one']],
    ['an assistant delta of a new stage', state({}), delta(4, 'c', { stageId: 's2' }), 'c', ['one']],
    ['an assistant delta of a new attempt', state({}), delta(4, 'c', { attempt: 2 }), 'c', ['one']],
    ['a delta of another run', state({}), delta(1, 'c', { runId: 'r2' }), 'c', []],
    ['a build line of another run', state({}), delta(1, ' x ', { runId: 'r2', channel: 'build' }), '', ['x']],
    ['a tool line', state({}), delta(4, '  two\n', { channel: 'tool' }), 'ab', ['one', 'two']],
    ['a repeated line', state({}), delta(4, 'one', { channel: 'build' }), 'ab', ['one']],
    ['a whitespace-only line', state({}), delta(4, ' \n ', { channel: 'build' }), 'ab', ['one']],
    [
      'a line of a new stage',
      state({}),
      delta(4, 'two', { stageId: 's2', channel: 'tool' }),
      '',
      ['one', 'two'],
    ],
  ])('%s', (_case, start, next, text, lines) => {
    const result = appendWorkflowV2StreamDelta(start, next);
    expect([result.text, result.lines, result.streamSeq, result.runId]).toEqual([
      text,
      lines,
      next.streamSeq,
      next.runId,
    ]);
  });

  it.each([
    ['the same sequence', 3],
    ['an older sequence', 2],
  ])('ignores a delta of the same run with %s', (_case, seq) => {
    const start = state({});
    // The very same object must come back, because `applyStreamDelta` compares identity to decide
    // whether to store and notify.
    expect(appendWorkflowV2StreamDelta(start, delta(seq, 'late'))).toBe(start);
  });

  it('keeps the last 100 lines and adds the same text again after a different line', () => {
    let current = empty;
    for (let seq = 1; seq <= 101; seq++) {
      current = appendWorkflowV2StreamDelta(current, delta(seq, `line ${seq}`, { channel: 'build' }));
    }
    expect([current.lines.length, current.lines[0], current.lines[99]]).toEqual([100, 'line 2', 'line 101']);
    current = appendWorkflowV2StreamDelta(current, delta(102, 'line 100', { channel: 'build' }));
    expect([current.lines.length, current.lines[99]]).toEqual([100, 'line 100']);
  });

  it('stores a changed state with one notification, and nothing for a late delta', () => {
    const { store, notes } = storeWithStream();
    const before = notes();
    // The blank line adds no text but moves the sequence from 4 to 5, so the state counts as
    // changed. That is why the second delta with sequence 5 is late and refused.
    expect(store.applyStreamDelta(delta(5, ' ', { channel: 'build' }))).toBe(true);
    expect(store.streamFor('t1').streamSeq).toBe(5);
    expect(store.applyStreamDelta(delta(5, 'again'))).toBe(false);
    expect(notes() - before).toBe(1);
  });

  // The stream survives untouched only if the projection names the same live run and stage.
  // Another stage, or none, empties it; another run, a terminal status or no run removes it.
  it.each<[string, string, ProjectionShape['run']]>([
    ['the same live run and stage', 'kept', liveRun()],
    ['the same live run in another stage', 'reset', liveRun('r1', 's2')],
    ['the same live run without a stage', 'reset', liveRun('r1', null)],
    ['another run', 'removed', liveRun('r2')],
    ['a terminal run', 'removed', { runId: 'r1', status: 'succeeded' }],
    ['no run', 'removed', null],
  ])('a projection naming %s: the stream is %s', (_case, outcome, run) => {
    const { store } = storeWithStream();
    const before = store.streamFor('t1');
    store.applyProjection(projection('t1', { taskSeq: 2, run }));
    const after = store.streamFor('t1');
    // Kept means the same object, not an equal copy, so screens see no change in the live output.
    if (outcome === 'kept') expect(after).toBe(before);
    if (outcome === 'removed') expect(after).toBe(WorkflowV2LiveStreamState.empty);
    // The attempt becomes null because a projection names a stage but no attempt; the first
    // accepted delta supplies it.
    if (outcome === 'reset') {
      expect([
        after.runId,
        after.stageId,
        after.stageAttempt,
        after.streamSeq,
        after.text,
        after.lines,
      ]).toEqual(['r1', run?.currentStageId ?? null, null, 4, '', []]);
      // The reset keeps the sequence, so an older delta of the new stage stays ignored.
      expect(store.applyStreamDelta(delta(4, 'old', { stageId: 's2' }))).toBe(false);
    }
  });

  // While the run is live, the loaded messages may not yet hold its latest output, so the stream
  // has to stay beside them.
  it.each([
    ['a live run keeps', liveRun(), false],
    ['a terminal run drops', { runId: 'r1', status: 'failed' }, true],
  ])('loaded messages: %s the stream', (_case, run, dropped) => {
    const { store } = storeWithStream();
    store.applyProjection(projection('t1', { taskSeq: 2, run }));
    store.replaceMessages('t1', [message('m1')]);
    expect(store.streamFor('t1') === WorkflowV2LiveStreamState.empty).toBe(dropped);
  });

  it('loaded messages of a task without a projection drop its stream', () => {
    const { store } = storeWithStream();
    store.replaceProjections([]);
    // Deltas are accepted without a stored task. The earlier stream went with the task, so this
    // one starts from the empty state and sequence 1 is enough. With no projection there is no
    // live run, and loading messages, even an empty list, removes the stream again.
    store.applyStreamDelta(delta(1, 'stray'));
    store.replaceMessages('t1', []);
    expect(store.streamFor('t1')).toBe(WorkflowV2LiveStreamState.empty);
  });
});
