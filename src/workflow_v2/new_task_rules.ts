import type { WorkflowV2CatalogItem } from './workflow_v2_models';

export type WorkflowV2NewTaskType = 'create_app' | 'general_work' | 'image_generate';

/** The workflows the form offers for a task type, in catalogue order; none while loading. */
export function _availableWorkflows(
  workflows: readonly WorkflowV2CatalogItem[],
  taskType: string,
  loading: boolean,
): readonly WorkflowV2CatalogItem[] {
  return loading ? [] : workflows.filter((w) => w.taskType === taskType);
}

/** The chosen workflow while it is offered, else the first offered one. */
export function _selectedWorkflowId(
  offered: readonly WorkflowV2CatalogItem[],
  chosen: string | null,
): string | null {
  if (offered.length === 0) return null;
  if (chosen !== null && offered.some((w) => w.id === chosen)) return chosen;
  return offered[0]!.id;
}

/** The title a new task gets; app tasks name themselves later in the workflow. */
export function workflowV2NewTaskTitle(taskType: string, typed: string): string {
  return taskType === 'create_app' ? '未命名应用' : typed.trim();
}

export function workflowV2CatalogLabel(workflow: WorkflowV2CatalogItem): string {
  return `${workflow.alias} · v${workflow.version}`;
}
