// What view tests of the task screen hand in besides the task's own data.
import type { WorkflowV2ActionResult } from '../workflow_v2/workflow_v2_models';
import { WorkflowV2TaskProjection } from '../workflow_v2/workflow_v2_models';

/**
 * A general task at that sequence number: awaiting a text answer at the given node, or running
 * (nothing awaited, only stopping allowed).
 */
export function generalTaskAt(
  taskSeq: number,
  awaiting: string | null,
  locale = 'zh-CN',
): WorkflowV2TaskProjection {
  return WorkflowV2TaskProjection.fromJson({
    workflowHash: 'ab'.repeat(32),
    taskId: 't1',
    taskSeq,
    status: 'active',
    taskType: 'general_work',
    locale,
    title: 'Task',
    workflowId: 'wf',
    workflowAlias: 'general',
    workflowVersion: 1,
    currentNodeId: null,
    awaitingAction:
      awaiting === null
        ? null
        : { interaction: 'text', submissionMode: 'immediate', nodeId: awaiting, prompt: '还需要做什么？' },
    interactionHistory: [],
    allowedActions:
      awaiting === null ? [{ type: 'stop_run', enabled: true }] : [{ type: 'submit_text', enabled: true }],
    activeRun: null,
    linkedAppId: null,
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
}

/** The task view's callbacks and settings, made afresh on each call as the task screen does. */
export function taskViewControls(onSubmitAction: () => Promise<WorkflowV2ActionResult>) {
  return {
    onSubmitAction,
    onSubmitActionWithAttachments: onSubmitAction,
    busy: false,
    errorText: null,
    onOpenApp: null,
    onOpenTaskList: () => undefined,
    onNewTask: () => undefined,
    onReviewPermission: () => undefined,
    serverUrl: 'https://relay.test',
    onOpenLink: () => undefined,
    onPickAttachments: null,
  };
}
