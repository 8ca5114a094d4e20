/*
 * Checks when an artifact gets git callbacks and what pressing them does, from the envelope sent
 * to the status line left on the page. Each case builds a connected page, obtains the callbacks,
 * calls one, and then plays the relay's side by hand. The callbacks return nothing to await, so
 * the tests poll with `vi.waitFor` until the effect is visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { _handleRelayMessage } from '../relay/relay_dispatcher';
import { connectedThreadPage, sentEnvelopes } from '../test_support/thread_page';
import { _codeChangeGitCallbacks } from './code_change_card_callbacks';
import { CodeChangeGitActionData } from './code_change_git_action_data';

/**
 * Both the expected receiver of requests and the sender of the hand-made answer, so it has to
 * match the desktop that `connectedThreadPage` sets up.
 */
const desk = 'desk-1';

describe('_codeChangeGitCallbacks', () => {
  // The first row names a held thread and is refused for its kind alone; the other three have the
  // right kind and fail on the thread lookup.
  it.each([
    ['a file artifact of a held thread', { kind: 'file', sourceThreadId: 'thread-1' }],
    ['a code change of a thread the phone does not hold', { kind: 'code_change', sourceThreadId: 'gone' }],
    ['a code change without a source thread', { kind: 'code_change', sourceThreadId: '' }],
    ['a code change with no source thread named', { kind: 'code_change' }],
  ])('gives no callbacks for %s', async (_name, source) => {
    const t = await connectedThreadPage();
    expect(_codeChangeGitCallbacks(t.page, source)).toEqual({});
  });

  // Columns are the relay's ack, the desktop's answer, the final status and the last thread
  // message. A null answer marks the case where the failed ack already ends the check.
  it.each([
    [{ ok: true }, { ok: true, repoPath: '/wt/t1', isClean: true }, 'Git 状态已更新', 'Git 工作区干净'],
    [{ ok: false, error: 'relay down' }, null, 'Git 状态检查失败', 'Git 状态检查失败：relay down'],
  ])(
    'the status check on ack %j ends on the source thread with its status line',
    async (ack, answer, status, event) => {
      const t = await connectedThreadPage();
      _codeChangeGitCallbacks(t.page, { kind: 'code_change', sourceThreadId: 'thread-1' }).onCheckGitStatus?.(
        '/wt/t1',
      );
      await vi.waitFor(() => expect(sentEnvelopes(t)).toHaveLength(1));
      expect(sentEnvelopes(t)[0]).toMatchObject({
        toDeviceId: desk,
        sessionId: 'thread-1',
        type: 'git.status.request',
        payload: { repoPath: '/wt/t1', includeBranch: true },
      });
      // Must come after the envelope was seen, as there is nothing to acknowledge earlier.
      t.sockets.last.ackNext('relay:send', ack);
      if (answer !== null) {
        _handleRelayMessage(t.page, {
          type: 'git.status.response',
          sessionId: 'thread-1',
          fromDeviceId: desk,
          payload: answer,
        });
      }
      await vi.waitFor(() => expect(t.page._status).toBe(status));
      expect(t.thread.messages.at(-1)?.text).toBe(event);
      expect(t.page._busy).toBe(false);
    },
  );

  it('an action goes out on the source thread, recorded there', async () => {
    const t = await connectedThreadPage();
    const { onGitAction } = _codeChangeGitCallbacks(t.page, {
      kind: 'code_change',
      sourceThreadId: 'thread-1',
    });
    onGitAction?.(new CodeChangeGitActionData({ kind: 'commit', repoPath: '/src', message: 'fix' }));
    await vi.waitFor(() => expect(sentEnvelopes(t)).toHaveLength(1));
    expect(sentEnvelopes(t)[0]).toMatchObject({ sessionId: 'thread-1', type: 'git.commit.request' });
    expect(t.thread.pendingOutgoing.map((p) => p.kind)).toEqual(['git.commit.request']);
  });

  it("shows the offline failure of the thread's desktop and sends nothing", async () => {
    const t = await connectedThreadPage();
    // Points the thread at a desktop other than the connected one. The expected message shows the
    // first eight characters of this id, `abcdef01`.
    t.thread.targetDesktopId = 'abcdef0123456789';
    _codeChangeGitCallbacks(t.page, { kind: 'code_change', sourceThreadId: 'thread-1' }).onCheckGitStatus?.(
      '/wt/t1',
    );
    await vi.waitFor(() =>
      expect(t.page._status).toBe('原任务电脑端离线：原电脑 · abcdef01 当前不在线，无法检查 Git 状态。'),
    );
    // Checked after the failure status has appeared; any earlier, an empty list could simply mean
    // not sent yet.
    expect(sentEnvelopes(t)).toEqual([]);
  });
});
