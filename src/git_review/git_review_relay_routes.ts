/*
 * Turns git, worktree and local version answers from the relay into changes on the page. A handler
 * first checks that the answer is accepted, then ends the wait stored under its session id or
 * hands the payload to the answers module. That module is imported on first use, and calls into it
 * go through one promise queue, so they take effect after the handler has returned and in arrival
 * order. The handlers write their log lines themselves, before the queued work has run.
 */
import type { RelayMessage, RelayRoute } from '../page/page_modules';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _log, _setStatus } from '../page/page_log';
import { relayLogText, relayValueText } from '../relay/relay_values';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';
import { accepted, answerAccepted, completeWait, pick, threadOf } from '../task/relay_answer_checks';
import { _scheduleTaskSave } from '../task/task_save';
import type {
  _applyGitLocalVersion,
  _applyGitReviewActionResponse,
  _applyGitRevertResponse,
  _applyWorktreeCreateResponse,
} from './git_review_answers';
import { gitReviewRequestKinds } from './git_review_request_kinds';

/** What the git routes hand on to the review state. */
export interface GitReviewRouteActions {
  gitAction: typeof _applyGitReviewActionResponse;
  worktreeCreate: typeof _applyWorktreeCreateResponse;
  gitLocalVersion: typeof _applyGitLocalVersion;
  gitRevert: typeof _applyGitRevertResponse;
}

type GitReviewAnswers = typeof import('./git_review_answers');

// The answers load on the first one, not with the first screen. One queue keeps them in arrival order.
let applying: Promise<void> = Promise.resolve();

/**
 * Chains `run` behind the steps queued earlier and returns at once, so state read straight after a
 * handler may not show the answer yet. `applying` continues from the caught promise, so a step
 * that throws does not block those behind it, while the uncaught `step` still goes to
 * `startUnawaited`.
 */
function later(page: _MobileRelayPageState, run: (answers: GitReviewAnswers) => void): void {
  const step = applying.then(async () => run(await import('./git_review_answers')));
  applying = step.catch(() => {});
  startUnawaited(page, '应用 Git 结果', () => step);
}

/** Resolves once every git answer handed on so far has been applied. */
export function gitReviewAnswersApplied(): Promise<void> {
  // Covers the steps queued up to this call; `later` replaces `applying` afterwards. The stored
  // promise has its errors caught, so awaiting it does not throw.
  return applying;
}

const gitReviewActions: GitReviewRouteActions = {
  gitAction: (page, ...rest) => later(page, (a) => a._applyGitReviewActionResponse(page, ...rest)),
  worktreeCreate: (page, ...rest) => later(page, (a) => a._applyWorktreeCreateResponse(page, ...rest)),
  gitLocalVersion: (page, ...rest) => later(page, (a) => a._applyGitLocalVersion(page, ...rest)),
  gitRevert: (page, ...rest) =>
    later(page, (a) => {
      // The `setState` in `handleGitRevert` has already returned when this queued step runs, so
      // the change needs its own, followed by its own save.
      page.setState(() => a._applyGitRevertResponse(page, ...rest));
      _scheduleTaskSave(page);
    }),
};

/**
 * An entry added to `gitReviewRequestKinds` is thereby also routed to `handleGitActionAnswer`.
 */
export const gitActionAnswerTypes = Object.keys(gitReviewRequestKinds);

function handleGitDiff(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  if (sessionId !== null) {
    // A refused answer returns before the map is touched, so a wait under this session id stays
    // open.
    if (!accepted(message, page._gitDiffRequests.get(sessionId), null)) return;
    completeWait(page._gitDiffRequests, sessionId, _copyJsonMap(payload));
  }
  _log(page, `收到 Git diff：${relayLogText(pick(payload, ['ok', 'diffHash', 'diffLength', 'fileCount']))}`);
}

function handleGitStatus(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  if (sessionId !== null) {
    const thread = threadOf(message);
    if (!accepted(message, page._gitStatusRequests.get(sessionId), thread)) return;
    completeWait(page._gitStatusRequests, sessionId, _copyJsonMap(payload));
    // Does not depend on a wait still being there: an accepted answer that arrives after the check
    // timed out still updates the thread's record.
    if (thread) later(page, (a) => a._applyGitStatusAnswer(page, thread, payload));
  }
  const summary = pick(payload, ['ok', 'isClean', 'fileCount', 'truncated', 'error']);
  _log(page, `收到 Git 状态：${relayLogText(summary)}`);
}

