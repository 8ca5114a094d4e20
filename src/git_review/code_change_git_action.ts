import { v4 as uuidV4 } from 'uuid';
import { _ensureLoggedIn } from '../auth/account_guards';
import { _desktopLabelForId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _runBusy } from '../page/page_log';
import { tasksTab } from '../page/page_tabs';
import { AppException, StateError } from '../platform/errors';
import { _connectSocket } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import { _shortValue } from '../shared/value_helpers';
import { _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import { _TaskMessage } from '../task/task_message';
import { _saveTasks } from '../task/task_save';
import type { _TaskThread } from '../task/task_thread';
import { _activeTaskTargetOnline } from '../task/task_visibility';

/** One git action of a code-change card; here only the version restore is built. */
export interface CodeChangeGitActionData {
  kind: 'restore_version';
  repoPath: string;
  commitHash: string;
  pathspecs: readonly string[];
  message: string;
  action: 'stage';
  setUpstream: false;
  force: false;
}

const actionTexts: Record<
  CodeChangeGitActionData['kind'],
  { label: string; relayType: string; sent: string }
> = {
  restore_version: {
    label: '设为当前本地版本',
    relayType: 'git.restore_version.request',
    sent: '已发起 Git 设置当前本地版本请求，等待电脑端权限确认',
  },
};

function relayPayloadOf(action: CodeChangeGitActionData, clientMessageId: string): JsonObject {
  const message = action.message.trim();
  return {
    clientMessageId,
    baseSeq: 0,
    historyRevision: 0,
    repoPath: action.repoPath,
    targetCommit: action.commitHash,
    pathspecs: [...action.pathspecs],
    ...(message === '' ? {} : { message }),
  };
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
    _ensureLoggedIn(page);
    const texts = actionTexts[action.kind];
    const target = thread.targetDesktopId;
    if (target === '') throw new StateError('无法确定代码变更产物对应的电脑客户端');
    if (!_activeTaskTargetOnline(page, thread)) {
      throw new StateError(
        `原任务电脑端离线：${_desktopLabelForId(page, target)} 当前不在线，无法执行 Git ${texts.label}。`,
      );
    }
    if (!page._socket?.connected) await _connectSocket(page);
    const now = page.platform.clock.now();
    const clientMessageId = uuidV4();
    const envelopeId = uuidV4();
    const payload = relayPayloadOf(action, clientMessageId);
    _recordPendingOutgoing(thread, {
      baseSeq: 0,
      clientMessageId,
      envelopeId,
      historyRevision: 0,
      kind: texts.relayType,
      now,
      previewText: `Git ${texts.label} ${_shortValue(action.commitHash || null)}`,
      retryPayload: { kind: action.kind, ...payload },
    });
    page.setState(() => {
      page._activeTaskId = thread.id;
      page._selectedTab = tasksTab;
      thread.status = 'queued';
      thread.updatedAt = now;
      thread.messages = [
        ...thread.messages,
        new _TaskMessage({ role: 'event', text: texts.sent, createdAt: now }),
      ];
    });
    await _saveTasks(page);
    const socket = page._socket;
    if (!socket) throw new AppException('Socket 未连接');
    socket.emitWithAck(
      'relay:send',
      { id: envelopeId, toDeviceId: target, sessionId: thread.id, type: texts.relayType, payload },
      () => {},
    );
  });
}
