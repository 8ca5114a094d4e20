import { describe, expect, it } from 'vitest';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _gitActionPreviewText, _startCodeChangeGitAction } from './code_change_git_action';
import { CodeChangeGitActionData, type CodeChangeGitActionFields } from './code_change_git_action_data';

const repoPath = '/r';

describe('_gitActionPreviewText', () => {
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

describe('_startCodeChangeGitAction', () => {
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
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const connecting = _connectSocketSingleFlight(t.page);
    t.sockets.last.serverAcceptConnect();
    await connecting;
    t.page._onlineDesktops = [{ id: 'desk-1', kind: 'desktop' }];
    const thread = new _TaskThread({
      id: 'thread-1',
      title: 't',
      provider: 'codex',
      targetDesktopId: 'desk-1',
      createdAt: t.clock.now(),
      updatedAt: t.clock.now(),
    });
    t.page._tasks = [thread];
    const action = new CodeChangeGitActionData(fields);
    await _startCodeChangeGitAction(t.page, thread, action);
    const sent = t.sockets.last.emitsOf('relay:send').map((args) => args[0] as JsonObject);
    expect(sent).toHaveLength(1);
    const payload = sent[0]?.['payload'] as JsonObject;
    expect(sent[0]).toMatchObject({ toDeviceId: 'desk-1', sessionId: 'thread-1', type: action.relayType });
    expect(payload).toEqual(action.relayPayload(payload['clientMessageId'] as string, 0, 0));
    const pending = thread.pendingOutgoing.at(-1);
    expect(pending?.kind).toBe(action.relayType);
    expect(pending?.retryPayload).toEqual(action.retryPayload);
    expect(pending?.previewText).toBe(_gitActionPreviewText(action));
    expect(thread.messages.at(-1)?.text).toBe(sentText);
  });
});
