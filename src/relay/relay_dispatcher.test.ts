/*
 * Drives the relay dispatcher end to end on a fixture page and checks what a relay envelope leaves
 * behind: log lines, page fields, thread state, completed waits and calls to watched actions. Real
 * route tables run over mocked actions, so the code between the raw envelope and the action is
 * exercised while the actions themselves do nothing. A test builds a page, parks a wait or a
 * pending request where it needs one, dispatches an envelope and then reads the page. Much of the
 * suite turns on who sent the envelope: the same answer is applied or refused depending on the
 * sender, the parked wait, the thread's desktop and the desktop shown. The mocks are shared by all
 * tests and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import { _TaskThread } from '../task/task_thread';
import { appBuildRelayRoutes } from '../app_build/app_build_relay_routes';
import { artifactRelayRoutes } from '../artifacts/artifact_relay_routes';
import { gitReviewAnswersApplied, gitReviewRelayRoutes } from '../git_review/git_review_relay_routes';
import type { PageModule } from '../page/page_modules';
import { scheduleRelayRoutes } from '../schedules/schedule_relay_routes';
import { taskRelayRoutes } from '../task/task_relay_routes';
import {
  createTestPage as createFixturePage,
  type TestPage,
  type TestPageOptions,
} from '../test_support/page_fixture';
import type { PendingWait } from '../page/mobile_relay_page_state';
import { RelayAnswerWait } from './relay_answer_wait';
import { _handleRelayMessage } from './relay_dispatcher';

// The handlers of the other subsystems are watched here: the dispatcher's part is what it hands them.
const handlers = vi.hoisted(() => ({
  chatProgress: vi.fn(),
  patch: vi.fn((): JsonObject[] | null => null),
  reload: vi.fn(async () => {}),
  snapshot: vi.fn(async () => {}),
  versionsSheet: vi.fn(async () => {}),
  approvals: vi.fn(async () => {}),
  gitAction: vi.fn(),
  worktreeCreate: vi.fn(),
  gitLocalVersion: vi.fn(),
  gitRevert: vi.fn(),
  scheduleRun: vi.fn(),
  buildStepsFailed: vi.fn(),
}));

// The routes run over watched actions: the dispatcher's part, and the routes', is what they hand on.
const routesUnderTest: PageModule = {
  name: 'routes under test',
  relayRoutes: [
    ...appBuildRelayRoutes({
      chatProgress: handlers.chatProgress,
      localPatch: handlers.patch,
      reload: handlers.reload,
      snapshot: handlers.snapshot,
      versionsSheet: handlers.versionsSheet,
      buildStepsFailed: handlers.buildStepsFailed,
    }),
    ...scheduleRelayRoutes(handlers.scheduleRun),
    ...taskRelayRoutes(handlers.approvals),
    ...gitReviewRelayRoutes({
      gitAction: handlers.gitAction,
      worktreeCreate: handlers.worktreeCreate,
      gitLocalVersion: handlers.gitLocalVersion,
      gitRevert: handlers.gitRevert,
    }),
    ...artifactRelayRoutes(),
  ],
};
/**
 * Taken from the route table itself, so a route added to one of the modules above is picked up by
 * the payload test below without being listed there.
 */
const routedRelayTypes = (routesUnderTest.relayRoutes ?? []).map(([type]) => type);

/**
 * The options are spread last, so a test that passes its own `modules` replaces the routes under
 * test and does not add to them.
 */
function createTestPage(options: TestPageOptions = {}): TestPage {
  return createFixturePage({ modules: [routesUnderTest], ...options });
}

// Clearing the mocks forgets their calls but keeps their implementations. Some tests make the
// patch handler return a list, and without the second step that list would reach later tests,
// which would then patch in place where they expect a reload.
afterEach(() => {
  vi.clearAllMocks();
  handlers.patch.mockImplementation(() => null);
});

/**
 * The desktop that threads, waits and most envelopes name. Tests use 'desk-2' for a sender that
 * does not match it.
 */
const desk = 'desk-1';

/**
 * A page whose one task thread belongs to `desk`. The thread starts as 'queued' with no messages
 * and no pending permission, which is what tests compare with to show that an envelope left it
 * alone.
 */
function pageWithThread(): TestPage & { thread: _TaskThread } {
  const t = createTestPage();
  const now = t.clock.now();
  const thread = new _TaskThread({
    id: 'thread-1',
    title: 't',
    provider: 'codex',
    targetDesktopId: desk,
    createdAt: now,
    updatedAt: now,
  });
  t.page._tasks = [thread];
  return { ...t, thread };
}

/**
 * Takes unknown data because some tests send texts, numbers or null in place of an envelope.
 * Checks placed right after it see the synchronous effects; later ones need a flush, a drawn frame
 * or an awaited promise first.
 */
function dispatch(t: TestPage, envelope: unknown): void {
  _handleRelayMessage(t.page, envelope);
}

/** The log lines a step added, oldest first. */
function newLines(t: TestPage, step: () => void): string[] {
  // The page keeps its newest log line first. With 3 lines before the step and 5 after it, the
  // first 2 entries are the new ones, and reversing them gives the order in which they were
  // written. Lines logged after the step has returned are not counted.
  const before = t.page._logs.length;
  step();
  return t.page._logs
    .slice(0, t.page._logs.length - before)
    .reverse()
    .map((line) => line.replace(/^\[[\d:]+\] /, ''));
}

/**
 * Puts a request on the thread as if it had been sent from the phone. The kind is what the error
 * tests vary, since it decides how a desktop error marks the request; a fresh record has the
 * status 'queued_locally'.
 */
function record(thread: _TaskThread, clientMessageId: string, kind: string, now: Date): void {
  _recordPendingOutgoing(thread, {
    baseSeq: 0,
    clientMessageId,
    envelopeId: `e-${clientMessageId}`,
    historyRevision: 0,
    kind,
    now,
    previewText: '',
    retryPayload: {},
  });
}

