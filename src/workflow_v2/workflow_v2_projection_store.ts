import type {
  WorkflowV2PlainMessage,
  WorkflowV2PlainStreamDelta,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';

/** The most build and tool lines a live output keeps; older ones fall out. */
export const workflowV2LiveStreamLineCap = 100;

const terminalRunStatuses: ReadonlySet<string> = new Set(['succeeded', 'failed', 'cancelled']);

function hasLiveRun(projection: WorkflowV2TaskProjection | undefined): boolean {
  const run = projection?.activeRun;
  return run !== null && run !== undefined && !terminalRunStatuses.has(run.status);
}

/** The live output of a task's current run. Immutable: a change builds a new state. */
export class WorkflowV2LiveStreamState {
  constructor(
    readonly runId: string | null,
    readonly stageId: string | null,
    readonly stageAttempt: number | null,
    readonly streamSeq: number,
    /** Assistant text of the current stage. */
    readonly text: string,
    /** Trimmed build and tool lines of the run, oldest first. */
    readonly lines: readonly string[],
  ) {
    Object.freeze(this);
  }

  static readonly empty = new WorkflowV2LiveStreamState(null, null, null, 0, '', Object.freeze([]));
}

/** The lines with one more at the end, the oldest falling out past the cap. */
function withLine(lines: readonly string[], line: string): readonly string[] {
  // A loop: slicing or spreading a frozen array takes a slow path in V8.
  const from = Math.max(0, lines.length + 1 - workflowV2LiveStreamLineCap);
  const next = new Array<string>(lines.length - from + 1);
  for (let i = from; i < lines.length; i++) next[i - from] = lines[i]!;
  next[next.length - 1] = line;
  return Object.freeze(next);
}

/**
 * Folds one decrypted delta into a live output. Returns the very state it was given when the
 * delta changes nothing (a repeated or late delta of the same run).
 */
export function appendWorkflowV2StreamDelta(
  state: WorkflowV2LiveStreamState,
  delta: WorkflowV2PlainStreamDelta,
): WorkflowV2LiveStreamState {
  const sameRun = delta.runId === state.runId;
  const start = sameRun ? state : WorkflowV2LiveStreamState.empty;
  if (start.streamSeq >= delta.streamSeq) return start;
  const sameStage = sameRun && delta.stageId === state.stageId && delta.stageAttempt === state.stageAttempt;
  const base = sameStage ? start.text : '';
  const text = delta.channel === 'assistant' ? base + delta.text : base;
  let lines = start.lines;
  if (delta.channel !== 'assistant') {
    const line = delta.text.trim();
    if (line !== '' && lines[lines.length - 1] !== line) lines = withLine(lines, line);
  }
  return new WorkflowV2LiveStreamState(
    delta.runId,
    delta.stageId,
    delta.stageAttempt,
    delta.streamSeq,
    text,
    lines,
  );
}

const noMessages: readonly WorkflowV2PlainMessage[] = Object.freeze([]);
const noArtifacts: readonly WorkflowV2TaskArtifact[] = Object.freeze([]);

/**
 * A message the service lists twice under one id is shown once: the copy with the higher
 * `taskSeq` (the later one when equal), at the place of the first.
 */
export function oneMessagePerId(messages: readonly WorkflowV2PlainMessage[]): WorkflowV2PlainMessage[] {
  const kept = new Map<string, WorkflowV2PlainMessage>();
  for (const message of messages) {
    const earlier = kept.get(message.id);
    if (earlier === undefined || message.taskSeq >= earlier.taskSeq) kept.set(message.id, message);
  }
  return [...kept.values()];
}

/**
 * The in-memory read model of the account's encrypted tasks on the target desktop. Its owner is
 * the only writer; listeners are called synchronously, in registration order. Reads hand out
 * frozen lists that stay the same object until the data behind them changes, so screens can
 * compare them by identity on every redraw.
 */
export class WorkflowV2ProjectionStore {
  readonly #projections = new Map<string, WorkflowV2TaskProjection>();
  readonly #messages = new Map<string, readonly WorkflowV2PlainMessage[]>();
  readonly #artifacts = new Map<string, readonly WorkflowV2TaskArtifact[]>();
  readonly #streams = new Map<string, WorkflowV2LiveStreamState>();
  #selectedTaskId: string | null = null;
  readonly #listeners = new Set<() => void>();
  #version = 0;
  // Raised only when the projections change, so live output does not make the list sort again.
  #projectionsRevision = 0;
  #sorted: { revision: number; list: readonly WorkflowV2TaskProjection[] } | null = null;

  /** Raised by every notification. */
  get version(): number {
    return this.#version;
  }

  get selectedTaskId(): string | null {
    return this.#selectedTaskId;
  }

  /** All projections, newest `updatedAt` first. */
  get projections(): readonly WorkflowV2TaskProjection[] {
    if (this.#sorted?.revision !== this.#projectionsRevision) {
      const list = [...this.#projections.values()].sort(
        (a, b) => b.updatedAt.getTime() - a.updatedAt.getTime(),
      );
      this.#sorted = { revision: this.#projectionsRevision, list: Object.freeze(list) };
    }
    return this.#sorted.list;
  }

  get activeProjection(): WorkflowV2TaskProjection | null {
    return this.#selectedTaskId === null ? null : (this.#projections.get(this.#selectedTaskId) ?? null);
  }

  projectionFor(taskId: string): WorkflowV2TaskProjection | null {
    return this.#projections.get(taskId) ?? null;
  }

  messagesFor(taskId: string): readonly WorkflowV2PlainMessage[] {
    return this.#messages.get(taskId) ?? noMessages;
  }

  artifactsFor(taskId: string): readonly WorkflowV2TaskArtifact[] {
    return this.#artifacts.get(taskId) ?? noArtifacts;
  }

  streamFor(taskId: string): WorkflowV2LiveStreamState {
    return this.#streams.get(taskId) ?? WorkflowV2LiveStreamState.empty;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Stores one projection unless the stored one has a higher `taskSeq`. */
  applyProjection(projection: WorkflowV2TaskProjection): boolean {
    if (!this.#store(projection)) return false;
    this.#notify();
    return true;
  }

  /** Replaces the task list as a whole; tasks missing from it are dropped with their data. */
  replaceProjections(projections: readonly WorkflowV2TaskProjection[]): void {
    let changed = false;
    for (const projection of projections) {
      if (this.#store(projection)) changed = true;
    }
    const listed = new Set(projections.map((projection) => projection.taskId));
    for (const taskId of [...this.#projections.keys()]) {
      if (listed.has(taskId)) continue;
      this.#projections.delete(taskId);
      this.#messages.delete(taskId);
      this.#artifacts.delete(taskId);
      this.#streams.delete(taskId);
      this.#projectionsRevision++;
      changed = true;
    }
    if (this.#selectedTaskId !== null && !this.#projections.has(this.#selectedTaskId)) {
      this.#selectedTaskId = null;
      changed = true;
    }
    if (changed) this.#notify();
  }

  /** An id that is not a stored task is ignored; null clears the selection. */
  selectTask(taskId: string | null): void {
    if (taskId !== null && !this.#projections.has(taskId)) return;
    if (taskId === this.#selectedTaskId) return;
    this.#selectedTaskId = taskId;
    this.#notify();
  }

  replaceMessages(taskId: string, messages: readonly WorkflowV2PlainMessage[]): void {
    this.#messages.set(taskId, Object.freeze(oneMessagePerId(messages)));
    // The persisted messages now hold what the live output showed, unless a run still goes on.
    if (!hasLiveRun(this.#projections.get(taskId))) this.#streams.delete(taskId);
    this.#notify();
  }

  replaceArtifacts(taskId: string, artifacts: readonly WorkflowV2TaskArtifact[]): void {
    this.#artifacts.set(taskId, Object.freeze([...artifacts]));
    this.#notify();
  }

  /** Folds a decrypted delta into its task's live output; false when nothing changed. */
  applyStreamDelta(delta: WorkflowV2PlainStreamDelta): boolean {
    const current = this.streamFor(delta.taskId);
    const next = appendWorkflowV2StreamDelta(current, delta);
    if (next === current) return false;
    this.#streams.set(delta.taskId, next);
    this.#notify();
    return true;
  }

  clear(): void {
    this.#projections.clear();
    this.#messages.clear();
    this.#artifacts.clear();
    this.#streams.clear();
    this.#selectedTaskId = null;
    this.#projectionsRevision++;
    this.#notify();
  }

  dispose(): void {
    this.#listeners.clear();
  }

  /** Stores without notifying; false when the stored projection is newer. */
  #store(projection: WorkflowV2TaskProjection): boolean {
    const stored = this.#projections.get(projection.taskId);
    if (stored !== undefined && projection.taskSeq < stored.taskSeq) return false;
    this.#projections.set(projection.taskId, projection);
    this.#projectionsRevision++;
    this.#reconcileStream(projection);
    return true;
  }

  #reconcileStream(projection: WorkflowV2TaskProjection): void {
    const stream = this.#streams.get(projection.taskId);
    if (stream === undefined) return;
    const run = projection.activeRun;
    if (run === null || !hasLiveRun(projection) || run.runId !== stream.runId) {
      this.#streams.delete(projection.taskId);
      return;
    }
    if (run.currentStageId === stream.stageId) return;
    // Same run, new stage: keep `streamSeq` so older deltas of the new stage stay ignored.
    this.#streams.set(
      projection.taskId,
      new WorkflowV2LiveStreamState(
        stream.runId,
        run.currentStageId,
        null,
        stream.streamSeq,
        '',
        Object.freeze([]),
      ),
    );
  }

  #notify(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }
}
