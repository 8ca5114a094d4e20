/*
 * Checks how a diff text is summarised per file, and how a diff request to the desktop ends in
 * each of its outcomes. The request cases run on a test page with fake sockets and a hand-driven
 * clock, so answers, refusals, teardown and timeout are triggered explicitly.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage, type TestPage } from '../test_support/page_fixture';
import { _codeChangeFilesFromDiff } from './code_change_diff';
import { _requestGitDiffPayload } from './git_diff_request';

describe('_codeChangeFilesFromDiff', () => {
  // The second file's block uses CRLF line ends, which must not change paths or counts. The "---"
  // and "+++" header lines are not counted as changes.
  it.each([
    ['nothing for blank text', ' \n', []],
    [
      'a modified and an added file',
      'diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1,2 +1,2 @@\n-old\n+new\n ctx\n' +
        'diff --git a/b.ts b/b.ts\r\nnew file mode 100644\r\n--- /dev/null\r\n+++ b/b.ts\r\n@@ -0,0 +1,2 @@\r\n+x\r\n+y\r\n',
      [
        { path: 'a.ts', status: 'modified', additions: 1, deletions: 1 },
        { path: 'b.ts', status: 'added', additions: 2, deletions: 0 },
      ],
    ],
    [
      'a deleted file',
      'diff --git a/c.ts b/c.ts\ndeleted file mode 100644\n--- a/c.ts\n+++ /dev/null\n@@ -1 +0,0 @@\n-gone\n',
      [{ path: 'c.ts', status: 'deleted', additions: 0, deletions: 1 }],
    ],
  ])('%s', (_name, diff, files) => {
    expect(_codeChangeFilesFromDiff(diff)).toEqual(files);
  });
});

describe('_requestGitDiffPayload', () => {
  // The socket is already connected when the page gets it, so the request skips its connecting
  // step and reaches the emit without awaiting.
  async function connected(): Promise<TestPage> {
    const t = createTestPage();
    t.page._selectedDesktop = { id: 'desk-1', online: true };
    const socket = t.sockets.create('http://127.0.0.1:8787', { auth: {} } as never);
    socket.connect();
    socket.serverAcceptConnect();
    t.page._socket = socket;
    return t;
  }

  it('fails without a selected desktop', async () => {
    const t = createTestPage();
    await expect(_requestGitDiffPayload(t.page, 'abc', '/r')).rejects.toThrow(
      '没有可用 desktop，请先启动电脑客户端',
    );
  });

  it('sends the diff request and completes with the desktop answer', async () => {
    const t = await connected();
    const answer = _requestGitDiffPayload(t.page, ' abc ', '/r');
    // Readable right after the call, since an async function runs synchronously up to its first
    // await. The map key must equal the session id in the sent envelope.
    const [sessionId, wait] = [...t.page._gitDiffRequests][0]!;
    const sent = t.sockets.last.emits.at(-1);
    expect(sent?.args[0]).toMatchObject({
      toDeviceId: 'desk-1',
      sessionId,
      type: 'git.diff.request',
      payload: { repoPath: '/r', staged: false, headRef: 'abc', maxBytes: 120000 },
    });
    wait.complete({ ok: true, diff: 'd' });
    await expect(answer).resolves.toEqual({ ok: true, diff: 'd' });
  });

  it('gives a failed payload when the service refuses the envelope', async () => {
    const t = await connected();
    const answer = _requestGitDiffPayload(t.page, null, '/r');
    // The blank error text is replaced by the default message.
    t.sockets.last.ackNext('relay:send', { ok: false, error: ' ' });
    await expect(answer).resolves.toEqual({ ok: false, error: '版本差异请求失败', repoPath: '/r' });
  });

  it('parks the wait under a fresh session id, which the teardown settles', async () => {
    const t = await connected();
    const answer = _requestGitDiffPayload(t.page, ' abc ', '/r');
    expect(t.page._gitDiffRequests.size).toBe(1);
    t.page.dispose();
    // Teardown gives a plain failed payload, not the timeout error, although the timer completes
    // the wait with the same value.
    await expect(answer).resolves.toEqual({ ok: false });
    expect(t.page._gitDiffRequests.size).toBe(0);
  });

  it('fails after 12 s without an answer', async () => {
    const t = await connected();
    const answer = _requestGitDiffPayload(t.page, null, '/r');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failed = expect(answer).rejects.toThrow('等待电脑端版本差异响应超时');
    await t.clock.advance(12_000);
    await failed;
  });
});