describe('preparation', () => {
  // Data that is no envelope object ends at one log line. A text is reduced to its length, so
  // 'hello' becomes "<omitted 5>", while numbers, lists of numbers and null are written as JSON.
  it.each([
    ['text, only its length', 'hello', '收到未知消息："<omitted 5>"'],
    ['a number', 42, '收到未知消息：42'],
    ['a list', [1, 2], '收到未知消息：[1,2]'],
    ['none', null, '收到未知消息：null'],
  ])('logs data that is %s and stops', (_name, data, line) => {
    const t = createTestPage();
    expect(newLines(t, () => dispatch(t, data))).toEqual([line]);
  });

  // None of these envelopes has a route in the table, so they fall to the general log line. They
  // hold just a type, flags, numbers and empty objects, which the log keeps as they are, so the
  // expected line is the plain JSON of the input.
  it.each([
    ['an unrouted type', { type: 'app.published', payload: { ok: true } }],
    ['an answer that a waiting request consumes', { type: 'workspace.list.response', payload: {} }],
    ['no type', { payload: 1 }],
  ])('logs %s whole', (_name, envelope) => {
    const t = createTestPage();
    expect(newLines(t, () => dispatch(t, envelope))).toEqual([`Relay：${JSON.stringify(envelope)}`]);
  });

  // The value is removed together with its key, while the entry's name stays readable. An entry
  // that is no object turns into null and is not dropped, so the logged list keeps its length of
  // 2.
  it('keeps the environment values of an env answer out of the log', () => {
    const t = createTestPage();
    const envelope = {
      type: 'app.env.response',
      payload: { ok: true, entries: [{ key: 'API_KEY', value: 'sk-secret' }, 'odd'] },
    };
    expect(newLines(t, () => dispatch(t, envelope))).toEqual([
      'Relay：{"type":"app.env.response","payload":{"ok":true,"entries":[{"key":"API_KEY"},null]}}',
    ]);
  });

  // The two types left out are checked separately below; "error" in particular does its work
  // without an object payload, as the tests with 'boom' and with no payload at all show.
  it.each(routedRelayTypes.filter((type) => !['app.library.updated', 'error'].includes(type)))(
    '"%s" without an object payload has no effect',
    (type) => {
      // The session and sender match the thread, so the payload is the one thing that can stop the
      // envelope. It is a list because `typeof` calls a list an object too, and a check by
      // `typeof` alone would let it through.
      const t = pageWithThread();
      const status = t.thread.status;
      expect(
        newLines(t, () => dispatch(t, { type, sessionId: 'thread-1', fromDeviceId: desk, payload: [1] })),
      ).toEqual([]);
      expect([t.page._status, t.thread.status, t.thread.messages]).toEqual([null, status, []]);
      expect(handlers.chatProgress).not.toHaveBeenCalled();
      expect(handlers.scheduleRun).not.toHaveBeenCalled();
    },
  );
});

describe('notices', () => {
  // The first envelope names a session and the second does not. One recorded call for two
  // dispatches shows that progress without a session is dropped, and the empty log shows that
  // neither is logged.
  it('hands app chat progress with a session and a copy of the payload to the app library', () => {
    const t = createTestPage();
    const payload = { phase: 'assistant', text: 'hi' };
    const lines = newLines(t, () => {
      dispatch(t, { type: 'app.chat.progress', sessionId: 's-1', payload });
      dispatch(t, { type: 'app.chat.progress', payload });
    });
    expect(lines).toEqual([]);
    expect(handlers.chatProgress.mock.calls).toEqual([[t.page, 's-1', payload]]);
    // The comparison above accepts the same object as well as an equal one, so the copy has to be
    // proved by identity. With a copy, a handler that changes its payload does not change the
    // envelope.
    expect(handlers.chatProgress.mock.calls[0]?.[2]).not.toBe(payload);
  });

  // The envelope has neither a session nor a sender, and the update is handed on all the same.
  it('hands a schedule run update to the schedules', () => {
    const t = createTestPage();
    dispatch(t, { type: 'schedule.run.update', payload: { scheduleId: 'sch-1', status: 'ok' } });
    expect(handlers.scheduleRun).toHaveBeenCalledWith(t.page, { scheduleId: 'sch-1', status: 'ok' });
  });
});

