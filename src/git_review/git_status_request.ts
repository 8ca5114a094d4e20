/*
 * Sends a git status request to a thread's desktop over the relay and stores the answer on the
 * thread. The request half registers a wait under the thread id, emits the envelope and returns
 * the payload, whether that came as an answer or was built from a refused acknowledgement. The
 * card half runs it under the busy guard, then changes page and thread in one state update, saves,
 * and sets the final status text. Offline and timeout errors are thrown before that update, so
 * they leave the thread as it was.
 */
import { v4 as uuidV4 } from 'uuid';
import { _ensureLoggedIn } from '../auth/account_guards';
import { _desktopLabelForId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log, _runBusy, _setStatus } from '../page/page_log';
import { tasksTab } from '../page/page_tabs';
import { AppException } from '../platform/errors';
import { RelayAnswerWait } from '../relay/relay_answer_wait';
import { relayAckAccepted, relayAckErrorText } from '../relay/relay_request';
import { _connectSocket } from '../relay/relay_socket';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { eventMessage } from '../task/relay_answer_checks';
import { _saveTasks } from '../task/task_save';
import type { _TaskThread } from '../task/task_thread';
import { _activeTaskTargetOnline } from '../task/task_visibility';
import { workspacePathLabel } from '../task/workspaces';
import { GitReviewStatusData, worktreeRuntimeUpdateFromGitStatusForTest } from './git_review_status';
import { gitStatusResponseEventTextForTest } from './git_status_event_text';

/**
 * Counted from just before the envelope is emitted, so connecting the socket does not use it up.
 */
export const gitStatusTimeoutMs = 12_000;

/**
 * Asks the thread's desktop for the git status of a repository. A refused envelope gives a failed
 * status answer instead of an error; the acknowledgement is handled whenever it comes.
 */
export async function _requestGitStatusPayload(
  page: _MobileRelayPageState,
  repoPath: string,
  thread: _TaskThread,
): Promise<JsonObject> {
  const target = thread.targetDesktopId;
  // Checked before connecting, so an offline desktop costs neither a connection nor a full wait.
  if (!_activeTaskTargetOnline(page, thread)) {
    throw new AppException(
      `原任务电脑端离线：${_desktopLabelForId(page, target)} 当前不在线，无法检查 Git 状态。`,
    );
  }
  if (!page._socket?.connected) await _connectSocket(page);
  // Read again after the connect, which may have put a new socket on the page.
  const socket = page._socket;
  if (!socket) throw new AppException('Socket 未连接');
  const sessionId = thread.id;
  const wait = new RelayAnswerWait<JsonObject>(target);
  // Stored before the emit so that a quick answer finds it. A second request for the same thread
  // replaces the entry.
  page._gitStatusRequests.set(sessionId, wait);
  const release = () => {
    // Deletes only its own entry. If a newer request has taken the key, the older one's cleanup
    // must leave that wait in place.
    if (page._gitStatusRequests.get(sessionId) === wait) page._gitStatusRequests.delete(sessionId);
  };
  let timedOut = false;
  const timer = page.platform.timers.setTimeout(() => {
    // Noted before completing, since completed would be true afterwards. The placeholder answer
    // only wakes the await below; it is not returned, because the flag makes the function throw.
    timedOut = !wait.completed;
    wait.complete({ ok: false });
  }, gitStatusTimeoutMs);
  try {
    socket.emitWithAck(
      'relay:send',
      {
        id: uuidV4(),
        toDeviceId: target,
        sessionId,
        type: 'git.status.request',
        payload: { repoPath, includeBranch: true },
      },
      (ack) => {
        // Acceptance only means the envelope was taken, so the wait stays open for the desktop's
        // answer.
        if (relayAckAccepted(ack)) {
          _setStatus(page, '已请求电脑端 Git 状态');
          _log(page, `已请求 Git 状态 repo=${workspacePathLabel(repoPath)}`);
          return;
        }
        const error = relayAckErrorText(ack, 'Git 状态请求失败');
        release();
        // Shaped like a status answer, so the caller builds the failed record and the message text
        // by its usual path.
        wait.complete({
          ok: false,
          error,
          repoPath,
          files: [],
          isClean: false,
          fileCount: 0,
          truncated: false,
        });
        _setStatus(page, error);
        _log(page, `Git 状态请求失败：${error}`);
      },
    );
    const answer = await wait.promise;
    // A plain failure, so that the user reads this text and not the generic connection one.
    if (timedOut) throw new AppException('等待电脑端 Git 状态响应超时');
    return answer;
  } finally {
    // Runs on success, timeout and a throwing emit alike; otherwise the timer and the map entry
    // would outlive the request.
    timer.cancel();
    release();
  }
}

/** The card's status check: the answer becomes the thread's status, worktree section and an event. */
export async function _startCodeChangeGitStatusCheck(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  repoPath: string,
): Promise<void> {
  await _runBusy(page, async () => {
    _ensureLoggedIn(page);
    const payload = await _requestGitStatusPayload(page, repoPath, thread);
    // One time for the thread and its status record, so the two agree exactly.
    const now = page.platform.clock.now();
    page.setState(() => {
      page._activeTaskId = thread.id;
      page._selectedTab = tasksTab;
      thread.updatedAt = now;
      thread.gitReviewStatus = GitReviewStatusData.fromGitStatusPayload(payload, { updatedAt: now });
      const current = thread.runtimeCacheState['worktree'];
      // Gets a copy of the current section, so the stored one is not changed in place.
      const worktree = worktreeRuntimeUpdateFromGitStatusForTest(
        payload,
        isJsonObject(current) ? _copyJsonMap(current) : null,
        { now },
      );
      // No update leaves the old section alone. Otherwise a new object is built, which keeps the
      // other runtime keys.
      if (worktree) thread.runtimeCacheState = { ...thread.runtimeCacheState, worktree };
      thread.messages = [...thread.messages, eventMessage(page, gitStatusResponseEventTextForTest(payload))];
      page._tasks = [...page._tasks];
    });
    // Saved after the update, so the stored tasks include the new record and message.
    await _saveTasks(page);
    _setStatus(page, payload['ok'] === true ? 'Git 状态已更新' : 'Git 状态检查失败');
  });
}
