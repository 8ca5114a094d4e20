/*
 * Drives the version actions end to end on a connected test page: viewing a diff, live preview,
 * revert, copy, restore and opening the timeline. A case starts a flow, catches the request it
 * sends through the fake socket, emits the desktop's answer, and then reads the pages, sheets,
 * messages and status that result. Most flows stay pending until their page or sheet is closed, so
 * their promise is kept in `done` and awaited last; awaiting it earlier would hang. Pages and
 * sheets are not rendered: their props are read from the recorded elements and their callbacks
 * called directly.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import {
  connectedTestPage,
  sentOfType as sentOf,
  type ConnectedPage as Connected,
} from '../test_support/connected_page';
import type { TestPage } from '../test_support/page_fixture';
import type { TitlePromptSheetProps } from './app_card_menu_sheet';
import type { ReadOnlyPreviewPageProps, VersionDiffPageProps } from './app_version_pages';
import { _appVersionTimelineItems, type _AppVersionTimelineItem } from './app_version_timeline';
import type { AppVersionsSheetProps } from './app_version_timeline_sheet';
import { _openAppVersionsFromPreview } from './app_versions_sheet_open';
import {
  _copyAppVersionAsNew,
  _previewAppVersionLive,
  _restoreAppVersion,
  _revertAppToVersion,
  _showAppVersionDiff,
  noLiveUrlText,
  versionDiffMetadata,
} from './app_version_travel_flow';

// The pages, the title prompt and the timeline sheet load on demand; fetched once here so that the
// waits below time the flows, not the module loads.
beforeAll(async () => {
  await Promise.all([
    import('./app_version_pages'),
    import('./app_card_menu_sheet'),
    import('./app_version_timeline_sheet'),
  ]);
});

/**
 * The test UI records content as opaque values; this is the one part of a React element that the
 * cases read, so a cast to it gives typed access to the props.
 */
type Drawn<P> = { props: P };

const commit = '0123456789abcdef0123456789abcdef01234567';

/**
 * Selects 'desk-1' as the desktop. The app's `creatorDeviceId` and the sender of the answers below
 * use the same id, and they have to agree.
 */
async function connectedPage(): Promise<Connected> {
  const t = await connectedTestPage();
  t.page._selectedDesktop = { id: 'desk-1', kind: 'desktop' };
  return t;
}

/**
 * Two ids matter here: manage requests carry `localAppId` ('local-1'), while held versions are
 * looked up by `currentPreviewId` ('preview-1').
 */
const app: JsonObject = {
  id: 'app-1',
  localAppId: 'local-1',
  name: '随手记',
  currentPreviewId: 'preview-1',
  creatorDeviceId: 'desk-1',
  localAppKind: 'react',
};

/** The second of two rows: "修改 1", not current. */
function row(more: JsonObject = {}): _AppVersionTimelineItem {
  // The first record is an hour older and is named as the current commit, so the second sorts to
  // index 1, gets the label '修改 1' and is not current. Fields in `more` replace those of the
  // second record; keep its time later than 08:00, or the order changes.
  const rows = _appVersionTimelineItems(
    [
      { commitHash: 'f'.repeat(40), updatedAt: '2026-03-07T08:00:00Z' },
      {
        commitHash: commit,
        htmlHash: 'h1',
        appWorkspacePath: '/apps/notes',
        sessionId: 'thread-1',
        updatedAt: '2026-03-07T09:00:00Z',
        ...more,
      },
    ],
    { commitHash: 'f'.repeat(40) },
    new Map(),
  );
  return rows[1]!;
}

/**
 * Gives the `count`-th envelope of a type, counting from 1, and flushes pending work between
 * looks, at most 30 times. Pass 2 to skip an earlier request of the same type. It throws by name
 * if nothing came, so a flow that stalls fails here and not at a later, vaguer assertion.
 */
async function nextSent(t: Connected, type: string, count = 1): Promise<JsonObject> {
  for (let i = 0; i < 30 && sentOf(t, type).length < count; i++) await t.clock.flush();
  const envelope = sentOf(t, type)[count - 1];
  if (!envelope) throw new Error(`no ${type} was sent`);
  return envelope;
}