describe('"permission.request"', () => {
  // A payload of the older protocol: it has no `schemaVersion`. It has no `mode` either, which is
  // why the tests below expect '-' in the event text and in the stored permission.
  const older = {
    permissionId: 'perm-1',
    permissionKind: 'workspace.modify',
    provider: 'codex',
    capability: 'code.modify_app',
    cwd: '/work/app',
    promptLength: 120,
    promptHash: 'abcdef0123456789',
    riskLevel: 'medium',
  };

  // The session and the sender both fit the thread, so the schema version alone keeps the request
  // off it: no pending permission and no event message, just one refresh of the approvals.
  it('of schema 2 only refreshes the approvals, even for a known thread', () => {
    const t = pageWithThread();
    const lines = newLines(t, () =>
      dispatch(t, {
        type: 'permission.request',
        sessionId: 'thread-1',
        fromDeviceId: desk,
        payload: { ...older, schemaVersion: 2 },
      }),
    );
    expect(lines).toEqual(['收到新版授权请求，刷新授权中心 id=perm-1']);
    expect(handlers.approvals).toHaveBeenCalledTimes(1);
    expect([t.thread.pendingPermission, t.thread.messages]).toEqual([null, []]);
  });

  it('of the older protocol waits on the thread with its event text', () => {
    const t = pageWithThread();
    const lines = newLines(t, () =>
      dispatch(t, { type: 'permission.request', sessionId: 'thread-1', fromDeviceId: desk, payload: older }),
    );
    // The provider and the capability are logged as raw values, while the event text on the thread
    // shows readable names for them. The text also shortens the prompt hash to its first 8
    // characters, abcdef01.
    expect(lines).toEqual(['权限确认：codex code.modify_app null']);
    expect(t.thread.status).toBe('waiting_permission');
    expect(t.thread.messages.map((m) => [m.role, m.text])).toEqual([
      [
        'event',
        '需要手机端确认：修改工作区或生成本地产物\n' +
          '此任务可能读写工作区文件、生成代码或保存本地产物：Codex · 修改代码 · -。\n' +
          '修改代码 · codex · - · 中风险\n/work/app\nPrompt 120 字 · sha256 abcdef01',
      ],
    ]);
    // The stored permission keeps the desktop that asked as `targetDeviceId`, and the missing mode
    // becomes '-'. Just the listed fields are compared, so further fields do not break the test.
    expect(t.thread.pendingPermission?.toJson()).toMatchObject({
      permissionId: 'perm-1',
      targetDeviceId: desk,
      permissionTitle: '修改工作区或生成本地产物',
      mode: '-',
      promptLength: 120,
    });
  });

  // A missing provider is logged as null and a missing capability as "auto". With no session there
  // is no thread to wait on, so the log line is the whole effect.
  it('without a session is only logged, missing values as null and "auto"', () => {
    const t = pageWithThread();
    const lines = newLines(t, () =>
      dispatch(t, { type: 'permission.request', payload: { permissionId: 'p' } }),
    );
    expect(lines).toEqual(['权限确认：null auto null']);
  });

  // One malformed field rejects the whole request. Numbers sent as text are not converted: '3' is
  // refused as a `baseSeq` although it could be parsed.
  it.each([
    ['a text baseSeq', { baseSeq: '3' }],
    ['a text historyRevision', { historyRevision: '3' }],
    ['a text promptLength', { promptLength: '120' }],
    ['a scope that is no list', { permissionScope: 'all' }],
    ['writable roots that are no list', { additionalWritableRoots: '/tmp' }],
    ['no permission id', { permissionId: null }],
    ['no sender', { fromDeviceId: null }],
  ])('with %s is dropped whole', (_name, change) => {
    const t = pageWithThread();
    // The sender sits on the envelope and the other fields in the payload, so it is split off
    // here. The default applies to undefined but not to null: rows that do not mention the sender
    // get `desk`, while the "no sender" row keeps its null.
    const { fromDeviceId = desk, ...fields } = change as JsonObject;
    const lines = newLines(t, () =>
      dispatch(t, {
        type: 'permission.request',
        sessionId: 'thread-1',
        fromDeviceId,
        payload: { ...older, ...fields },
      }),
    );
    // The request is dropped before its log line is written, so the log stays empty as well as the
    // thread unchanged.
    expect([lines, t.thread.status, t.thread.pendingPermission]).toEqual([[], 'queued', null]);
  });
});

describe('"app.library.updated"', () => {
  // A page with an online desktop selected. Library updates are measured against this desktop, so
  // tests that expect an update to be applied start from here.
  function shownDesktop(): TestPage {
    const t = createTestPage();
    t.page._selectedDesktop = { id: desk, online: true };
    return t;
  }

  // The origin is looked up in order: the item's creator, then the payload's creator, then the
  // sender. The first two rows are sent by `desk` itself and are still ignored, because a named
  // creator outranks the sender. In the second row the item's creator is blank and so counts as
  // absent.
  it.each([
    ['the item creator', { item: { creatorDeviceId: 'desk-2' } }, desk],
    ['the payload creator', { item: { creatorDeviceId: ' ' }, creatorDeviceId: 'desk-2' }, desk],
    ['the sender', {}, 'desk-2'],
  ])('from another desktop by %s is ignored', (_name, payload, fromDeviceId) => {
    const t = shownDesktop();
    const lines = newLines(t, () => dispatch(t, { type: 'app.library.updated', fromDeviceId, payload }));
    // The line names the origin that was worked out, not the sender: it reads desk-2 even in the
    // rows where `desk` sent the envelope.
    expect(lines).toEqual([`忽略非当前电脑的应用库更新: from=desk-2 current=${desk}`]);
    expect([t.page._notifications, handlers.reload.mock.calls]).toEqual([[], []]);
  });

  // The sender 'server' is not taken for a desktop, so the update applies to the one shown. The
  // patch handler returns null by default, meaning the list could not be patched in place, and the
  // library is then reloaded as a whole.
  it('from the service without a creator adds the notice and reloads the library', () => {
    const t = shownDesktop();
    const lines = newLines(t, () =>
      dispatch(t, { type: 'app.library.updated', fromDeviceId: 'server', payload: { title: '记账' } }),
    );
    expect(lines).toEqual([]);
    expect(t.page._notifications).toEqual([
      expect.objectContaining({ type: 'app.library.updated', title: '应用「记账」已更新', read: false }),
    ]);
    expect(handlers.reload).toHaveBeenCalledWith(t.page);
  });

  // When the patch handler returns a list, that very array becomes the page's app list and a
  // snapshot is stored in place of a reload. An update without a title gets a general notice text.
  it('patches the shown library in place, stores the snapshot and names an untitled update', async () => {
    const t = shownDesktop();
    const patched = [{ id: 'app-1' }];
    handlers.patch.mockReturnValue(patched);
    dispatch(t, { type: 'app.library.updated', fromDeviceId: desk, payload: { item: { id: 'app-1' } } });
    expect(t.page._apps).toBe(patched);
    expect([handlers.snapshot.mock.calls.length, handlers.reload.mock.calls.length]).toEqual([1, 0]);
    expect(t.page._notifications[0]?.title).toBe('应用库有更新');
    // The notice is in memory at once but reaches the preferences later, so the pending work has
    // to run before the stored list is read. If nothing was stored, the fallback '[]' fails the
    // length check.
    await t.clock.flush();
    expect(JSON.parse((await t.preferences.getString('notificationCenter.v1')) ?? '[]')).toHaveLength(1);
  });

  // The sync reason is what makes this update publish a rebuild notice. The app id is trimmed from
  // ' app-1 ' to 'app-1', and the commit hash serves as the version id.
  it('publishes the rebuild notice of a validated app', () => {
    const t = shownDesktop();
    dispatch(t, {
      type: 'app.library.updated',
      fromDeviceId: desk,
      payload: { appId: ' app-1 ', syncReason: 'workflow_v2_validated', commitHash: 'c0ffee' },
    });
    expect(t.page._appLocalRebuildNotifier.value).toEqual({
      appId: 'app-1',
      desktopId: desk,
      versionId: 'c0ffee',
    });
  });
});

