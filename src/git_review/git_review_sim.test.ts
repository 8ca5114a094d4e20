import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelaySim } from '../../tools/relay-sim/relay_sim';
import { shareOneSim } from '../../tools/relay-sim/sim_test_lifecycle';
import { demoDesktopRelayTypes } from '../../tools/relay-sim/device_store';
import { gitReviewRelayTypes } from '../../tools/relay-sim/git_review_answerers';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _TaskThread } from '../task/task_thread';
import { openSimPhonePage, showSimDevices, type SimPhonePage } from '../test_support/sim_page';
import { _startCodeChangeGitAction } from './code_change_git_action';
import { CodeChangeGitActionData } from './code_change_git_action_data';
import { _startCodeChangeGitStatusCheck } from './git_status_request';

let sim: RelaySim;
shareOneSim((started) => {
  sim = started;
});

const pages: _MobileRelayPageState[] = [];
afterEach(() => {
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
  return { ...opened, desktopId, thread };
}

describe('git review against the simulated desktop', () => {
  it('a status check stores the record, the event text and the worktree section', async () => {
    const t = await phoneWithThread();
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
    await _startCodeChangeGitStatusCheck(t.page, t.thread, '/wt/t1');
    expect(t.page._status).toBe('Git 状态已更新');
    expect(t.thread.gitReviewStatus).toMatchObject({
      ok: true,
      fileCount: 2,
      untrackedCount: 1,
      branch: 'main',
    });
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
      await vi.waitFor(() => expect(t.page._status).toBe('Git 推送分支失败'));
    } finally {
      sim.control.setDesktopAnswerMode(t.desktopId, 'answer');
    }
    expect([t.thread.status, t.thread.pendingOutgoing[0]?.status]).toEqual(['failed', 'failed']);
  });

  it("a removal of the thread's own worktree moves it back to the source repository", async () => {
    const t = await phoneWithThread();
    t.thread.workspacePath = '/wt/t1';
    t.thread.useIsolatedWorktree = true;
    t.thread.runtimeCacheState = { worktree: { ok: true, created: true, worktreePath: '/wt/t1' } };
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
    expect([t.thread.pendingOutgoing[0]?.status, t.thread.status]).toEqual(['server_received', 'queued']);
  });
});