/**
 * Answers as 'desk-1', echoing the session id and `clientMessageId` of the request so that the
 * answer can be matched to it. `payload` is spread last and may replace the echoed id.
 */
function manageAnswer(t: Connected, envelope: JsonObject, payload: JsonObject): void {
  t.socket.serverEmit('relay:message', {
    type: 'app.manage.response',
    fromDeviceId: 'desk-1',
    sessionId: envelope['sessionId'],
    payload: { clientMessageId: (envelope['payload'] as JsonObject)['clientMessageId'], ...payload },
  });
}

/**
 * The texts of the messages shown so far, oldest first; an empty list also proves that a flow
 * raised no error message.
 */
const messages = (t: TestPage) => t.ui.messages.map((m) => m.text);

describe('the diff metadata', () => {
  // Two files: one changed in place, and one marked as new by its mode line and the /dev/null
  // side. They give the parsed count of 2 that the cases below fall back to.
  const diff = [
    'diff --git a/index.html b/index.html',
    '--- a/index.html',
    '+++ b/index.html',
    '@@ -1 +1 @@',
    '-a',
    '+b',
    'diff --git a/app.js b/app.js',
    'new file mode 100644',
    '--- /dev/null',
    '+++ b/app.js',
    '@@ -0,0 +1 @@',
    '+x',
  ].join('\n');
  // The answer's values win when usable: the head is trimmed and 99.7 is cut to 99. A missing or
  // blank head falls back to the row's commit, and a missing count to the number of parsed files.
  // The count '7' is text, not a number, so it is ignored and the result is 2.
  it.each([
    [
      'a full answer',
      { headRef: ' abcdef1234567 ', baseRef: 'base', diffHash: 'dh', diffLength: 99.7, fileCount: 5 },
      { commitHash: 'abcdef1234567', parentCommitHash: 'base', diffHash: 'dh', diffLength: 99, fileCount: 5 },
    ],
    ['no file count: the parsed files', { headRef: 'abc' }, { commitHash: 'abc', fileCount: 2 }],
    ['no head: the row commit', { fileCount: 3 }, { commitHash: commit, fileCount: 3 }],
    [
      'a blank head and a text file count',
      { headRef: '  ', fileCount: '7' },
      { commitHash: commit, fileCount: 2 },
    ],
  ])('from %s', (_name, answer: JsonObject, expected) => {
    const metadata = versionDiffMetadata(row(), '/apps/notes', commit, answer, diff);
    expect(metadata).toMatchObject({ repoPath: '/apps/notes', readOnly: true, ...expected });
    expect(metadata.files.map((f) => [f.path, f.status])).toEqual([
      ['index.html', 'modified'],
      ['app.js', 'added'],
    ]);
    // `toMatchObject` ignores extra keys, so absence needs its own check: a field the answer lacks
    // must be left out of the metadata, not set to undefined.
    for (const key of ['parentCommitHash', 'diffHash', 'diffLength'] as const) {
      expect(key in metadata).toBe(key in expected);
    }
    // The summary follows the commit that was settled on, cut to 8 characters, so in the first
    // case it shows 'abcdef12' from the answer and not the row's commit.
    expect(metadata.diffSummary).toBe(
      `版本 修改 1 · commit ${expected.commitHash.slice(0, 8)} 相对上一版本的本地 Git diff。`,
    );
  });
});