describe('answers that complete waiting requests', () => {
  // Each request went to `desk`; the wait under the key names it.
  function waiting<T>(): RelayAnswerWait<T> {
    return new RelayAnswerWait<T>(desk);
  }

  // A wait without a `toDeviceId`, for which `relayWaitDesktopId` returns null. Its `completed`
  // flag stays false whatever happens, so a test has to look at `value` to learn whether it was
  // completed.
  function aPlainWait<T>(): PendingWait<T> & { value?: T } {
    const wait: PendingWait<T> & { value?: T } = {
      completed: false,
      complete(value: T) {
        wait.value = value;
      },
    };
    return wait;
  }

  // The sender must equal the desktop named by the wait. A missing sender does not count as a
  // match.
  it.each([
    ['the desktop the request went to', desk, true],
    ['another desktop', 'desk-2', false],
    ['no sender', null, false],
  ])('"git.diff.response" from %s', async (_name, fromDeviceId, completes) => {
    const t = createTestPage();
    const wait = waiting<JsonObject>();
    t.page._gitDiffRequests.set('s-1', wait);
    const payload = { ok: true, diffHash: 'h', diffLength: 9, fileCount: 1, diff: '+a' };
    const lines = newLines(t, () =>
      dispatch(t, { type: 'git.diff.response', sessionId: 's-1', fromDeviceId, payload }),
    );
    expect(wait.completed).toBe(completes);
    // The map entry goes away together with the completion. After a refused answer it has to stay,
    // or the right desktop's answer would later find nobody waiting.
    expect(t.page._gitDiffRequests.has('s-1')).toBe(!completes);
    // The accepted answer is logged by its hash, length and file count, without the diff text
    // itself. A refused answer is logged by type and sender only, and a missing sender reads as
    // "null".
    expect(lines).toEqual(
      completes
        ? ['收到 Git diff：{"ok":true,"diffHash":"h","diffLength":9,"fileCount":1}']
        : [`忽略非目标电脑的应答：git.diff.response from=${fromDeviceId}`],
    );
    // Awaited just in the completing case: the promise of a wait that was refused stays unsettled
    // and would hold the test until it times out.
    if (completes) expect(await wait.promise).toEqual(payload);
  });

  it('a wait that does not name its desktop is completed by no answer', () => {
    const t = createTestPage();
    const wait = aPlainWait<JsonObject>();
    t.page._gitDiffRequests.set('s-1', wait);
    dispatch(t, { type: 'git.diff.response', sessionId: 's-1', fromDeviceId: desk, payload: { ok: true } });
    expect(wait.value).toBeUndefined();
  });

  it('an answer after its wait ended still logs, and a second answer changes no wait', () => {
    const t = createTestPage();
    const wait = waiting<JsonObject>();
    t.page._gitDiffRequests.set('s-1', wait);
    const answer = { type: 'git.diff.response', sessionId: 's-1', fromDeviceId: desk, payload: { ok: true } };
    dispatch(t, answer);
    // The first answer has already completed and removed the wait, and its line is outside this
    // measurement. The second finds no wait and is still logged, with each field it lacks written
    // as null.
    const lines = newLines(t, () => dispatch(t, { ...answer, payload: { ok: false } }));
    expect(lines).toEqual(['收到 Git diff：{"ok":false,"diffHash":null,"diffLength":null,"fileCount":null}']);
  });

  describe('"app.local_versions.response"', () => {
    // These answers are matched by preview id, not by session. The first app has 'pv-1' as its own
    // id and the second as its current preview; the sheet opens for the second, so the preview
    // decides. The entry 'x' in `versions` is no object and is left out of the stored list.
    it('with a version stores it, completes the wait and opens the pending versions sheet', async () => {
      const t = createTestPage();
      const wait = waiting<JsonObject | null>();
      t.page._appLocalVersionRequests.set('pv-1', wait);
      t.page._pendingVersionsSheetPreviewId = 'pv-1';
      t.page._apps = [
        { id: 'pv-1', currentPreviewId: 'other' },
        { id: 'app-2', currentPreviewId: 'pv-1' },
      ];
      const version = { commitHash: 'c1' };
      dispatch(t, {
        type: 'app.local_versions.response',
        fromDeviceId: desk,
        payload: { previewId: 'pv-1', version, versions: [version, 'x'] },
      });
      expect(t.page._appLocalVersions.get('pv-1')).toEqual({ version, versions: [version], missing: false });
      expect(t.page._status).toBe('已同步电脑端应用版本');
      expect(await wait.promise).toEqual(version);
      // The pending id is cleared at once, but the sheet opens with the next drawn frame, hence
      // the check before `drawFrame` that nothing was opened yet.
      expect(t.page._pendingVersionsSheetPreviewId).toBeNull();
      expect(handlers.versionsSheet).not.toHaveBeenCalled();
      t.ui.drawFrame();
      expect(handlers.versionsSheet).toHaveBeenCalledWith(t.page, t.page._apps[1]);
    });

    // A missing version is an answer too: the wait is completed with null, so its sender does not
    // go on waiting, and the stored entry records the preview as missing.
    it('without a version marks it missing and completes the wait with none', async () => {
      const t = createTestPage();
      const wait = waiting<JsonObject | null>();
      t.page._appLocalVersionRequests.set('pv-1', wait);
      const lines = newLines(t, () =>
        dispatch(t, {
          type: 'app.local_versions.response',
          fromDeviceId: desk,
          payload: { previewId: 'pv-1' },
        }),
      );
      expect(t.page._appLocalVersions.get('pv-1')).toEqual({ versions: [], missing: true });
      expect(t.page._status).toBe('电脑端没有找到这个应用的本地版本');
      expect(await wait.promise).toBeNull();
      expect(lines).toEqual(['收到应用版本：{"previewId":"pv-1"}']);
    });

    // The answer is refused before any of its effects: the wait stays open, no version is stored
    // under the preview id and the status text does not change.
    it('from another desktop than the request went to changes nothing', () => {
      const t = createTestPage();
      const wait = waiting<JsonObject | null>();
      t.page._appLocalVersionRequests.set('pv-1', wait);
      dispatch(t, {
        type: 'app.local_versions.response',
        fromDeviceId: 'desk-2',
        payload: { previewId: 'pv-1', version: { commitHash: 'evil' } },
      });
      expect([wait.completed, t.page._appLocalVersions.size, t.page._status]).toEqual([false, 0, null]);
    });
  });

  // The wait is completed with the full payload, HTML included, whether the preview loaded or not,
  // so the waiting code has to look at `ok` itself. The log line carries the hash and length of
  // the HTML in place of its text.
  it.each([
    [true, '已加载本地版本预览'],
    [false, '本地版本预览加载失败'],
  ])('"app.local_version.preview.response" ok %s', async (ok, status) => {
    const t = createTestPage();
    const wait = waiting<JsonObject>();
    t.page._appLocalVersionPreviewRequests.set('s-1', wait);
    const payload = { ok, commitHash: 'c', htmlHash: 'h', htmlLength: 3, html: '<p>' };
    const lines = newLines(t, () =>
      dispatch(t, {
        type: 'app.local_version.preview.response',
        sessionId: 's-1',
        fromDeviceId: desk,
        payload,
      }),
    );
    expect(await wait.promise).toEqual(payload);
    expect(t.page._status).toBe(status);
    expect(lines).toEqual([
      `收到本地版本预览：{"ok":${ok},"commitHash":"c","htmlHash":"h","htmlLength":3,"error":null}`,
    ]);
  });

  describe('"git.status.response"', () => {
    const payload = { ok: true, isClean: false, fileCount: 2, truncated: false, repoPath: '/r' };

    it('completes the wait and stores the status on the thread', async () => {
      const t = pageWithThread();
      const wait = waiting<JsonObject>();
      t.page._gitStatusRequests.set('thread-1', wait);
      const lines = newLines(t, () =>
        dispatch(t, { type: 'git.status.response', sessionId: 'thread-1', fromDeviceId: desk, payload }),
      );
      expect(await wait.promise).toEqual(payload);
      // The status is put on the thread after the dispatch has returned. This waits for that work;
      // reading the thread straight away could still find no status.
      await gitReviewAnswersApplied();
      // The stored status adds a time of its own to the payload's fields, so that field is checked
      // just for being a text.
      expect(t.thread.gitReviewStatus?.toJson()).toMatchObject({ ...payload, updatedAt: expect.any(String) });
      expect(t.page._taskSavePending).toBe(true);
      expect(lines).toEqual([
        '收到 Git 状态：{"ok":true,"isClean":false,"fileCount":2,"truncated":false,"error":null}',
      ]);
    });

    // Completing the wait does not depend on finding a thread. A request for a session with no
    // thread on the page still gets its answer.
    it('completes the wait also when no thread has the id', async () => {
      const t = createTestPage();
      const wait = waiting<JsonObject>();
      t.page._gitStatusRequests.set('thread-9', wait);
      dispatch(t, { type: 'git.status.response', sessionId: 'thread-9', fromDeviceId: desk, payload });
      expect(await wait.promise).toEqual(payload);
    });

    // The wait names `desk` and `desk` answers, so the wait's own check would pass. The thread now
    // belongs to 'desk-2', and that mismatch alone stops both the completion and the stored
    // status.
    it("from another desktop than the thread's changes neither the wait nor the thread", () => {
      const t = pageWithThread();
      t.thread.targetDesktopId = 'desk-2';
      const wait = waiting<JsonObject>();
      t.page._gitStatusRequests.set('thread-1', wait);
      dispatch(t, { type: 'git.status.response', sessionId: 'thread-1', fromDeviceId: desk, payload });
      expect([wait.completed, t.thread.gitReviewStatus]).toEqual([false, null]);
    });
  });
});

