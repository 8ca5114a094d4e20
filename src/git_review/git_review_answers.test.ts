/*
 * Sends answers through the relay dispatcher to a test page holding one thread and checks what
 * they leave behind. The first group covers which pending record an answer settles, the second
 * that answers from another desktop change nothing, and the third the effects on thread, worktree
 * section, event text and status line. Each case builds a fresh page, records requests where
 * needed, sends answers through one awaited helper and then reads the thread. Going through the
 * dispatcher means routing and sender checks are exercised along with the apply functions.
 */
import { describe, expect, it, vi } from 'vitest';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import type { JsonObject } from '../shared/json';
import { _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import type { _TaskThread } from '../task/task_thread';
import { createTestPage, type TestPage } from '../test_support/page_fixture';
import { holdTaskThread } from '../test_support/thread_page';
import { RelayAnswerWait } from '../relay/relay_answer_wait';
import { gitReviewAnswersApplied } from './git_review_relay_routes';
import { GitReviewStatusData } from './git_review_status';

/**
 * Both the desktop the thread is set up with and the default sender of an answer, so a test must
 * name another sender to be refused.
 */
const desk = 'desk-1';

/**
 * Adds the held thread to the fixture, so helpers can reach page, clock and thread through one
 * value.
 */
function pageWithThread(): TestPage & { thread: _TaskThread } {
  const t = createTestPage();
  return { ...t, thread: holdTaskThread(t.page, t.clock.now(), desk) };
}

/**
 * Places a request in the thread as if it had been sent. The tests that leave one unanswered show
 * its starting state: queued_locally with no reason.
 */
function record(t: TestPage & { thread: _TaskThread }, clientMessageId: string, kind: string): void {
  _recordPendingOutgoing(t.thread, {
    baseSeq: 0,
    clientMessageId,
    envelopeId: `e-${clientMessageId}`,
    historyRevision: 0,
    kind,
    now: t.clock.now(),
    previewText: '',
    retryPayload: {},
  });
}

/**
 * The wait after dispatch belongs to the helper: handling may finish later than the dispatcher
 * call returns, and the checks must see the applied result. The session id is fixed to that of the
 * held thread.
 */
async function answer(t: TestPage, type: string, payload: JsonObject, fromDeviceId = desk): Promise<void> {
  _handleRelayMessage(t.page, { type, sessionId: 'thread-1', fromDeviceId, payload });
  await gitReviewAnswersApplied();
}

/**
 * Keyed by client message id, so ids must differ within a test; a repeated id would hide the
 * earlier record.
 */
function statuses(thread: _TaskThread): Record<string, [string, string | null]> {
  return Object.fromEntries(thread.pendingOutgoing.map((p) => [p.clientMessageId, [p.status, p.reason]]));
}

describe('git action answers settle their own record', () => {
  // The failure for c-2 arrives before the success for c-1. Each must keep its own outcome and
  // reason, although both records are of the same kind.
  it('two commits in flight answered in reverse order each settle theirs', async () => {
    const t = pageWithThread();
    record(t, 'c-1', 'git.commit.request');
    record(t, 'c-2', 'git.commit.request');
    await answer(t, 'git.commit.response', { ok: false, clientMessageId: 'c-2', error: 'hook' });
    await answer(t, 'git.commit.response', { ok: true, clientMessageId: 'c-1', commitHash: 'abc' });
    expect(statuses(t.thread)).toEqual({ 'c-1': ['completed', null], 'c-2': ['failed', 'hook'] });
  });

  // Both rows must take the fallback by kind: an unknown id is treated like a missing one.
  it.each([
    ['without a clientMessageId', {}],
    ['with one the thread does not hold', { clientMessageId: 'other' }],
  ])('an answer %s settles the latest of its kind', async (_name, extra) => {
    const t = pageWithThread();
    record(t, 's-1', 'git.stage.request');
    record(t, 'c-1', 'git.commit.request');
    // s-2 is the newest stage request. The older s-1 and the commit between them must stay queued,
    // which shows that kind and age both count.
    record(t, 's-2', 'git.stage.request');
    await answer(t, 'git.stage.response', { ok: true, ...extra });
    expect(statuses(t.thread)).toEqual({
      's-1': ['queued_locally', null],
      'c-1': ['queued_locally', null],
      's-2': ['completed', null],
    });
  });

  it('two reverts in flight answered in reverse order each settle theirs; one without an id the latest', async () => {
    const t = pageWithThread();
    record(t, 'v-1', 'git.revert.request');
    record(t, 'v-2', 'git.revert.request');
    // v-3 is newer than both answered reverts, so settling by age alone would hit it on the first
    // answer. It has to stay queued until an answer without an id arrives.
    record(t, 'v-3', 'git.revert.request');
    await answer(t, 'git.revert.response', { ok: false, clientMessageId: 'v-2', error: 'conflict' });
    await answer(t, 'git.revert.response', { ok: true, clientMessageId: 'v-1', revertCommit: 'r1' });
    expect(statuses(t.thread)).toEqual({
      'v-1': ['completed', null],
      'v-2': ['failed', 'conflict'],
      'v-3': ['queued_locally', null],
    });
    // With no id to match, the answer goes to the newest revert, which is also the last one still
    // open.
    await answer(t, 'git.revert.response', { ok: true });
    expect(statuses(t.thread)['v-3']).toEqual(['completed', null]);
  });

  it('a worktree creation with its id settles that record', async () => {
    const t = pageWithThread();
    record(t, 'w-1', 'workspace.worktree.create.request');
    // The newer w-2 is there to show that the id decides, and not the order of sending.
    record(t, 'w-2', 'workspace.worktree.create.request');
    await answer(t, 'workspace.worktree.create.response', {
      ok: false,
      clientMessageId: 'w-1',
      error: 'dirty',
    });
    expect(statuses(t.thread)).toEqual({ 'w-1': ['failed', 'dirty'], 'w-2': ['queued_locally', null] });
  });
});

/**
 * The types run through the foreign-sender test. A newly routed answer type belongs in this list,
 * or its sender check goes untested here.
 */
const routedTypes = [
  'git.stage.response',
  'git.discard.response',
  'git.clean.response',
  'git.operation_abort.response',
  'git.hunk_stage.response',
  'git.commit.response',
  'git.push.response',
  'git.restore_version.response',
  'workspace.worktree.remove.response',
  'workspace.worktree.create.response',
  'git.revert.response',
  'git.status.response',
];

describe("answers from a desktop other than the thread's", () => {
  it.each(routedTypes)('"%s" changes no record, section or status', async (type) => {
    const t = pageWithThread();
    // Turns "git.stage.response" into "git.stage.request", so the record matches the answer in
    // kind as well as in id.
    const kind = type.replace('.response', '.request');
    record(t, 'r-1', kind);
    // The thread is bound to the very worktree the payload names. An accepted answer would
    // therefore have something to change: a removal would unbind it, a creation rewrite its
    // section.
    t.thread.workspacePath = '/wt/t1';
    t.thread.useIsolatedWorktree = true;
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    // Taken after all setup, as the later comparison covers everything toJson writes and not just
    // selected fields.
    const before = JSON.stringify(t.thread.toJson());
    // Gives a status answer a waiting request to complete; without one, the completion check at
    // the end would prove nothing.
    const wait = new RelayAnswerWait<JsonObject>(desk);
    t.page._gitStatusRequests.set('thread-1', wait);
    await answer(
      t,
      type,
      {
        ok: true,
        created: true,
        removed: true,
        clientMessageId: 'r-1',
        repoPath: '/wt/t1',
        worktreePath: '/wt/t1',
        fileCount: 1,
        localVersion: { appWorkspacePath: '/apps/x' },
      },
      'desk-2',
    );
    // Gives queued promise callbacks one more turn, so a late change would still be caught by the
    // checks below.
    await Promise.resolve();
    expect(JSON.stringify(t.thread.toJson())).toBe(before);
    expect([t.page._status, wait.completed]).toEqual([null, false]);
  });

  // The sender matches the thread's current desktop, but the wait was opened for desk-1. The
  // desktop addressed by the request decides, so moving the thread meanwhile does not let desk-2
  // answer for it.
  it('a status answer from another desktop than the addressed one completes nothing', async () => {
    const t = pageWithThread();
    t.thread.targetDesktopId = 'desk-2';
    const wait = new RelayAnswerWait<JsonObject>(desk);
    t.page._gitStatusRequests.set('thread-1', wait);
    await answer(t, 'git.status.response', { ok: true }, 'desk-2');
    expect([wait.completed, t.thread.gitReviewStatus]).toEqual([false, null]);
  });
});

describe('applying answers', () => {
  it('a push answered ok false fails the thread and its record', async () => {
    const t = pageWithThread();
    record(t, 'p-1', 'git.push.request');
    // The blanks around the error must be gone in the record, the action status and the event text
    // alike.
    await answer(t, 'git.push.response', { ok: false, error: ' rejected ', remote: 'origin' });
    expect(statuses(t.thread)).toEqual({ 'p-1': ['failed', 'rejected'] });
    expect(t.thread.status).toBe('failed');
    expect(t.page._status).toBe('Git 推送分支失败');
    expect(t.thread.gitReviewActionStatus?.toJson()).toMatchObject({
      action: 'push',
      ok: false,
      error: 'rejected',
    });
    expect(t.thread.messages.at(-1)?.text).toBe(
      'Git 推送分支失败：rejected\n当前 Git 操作未完成，可以重新发起，或回到代码变更详情检查。',
    );
    // Applying an answer must also leave a save pending, or the change would live in memory alone.
    expect(t.page._taskSavePending).toBe(true);
  });

  it('a commit sets the action status; a later stage leaves it', async () => {
    const t = pageWithThread();
    await answer(t, 'git.commit.response', { ok: true, commitHash: 'c1' });
    // A stage answer yields no action status, so the commit's stays in place while the thread
    // status and the status line move on.
    await answer(t, 'git.stage.response', { ok: true, action: 'unstage' });
    expect(t.thread.gitReviewActionStatus).toMatchObject({ action: 'commit', commitHash: 'c1' });
    expect([t.thread.status, t.page._status]).toEqual(['completed', 'Git 取消暂存已完成']);
  });

  it("a removal of the thread's own worktree moves it back to the source repository", async () => {
    const t = pageWithThread();
    t.thread.workspacePath = '/wt/t1';
    t.thread.useIsolatedWorktree = true;
    // The cached section, the workspace path and the removed path all agree on /wt/t1, which makes
    // this the removal of the active worktree.
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    // A review status for the removed directory, set so that the test can see it cleared.
    t.thread.gitReviewStatus = GitReviewStatusData.fromGitStatusPayload({ ok: true, repoPath: '/wt/t1' });
    await answer(t, 'workspace.worktree.remove.response', {
      ok: true,
      removed: true,
      repoPath: '/home/me/src',
      worktreePath: '/wt/t1',
    });
    expect([t.thread.workspacePath, t.thread.useIsolatedWorktree, t.thread.gitReviewStatus]).toEqual([
      '/home/me/src',
      false,
      null,
    ]);
    expect(t.thread.workspaceProjection).toMatchObject({
      action: 'workspace.worktree.remove',
      selectedPath: '/home/me/src',
      targetDesktopId: desk,
    });
    expect(t.thread.runtimeCacheState['worktree']).toMatchObject({ removed: true, cacheStatus: 'removed' });
    // The notice about leaving the worktree is appended after the regular removal lines, hence the
    // look at the last line.
    expect(t.thread.messages.at(-1)?.text.split('\n').at(-1)).toBe(
      '当前任务已退出隔离 worktree，后续请求会使用源仓库路径 src。',
    );
    expect(t.page._status).toBe('Git 移除 worktree已完成');
  });

  it('a removal of another worktree keeps the binding but rewrites the section', async () => {
    const t = pageWithThread();
    t.thread.workspacePath = '/wt/t1';
    t.thread.useIsolatedWorktree = true;
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    // The path differs from the thread's own, so path and isolation flag stay, while the cached
    // section now describes /wt/other.
    await answer(t, 'workspace.worktree.remove.response', {
      ok: true,
      removed: true,
      worktreePath: '/wt/other',
    });
    expect([t.thread.workspacePath, t.thread.useIsolatedWorktree]).toEqual(['/wt/t1', true]);
    expect(t.thread.runtimeCacheState['worktree']).toMatchObject({
      worktreePath: '/wt/other',
      removed: true,
    });
  });

  // The first row gives the path with blanks and expects it trimmed. A created worktree leaves the
  // thread queued, not completed, although its creation record is completed. In the second row ok
  // is true but created is false, so the path given there must not be bound.
  it.each([
    [
      {
        ok: true,
        created: true,
        repoPath: '/src',
        worktreePath: ' /wt/t1 ',
        branchName: 'b',
        baseCommit: 'bc',
      },
      ['/wt/t1', true, 'queued', '隔离 worktree 已创建', 'completed'],
    ],
    [
      { ok: true, created: false, worktreePath: '/wt/t1' },
      [null, false, 'failed', '隔离 worktree 创建失败', 'failed'],
    ],
  ])('a worktree creation %j', async (payload, [path, isolated, status, line, recordStatus]) => {
    const t = pageWithThread();
    record(t, 'w-1', 'workspace.worktree.create.request');
    await answer(t, 'workspace.worktree.create.response', payload);
    expect([t.thread.workspacePath, t.thread.useIsolatedWorktree, t.thread.status, t.page._status]).toEqual([
      path,
      isolated,
      status,
      line,
    ]);
    expect(t.thread.pendingOutgoing[0]?.status).toBe(recordStatus);
    // Just the successful row has a section to check. baseRef is absent from its payload and must
    // be stored as null.
    if (isolated) {
      expect(t.thread.runtimeCacheState['worktree']).toMatchObject({
        ok: true,
        created: true,
        worktreePath: '/wt/t1',
        branchName: 'b',
        baseRef: null,
      });
    }
  });

  // A missing revert commit shows as a dash, and commits are cut to eight characters. The line on
  // the local version appears just when the answer carries one.
  it.each([
    [{ ok: true }, ['Git 回滚已完成：-'], 'completed'],
    [
      { ok: true, revertCommit: '0123456789', localVersion: { commitHash: 'abcdef0123' } },
      ['Git 回滚已完成：01234567', '本地应用版本已同步：abcdef01'],
      'completed',
    ],
    [
      { ok: false },
      [
        'Git 回滚失败：电脑端未返回失败原因',
        '当前应用版本未切换，旧预览仍可用。',
        '可以重新发起回滚，或打开代码变更详情查看 diff。',
      ],
      'failed',
    ],
  ])('a revert %j', async (payload, lines, status) => {
    const t = pageWithThread();
    record(t, 'v-1', 'git.revert.request');
    await answer(t, 'git.revert.response', payload);
    expect(t.thread.messages.at(-1)?.text.split('\n')).toEqual(lines);
    // One expected value serves both: the thread and its record must end in the same state.
    expect([t.thread.status, t.thread.pendingOutgoing[0]?.status]).toEqual([status, status]);
  });

  // A failed restore must not bind the thread, even though its payload carries a local version.
  it.each([
    ['git.restore_version.response', true, '/apps/x'],
    ['git.restore_version.response', false, null],
    ['git.revert.response', true, '/apps/x'],
  ])('"%s" ok %s binds the thread to %s', async (type, ok, path) => {
    const t = pageWithThread();
    await answer(t, type, { ok, localVersion: { appWorkspacePath: '/apps/x', commitHash: 'c' } });
    // The binding code is loaded by a dynamic import that the answer helper does not wait for; the
    // path would still be unset if it were read before this.
    await vi.dynamicImportSettled();
    expect(t.thread.workspacePath).toBe(path);
  });
});