describe('viewing a version diff', () => {
  it('asks the selected desktop and shows the read-only card, whose copy fills the clipboard', async () => {
    const t = await connectedPage();
    // Not awaited yet: the flow ends after the page is closed, and the page cannot open before the
    // request has been answered.
    const done = _showAppVersionDiff(t.page, row());
    const envelope = await nextSent(t, 'git.diff.request');
    expect(envelope['payload']).toMatchObject({ repoPath: '/apps/notes', headRef: commit, staged: false });
    t.socket.serverEmit('relay:message', {
      type: 'git.diff.response',
      fromDeviceId: 'desk-1',
      sessionId: envelope['sessionId'],
      payload: { ok: true, diff: 'diff --git a/a b/a\n', fileCount: 1 },
    });
    // The pages' code loads on first use.
    await vi.waitFor(() => expect([t.ui.pages.length, messages(t)]).toEqual([1, []]), { timeout: 10_000 });
    const shown = (t.ui.pages[0] as Drawn<VersionDiffPageProps>).props;
    expect(shown.title).toBe('修改 1 版本差异');
    // Copying is a callback of the open page, so it runs while the flow is still pending and sets
    // the status on its own.
    shown.onCopy('the diff');
    await vi.waitFor(() => expect(t.page._status).toBe('已复制版本 diff'));
    expect(t.clipboard.text).toBe('the diff');
    // Closing lets the flow finish, and its final status then replaces the one left by the copy.
    shown.onClose();
    await done;
    expect(t.page._status).toBe('已打开版本差异');
  });

  it('fails without a workspace, sending nothing', async () => {
    const t = await connectedPage();
    // A blank path becomes null when the row is built, so this stands for a missing workspace. The
    // flow stops before any request, which is why it can be awaited at once.
    await _showAppVersionDiff(t.page, row({ appWorkspacePath: ' ' }));
    expect(messages(t)).toEqual(['这个版本缺少本地工作区或 commit，暂时不能查看差异']);
    expect(sentOf(t, 'git.diff.request')).toEqual([]);
  });
});

describe('the React live preview', () => {
  it('opens the desktop page read-only, then stops it with the commit when the page closes', async () => {
    const t = await connectedPage();
    const done = _previewAppVersionLive(t.page, app, row());
    const start = await nextSent(t, 'app.manage.request');
    expect(start['payload']).toMatchObject({ action: 'previewVersion', commit, appId: 'local-1' });
    // The spaces around the address are deliberate: the page must receive it trimmed.
    manageAnswer(t, start, { ok: true, liveUrl: ' https://desk.test/live/ ' });
    await vi.waitFor(() => expect(t.ui.pages).toHaveLength(1), { timeout: 10_000 });
    const shown = (t.ui.pages[0] as Drawn<ReadOnlyPreviewPageProps>).props;
    expect(shown).toMatchObject({
      appName: '随手记',
      versionLabel: '0123456',
      url: 'https://desk.test/live/',
      html: null,
    });
    // Exactly one request while the page is open; the stop must not go out before the user closes
    // it.
    expect(sentOf(t, 'app.manage.request')).toHaveLength(1);
    shown.onClose();
    // Start and stop share the type 'app.manage.request', so the stop is the second one. It names
    // the same commit as the start.
    const stop = await nextSent(t, 'app.manage.request', 2);
    expect(stop['payload']).toMatchObject({ action: 'stopVersionPreview', commit });
    manageAnswer(t, stop, { ok: true });
    await done;
    expect(t.page._status).toBe('历史版本预览已停止');
  });

  // The desktop says `ok` in all four cases, yet the address is not one the page may load. The
  // flow must then end with a message, before a page or web view exists, and without a stop
  // request.
  it.each([
    ['a javascript: address', 'javascript:alert(1)'],
    ['a data: address', 'data:text/html,<script>1</script>'],
    ['a blank address', '  '],
    ['no address', undefined],
  ])('with %s fails, loads nothing and sends no stop', async (_name, liveUrl) => {
    const t = await connectedPage();
    const done = _previewAppVersionLive(t.page, app, row());
    const start = await nextSent(t, 'app.manage.request');
    manageAnswer(t, start, liveUrl === undefined ? { ok: true } : { ok: true, liveUrl });
    await done;
    expect(messages(t)).toEqual([noLiveUrlText]);
    expect(t.ui.pages).toEqual([]);
    expect(t.webViews.created).toEqual([]);
    expect(sentOf(t, 'app.manage.request')).toHaveLength(1);
  });
});

