/*
 * Runs the status check against a fake socket and clock, from the sent envelope to the changed
 * thread. Most cases start the check without awaiting it, wait until its envelope is out, then
 * play the desktop by acknowledging, answering or letting time pass, and only then await the
 * check. Answers go in through the relay dispatcher, so the matching of sender and session is
 * tested too.
 */
import { describe, expect, it } from 'vitest';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import type { JsonObject } from '../shared/json';
import type { _TaskThread } from '../task/task_thread';
import type { ConnectedPage } from '../test_support/connected_page';
import type { TestPage } from '../test_support/page_fixture';
import { connectedThreadPage, sentEnvelopes } from '../test_support/thread_page';
import { gitReviewAnswersApplied } from './git_review_relay_routes';
import { _startCodeChangeGitStatusCheck } from './git_status_request';

const desk = 'desk-1';
const worktree = { ok: true, created: true, worktreePath: '/wt/t1' };

async function connectedPage(): Promise<ConnectedPage & { thread: _TaskThread }> {
  const t = await connectedThreadPage();
  // Spread into a fresh object for each page, so one test's worktree changes cannot reach the
  // next.
  t.thread.runtimeCacheState = { worktree: { ...worktree } };
  return t;
}

/**
 * The session id is the thread's id, which is the key the waiting request is stored under. The
 * sender defaults to the thread's own desktop; one test passes another.
 */
function answerStatus(t: TestPage, payload: JsonObject, fromDeviceId = desk): void {
  _handleRelayMessage(t.page, { type: 'git.status.response', sessionId: 'thread-1', fromDeviceId, payload });
}

/** Lets the request reach the socket. */
async function sent(t: TestPage): Promise<void> {
  // Sending happens some promise steps after the call, so this gives up the turn until an envelope
  // exists. It returns at once if an earlier envelope is already there.
  while (sentEnvelopes(t).length === 0) await Promise.resolve();
}