describe('answers applied to task threads', () => {
  // These types share one handler and one log line, and the type is passed on so that the handler
  // can tell them apart. A restore answer also goes to the local version handler, together with
  // the thread and a fixed event name.
  it.each([
    'git.stage.response',
    'git.discard.response',
    'git.clean.response',
    'git.operation_abort.response',
    'git.hunk_stage.response',
    'git.commit.response',
    'git.push.response',
    'git.restore_version.response',
    'workspace.worktree.remove.response',
  ])('"%s" goes to the git review answers', (type) => {
    const t = pageWithThread();
    const payload = { ok: true };
    const lines = newLines(t, () =>
      dispatch(t, { type, sessionId: 'thread-1', fromDeviceId: desk, payload }),
    );
    expect(handlers.gitAction).toHaveBeenCalledWith(t.page, payload, type, 'thread-1');
    expect(handlers.gitLocalVersion.mock.calls).toEqual(
      type === 'git.restore_version.response'
        ? [[t.page, t.thread, payload, 'git.restore_version.workspace_bound']]
        : [],
    );
    expect(lines).toEqual(['收到 Git 操作结果：{"ok":true}']);
  });

  // No wait is parked here, so the refusal rests on the thread: it belongs to desk-1 and the
  // sender is desk-2.
  it.each([
    ['git.commit.response', () => handlers.gitAction],
    ['workspace.worktree.create.response', () => handlers.worktreeCreate],
    ['git.revert.response', () => handlers.gitRevert],
  ])('"%s" from another desktop than the thread\'s is not applied', (type, handler) => {
    const t = pageWithThread();
    const lines = newLines(t, () =>
      dispatch(t, { type, sessionId: 'thread-1', fromDeviceId: 'desk-2', payload: { ok: true } }),
    );
    expect(handler()).not.toHaveBeenCalled();
    expect(lines).toEqual([`忽略非目标电脑的应答：${type} from=desk-2`]);
  });

  it('"workspace.worktree.create.response" goes to the worktree answers', () => {
    const t = pageWithThread();
    const lines = newLines(t, () =>
      dispatch(t, {
        type: 'workspace.worktree.create.response',
        sessionId: 'thread-1',
        fromDeviceId: desk,
        payload: { ok: true, path: '/w' },
      }),
    );
    expect(handlers.worktreeCreate).toHaveBeenCalledWith(t.page, { ok: true, path: '/w' }, 'thread-1');
    expect(lines).toEqual(['收到 worktree 创建结果：{"ok":true,"path":"/w"}']);
  });

  // The handler gets a cleaned summary, not the payload: ' r1 ' is trimmed to 'r1', the local
  // commit is read from `localVersion.commitHash`, and absent commits become null. `failure` holds
  // its default text even when `ok` is true, so it means something only after `ok` has been
  // checked.
  it.each([
    [
      { ok: true, revertCommit: ' r1 ', localVersion: { commitHash: 'l1' } },
      { ok: true, failure: '电脑端未返回失败原因', revertCommit: 'r1', localCommit: 'l1' },
      'Git 回滚已完成，本地版本已同步',
    ],
    [
      { ok: false, error: '  conflict ' },
      { ok: false, failure: 'conflict', revertCommit: null, localCommit: null },
      'Git 回滚失败，旧版本仍可用',
    ],
  ])('"git.revert.response" %j', (payload, answer, status) => {
    const t = pageWithThread();
    dispatch(t, { type: 'git.revert.response', sessionId: 'thread-1', fromDeviceId: desk, payload });
    expect(handlers.gitRevert).toHaveBeenCalledWith(t.page, t.thread, answer);
    expect([t.page._status, t.page._taskSavePending]).toEqual([status, true]);
  });

  // The handler needs a thread to work on. Without one the status text stays unset as well,
  // although the payload reports success.
  it('"git.revert.response" for no known thread is only logged', () => {
    const t = createTestPage();
    const lines = newLines(t, () =>
      dispatch(t, { type: 'git.revert.response', sessionId: 'x', fromDeviceId: desk, payload: { ok: true } }),
    );
    expect([handlers.gitRevert.mock.calls, t.page._status, lines]).toEqual([
      [],
      null,
      ['收到 Git 回滚结果：{"ok":true}'],
    ]);
  });

  // The length counts characters as JavaScript does, so 'héllo' is 5 although it takes 6 bytes in
  // UTF-8. An answer that found nothing is cached too, marked stale with a reason, and its length
  // is logged as null.
  it.each([
    [
      { artifactId: 'a1', found: true, previewText: 'héllo' },
      '已加载电脑端产物预览',
      5,
      { cacheStatus: 'fresh', cacheStale: false },
    ],
    [
      { artifactId: 'a1', found: false },
      '电脑端没有找到产物预览',
      null,
      { cacheStatus: 'invalid_missing', cacheStale: true, staleReason: 'desktop_local_preview_missing' },
    ],
  ])('"artifact.local_preview.response" %j', (payload, status, length, marks) => {
    const t = createTestPage();
    t.page._selectedDesktop = { id: desk, online: true };
    // The source id has blanks around it and still matches the sender, so ids are compared after
    // trimming.
    t.page._artifacts = [{ id: 'a1', sourceDeviceId: ` ${desk} ` }];
    const lines = newLines(t, () =>
      dispatch(t, { type: 'artifact.local_preview.response', fromDeviceId: desk, payload }),
    );
    expect(t.page._artifactLocalPreviews.get('a1')).toEqual({
      ...payload,
      ...marks,
      cachedAt: expect.any(String),
    });
    expect(t.page._status).toBe(status);
    expect(lines).toEqual([
      `收到产物本地预览：{"artifactId":"a1","found":${payload.found},"previewTextLength":${length}}`,
    ]);
  });
});

