/*
 * Sends a git action from a task thread to the desktop that ran the task, and builds the Chinese
 * texts that describe it. Starting an action checks login and the target, connects if needed,
 * records the request on the thread, saves, and only then emits the envelope. The relay's
 * acknowledgement comes back later through a callback that finds the record by client message id
 * and moves it and the thread on, unless an answer has already settled them.
 */
import { v4 as uuidV4 } from 'uuid';
import { _ensureLoggedIn } from '../auth/account_guards';
import { _desktopLabelForId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log, _runBusy } from '../page/page_log';
import { tasksTab } from '../page/page_tabs';
import { AppException, StateError } from '../platform/errors';
import {
  type RelayAck,
  _serverRelayIdFromAck,
  relayAckAccepted,
  relayAckErrorText,
} from '../relay/relay_request';
import { _connectSocket } from '../relay/relay_socket';
import type { CodeChangeGitActionData } from './code_change_git_action_data';
import { _shortValue } from '../shared/value_helpers';
import { workspacePathLabel } from '../task/workspaces';
import { _markPendingOutgoing, _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import { eventMessage } from '../task/relay_answer_checks';
import { _updateTask } from '../task/task_updates';
import { _TaskMessage } from '../task/task_message';
import { _saveTasks } from '../task/task_save';
import type { _TaskThread } from '../task/task_thread';
import { _activeTaskTargetOnline } from '../task/task_visibility';

export { CodeChangeGitActionData } from './code_change_git_action_data';

/**
 * Fixed announcements for kinds whose wording isn't simply the label plus 请求. Kinds missing here,
 * such as stage or operation_abort, get a text composed from the label.
 */
const sentTexts: Readonly<Record<string, string>> = {
  hunk_stage: '已发起 Git 按片段暂存请求，等待电脑端权限确认',
  revert: '已发起 Git 回滚提交请求，等待电脑端权限确认',
  restore_version: '已发起 Git 设置当前本地版本请求，等待电脑端权限确认',
  commit: '已发起 Git 提交请求，等待电脑端权限确认',
  push: '已发起 Git 推送请求，等待电脑端权限确认',
  worktree_remove: '已发起 Git 移除 worktree 请求，等待电脑端权限确认',
};

/** The event message that tells the thread an action went out. */
export function _gitActionInitiationText(action: CodeChangeGitActionData): string {
  // An own-property check keeps a kind like "toString" from matching a member inherited from
  // Object.prototype. The empty-string fallback only satisfies the type checker, since each own
  // key holds a text.
  return Object.hasOwn(sentTexts, action.kind)
    ? (sentTexts[action.kind] ?? '')
    : `已发起 Git ${action.label}请求，等待电脑端权限确认`;
}

/** The pending record's one-line description of an action. */
export function _gitActionPreviewText(action: CodeChangeGitActionData): string {
  const head = `Git ${action.label} `;
  switch (action.kind) {
    case 'hunk_stage': {
      const file = action.hunkFilePath ?? 'diff';
      // Compared with null rather than tested for truth, so index 0 would still print as #0. A
      // combined patch has no index and shows its hunk count instead.
      return action.hunkIndex !== null
        ? `${head}${file} #${action.hunkIndex}`
        : `${head}${file} ${action.hunkCount} 个片段`;
    }
    case 'revert':
    case 'restore_version':
      return `${head}${_shortValue(action.commitHash)}`;
    case 'commit':
      // Counts UTF-16 units, so an emoji outside the basic plane adds 2; a missing message counts
      // as 0.
      return `${head}${action.message?.length ?? 0} 字说明`;
    case 'push':
      return `${head}${action.remote ?? 'origin'}${action.branch !== null ? `/${action.branch}` : ''}`;
    case 'worktree_remove':
      return `${head}${workspacePathLabel(action.worktreePath)}`;
    // Kinds without a case above are described by their number of pathspecs: cleaning a and b ends
    // in "2 个路径".
    default:
      return `${head}${action.pathspecs.length} 个路径`;
  }
}

/**
 * The relay's word on an action's envelope. An answer that came first has already settled the
 * record and the thread, so a late acknowledgement leaves both as the answer put them.
 */
function _applyGitActionAck(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  label: string,
  clientMessageId: string,
  ack: RelayAck,
): void {
  const record = thread.pendingOutgoing.find((p) => p.clientMessageId === clientMessageId);
  // A record that can't be found counts as unsettled, so the thread's message and status are still
  // updated.
  const settled = record !== undefined && (record.status === 'completed' || record.status === 'failed');
  if (relayAckAccepted(ack)) {
    if (!settled) {
      page.setState(() =>
        _markPendingOutgoing(page, thread, clientMessageId, 'server_received', {
          serverRelayId: _serverRelayIdFromAck(ack),
        }),
      );
      _updateTask(page, thread.id, eventMessage(page, `Git ${label} 请求已转发到电脑端`), 'queued');
    }
    // Logged even when the record was already settled; only the state changes are skipped.
    _log(page, `Git ${label} 请求已发送 session=${thread.id}`);
    return;
  }
  const error = relayAckErrorText(ack, `Git ${label} 请求发送失败`);
  if (!settled) {
    page.setState(() =>
      _markPendingOutgoing(page, thread, clientMessageId, 'relay_failed', { reason: error }),
    );
    _updateTask(page, thread.id, eventMessage(page, error), 'failed');
  }
  _log(page, `Git ${label} 请求发送失败：${error}`);
}

/**
 * Hands a git action to the desktop that ran the thread's task, recorded on the thread; the
 * answer arrives through the relay routes. Failures are shown by the busy runner.
 */
export async function _startCodeChangeGitAction(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  action: CodeChangeGitActionData,
): Promise<void> {
  await _runBusy(page, async () => {
    // Everything that can refuse the action up to the socket connection runs before the thread is
    // touched, so a failure there leaves no pending record or event message.
    _ensureLoggedIn(page);
    const target = thread.targetDesktopId;
    if (target === '') throw new StateError('无法确定代码变更产物对应的电脑客户端');
    if (!_activeTaskTargetOnline(page, thread)) {
      throw new StateError(
        `原任务电脑端离线：${_desktopLabelForId(page, target)} 当前不在线，无法执行 Git ${action.label}。`,
      );
    }
    if (!page._socket?.connected) await _connectSocket(page);
    // One timestamp serves the pending record, the thread's update time and the event message, so
    // the three agree.
    const now = page.platform.clock.now();
    // This id travels in the payload and is the key for finding the pending record again; the
    // envelope id below names the relay message itself.
    const clientMessageId = uuidV4();
    const envelopeId = uuidV4();
    const payload = action.relayPayload(clientMessageId, 0, 0);
    // Must precede the emit, because the acknowledgement callback looks this record up. The zeros
    // match those given to the payload.
    _recordPendingOutgoing(thread, {
      baseSeq: 0,
      clientMessageId,
      envelopeId,
      historyRevision: 0,
      kind: action.relayType,
      now,
      previewText: _gitActionPreviewText(action),
      retryPayload: action.retryPayload,
    });
    page.setState(() => {
      page._activeTaskId = thread.id;
      page._selectedTab = tasksTab;
      thread.status = 'queued';
      thread.updatedAt = now;
      thread.messages = [
        ...thread.messages,
        new _TaskMessage({ role: 'event', text: _gitActionInitiationText(action), createdAt: now }),
      ];
    });
    await _saveTasks(page);
    // Read again after the awaited save, during which the page's socket may have been replaced or
    // dropped.
    const socket = page._socket;
    if (!socket) throw new AppException('Socket 未连接');
    // Not awaited: this function can finish before the relay replies, so its completion doesn't
    // mean the relay accepted the envelope.
    socket.emitWithAck(
      'relay:send',
      { id: envelopeId, toDeviceId: target, sessionId: thread.id, type: action.relayType, payload },
      (ack) => _applyGitActionAck(page, thread, action.label, clientMessageId, ack),
    );
    // Leaves the page the action started from, so that the tasks tab it switched to shows.
    if (page.mounted) page.ui.closeTopPage();
  });
}