describe('_startCodeChangeGitStatusCheck', () => {
  it('stores the record, the event text and the worktree section', async () => {
    const t = await connectedPage();
    // Starts on another tab, so that the later expectation of tab 1 proves the check switched it.
    t.page._selectedTab = 0;
    const check = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    await sent(t);
    // The first recorded envelope must go to the thread's desktop and carry both the path and the
    // request for branch data.
    expect(sentEnvelopes(t)[0]).toMatchObject({
      toDeviceId: desk,
      sessionId: 'thread-1',
      type: 'git.status.request',
      payload: { repoPath: '/wt/t1', includeBranch: true },
    });
    // An accepted acknowledgement does not finish the check; it still waits for the answer sent
    // below.
    t.sockets.last.ackNext('relay:send', { ok: true });
    await Promise.resolve();
    answerStatus(t, {
      ok: true,
      repoPath: '/wt/t1',
      isClean: false,
      fileCount: 1,
      branch: 'wt',
      files: [{ path: 'a', index: 'M', workingTree: ' ' }],
    });
    await check;
    // fileCount is the payload's number, while stagedCount is counted from the one entry with
    // index "M".
    expect(t.thread.gitReviewStatus).toMatchObject({ ok: true, fileCount: 1, stagedCount: 1, branch: 'wt' });
    // The blank workingTree letter is trimmed to nothing, so the file line shows only "index:M".
    expect(t.thread.messages.at(-1)?.text).toBe('Git 工作区有 1 个变更文件\n分支：wt\nindex:M a');
    expect(t.thread.runtimeCacheState['worktree']).toMatchObject({
      lastAction: 'git.status',
      dirty: true,
      branchName: 'wt',
    });
    expect([t.page._activeTaskId, t.page._selectedTab, t.page._status]).toEqual([
      'thread-1',
      1,
      'Git 状态已更新',
    ]);
    // The wait must be gone from the map after success, or a later answer would still find it.
    expect(t.page._gitStatusRequests.size).toBe(0);
  });

  // Covers an object with an error, a bare string and an object without an error. The first two
  // texts come out trimmed and the third falls back to the general request text.
  it.each([
    [{ ok: false, error: '  relay down ' }, 'relay down'],
    ['  busy ', 'busy'],
    [{ ok: false }, 'Git 状态请求失败'],
  ])('a refused acknowledgement %j gives the failure record', async (ack, error) => {
    const t = await connectedPage();
    const check = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    await sent(t);
    t.sockets.last.ackNext('relay:send', ack);
    await check;
    // A refusal counts as a failed answer, so it is stored on the thread and leaves a message; a
    // timeout does neither.
    expect(t.thread.gitReviewStatus).toMatchObject({ ok: false, error, fileCount: 0 });
    expect(t.thread.messages.at(-1)?.text).toBe(`Git 状态检查失败：${error}`);
    expect(t.page._status).toBe('Git 状态检查失败');
    expect(t.page._logs.some((line) => line.endsWith(`Git 状态请求失败：${error}`))).toBe(true);
  });

  // The check throws before it touches the thread, so record and message count stay as they were.
  // The late answer then finds no wait and must be applied by the relay route instead.
  it('without an answer fails after 12 s and leaves the thread; a late answer is still applied', async () => {
    const t = await connectedPage();
    const messages = t.thread.messages.length;
    const check = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    await sent(t);
    await t.clock.advance(12_000);
    await check;
    expect(t.page._status).toBe('等待电脑端 Git 状态响应超时');
    expect([t.thread.gitReviewStatus, t.thread.messages.length, t.page._gitStatusRequests.size]).toEqual([
      null,
      messages,
      0,
    ]);
    answerStatus(t, { ok: true, repoPath: '/wt/t1', isClean: true });
    // The route applies answers asynchronously, so the test waits for it before looking at the
    // thread.
    await gitReviewAnswersApplied();
    expect(t.thread.gitReviewStatus).toMatchObject({ ok: true, isClean: true });
    expect(t.thread.runtimeCacheState['worktree']).toMatchObject({ dirty: false, cacheStatus: 'fresh' });
  });

  // Session and type match here and only the sender differs, so this pins the sender check. The
  // check must run on to its time limit instead of ending with the wrong desktop's answer.
  it('an answer from another desktop is not taken; the check times out', async () => {
    const t = await connectedPage();
    const check = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    await sent(t);
    answerStatus(t, { ok: true, isClean: true }, 'desk-2');
    await t.clock.advance(12_000);
    await check;
    expect([t.thread.gitReviewStatus, t.page._status]).toEqual([null, '等待电脑端 Git 状态响应超时']);
  });

  it("a second check for the thread replaces the first one's wait", async () => {
    const t = await connectedPage();
    const first = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    await sent(t);
    // The first check is still pending and holds the busy flag, so it is cleared by hand to let
    // the second one start.
    t.page._busy = false;
    const second = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    // The helper would return at once because of the first envelope, so this loop waits for the
    // second.
    while (sentEnvelopes(t).length < 2) await Promise.resolve();
    // Both checks use the same thread id as key, so the single answer goes to the wait stored
    // last.
    answerStatus(t, { ok: true, isClean: true });
    await second;
    expect(t.page._status).toBe('Git 状态已更新');
    // The replaced wait gets no answer, but its own timer still ends it, so the first promise
    // settles instead of hanging.
    await t.clock.advance(12_000);
    await first;
    expect(t.page._status).toBe('等待电脑端 Git 状态响应超时');
  });

  it("fails with the offline text when the thread's desktop is offline", async () => {
    const t = await connectedPage();
    // Any id that is not online will do; a long one also shows that the label keeps its first
    // eight characters.
    t.thread.targetDesktopId = 'abcdef0123456789';
    await _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    expect(t.page._status).toBe('原任务电脑端离线：原电脑 · abcdef01 当前不在线，无法检查 Git 状态。');
    // The online test comes before any sending, so no envelope may have left.
    expect(sentEnvelopes(t)).toEqual([]);
  });
});
