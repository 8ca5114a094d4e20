const statusLabels: Record<string, string> = {
  pending: '等待决定',
  approved: '已批准，等待电脑执行',
  denied: '已拒绝',
  expired: '已过期',
  cancelled: '已取消',
  claimed: '电脑正在执行',
  succeeded: '已完成',
  failed: '执行失败',
};

export type ApprovalStatusIconKind = 'clock' | 'hourglass' | 'blocked' | 'check' | 'error';

const statusIcons: Record<string, ApprovalStatusIconKind> = {
  pending: 'clock',
  approved: 'hourglass',
  denied: 'blocked',
  expired: 'blocked',
  cancelled: 'blocked',
  claimed: 'hourglass',
  succeeded: 'check',
  failed: 'error',
};

/** The record checks admit only known statuses; the fallback is for safety alone. */
export function approvalStatusLabel(status: string): string {
  return statusLabels[status] ?? status;
}

export function approvalStatusIcon(status: string): ApprovalStatusIconKind {
  return statusIcons[status] ?? 'blocked';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Local time as "2026-03-07 09:05". */
export function _approvalTimeLabel(at: Date): string {
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}`
  );
}

const longRun = /([^\s/]{28})(?=[^\s/])/g;

/** Lets long digests and ids wrap on a phone: a zero-width space after every 28 unbroken characters. */
export function _approvalBreakLongSegments(text: string): string {
  return text.replace(longRun, '$1\u200b');
}
