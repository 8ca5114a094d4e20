/*
 * Runs git status checks and git actions from a phone page against a simulated relay and desktop,
 * then looks at the thread's records, messages, status line and logs. The simulator is shared, but
 * each test opens its own page with one thread bound to a newly added desktop. Faults are armed
 * before the request they should hit. Answers arrive asynchronously and are applied through a
 * queue, so assertions often poll with `vi.waitFor` or first await `gitReviewAnswersApplied`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelaySim } from '../../tools/relay-sim/relay_sim';
import { shareOneSim } from '../../tools/relay-sim/sim_test_lifecycle';
import { demoDesktopRelayTypes } from '../../tools/relay-sim/device_store';
import { gitReviewRelayTypes } from '../../tools/relay-sim/git_review_answerers';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _TaskThread } from '../task/task_thread';
import { openSimPhonePage, showSimDevices, type SimPhonePage } from '../test_support/sim_page';
import { plainAckText, refusedAckError } from '../../tools/relay-sim/relay_answer_faults';
import { _startCodeChangeGitAction } from './code_change_git_action';
import { CodeChangeGitActionData, type CodeChangeGitActionFields } from './code_change_git_action_data';
import { gitReviewAnswersApplied } from './git_review_relay_routes';
import { _startCodeChangeGitStatusCheck, gitStatusTimeoutMs } from './git_status_request';

let sim: RelaySim;
// `sim` has no value until this callback has run, so it may be used inside tests and helpers but
// not while the file is being loaded.
shareOneSim((started) => {
  sim = started;
});

const pages: _MobileRelayPageState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so a page is not disposed again
  // after the next test.
  for (const page of pages.splice(0)) page.dispose();
});

async function phoneWithThread(): Promise<SimPhonePage & { thread: _TaskThread }> {
  const opened = await openSimPhonePage(sim);
  pages.push(opened.page);
  // A desktop that announces the git review requests; the relay passes only what a desktop announces.
  const desktopId = String(
    sim.control.addDesktop(opened.email, { relayTypes: [...demoDesktopRelayTypes, ...gitReviewRelayTypes] })[
      'id'
    ],
  );
  showSimDevices(sim, opened.page, opened.email);
  // Time comes from the page's own clock, the one the timeout tests move with `advance`.
  const now = opened.clock.now();
  const thread = new _TaskThread({
    id: `thread-${opened.userId}`,
    title: 't',
    provider: 'codex',
    targetDesktopId: desktopId,
    createdAt: now,
    updatedAt: now,
  });
  opened.page._tasks = [thread];
  // `desktopId` stands after the spread so that it replaces the one from `openSimPhonePage`; the
  // tests need the desktop that announces the git review types.
  return { ...opened, desktopId, thread };
}

describe('git review against the simulated desktop', () => {
  it('a status check stores the record, the event text and the worktree section', async () => {
    const t = await phoneWithThread();
    // Seeds a worktree section whose path equals the one being checked, so the test can see the
    // status answer merged into it.
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    await _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    expect(t.page._status).toBe('Git 状态已更新');
    expect(t.thread.gitReviewStatus).toMatchObject({
      ok: true,
      fileCount: 2,
      untrackedCount: 1,
      branch: 'main',
    });
    // The commit hash is matched by pattern because just its eight-digit length matters.
    // `src/app.ts` has a worktree letter alone, while the untracked `notes.md` shows `?` on both
    // sides.
    expect(t.thread.messages.at(-1)?.text.split('\n')).toEqual([
      'Git 工作区有 2 个变更文件',
      '分支：main',
      expect.stringMatching(/^HEAD：[0-9a-f]{8}$/),
      'worktree:M src/app.ts',
      'index:?/worktree:? notes.md',
    ]);
    expect(t.thread.runtimeCacheState['worktree']).toMatchObject({
      lastAction: 'git.status',
      dirty: true,
      fileCount: 2,
    });
  });

  it('a push answered ok false fails its record and says so', async () => {
    const t = await phoneWithThread();
    sim.control.setDesktopAnswerMode(t.desktopId, 'fail');
    try {
      await _startCodeChangeGitAction(
        t.page,
        t.thread,
        new CodeChangeGitActionData({ kind: 'push', repoPath: '/src' }),
      );
      // The answer may come after the start call has returned, so the status line is polled.
      await vi.waitFor(() => expect(t.page._status).toBe('Git 推送分支失败'));
    } finally {
      // Puts the desktop back to normal answers even when the wait above fails.
      sim.control.setDesktopAnswerMode(t.desktopId, 'answer');
    }
    expect([t.thread.status, t.thread.pendingOutgoing[0]?.status]).toEqual(['failed', 'failed']);
  });

  it("a removal of the thread's own worktree moves it back to the source repository", async () => {
    const t = await phoneWithThread();
    t.thread.workspacePath = '/wt/t1';
    t.thread.useIsolatedWorktree = true;
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    // `worktreePath` equals the thread's `workspacePath`, which makes this the thread's own
    // worktree. After the removal the thread takes over `repoPath`, and the message shows its last
    // segment, `src`.
    const action = new CodeChangeGitActionData({
      kind: 'worktree_remove',
      repoPath: '/home/me/src',
      worktreePath: '/wt/t1',
    });
    await _startCodeChangeGitAction(t.page, t.thread, action);
    await vi.waitFor(() => expect(t.thread.workspacePath).toBe('/home/me/src'));
    expect(t.thread.useIsolatedWorktree).toBe(false);
    expect(t.thread.messages.at(-1)?.text.split('\n').at(-1)).toBe(
      '当前任务已退出隔离 worktree，后续请求会使用源仓库路径 src。',
    );
    expect(t.thread.pendingOutgoing[0]?.status).toBe('completed');
  });

  it('an answer from another desktop settles nothing', async () => {
    const t = await phoneWithThread();
    const other = String(sim.control.addDesktop(t.email)['id']);
    // Must be armed before the action starts, as it changes the sender of the next answer.
    sim.control.spoofNextAnswerFrom(other);
    await _startCodeChangeGitAction(
      t.page,
      t.thread,
      new CodeChangeGitActionData({ kind: 'stage', repoPath: '/src', pathspecs: ['src'] }),
    );
    await vi.waitFor(() =>
      expect(
        t.page._logs.some((line) => line.includes(`忽略非目标电脑的应答：git.stage.response from=${other}`)),
      ).toBe(true),
    );
    // The acknowledgement got through, so the record stands at `server_received`. The refused
    // answer moves neither it nor the thread any further.
    expect([t.thread.pendingOutgoing[0]?.status, t.thread.status]).toEqual(['server_received', 'queued']);
  });
});

/**
 * A refused answer leaves no trace in the thread, so this log line is the sign that it arrived and
 * was dropped. Without waiting for it, a test that nothing changed could pass before the answer
 * came.
 */