function handleAppLocalVersionPreview(message: RelayMessage, payload: JsonObject): void {
  const { page, sessionId } = message;
  const wait = sessionId === null ? undefined : page._appLocalVersionPreviewRequests.get(sessionId);
  // Checked with or without a session id, since the status line below is set in both cases.
  if (!answerAccepted(message, wait)) return;
  if (sessionId !== null) {
    completeWait(page._appLocalVersionPreviewRequests, sessionId, _copyJsonMap(payload));
  }
  _setStatus(page, payload['ok'] === true ? '已加载本地版本预览' : '本地版本预览加载失败');
  const summary = pick(payload, ['ok', 'commitHash', 'htmlHash', 'htmlLength', 'error']);
  _log(page, `收到本地版本预览：${relayLogText(summary)}`);
}

/** The relay types of git review and local versions, over the given actions. */
export function gitReviewRelayRoutes(
  actions: GitReviewRouteActions = gitReviewActions,
): Array<[string, RelayRoute]> {
  function handleGitActionAnswer(message: RelayMessage, payload: JsonObject): void {
    const { page, sessionId, type } = message;
    const thread = threadOf(message);
    // No wait is looked up for action answers, so the check gets just the thread.
    if (!accepted(message, undefined, thread)) return;
    actions.gitAction(page, _copyJsonMap(payload), type ?? '', sessionId);
    // A restored version also becomes the thread's local version. With the default actions this is
    // queued behind `gitAction`, so the action record is applied first.
    if (type === 'git.restore_version.response' && payload['ok'] === true && thread) {
      page.setState(() =>
        actions.gitLocalVersion(page, thread, _copyJsonMap(payload), 'git.restore_version.workspace_bound'),
      );
      _scheduleTaskSave(page);
    }
    _log(page, `收到 Git 操作结果：${relayLogText(payload)}`);
  }

  function handleWorktreeCreate(message: RelayMessage, payload: JsonObject): void {
    const { page, sessionId } = message;
    if (!accepted(message, undefined, threadOf(message))) return;
    actions.worktreeCreate(page, _copyJsonMap(payload), sessionId);
    _log(page, `收到 worktree 创建结果：${relayLogText(payload)}`);
  }

  function handleGitRevert(message: RelayMessage, payload: JsonObject): void {
    const { page } = message;
    const thread = threadOf(message);
    if (!accepted(message, undefined, thread)) return;
    if (thread) {
      const ok = payload['ok'] === true;
      const error = relayValueText(payload['error'])?.trim() ?? '';
      const localVersion = payload['localVersion'];
      const clientMessageId = _cleanOptionalString(payload['clientMessageId']);
      // `clientMessageId` is left out, not set to null, when the payload has none. `failure` is
      // filled even on success; an error of blanks trims to '' and gives the fallback text.
      const answer = {
        ...(clientMessageId !== null ? { clientMessageId } : {}),
        ok,
        failure: error !== '' ? error : '电脑端未返回失败原因',
        revertCommit: _cleanOptionalString(payload['revertCommit']),
        localCommit: isJsonObject(localVersion) ? _cleanOptionalString(localVersion['commitHash']) : null,
      };
      page.setState(() => {
        // Handed on before the revert result, so the queue binds the new local version first. A
        // failed revert skips this and keeps the old one.
        if (ok) actions.gitLocalVersion(page, thread, _copyJsonMap(payload), 'git.revert.workspace_bound');
        actions.gitRevert(page, thread, answer);
      });
      _scheduleTaskSave(page);
      _setStatus(page, ok ? 'Git 回滚已完成，本地版本已同步' : 'Git 回滚失败，旧版本仍可用');
    }
    _log(page, `收到 Git 回滚结果：${relayLogText(payload)}`);
  }

  // Marks the payload as an object, the shape the handlers take as their second parameter.
  const route = (handle: (message: RelayMessage, payload: JsonObject) => void): RelayRoute => ({
    payload: 'object',
    handle,
  });
  return [
    ['git.diff.response', route(handleGitDiff)],
    ['git.status.response', route(handleGitStatus)],
    ['app.local_version.preview.response', route(handleAppLocalVersionPreview)],
    ...gitActionAnswerTypes.map((type): [string, RelayRoute] => [type, route(handleGitActionAnswer)]),
    ['workspace.worktree.create.response', route(handleWorktreeCreate)],
    ['git.revert.response', route(handleGitRevert)],
  ];
}
