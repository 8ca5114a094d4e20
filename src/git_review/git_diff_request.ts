/*
 * Sends a git diff request over the relay socket and turns the later answer into a promise. The
 * answer does not come with the acknowledgement: a wait is parked in the page's map under a fresh
 * session id, and whoever completes it ends the request. A refusal, a timer or the page's teardown
 * can complete it too.
 */
import { v4 as uuidV4 } from 'uuid';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log, _setStatus } from '../page/page_log';
import { AppException, StateError, TimeoutException } from '../platform/errors';
import { _connectSocket } from '../relay/relay_socket';
import { workspacePathLabel } from '../task/workspaces';
import { newRelayEnvelope, relayAckAccepted, relayAckErrorText } from '../relay/relay_request';
import { RelayAnswerWait } from '../relay/relay_answer_wait';
import type { JsonObject } from '../shared/json';
import { _cleanOptionalString } from '../shared/value_helpers';

export const gitDiffTimeoutMs = 12_000;
export const gitDiffMaxBytes = 120_000;

/** What an app version's diff covers: the whole repository but its private runtime files. */
export const versionPathspecs: readonly string[] = [
  ':/',
  ':(exclude,top).env',
  ':(exclude,top).quintavore-runtime',
  ':(exclude,top)appdata.json',
  ':(exclude,top)thumbnail.png',
];

/**
 * Asks the selected desktop for the unstaged diff of a repository against a commit. The answer
 * completes the wait parked under the request's session id; a refused envelope gives a failed
 * payload instead of an error.
 */
export async function _requestGitDiffPayload(
  page: _MobileRelayPageState,
  headCommit: string | null,
  repoPath: string,
): Promise<JsonObject> {
  const desktopId = _cleanOptionalString(page._selectedDesktop?.['id']);
  if (desktopId === null) throw new StateError('没有可用 desktop，请先启动电脑客户端');
  if (!page._socket?.connected) await _connectSocket(page);
  // Read again after connecting, because the page may hold a new socket by now.
  const socket = page._socket;
  if (!socket) throw new AppException('Socket 未连接');
  const sessionId = uuidV4();
  const headRef = _cleanOptionalString(headCommit);
  const payload: JsonObject = {
    repoPath,
    staged: false,
    ...(headRef === null ? {} : { headRef }),
    pathspecs: [...versionPathspecs],
    maxBytes: gitDiffMaxBytes,
  };
  const wait = new RelayAnswerWait<JsonObject>(desktopId);
  // Parked before the emit, so that an answer cannot arrive with no wait to complete.
  page._gitDiffRequests.set(sessionId, wait);
  let timedOut = false;
  const timer = page.platform.timers.setTimeout(() => {
    // Must be read before complete, which would make the wait count as completed and hide the
    // timeout.
    timedOut = !wait.completed;
    wait.complete({ ok: false });
  }, gitDiffTimeoutMs);
  try {
    socket.emitWithAck(
      'relay:send',
      newRelayEnvelope(desktopId, sessionId, 'git.diff.request', payload),
      (ack) => {
        // Acceptance only means the relay took the envelope; the wait stays open for the desktop's
        // answer.
        if (relayAckAccepted(ack)) {
          _setStatus(page, '已请求电脑端版本差异');
          _log(page, `已请求 Git diff repo=${workspacePathLabel(repoPath)}`);
          return;
        }
        const error = relayAckErrorText(ack, '版本差异请求失败');
        if (page._gitDiffRequests.get(sessionId) === wait) page._gitDiffRequests.delete(sessionId);
        wait.complete({ ok: false, error, repoPath });
        _setStatus(page, error);
        _log(page, `版本差异请求失败：${error}`);
      },
    );
    const answer = await wait.promise;
    // Tells the timer's { ok: false } apart from the same payload given by the teardown, which is
    // returned as it is.
    if (timedOut) throw new TimeoutException('等待电脑端版本差异响应超时', gitDiffTimeoutMs);
    return answer;
  } finally {
    // Runs on every outcome, also when the emit throws, so neither timer nor map entry outlives
    // the request.
    timer.cancel();
    if (page._gitDiffRequests.get(sessionId) === wait) page._gitDiffRequests.delete(sessionId);
  }
}