describe('reverting and copying', () => {
  it('asks with the 7-character commit; cancelling sends nothing', async () => {
    const t = await connectedPage();
    // The confirm dialog answers no, so the flow ends by itself and can be awaited directly. The
    // question uses the 7-character commit, '0123456'.
    t.ui.confirmAnswer = false;
    await _revertAppToVersion(t.page, app, row());
    expect(t.ui.confirms).toEqual([
      {
        title: '回退到此版本',
        message:
          '确定把「随手记」回退到 修改 1（commit 0123456）吗？之后的修改会被丢弃，但版本历史还在，可以再回退回来。',
        confirmLabel: '回退',
      },
    ]);
    expect(sentOf(t, 'app.manage.request')).toEqual([]);
  });

  it('reverts, says so, and reloads the open preview', async () => {
    const t = await connectedPage();
    // Stands in for the open preview's reload; it is optional, and the cancelled case above passes
    // none.
    const reload = vi.fn(async () => undefined);
    const done = _revertAppToVersion(t.page, app, row(), reload);
    const envelope = await nextSent(t, 'app.manage.request');
    expect(envelope['payload']).toMatchObject({ action: 'revert', commit });
    manageAnswer(t, envelope, { ok: true });
    await done;
    expect(messages(t)).toEqual(['已回退到 修改 1（commit 0123456）']);
    expect(reload).toHaveBeenCalledOnce();
    // A successful revert also asks for the app's versions again, once, so that the held list does
    // not stay as it was before the revert.
    expect(sentOf(t, 'app.local_versions.request')).toHaveLength(1);
  });

  // Closing the prompt gives undefined and an emptied field gives ''; both must end the flow
  // without a request.
  it.each([
    ['an empty title', ''],
    ['a cancelled prompt', undefined],
  ])('copying with %s sends nothing', async (_name, text) => {
    const t = await connectedPage();
    const done = _copyAppVersionAsNew(t.page, app, row());
    await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(1));
    const prompt = (t.ui.sheets[0] as Drawn<TitlePromptSheetProps>).props;
    expect(prompt).toMatchObject({ heading: '复制为新应用', hint: '新应用标题', initialText: '随手记 副本' });
    // The prompt's answer is what the flow waits for, so it has to be given before `done` is
    // awaited.
    prompt.onDone(text);
    await done;
    expect(sentOf(t, 'app.manage.request')).toEqual([]);
  });

  // `commitHash: null` replaces the default, so the row has no commit. All three flows must return
  // before asking anything: no dialog, no prompt, no request.
  it('an uncommitted row does nothing', async () => {
    const t = await connectedPage();
    await _revertAppToVersion(t.page, app, row({ commitHash: null }));
    await _copyAppVersionAsNew(t.page, app, row({ commitHash: null }));
    await _previewAppVersionLive(t.page, app, row({ commitHash: null }));
    expect(t.ui.confirms).toEqual([]);
    expect(t.ui.sheets).toEqual([]);
    expect(sentOf(t, 'app.manage.request')).toEqual([]);
  });
});

describe('restoring a version', () => {
  // Puts the source task in the page's memory. Its id equals the row's `sessionId`, 'thread-1',
  // which is how a restore finds the thread to run on; the earlier task list is replaced.
  function thread(t: TestPage): _TaskThread {
    const made = new _TaskThread({
      id: 'thread-1',
      title: '做个记事本',
      provider: 'codex',
      targetDesktopId: 'desk-1',
      createdAt: t.clock.now(),
      updatedAt: t.clock.now(),
    });
    t.page._tasks = [made];
    return made;
  }

  it('without its source thread in memory says so and sends nothing', async () => {
    const t = await connectedPage();
    // The row names 'thread-1' but no such task is held, so the restore has no thread to run on
    // and stops with a message.
    await _restoreAppVersion(t.page, row());
    expect(messages(t)).toEqual(['没有找到这个应用的原始任务，暂时不能恢复到该版本']);
    expect(sentOf(t, 'git.restore_version.request')).toEqual([]);
  });

  it('sends the git action on the thread and binds the thread to the restored workspace', async () => {
    const t = await connectedPage();
    const source = thread(t);
    // Unlike the flows above, this one is awaited before the answer exists: it settles without
    // waiting for the desktop, and the response is handled later when it arrives.
    await _restoreAppVersion(t.page, row());
    const envelope = await nextSent(t, 'git.restore_version.request');
    expect(envelope).toMatchObject({ toDeviceId: 'desk-1', sessionId: 'thread-1' });
    // The request names the full commit, while the readable message uses the row label and the
    // 8-character form.
    expect(envelope['payload']).toMatchObject({
      targetCommit: commit,
      repoPath: '/apps/notes',
      message: 'Set current local app version to 修改 1 01234567',
    });
    t.socket.serverEmit('relay:message', {
      type: 'git.restore_version.response',
      fromDeviceId: 'desk-1',
      sessionId: 'thread-1',
      payload: {
        clientMessageId: (envelope['payload'] as JsonObject)['clientMessageId'],
        ok: true,
        targetCommit: commit,
        localVersion: { commitHash: 'r'.repeat(40), appWorkspacePath: '/apps/notes-restored' },
      },
    });
    // The new path comes from `localVersion` in the answer, not from the `repoPath` that was
    // requested; the two differ here so that a mix-up would fail.
    await vi.waitFor(() => expect(source.workspacePath).toBe('/apps/notes-restored'));
  });
});