describe('"error"', () => {
  // The kind of the pending request selects the outcome. A failed modify request is marked
  // 'provider_failed' and touches no build steps; a failed create request is marked 'build_failed'
  // and fails the build steps once. The thread itself becomes 'failed' in both cases.
  it.each([
    ['an app modify request', 'app.modify.request', 'provider_failed', 0],
    ['an app create request', 'app.create.request', 'build_failed', 1],
  ])('for a thread waiting on %s fails that request', (_name, kind, status, buildFailures) => {
    const t = pageWithThread();
    t.thread.pendingPermission = null;
    record(t.thread, 'c-1', kind, t.clock.now());
    const lines = newLines(t, () =>
      dispatch(t, {
        type: 'error',
        sessionId: 'thread-1',
        fromDeviceId: desk,
        payload: { message: 'no model' },
      }),
    );
    expect(t.thread.pendingOutgoing.map((p) => [p.kind, p.status, p.reason])).toEqual([
      [kind, status, 'no model'],
    ]);
    expect(handlers.buildStepsFailed).toHaveBeenCalledTimes(buildFailures);
    expect(t.thread.status).toBe('failed');
    expect(t.thread.messages.at(-1)?.text).toBe('电脑端错误：no model');
    // The message appears in full on the thread, while the log holds just its length: 'no model'
    // has 8 characters.
    expect(lines).toEqual(['电脑端错误：{"message":"<omitted 8>"}']);
  });

  // The first envelope puts a permission on the thread, so there is something for the error to
  // clear. The error has no payload at all and still takes effect, with a default text for the
  // message.
  it('clears a waiting permission and says "未知错误" without a message', () => {
    const t = pageWithThread();
    dispatch(t, {
      type: 'permission.request',
      sessionId: 'thread-1',
      fromDeviceId: desk,
      payload: { permissionId: 'p' },
    });
    dispatch(t, { type: 'error', sessionId: 'thread-1', fromDeviceId: desk });
    expect([t.thread.pendingPermission, t.thread.messages.at(-1)?.text]).toEqual([
      null,
      '电脑端错误：未知错误',
    ]);
  });

  // The payload is a plain text and not an object, and it is logged by its length of 4. Without a
  // session no thread is looked up, so the one on the page stays 'queued'.
  it('without a session is only logged', () => {
    const t = pageWithThread();
    const lines = newLines(t, () => dispatch(t, { type: 'error', payload: 'boom' }));
    expect([lines, t.thread.status]).toEqual([['电脑端错误："<omitted 4>"'], 'queued']);
  });

  // The sender is compared with the thread's desktop before anything is marked: the pending create
  // request stays 'queued_locally' and no message is added.
  it("from another desktop than the thread's leaves the thread alone", () => {
    const t = pageWithThread();
    record(t.thread, 'c-1', 'app.create.request', t.clock.now());
    dispatch(t, { type: 'error', sessionId: 'thread-1', fromDeviceId: 'desk-2', payload: { message: 'x' } });
    expect([t.thread.status, t.thread.messages, t.thread.pendingOutgoing[0]?.status]).toEqual([
      'queued',
      [],
      'queued_locally',
    ]);
  });
});

