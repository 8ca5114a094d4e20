import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { _PendingOutgoingMessage } from './pending_outgoing';
import { _latestPendingOutgoing, _markLatestPendingOutgoingOnThread } from './pending_outgoing_marks';
import type { _TaskThread } from './task_thread';

const appRequestKinds = ['app.create.request', 'app.modify.request'];

const appPreviewTerminalStatuses: ReadonlySet<string> = new Set([
  'app_preview_ready',
  'build_failed',
  'provider_failed',
  'provider_cancelled',
  'relay_failed',
  'desktop_rejected',
  'failed',
  'cancelled',
]);

/** An app request waits for its preview until it reaches a terminal state; "completed" is none. */
export function _isWaitingForAppPreviewProof(status: string): boolean {
  return !appPreviewTerminalStatuses.has(status);
}

/** A thread reported "completed" stays "running" while its app request still waits for the preview. */
export function _normalizedAppPreviewProofWaitingStatus(
  pending: _PendingOutgoingMessage | null,
  threadStatus: string,
): string {
  if (
    threadStatus === 'completed' &&
    pending !== null &&
    appRequestKinds.includes(pending.kind) &&
    _isWaitingForAppPreviewProof(pending.status)
  ) {
    return 'running';
  }
  return threadStatus;
}

/** Closes the waiting app request of a failed or cancelled thread; whether it marked one. */
export function _reconcileTerminalAppPreviewPending(
  page: _MobileRelayPageState,
  thread: _TaskThread,
): boolean {
  const cancelled = thread.status === 'cancelled';
  if (!cancelled && thread.status !== 'failed') return false;
  const pending = _latestPendingOutgoing(thread, appRequestKinds);
  if (pending === null || !_isWaitingForAppPreviewProof(pending.status)) return false;
  // The record changed after the thread's last update: the failure is not about it.
  if (thread.updatedAt.getTime() < pending.updatedAt.getTime()) return false;
  const status = cancelled
    ? 'provider_cancelled'
    : pending.kind === 'app.create.request'
      ? 'build_failed'
      : 'provider_failed';
  const ownReason = pending.reason !== null && pending.reason.trim() !== '' ? pending.reason : null;
  const reason = ownReason ?? (cancelled ? '本轮已取消，可以重新发送。' : '本轮已失败，可以修改后重试。');
  _markLatestPendingOutgoingOnThread(thread, pending.kind, reason, status, page.platform.clock.now());
  return true;
}

/** Whether anything changed. */
export function _normalizeAppPreviewProofWaitingStatus(
  page: _MobileRelayPageState,
  thread: _TaskThread,
): boolean {
  const changed = _reconcileTerminalAppPreviewPending(page, thread);
  const next = _normalizedAppPreviewProofWaitingStatus(
    _latestPendingOutgoing(thread, appRequestKinds),
    thread.status,
  );
  if (next === thread.status) return changed;
  thread.status = next;
  return true;
}