function ignoredFrom(t: SimPhonePage, type: string, from: string): boolean {
  return t.page._logs.some((line) => line.includes(`忽略非目标电脑的应答：${type} from=${from}`));
}

/**
 * Pairs come in the order of `pendingOutgoing`, which the tests read as the order of sending.
 */
function recordStatuses(thread: _TaskThread): [string, string | null][] {
  return thread.pendingOutgoing.map((p) => [p.status, p.reason]);
}

describe('status checks against the relay faults', () => {
  it.each([
    ['refused', refusedAckError],
    ['text', plainAckText],
  ] as const)('an acknowledgement "%s" gives the failure record', async (mode, error) => {
    const t = await phoneWithThread();
    sim.control.relayFaults.nextAck(mode);
    // The bad acknowledgement itself ends the check: the await returns although the clock is not
    // moved to the timeout.
    await _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    expect(t.page._status).toBe('Git 状态检查失败');
    expect(t.thread.gitReviewStatus).toMatchObject({ ok: false, error, fileCount: 0 });
    expect(t.thread.messages.at(-1)?.text).toBe(`Git 状态检查失败：${error}`);
  });

  it('without an answer it times out; the answer that comes later is still applied', async () => {
    const t = await phoneWithThread();
    sim.control.relayFaults.holdAnswers();
    // Not awaited here, because with the answer held the check ends only once the clock has moved.
    const check = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    // Makes sure the desktop has answered and the answer is held before time moves on, so that the
    // timeout is what ends the check.
    await vi.waitFor(() => expect(sim.control.relayFaults.heldAnswerCount()).toBe(1));
    // Counted after the request went out, so a message added by starting the check would not be
    // taken for one added by the timeout.
    const messages = t.thread.messages.length;
    await t.clock.advance(gitStatusTimeoutMs);
    await check;
    expect(t.page._status).toBe('等待电脑端 Git 状态响应超时');
    // A timeout changes the status line alone: no failure record is stored and no message is
    // added.
    expect([t.thread.gitReviewStatus, t.thread.messages.length]).toEqual([null, messages]);
    sim.control.relayFaults.releaseHeldAnswers();
    await vi.waitFor(() => expect(t.thread.gitReviewStatus).toMatchObject({ ok: true, fileCount: 2 }));
    // The late answer sets the record, not the check's event or status line.
    expect([t.thread.messages.length, t.page._status]).toEqual([messages, '等待电脑端 Git 状态响应超时']);
  });

  it('an acknowledgement that never comes leaves the answer to end the check', async () => {
    const t = await phoneWithThread();
    sim.control.relayFaults.nextAck('none');
    // Returns without any clock advance, so the answer is enough to end the check when no
    // acknowledgement comes.
    await _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    expect(t.page._status).toBe('Git 状态已更新');
    expect(t.thread.gitReviewStatus).toMatchObject({ ok: true, fileCount: 2 });
  });

  it('a status answer from another desktop is refused and the check times out', async () => {
    const t = await phoneWithThread();
    const other = String(sim.control.addDesktop(t.email)['id']);
    sim.control.spoofNextAnswerFrom(other);
    const check = _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    await vi.waitFor(() => expect(ignoredFrom(t, 'git.status.response', other)).toBe(true));
    // Lets queued work finish before the snapshot below, so a change made by the refused answer
    // could not slip in after it.
    await gitReviewAnswersApplied();
    // Taken before the clock moves, so the comparison also shows that the timeout leaves the
    // thread's JSON as it was. The null record covers the time before the snapshot.
    const before = JSON.stringify(t.thread.toJson());
    await t.clock.advance(gitStatusTimeoutMs);
    await check;
    expect(t.page._status).toBe('等待电脑端 Git 状态响应超时');
    expect([JSON.stringify(t.thread.toJson()), t.thread.gitReviewStatus]).toEqual([before, null]);
  });
});