describe('senders that are not the desktop in question', () => {
  // Unlike a refused answer to a waiting request, a refused permission request leaves no log line.
  it("an older permission request from another desktop than the thread's is dropped", () => {
    const t = pageWithThread();
    const lines = newLines(t, () =>
      dispatch(t, {
        type: 'permission.request',
        sessionId: 'thread-1',
        fromDeviceId: 'desk-2',
        payload: { permissionId: 'perm-evil' },
      }),
    );
    expect([lines, t.thread.status, t.thread.pendingPermission, t.thread.messages]).toEqual([
      [],
      'queued',
      null,
      [],
    ]);
  });

  // With no wait parked there is no record of which desktop was asked, so the shown desktop takes
  // that role. The status text follows the same decision as the stored versions.
  it.each([
    ['the shown desktop', desk, true],
    ['another desktop', 'desk-2', false],
    ['no sender', null, false],
  ])('app versions nobody waits for are kept only from %s', (_name, fromDeviceId, kept) => {
    const t = createTestPage();
    t.page._selectedDesktop = { id: desk, online: true };
    dispatch(t, {
      type: 'app.local_versions.response',
      fromDeviceId,
      payload: { previewId: 'pv-1', version: { commitHash: 'c' } },
    });
    expect([t.page._appLocalVersions.has('pv-1'), t.page._status !== null]).toEqual([kept, kept]);
  });

  // A preview that nobody waits for is measured against the shown desktop. While none is shown no
  // sender can match, so even `desk` is refused.
  it.each([
    ['another desktop', { selected: { id: desk }, from: 'desk-2' }],
    ['any desktop while none is shown', { selected: null, from: desk }],
  ])('an artifact preview from %s is not cached', (_name, { selected, from }) => {
    const t = createTestPage();
    t.page._selectedDesktop = selected;
    dispatch(t, {
      type: 'artifact.local_preview.response',
      fromDeviceId: from,
      payload: { artifactId: 'a1', found: true, previewText: 'x' },
    });
    expect([t.page._artifactLocalPreviews.size, t.page._status]).toEqual([0, null]);
  });
});

describe('"app.library.updated" while no desktop is chosen', () => {
  // The last column is the origin expected in the log: the item's creator wins over the sender
  // desk-2, and the service counts as no origin, written as null. The same service update is
  // applied while a desktop is shown.
  it.each([
    ['a desktop by its item creator', { item: { creatorDeviceId: desk } }, 'desk-2', desk],
    ['a desktop as the sender', {}, desk, desk],
    ['the service without a creator', {}, 'server', 'null'],
  ])('from %s does not reach the apps list', (_name, payload, fromDeviceId, origin) => {
    const t = createTestPage();
    t.page._apps = [{ id: 'app-1' }];
    // The patch handler returns a list here so that the check on `_apps` means something: with the
    // default null the list would stay the same even if the update had been let through.
    handlers.patch.mockImplementation(() => [{ id: 'evil' }]);
    const lines = newLines(t, () => dispatch(t, { type: 'app.library.updated', fromDeviceId, payload }));
    expect(lines).toEqual([`忽略非当前电脑的应用库更新: from=${origin} current=null`]);
    expect(t.page._apps).toEqual([{ id: 'app-1' }]);
    expect([t.page._notifications, handlers.reload.mock.calls, handlers.snapshot.mock.calls]).toEqual([
      [],
      [],
      [],
    ]);
  });

  // A selected desktop is not enough by itself. With two desktops online and the explicit-choice
  // flag false, an update from the selected one is still ignored.
  it('from the desktop of two online ones that is not chosen explicitly is ignored too', () => {
    const t = createTestPage();
    t.page._devices = [
      { id: desk, kind: 'desktop', online: true },
      { id: 'desk-2', kind: 'desktop', online: true },
    ];
    t.page._selectedDesktop = { id: desk, online: true };
    t.page._desktopChosenExplicitly = false;
    dispatch(t, { type: 'app.library.updated', fromDeviceId: desk, payload: {} });
    expect(handlers.reload).not.toHaveBeenCalled();
  });
});