describe('opening the timeline', () => {
  // The middle record belongs to another app and must be dropped. `version` names the current
  // commit, so among the remaining two the later row is the current one.
  const held: JsonObject = {
    version: { appId: 'local-1', commitHash: commit },
    versions: [
      { appId: 'local-1', commitHash: 'f'.repeat(40), updatedAt: '2026-03-07T08:00:00Z' },
      { appId: 'other-app', commitHash: 'e'.repeat(40), updatedAt: '2026-03-07T08:30:00Z' },
      { appId: 'local-1', commitHash: commit, updatedAt: '2026-03-07T09:00:00Z' },
    ],
    missing: false,
  };

  it('from the preview shows the held versions of this app only, without asking again', async () => {
    const t = await connectedPage();
    // Held answers are keyed by preview id, and the entry must be there before the timeline is
    // opened, or the flow would ask the desktop first.
    t.page._appLocalVersions = new Map([['preview-1', held]]);
    t.page._apps = [app];
    const done = _openAppVersionsFromPreview(t.page, app);
    await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(1));
    const shown = (t.ui.sheets[0] as Drawn<AppVersionsSheetProps>).props;
    expect(shown.appName).toBe('随手记');
    expect(shown.items.map((item) => [item.commitHash, item.isCurrent])).toEqual([
      ['f'.repeat(40), false],
      [commit, true],
    ]);
    expect(sentOf(t, 'app.local_versions.request')).toEqual([]);
    shown.onChoose({ kind: 'refresh' });
    // The refresh asks the desktop again; its answer reopens the sheet.
    const envelope = await nextSent(t, 'app.local_versions.request');
    // Remembers which preview's sheet is to reopen, so that the answer arriving later brings the
    // sheet back.
    expect(t.page._pendingVersionsSheetPreviewId).toBe('preview-1');
    t.socket.serverEmit('relay:message', {
      type: 'app.local_versions.response',
      fromDeviceId: 'desk-1',
      sessionId: envelope['sessionId'],
      payload: { previewId: 'preview-1', ...held },
    });
    await done;
    // The reopened sheet is looked for after a drawn frame, once the first flow has ended. The
    // count is 2 because the UI keeps the first sheet in its record.
    t.ui.drawFrame();
    await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(2));
  });

  it('from the preview asks first when nothing is held, then opens the answer', async () => {
    const t = await connectedPage();
    const done = _openAppVersionsFromPreview(t.page, app);
    const envelope = await nextSent(t, 'app.local_versions.request');
    // No empty sheet is shown while the answer is outstanding; the first one opens with rows
    // already in it.
    expect(t.ui.sheets).toEqual([]);
    t.socket.serverEmit('relay:message', {
      type: 'app.local_versions.response',
      fromDeviceId: 'desk-1',
      sessionId: envelope['sessionId'],
      payload: { previewId: 'preview-1', ...held },
    });
    await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(1));
    expect((t.ui.sheets[0] as Drawn<AppVersionsSheetProps>).props.items).toHaveLength(2);
    // An undefined choice stands for dismissing the sheet without picking anything; without it
    // `done` would stay pending.
    (t.ui.sheets[0] as Drawn<AppVersionsSheetProps>).props.onChoose(undefined as never);
    await done;
  });
});