describe('git action answers against the relay faults', () => {
  it('two commits in flight answered in reverse order each settle their own record', async () => {
    const t = await phoneWithThread();
    const repoPath = '/src';
    await _startCodeChangeGitAction(
      t.page,
      t.thread,
      new CodeChangeGitActionData({ kind: 'stage', repoPath, pathspecs: ['src'] }),
    );
    // The staging has to be done first, because it gives the repository the staged file that the
    // first commit takes.
    await vi.waitFor(() => expect(t.thread.pendingOutgoing[0]?.status).toBe('completed'));
    // Holding starts after the stage answer has arrived, so the held answers 0 and 1 are those of
    // the two commits.
    sim.control.relayFaults.holdAnswers();
    // The scripted repository has one staged file: the first commit takes it, the second finds nothing.
    for (const message of ['first', 'second']) {
      await _startCodeChangeGitAction(
        t.page,
        t.thread,
        new CodeChangeGitActionData({ kind: 'commit', repoPath, message }),
      );
    }
    await vi.waitFor(() => expect(sim.control.relayFaults.heldAnswerCount()).toBe(2));
    // Releases the second commit's answer first. The records still settle by request, not by
    // arrival: the one for 'first' completes and the one for 'second' fails.
    sim.control.relayFaults.releaseHeldAnswers([1, 0]);
    await vi.waitFor(() =>
      expect(recordStatuses(t.thread)).toEqual([
        ['completed', null],
        ['completed', null],
        ['failed', 'nothing to commit'],
      ]),
    );
  });

  it('an answer ahead of its acknowledgement settles the record for good', async () => {
    const t = await phoneWithThread();
    sim.control.relayFaults.nextAck('afterAnswer');
    await _startCodeChangeGitAction(
      t.page,
      t.thread,
      new CodeChangeGitActionData({ kind: 'push', repoPath: '/src' }),
    );
    // The answer comes before the acknowledgement here. Waiting for the request-sent log line puts
    // the checks below after the sending side has finished, so they would show a completed record
    // being set back.
    await vi.waitFor(() =>
      expect(t.page._logs.some((line) => line.includes('Git 推送分支 请求已发送'))).toBe(true),
    );
    expect([t.thread.status, recordStatuses(t.thread)]).toEqual(['completed', [['completed', null]]]);
    expect(t.thread.messages.at(-1)?.text).toMatch(/^Git 推送分支已完成/);
  });

  // Covers the answer types in `gitReviewRequestKinds` plus the revert, which has a handler of its
  // own. The fields are what the matching action needs to be sent; a new action type should get a
  // row here.
  it.each<[string, CodeChangeGitActionFields]>([
    ['git.stage.response', { kind: 'stage', repoPath: '/src', pathspecs: ['src'] }],
    ['git.discard.response', { kind: 'discard', repoPath: '/src', pathspecs: ['src'] }],
    ['git.clean.response', { kind: 'clean', repoPath: '/src', pathspecs: ['notes.md'] }],
    ['git.operation_abort.response', { kind: 'operation_abort', repoPath: '/src', operation: 'merge' }],
    [
      'git.hunk_stage.response',
      { kind: 'hunk_stage', repoPath: '/src', patch: '+++ b/src/app.ts\n@@ -1 +1 @@\n-a\n+b\n' },
    ],
    ['git.commit.response', { kind: 'commit', repoPath: '/src', message: 'm' }],
    ['git.push.response', { kind: 'push', repoPath: '/src' }],
    ['git.restore_version.response', { kind: 'restore_version', repoPath: '/src', commitHash: 'abc' }],
    [
      'workspace.worktree.remove.response',
      { kind: 'worktree_remove', repoPath: '/home/me/src', worktreePath: '/wt/t1' },
    ],
    ['git.revert.response', { kind: 'revert', repoPath: '/src', commitHash: 'abc' }],
  ])('"%s" from another desktop changes no record, section or status', async (type, fields) => {
    const t = await phoneWithThread();
    // Gives the thread a worktree of its own, so that an answer applied by mistake, such as the
    // removal of `/wt/t1`, would have something to change.
    t.thread.workspacePath = '/wt/t1';
    t.thread.useIsolatedWorktree = true;
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    const other = String(sim.control.addDesktop(t.email)['id']);
    sim.control.spoofNextAnswerFrom(other);
    sim.control.relayFaults.holdAnswers();
    await _startCodeChangeGitAction(t.page, t.thread, new CodeChangeGitActionData(fields));
    // Both waits must come before the snapshot: the acknowledgement changes the record's status,
    // and the answer must be held so that its release is the one event left to compare.
    await vi.waitFor(() => expect(t.thread.pendingOutgoing[0]?.status).toBe('server_received'));
    await vi.waitFor(() => expect(sim.control.relayFaults.heldAnswerCount()).toBe(1));
    const before = [JSON.stringify(t.thread.toJson()), t.page._status];
    sim.control.relayFaults.releaseHeldAnswers();
    await vi.waitFor(() => expect(ignoredFrom(t, type, other)).toBe(true));
    await gitReviewAnswersApplied();
    // Also waits for dynamic imports still loading, since the answers module is loaded lazily and
    // a wrongly accepted answer would take effect after that.
    await vi.dynamicImportSettled();
    expect([JSON.stringify(t.thread.toJson()), t.page._status]).toEqual(before);
  });

  // The title's two later values are whether the answer is ignored and which workspace the thread
  // ends with. A refused creation leaves it null.
  it.each([
    ['another desktop', true, null],
    ["the thread's desktop", false, '/wt/new'],
  ])('an unasked worktree creation from %s: ignored %s, workspace %s', async (_name, spoofed, path) => {
    const t = await phoneWithThread();
    const from = spoofed ? String(sim.control.addDesktop(t.email)['id']) : t.desktopId;
    const type = 'workspace.worktree.create.response';
    const before = JSON.stringify(t.thread.toJson());
    const payload = { ok: true, created: true, repoPath: '/src', worktreePath: '/wt/new', branchName: 'b' };
    // No request precedes this answer, so there is no record for it to settle. The thread id ties
    // it to the thread, and the sending desktop decides whether it is taken.
    sim.control.sendUnaskedRelay(t.email, from, type, payload, t.thread.id);
    await vi.waitFor(() =>
      expect(
        t.page._logs.some((line) =>
          line.includes(spoofed ? '忽略非目标电脑的应答' : '收到 worktree 创建结果'),
        ),
      ).toBe(true),
    );
    // The handler logs the result before the queued step has run, so the log line alone does not
    // mean that the workspace is set.
    await gitReviewAnswersApplied();
    expect(ignoredFrom(t, type, from)).toBe(spoofed);
    expect(t.thread.workspacePath).toBe(path);
    // Compared for the refused case alone, because an accepted creation does change the thread.
    if (spoofed) expect(JSON.stringify(t.thread.toJson())).toBe(before);
  });
});