describe('"error" on a thread of another kind', () => {
  // The error fails the thread whatever is pending, but an agent run request keeps its
  // 'queued_locally' status; of the kinds tried here, app create and app modify are the ones
  // marked as failed. A null kind records nothing.
  it.each([
    ['an agent run', 'agent.run.request'],
    ['no request', null],
  ])('with %s pending fails the thread but no build steps', (_name, kind) => {
    const t = pageWithThread();
    if (kind) record(t.thread, 'c-1', kind, t.clock.now());
    dispatch(t, { type: 'error', sessionId: 'thread-1', fromDeviceId: desk, payload: { message: 'x' } });
    expect(handlers.buildStepsFailed).not.toHaveBeenCalled();
    expect(t.thread.pendingOutgoing.map((p) => p.status)).toEqual(kind ? ['queued_locally'] : []);
    expect(t.thread.status).toBe('failed');
  });

  // The newest pending request decides how the error is read. Here that is the agent run at index
  // 1, so the older create request beneath it does not cause a build failure.
  it('an older app create under a newer agent run is not failed as a build', () => {
    const t = pageWithThread();
    record(t.thread, 'c-1', 'app.create.request', t.clock.now());
    record(t.thread, 'c-2', 'agent.run.request', t.clock.now());
    dispatch(t, { type: 'error', sessionId: 'thread-1', fromDeviceId: desk, payload: { message: 'x' } });
    expect(handlers.buildStepsFailed).not.toHaveBeenCalled();
    expect(t.thread.pendingOutgoing[1]?.status).toBe('queued_locally');
  });
});

describe('the connection log holds no secrets', () => {
  const secret = 'sk-live-SECRET-0123456789';
  // The rows mix envelopes that fall to the general log line with routed ones that write lines of
  // their own, since both paths have to hide texts. The "__proto__" row goes through `JSON.parse`
  // because that makes an ordinary own key, whereas an object literal would set the prototype and
  // the key would not be listed.
  it.each([
    [
      'environment values',
      { type: 'app.env.response', payload: { entries: [{ key: 'API_KEY', value: secret }] } },
    ],
    [
      'environment values outside entries',
      { type: 'app.env.response', payload: { env: { API_KEY: secret } } },
    ],
    [
      'a token',
      { type: 'connectors.list.response', payload: { items: [{ id: 'c1', accessToken: secret }] } },
    ],
    [
      'a decrypted chat text',
      { type: 'app.chat.response', payload: { clientMessageId: 'm-1', text: secret } },
    ],
    ['a note text', { type: 'notes.response', payload: { notes: [{ id: 'n1', body: secret }] } }],
    [
      'file content',
      { type: 'app.files.response', payload: { files: [{ path: 'a.env', content: secret }] } },
    ],
    ['a text list', { type: 'memory.list.response', payload: { lines: [secret] } }],
    [
      'a secret under a "__proto__" key',
      { type: 'x', payload: JSON.parse(`{"__proto__":{"t":"${secret}"}}`) },
    ],
    [
      'a commit message',
      {
        type: 'git.commit.response',
        sessionId: 'thread-1',
        fromDeviceId: desk,
        payload: { ok: true, message: secret },
      },
    ],
    [
      'a worktree answer',
      {
        type: 'workspace.worktree.create.response',
        sessionId: 'thread-1',
        fromDeviceId: desk,
        payload: { ok: true, token: secret },
      },
    ],
    ['a revert answer', { type: 'git.revert.response', payload: { ok: false, error: secret } }],
    ['app versions', { type: 'app.local_versions.response', fromDeviceId: desk, payload: { note: secret } }],
    [
      'a desktop error',
      { type: 'error', sessionId: 'thread-1', fromDeviceId: desk, payload: { message: secret } },
    ],
    ['text data', secret],
  ])('%s stay out, the type and ids stay in', (_name, envelope) => {
    const t = pageWithThread();
    const lines = newLines(t, () => dispatch(t, envelope));
    // Looks for a word from the middle of the value, so a line that holds a shortened piece of it
    // with that word fails as well.
    expect(lines.join('\n')).not.toContain('SECRET');
    // Without this check an envelope that logs nothing would pass, and the rule is that its
    // arrival stays visible in the log.
    expect(lines.length).toBeGreaterThan(0);
  });

  // Ids, the type, flags and numbers are kept as they are and in their original order. The one
  // free text, 'geheim', is replaced by its length of 6.
  it('an unrouted envelope is logged with its type, ids, flags and the lengths of its texts', () => {
    const t = createTestPage();
    const envelope = {
      id: 'e-1',
      type: 'app.chat.response',
      sessionId: 's-1',
      fromDeviceId: desk,
      payload: { ok: true, clientMessageId: 'm-1', count: 2, text: 'geheim' },
    };
    expect(newLines(t, () => dispatch(t, envelope))).toEqual([
      'Relay：{"id":"e-1","type":"app.chat.response","sessionId":"s-1","fromDeviceId":"desk-1",' +
        '"payload":{"ok":true,"clientMessageId":"m-1","count":2,"text":"<omitted 6>"}}',
    ]);
  });

  // Ids are logged readably, so their length needs a bound of its own: a session id of 100,000
  // characters must still give a line shorter than 400.
  it('a huge id is cut short', () => {
    const t = createTestPage();
    const [line] = newLines(t, () => dispatch(t, { type: 'x', sessionId: 'a'.repeat(100_000) }));
    expect(line?.length).toBeLessThan(400);
  });
});
