import type { JsonObject } from './http_router';
import { answerActionType, awaitingActionJson, type Workflow, type WorkflowNode } from './workflow_catalog';
import { taskActionTypes, type runStatuses } from './wire_lists';

export const actionTypes = taskActionTypes;
export type ActionType = (typeof actionTypes)[number];

export type RunStatus = (typeof runStatuses)[number];

const terminalRunStatuses: readonly RunStatus[] = ['succeeded', 'failed', 'cancelled'];

export function runIsLive(run: Run | null): boolean {
  return run !== null && !terminalRunStatuses.includes(run.status);
}

export interface Run {
  runId: string;
  status: RunStatus;
  stageId: string;
  stageAttempt: number;
  startedAt: string | null;
  completedAt: string | null;
  failureCode: string | null;
  failureMessage: string | null;
  /** Sequence number of the last live-output delta of the run. */
  streamSeq: number;
}

export interface Task {
  accountId: string;
  taskId: string;
  desktopId: string;
  workflow: Workflow;
  locale: string;
  title: string;
  linkedAppId: string | null;
  createdAt: string;
  updatedAt: string;
  /** Rises with every change, so that the phone can tell a newer projection from an older one. */
  taskSeq: number;
  status: 'active' | 'completed' | 'archived';
  /** The open question; null while a run can start or runs. */
  awaiting: WorkflowNode | null;
  /** Index of the next workflow question to ask. */
  nextNode: number;
  history: JsonObject[];
  run: Run | null;
  runCount: number;
  messages: JsonObject[];
  artifacts: JsonObject[];
  /** Action ids already applied, so that a repeated post does not apply twice. */
  actionIds: Set<string>;
}

/** Why an action type is not allowed now; null when it is. */
export function actionBlock(task: Task, type: ActionType): string | null {
  if (task.status === 'archived') return 'Task is archived';
  if (task.run && runIsLive(task.run)) {
    if (type === 'stop_run') return task.run.status === 'cancelling' ? 'The run is stopping' : null;
    return 'A run is in progress';
  }
  switch (type) {
    case 'archive_task':
      return null;
    case 'stop_run':
      return 'No run is in progress';
    case 'retry_run':
      return task.run && task.run.status !== 'succeeded' ? null : 'No failed or stopped run to retry';
    case 'start_run':
      return task.awaiting ? 'Waiting for an answer' : null;
    default: {
      if (!task.awaiting) return 'No question is open';
      const expected = answerActionType(task.awaiting);
      return expected === type ? null : `The open question is answered by ${expected}`;
    }
  }
}

function runJson(run: Run): JsonObject {
  return {
    runId: run.runId,
    status: run.status,
    currentStageId: run.stageId,
    startedAt: run.startedAt,
    completedAt: run.completedAt,
    failureCode: run.failureCode,
    failureMessage: run.failureMessage,
  };
}

/** The task's read model, keys in the order the phone checks them. */
export function projectionJson(task: Task): JsonObject {
  return {
    workflowHash: task.workflow.definitionHash,
    taskId: task.taskId,
    taskSeq: task.taskSeq,
    status: task.status,
    taskType: task.workflow.taskType,
    locale: task.locale,
    title: task.title,
    workflowId: task.workflow.id,
    workflowAlias: task.workflow.alias,
    workflowVersion: task.workflow.version,
    currentNodeId: task.awaiting?.id ?? null,
    awaitingAction: task.awaiting ? awaitingActionJson(task.awaiting, task.locale) : null,
    interactionHistory: structuredClone(task.history),
    allowedActions: actionTypes.map((type) => {
      const reason = actionBlock(task, type);
      return { enabled: reason === null, type, reason };
    }),
    activeRun: task.run ? runJson(task.run) : null,
    linkedAppId: task.linkedAppId,
    updatedAt: task.updatedAt,
    targetDesktopDeviceId: task.desktopId,
    createdAt: task.createdAt,
  };
}

/** The tasks of every account. */
export class TaskStore {
  #byAccount = new Map<string, Map<string, Task>>();

  add(task: Task): void {
    let tasks = this.#byAccount.get(task.accountId);
    if (!tasks) {
      tasks = new Map();
      this.#byAccount.set(task.accountId, tasks);
    }
    tasks.set(task.taskId, task);
  }

  /** Another account's task is not told apart from none. */
  get(accountId: string, taskId: string): Task | undefined {
    return this.#byAccount.get(accountId)?.get(taskId);
  }

  /** The account's tasks for one desktop, newest change first. */
  listForDesktop(accountId: string, desktopId: string): Task[] {
    const tasks = [...(this.#byAccount.get(accountId)?.values() ?? [])].filter(
      (t) => t.desktopId === desktopId,
    );
    return tasks.sort((a, b) => b.updatedAt.localeCompare(a.updatedAt) || b.taskSeq - a.taskSeq);
  }

  /** Runs waiting for this desktop to come online. */
  queuedRunsOf(desktopId: string): Task[] {
    const queued: Task[] = [];
    for (const tasks of this.#byAccount.values()) {
      for (const task of tasks.values()) {
        if (task.desktopId === desktopId && task.run?.status === 'queued') queued.push(task);
      }
    }
    return queued;
  }
}
