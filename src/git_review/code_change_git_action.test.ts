/*
 * Checks the texts built for a git action and the whole life of a sent one, from the envelope on
 * the socket through the pending record to the thread's last message and status. The sending tests
 * start from a connected page fixture, while the refusal tests use a bare signed-in page to show
 * that failed checks leave the thread untouched. Acknowledgements are scripted on the fake socket,
 * which lets one test deliver the desktop's answer before the relay's own reply.
 */
import { describe, expect, it } from 'vitest';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { connectedThreadPage, holdTaskThread, sentEnvelopes } from '../test_support/thread_page';
import {
  _gitActionInitiationText,
  _gitActionPreviewText,
  _startCodeChangeGitAction,
} from './code_change_git_action';
import { CodeChangeGitActionData, type CodeChangeGitActionFields } from './code_change_git_action_data';
import { gitReviewAnswersApplied } from './git_review_relay_routes';

const repoPath = '/r';

describe('_gitActionPreviewText', () => {
  // The rows pin how each kind shortens its data: the ten-character hash 0123456789 shows its
  // first eight characters, a Windows worktree path shows its last segment, and a patch without a
  // hunk index shows its number of hunks, here 2. The commit row counts UTF-16 units, not visible
  // characters: two Chinese characters give 2 and the emoji gives 2 more, so the text says 4.
  it.each<[CodeChangeGitActionFields, string]>([
    [{ kind: 'hunk_stage', repoPath, hunkFilePath: 'src/a.ts', hunkIndex: 3 }, 'Git 按片段暂存 src/a.ts #3'],
    [{ kind: 'hunk_stage', repoPath, patch: '@@ -1 +1 @@\n@@ -5 +5 @@\n' }, 'Git 按片段暂存 diff 2 个片段'],
    [{ kind: 'revert', repoPath, commitHash: '0123456789' }, 'Git 回滚提交 01234567'],
    [{ kind: 'revert', repoPath }, 'Git 回滚提交 -'],
    [{ kind: 'commit', repoPath, message: '修好😀' }, 'Git 提交变更 4 字说明'],
    [{ kind: 'push', repoPath, branch: 'main' }, 'Git 推送分支 origin/main'],
    [{ kind: 'worktree_remove', repoPath, worktreePath: 'C:\\w\\t-1' }, 'Git 移除 worktree t-1'],
    [{ kind: 'worktree_remove', repoPath }, 'Git 移除 worktree 默认工作路径'],
    [{ kind: 'clean', repoPath, pathspecs: ['a', 'b'] }, 'Git 清理未跟踪 2 个路径'],
  ])('%j', (fields, want) => {
    expect(_gitActionPreviewText(new CodeChangeGitActionData(fields))).toBe(want);
  });
});

describe('the preview and initiation texts of every kind', () => {
  // Pairs both texts because they can differ in wording for one kind: a commit previews as 提交变更
  // but is announced as 提交. The stage, discard and clean rows cover kinds whose announcement is
  // composed from the label.
  it.each<[CodeChangeGitActionFields, string, string]>([
    [
      { kind: 'hunk_stage', repoPath, hunkIndex: 2 },
      'Git 按片段暂存 diff #2',
      '已发起 Git 按片段暂存请求，等待电脑端权限确认',
    ],
    [
      { kind: 'revert', repoPath, commitHash: 'abc' },
      'Git 回滚提交 abc',
      '已发起 Git 回滚提交请求，等待电脑端权限确认',
    ],
    [
      { kind: 'restore_version', repoPath, commitHash: '0123456789' },
      'Git 设为当前本地版本 01234567',
      '已发起 Git 设置当前本地版本请求，等待电脑端权限确认',
    ],
    [{ kind: 'commit', repoPath }, 'Git 提交变更 0 字说明', '已发起 Git 提交请求，等待电脑端权限确认'],
    [{ kind: 'push', repoPath, remote: 'up' }, 'Git 推送分支 up', '已发起 Git 推送请求，等待电脑端权限确认'],
    [{ kind: 'push', repoPath }, 'Git 推送分支 origin', '已发起 Git 推送请求，等待电脑端权限确认'],
    [
      { kind: 'worktree_remove', repoPath, worktreePath: '/wt/t1/' },
      'Git 移除 worktree t1',
      '已发起 Git 移除 worktree 请求，等待电脑端权限确认',
    ],
    [
      { kind: 'stage', repoPath, pathspecs: ['a'] },
      'Git 暂存变更 1 个路径',
      '已发起 Git 暂存变更请求，等待电脑端权限确认',
    ],
    [
      { kind: 'discard', repoPath, pathspecs: ['a', 'b'] },
      'Git 丢弃未暂存 2 个路径',
      '已发起 Git 丢弃未暂存请求，等待电脑端权限确认',
    ],
    [{ kind: 'clean', repoPath }, 'Git 清理未跟踪 0 个路径', '已发起 Git 清理未跟踪请求，等待电脑端权限确认'],
  ])('%j', (fields, preview, initiation) => {
    const action = new CodeChangeGitActionData(fields);
    expect([_gitActionPreviewText(action), _gitActionInitiationText(action)]).toEqual([preview, initiation]);
  });
});

