import type { WorkflowV2TaskProjection } from './workflow_v2_models';

/** The task screens follow the task's own language, not the client's. */
export function _workflowV2UsesEnglishUi(locale: string): boolean {
  return !locale.toLowerCase().startsWith('zh');
}

/** Picks the Chinese or the English text for a locale. */
export function workflowV2Copy(locale: string, zh: string, en: string): string {
  return _workflowV2UsesEnglishUi(locale) ? en : zh;
}

const runLabels: Readonly<Record<string, readonly [string, string]>> = {
  queued: ['任务已排队', 'Queued'],
  assigned: ['电脑已领取', 'Claimed by desktop'],
  running: ['正在执行', 'Running'],
  waiting_permission: ['等待确认', 'Waiting for confirmation'],
  cancelling: ['正在停止', 'Stopping'],
  succeeded: ['已完成', 'Completed'],
  failed: ['执行失败', 'Failed'],
  cancelled: ['已停止', 'Stopped'],
};

export function workflowV2RunStatusLabel(status: string, locale: string): string {
  const labels = Object.hasOwn(runLabels, status) ? runLabels[status] : undefined;
  return labels ? workflowV2Copy(locale, labels[0], labels[1]) : status;
}

export function workflowV2TaskStatusLabel(status: string, locale: string): string {
  if (status === 'completed') return workflowV2Copy(locale, '已完成', 'Completed');
  if (status === 'archived') return workflowV2Copy(locale, '已归档', 'Archived');
  return workflowV2Copy(locale, '进行中', 'Active');
}

/** The run's end state wins over the task status, except a success on a finished task. */
export function workflowV2ProjectionStatusLabel(projection: WorkflowV2TaskProjection): string {
  const locale = projection.locale;
  switch (projection.activeRun?.status) {
    case 'cancelling':
      return workflowV2Copy(locale, '正在停止', 'Stopping');
    case 'failed':
      return workflowV2Copy(locale, '执行失败', 'Failed');
    case 'cancelled':
      return workflowV2Copy(locale, '已停止', 'Stopped');
    case 'succeeded':
      if (projection.status === 'active') return workflowV2Copy(locale, '可继续', 'Ready');
      break;
    default:
      break;
  }
  return workflowV2TaskStatusLabel(projection.status, locale);
}

/** The alias and the status label, as the header and the drawer rows show them. */
export function workflowV2TaskStatusLineText(projection: WorkflowV2TaskProjection): string {
  return `${projection.workflowAlias} · ${workflowV2ProjectionStatusLabel(projection)}`;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local month/day hour:minute, such as "03/07 09:05". */
export function _formatTaskTime(at: Date): string {
  return `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The drawer's search: title, alias or status label, without regard to case. */
export function workflowV2MatchingTasks(
  projections: readonly WorkflowV2TaskProjection[],
  search: string,
): readonly WorkflowV2TaskProjection[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return projections;
  return projections.filter(
    (p) =>
      p.title.toLowerCase().includes(needle) ||
      p.workflowAlias.toLowerCase().includes(needle) ||
      workflowV2ProjectionStatusLabel(p).toLowerCase().includes(needle),
  );
}