describe('_startCodeChangeGitAction', () => {
  // The abort row has no fixed announcement, so its label is placed directly before 请求, which is
  // why no space follows "merge".
  it.each<[CodeChangeGitActionFields, string]>([
    [
      { kind: 'hunk_stage', repoPath, patch: 'diff --git a/x b/x\n', hunkFilePath: 'x', hunkIndex: 1 },
      '已发起 Git 按片段暂存请求，等待电脑端权限确认',
    ],
    [{ kind: 'commit', repoPath, message: 'm' }, '已发起 Git 提交请求，等待电脑端权限确认'],
    [
      { kind: 'operation_abort', repoPath, operation: 'merge' },
      '已发起 Git 中止 merge请求，等待电脑端权限确认',
    ],
  ])('sends %j on the thread and records its retry payload', async (fields, sentText) => {
    const t = await connectedThreadPage();
    const { thread } = t;
    const action = new CodeChangeGitActionData(fields);
    await _startCodeChangeGitAction(t.page, thread, action);
    const sent = sentEnvelopes(t);
    expect(sent).toHaveLength(1);
    const payload = sent[0]?.['payload'] as JsonObject;
    expect(sent[0]).toMatchObject({ toDeviceId: 'desk-1', sessionId: 'thread-1', type: action.relayType });
    // The client message id is generated during the send, so it is read back from the envelope and
    // used to build the expected payload. The two zeros are the base sequence and history revision
    // that the send passes.
    expect(payload).toEqual(action.relayPayload(payload['clientMessageId'] as string, 0, 0));
    const pending = thread.pendingOutgoing.at(-1);
    // The record's kind is the relay message type, such as git.commit.request, not the action's
    // own kind.
    expect(pending?.kind).toBe(action.relayType);
    expect(pending?.retryPayload).toEqual(action.retryPayload);
    expect(pending?.previewText).toBe(_gitActionPreviewText(action));
    expect(thread.messages.at(-1)?.text).toBe(sentText);
  });
});

describe('the acknowledgement of a sent action', () => {
  async function sentCommit(ack: unknown[] | null) {
    const t = await connectedThreadPage();
    const { thread } = t;
    // Scripted before the action starts, because the emit happens inside the awaited call. Passing
    // null scripts nothing and leaves the emit unacknowledged.
    if (ack !== null) t.sockets.last.ackNext('relay:send', ...ack);
    await _startCodeChangeGitAction(
      t.page,
      thread,
      new CodeChangeGitActionData({ kind: 'commit', repoPath, message: 'm' }),
    );
    // Gives queued microtasks a turn, so that an acknowledgement delivered that way is applied
    // before the assertions read the thread.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    return { t, thread };
  }

  // After the name and the acknowledgement arguments, the columns are record status, relay id,
  // failure reason, last message and thread status. The relay id keeps its surrounding spaces
  // while an error text is trimmed, so " offline " becomes "offline". A bare string counts as a
  // refusal with itself as the reason, and a refusal without a reason falls back to a text built
  // from the label.
  it.each<[string, unknown[] | null, string, string | null, string | null, string, string]>([
    [
      'accepted with the envelope id',
      [{ ok: true, envelope: { id: ' srv-1 ' } }],
      'server_received',
      ' srv-1 ',
      null,
      'Git 提交变更 请求已转发到电脑端',
      'queued',
    ],
    [
      'refused with a reason',
      [{ ok: false, error: ' offline ' }],
      'relay_failed',
      null,
      'offline',
      'offline',
      'failed',
    ],
    [
      'refused without one',
      [{ ok: false }],
      'relay_failed',
      null,
      'Git 提交变更 请求发送失败',
      'Git 提交变更 请求发送失败',
      'failed',
    ],
    ['a plain text', [' nope '], 'relay_failed', null, 'nope', 'nope', 'failed'],
    ['none', null, 'queued_locally', null, null, '已发起 Git 提交请求，等待电脑端权限确认', 'queued'],
  ])('%s', async (_name, ack, recordStatus, relayId, reason, lastMessage, threadStatus) => {
    const { thread } = await sentCommit(ack);
    const pending = thread.pendingOutgoing[0];
    // Nullish fields are folded to null, so a row needn't distinguish an unset field from a null
    // one.
    expect([pending?.status, pending?.serverRelayId ?? null, pending?.reason ?? null]).toEqual([
      recordStatus,
      relayId,
      reason,
    ]);
    expect([thread.messages.at(-1)?.text, thread.status]).toEqual([lastMessage, threadStatus]);
  });

  it('a late acknowledgement leaves what the answer settled', async () => {
    const { t, thread } = await sentCommit(null);
    const clientMessageId = thread.pendingOutgoing[0]!.clientMessageId;
    // The answer carries the same client message id as the pending record, which is how it finds
    // the record to settle.
    _handleRelayMessage(t.page, {
      type: 'git.commit.response',
      sessionId: 'thread-1',
      fromDeviceId: 'desk-1',
      payload: { ok: true, clientMessageId },
    });
    // Answers are applied asynchronously; without this wait the refusal below could arrive while
    // the record was still unsettled.
    await gitReviewAnswersApplied();
    t.sockets.last.ackNext('relay:send', { ok: false, error: 'late' });
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // Had the late refusal been applied, these would read relay_failed and failed.
    expect([thread.pendingOutgoing[0]?.status, thread.status]).toEqual(['completed', 'completed']);
  });

  it.each([
    ['', '无法确定代码变更产物对应的电脑客户端'],
    ['abcdef0123456789', '原任务电脑端离线：原电脑 · abcdef01 当前不在线，无法执行 Git 提交变更。'],
  ])('a thread on desktop "%s" records nothing', async (target, text) => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const thread = holdTaskThread(t.page, t.clock.now(), target);
    // The call resolves even though the action throws inside, since the busy runner turns the
    // error into the page status checked next.
    await _startCodeChangeGitAction(
      t.page,
      thread,
      new CodeChangeGitActionData({ kind: 'commit', repoPath }),
    );
    expect(t.page._status).toContain(text);
    // Both lists stay empty because the target checks come before the pending record and the event
    // message are created.
    expect([thread.pendingOutgoing, thread.messages]).toEqual([[], []]);
  });
});
