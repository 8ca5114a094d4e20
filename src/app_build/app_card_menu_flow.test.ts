/*
 * Tests the card menu, rename and delete against a fake page, and the manage request sender
 * beneath them against a fake socket and clock. A typical case starts an action without awaiting
 * it, answers the sheet, waits for the request to go out, and then emits the desktop's answer or
 * advances the clock. Awaiting the action first would hang, because it ends only after that answer
 * or a time-out. Results are read from the fake's recorded sheets, confirms, messages and
 * requests.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { _friendlyErrorText } from '../page/page_log';
import { TimeoutException } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import {
  connectedTestPage as connectedPage,
  sentOfType,
  type ConnectedPage as Connected,
} from '../test_support/connected_page';
import { createTestPage, type TestPage } from '../test_support/page_fixture';
import {
  _deleteAppFromLibrary,
  _renameAppFromLibrary,
  _showAppCardMenu,
  notLocalAppText,
} from './app_card_menu_flow';
import type { AppCardMenuSheetProps, TitlePromptSheetProps } from './app_card_menu_sheet';
import { _sendAppManage, appManageTimeoutMs, type AppManageAction } from './app_manage_flow';

// The menu's views load on demand; fetched once here so that the first case's waits time the menu, not the module load.
beforeAll(async () => {
  await import('./app_card_menu_sheet');
});

/** A sheet's element as the fake UI keeps it: only its props are read. */
type Drawn<P> = { props: P };

/**
 * A local app made by desk-1, which is also the default sender in answer(). Cases spread their
 * changes over it and leave this object as it is.
 */
const app: JsonObject = {
  id: 'app-1',
  localAppId: 'local-1',
  name: '随手记',
  currentPreviewId: 'preview-1',
  creatorDeviceId: 'desk-1',
  localAppKind: 'simple',
};

const sent = (t: Connected): JsonObject[] => sentOfType(t, 'app.manage.request');

/** Runs the page's pending work until a manage request has gone out; its envelope. */
async function nextSent(t: Connected, count = 1): Promise<JsonObject> {
  // The send sits behind several promise steps, so the clock is flushed until the request shows.
  // The limit of 20 turns a request that never goes out into a clear error instead of an endless
  // loop.
  for (let i = 0; i < 20 && sent(t).length < count; i++) await t.clock.flush();
  const envelope = sent(t)[count - 1];
  if (!envelope) throw new Error('no app.manage.request was sent');
  return envelope;
}

/**
 * Emits a desktop's answer as the relay would. The client message id must be the one from the sent
 * envelope for the sender to take it; the payload is spread after it.
 */
function answer(
  t: Connected,
  clientMessageId: unknown,
  payload: JsonObject,
  sessionId = 'app-manage-local-1',
) {
  t.socket.serverEmit('relay:message', {
    type: 'app.manage.response',
    fromDeviceId: 'desk-1',
    sessionId,
    payload: { clientMessageId, ...payload },
  });
}

const idOf = (envelope: JsonObject): unknown => (envelope['payload'] as JsonObject)['clientMessageId'];

/**
 * Lets a test look at a promise without waiting for it: undefined while it is pending, then its
 * value, or the error as a string. Handling the rejection here also keeps an expected time-out
 * from surfacing as an unhandled one.
 */
function settled<T>(promise: Promise<T>): { value: () => T | string | undefined } {
  let value: T | string | undefined;
  promise.then(
    (v) => (value = v),
    (error: unknown) => (value = String(error)),
  );
  return { value: () => value };
}

async function menuProps(t: TestPage, item: JsonObject): Promise<AppCardMenuSheetProps> {
  // Not awaited, since the menu's promise stays open until an entry is picked.
  void _showAppCardMenu(t.page, item);
  // The menu's views load as a module of their own.
  await vi.waitFor(() => expect(t.ui.sheets).not.toHaveLength(0));
  // Takes the last sheet, the one shown most recently.
  const sheet = t.ui.sheets.at(-1) as Drawn<AppCardMenuSheetProps> | undefined;
  if (!sheet) throw new Error('no menu was shown');
  return sheet.props;
}

/** Answers the title prompt once it shows; undefined cancels it. */
async function answerPrompt(t: TestPage, text: string | undefined): Promise<TitlePromptSheetProps> {
  await vi.waitFor(() => expect(t.ui.sheets).not.toHaveLength(0));
  const sheet = t.ui.sheets.at(-1) as Drawn<TitlePromptSheetProps> | undefined;
  if (!sheet) throw new Error('no prompt was shown');
  // Stands for the user closing the prompt; the text goes in untrimmed, so the trimming is left to
  // the code under test.
  sheet.props.onDone(text);
  return sheet.props;
}

/** What a time-out reads as to the user. */
const timeoutText = _friendlyErrorText(new TimeoutException('等待 app.manage.response 超时（30s）', 30_000));

const messages = (t: TestPage) => t.ui.messages.map((m) => m.text);

describe('the app.manage.request sender', () => {
  it("sends the payload keys in order, trimmed, leaving blank ones out, on the app's session", async () => {
    const t = await connectedPage();
    // Covers both rules for optional keys: '  副本 ' is sent as '副本', while the blank commit leaves
    // no key at all.
    const waiting = _sendAppManage(t.page, 'copyAsNew', 'local-1', 'desk-1', {
      title: '  副本 ',
      commit: ' ',
      publishedAppId: ' pub-1 ',
    });
    const envelope = await nextSent(t);
    expect(envelope).toMatchObject({
      toDeviceId: 'desk-1',
      sessionId: 'app-manage-local-1',
      type: 'app.manage.request',
    });
    const payload = envelope['payload'] as JsonObject;
    // Compared as a list because toMatchObject would accept the keys in another order and would
    // not notice an extra commit key.
    expect(Object.keys(payload)).toEqual(['clientMessageId', 'appId', 'action', 'title', 'publishedAppId']);
    expect(payload).toMatchObject({
      appId: 'local-1',
      action: 'copyAsNew',
      title: '副本',
      publishedAppId: 'pub-1',
    });
    answer(t, idOf(envelope), { ok: true });
    expect(await waiting).toMatchObject({ ok: true });
  });

  it('takes no answer with another client message id on the same session, nor one from another desktop', async () => {
    const t = await connectedPage();
    const waiting = settled(_sendAppManage(t.page, 'rename', 'local-1', 'desk-1', { title: 'x' }));
    const envelope = await nextSent(t);
    // Right desktop and session, but a foreign id; the next message has the right id but comes
    // from desk-2. Each one differs from a valid answer in a single point.
    answer(t, 'someone-else', { ok: false, error: 'not yours' });
    t.socket.serverEmit('relay:message', {
      type: 'app.manage.response',
      fromDeviceId: 'desk-2',
      sessionId: 'app-manage-local-1',
      payload: { clientMessageId: idOf(envelope), ok: false },
    });
    await t.clock.flush();
    // Still pending, so neither message resolved or rejected the wait. The valid answer that
    // follows shows that they did not break it either.
    expect(waiting.value()).toBeUndefined();
    answer(t, idOf(envelope), { ok: true, liveUrl: 'https://x.test/' });
    await t.clock.flush();
    // The sender resolves with the answer's whole payload, its client message id included.
    expect(waiting.value()).toEqual({
      clientMessageId: idOf(envelope),
      ok: true,
      liveUrl: 'https://x.test/',
    });
  });

  it.each([
    ['delete', 30_000],
    ['rename', 30_000],
    ['revert', 120_000],
    ['copyAsNew', 120_000],
    ['previewVersion', 240_000],
    ['stopVersionPreview', 30_000],
    ['remixPublished', 60_000],
  ] as const)('%s gives up after %i ms', async (action: AppManageAction, ms) => {
    const t = await connectedPage();
    const waiting = settled(
      _sendAppManage(t.page, action, 'local-1', 'desk-1', { timeoutMs: appManageTimeoutMs[action] }),
    );
    // The request must be out before the clock moves, so that the time measured is the wait for an
    // answer.
    await nextSent(t);
    // Stops one millisecond short and then adds it, which pins the limit exactly: a rename is
    // pending at 29,999 ms and has failed at 30,000 ms.
    await t.clock.advance(ms - 1);
    expect(waiting.value()).toBeUndefined();
    await t.clock.advance(1);
    expect(waiting.value()).toMatch(/^TimeoutException: /);
  });
});

describe('the card menu', () => {
  // Columns are the case name, changes to the app, pinned, remote commands on, and the expected
  // labels. The kind ' react ' shows that it is trimmed before the comparison. The local id of two
  // spaces shows that this one is not: the full menu still appears.
  it.each([
    ['a simple app', {}, false, false, ['置顶', '分享', '继续修改', '版本', '代码', '重命名', '删除']],
    [
      'a react app with spaces around its kind',
      { localAppKind: ' react ' },
      false,
      false,
      ['置顶', '分享', '继续修改', '版本', '代码', '环境变量', '重命名', '删除'],
    ],
    [
      'a pinned app with remote commands on',
      {},
      true,
      true,
      ['取消置顶', '分享', '继续修改', '版本', '代码', '命令', '重命名', '删除'],
    ],
    [
      'an app whose local id is white space',
      { localAppId: '  ' },
      false,
      false,
      ['置顶', '分享', '继续修改', '版本', '代码', '重命名', '删除'],
    ],
  ])('for %s offers its entries in order', async (_name, change, pinned, remote, labels) => {
    const t = createTestPage();
    t.page._remoteCommandEnabled = remote;
    // Pins are kept by the app's id, not by its local app id.
    if (pinned) t.page._pinnedAppIds = new Set(['app-1']);
    const props = await menuProps(t, { ...app, ...change });
    expect(props.heading).toBe('随手记');
    expect(props.entries.map((entry) => entry.label)).toEqual(labels);
    // Delete is the one entry drawn as dangerous in every variant.
    expect(props.entries.filter((entry) => entry.danger).map((entry) => entry.label)).toEqual(['删除']);
  });

  // A missing, an empty and a null id all read as empty text, so they share one outcome.
  it.each([
    ['no local app id', { localAppId: undefined }],
    ['an empty local app id', { localAppId: '' }],
    ['a null local app id', { localAppId: null }],
  ])('shows only the notice for an app with %s', async (_name, change) => {
    const t = createTestPage();
    // Can be awaited here, because the function returns after the notice without opening a sheet.
    await _showAppCardMenu(t.page, { ...app, ...change } as JsonObject);
    expect(messages(t)).toEqual([notLocalAppText]);
    expect(t.ui.sheets).toEqual([]);
  });

  it('names an app without a name "tesvari 应用"', async () => {
    const t = createTestPage();
    // Takes the key out altogether, unlike setting it to an empty string.
    const { name: _name, ...nameless } = app;
    expect((await menuProps(t, nameless)).heading).toBe('tesvari 应用');
  });

  it('pins from its entry', async () => {
    const t = createTestPage();
    const props = await menuProps(t, app);
    props.onPick('pin');
    // Picking only closes the sheet; the entry runs some promise steps later, so the clock is
    // flushed a few times before the pins are read.
    for (let i = 0; i < 5; i++) await t.clock.flush();
    expect([...t.page._pinnedAppIds]).toEqual(['app-1']);
  });
});

describe('the creator desktop check', () => {
  // In the second case desk-2 is online while the app still names desk-1, so another desktop being
  // there does not help.
  it.each([
    ['no creator', { creatorDeviceId: '' }, [], '该应用缺少创建电脑信息,无法管理'],
    ['an offline creator', {}, [{ id: 'desk-2' }], '电脑不在线：创建该应用的电脑当前不在线,无法执行操作'],
  ])('with %s stops rename and delete before any dialog', async (_name, change, online, text) => {
    const t = await connectedPage();
    t.page._onlineDesktops = online;
    const item = { ...app, ...change };
    await _renameAppFromLibrary(t.page, item);
    await _deleteAppFromLibrary(t.page, item);
    // One notice from rename and one from delete, with no sheet or confirm before either.
    expect(messages(t)).toEqual([text, text]);
    expect(t.ui.sheets).toEqual([]);
    expect(t.ui.confirms).toEqual([]);
    expect(sent(t)).toEqual([]);
  });
});

describe('rename', () => {
  it('sends the trimmed title, tells the new name and reloads the library', async () => {
    const t = await connectedPage();
    // The reload asks for the selected desktop's apps, which is where deviceId=desk-1 in the
    // expected address comes from.
    t.page._selectedDesktop = { id: 'desk-1' };
    const renaming = _renameAppFromLibrary(t.page, app);
    const prompt = await answerPrompt(t, '  晨间笔记  ');
    expect(prompt).toMatchObject({ heading: '重命名应用', hint: '新的应用名称', initialText: '随手记' });
    const envelope = await nextSent(t);
    expect(envelope['payload']).toMatchObject({ appId: 'local-1', action: 'rename', title: '晨间笔记' });
    // Counted just before the answer, so loads made while connecting cannot satisfy the check
    // below.
    const loadsBefore = t.http.requests.length;
    answer(t, idOf(envelope), { ok: true });
    await renaming;
    // The reload is started without being awaited by the rename, so it needs a flush of its own.
    await t.clock.flush();
    expect(messages(t)).toEqual(['已重命名为「晨间笔记」']);
    expect(t.http.requests.slice(loadsBefore).some((r) => r.url.includes('/api/apps?deviceId=desk-1'))).toBe(
      true,
    );
  });

  // The last case is the name with spaces around it: once trimmed it equals the current name, so
  // there is nothing to change.
  it.each([
    ['cancelled', undefined],
    ['emptied', '   '],
    ['left as it was', ' 随手记 '],
  ])('sends nothing when the prompt is %s', async (_name, text) => {
    const t = await connectedPage();
    const renaming = _renameAppFromLibrary(t.page, app);
    await answerPrompt(t, text);
    // Finishes without any desktop answer, which already shows that no wait was opened.
    await renaming;
    expect(sent(t)).toEqual([]);
    expect(messages(t)).toEqual([]);
  });

  it('gives up after 30 s with the failure text', async () => {
    const t = await connectedPage();
    const renaming = _renameAppFromLibrary(t.page, app);
    await answerPrompt(t, '新名字');
    await nextSent(t);
    // Nothing is told at 29,999 ms; the last millisecond brings the failure text.
    await t.clock.advance(29_999);
    expect(messages(t)).toEqual([]);
    await t.clock.advance(1);
    await renaming;
    expect(messages(t)).toHaveLength(1);
    expect(messages(t)).toEqual([`重命名失败：${timeoutText}`]);
  });
});

describe('delete', () => {
  it('asks first and sends nothing when the answer is no', async () => {
    const t = await connectedPage();
    // The fake confirms unless told otherwise, as the cases below rely on.
    t.ui.confirmAnswer = false;
    await _deleteAppFromLibrary(t.page, app);
    expect(t.ui.confirms).toEqual([
      {
        title: '删除应用',
        message: '确定删除「随手记」吗？电脑上的本地工作区和应用库记录都会清理,不可恢复。',
        confirmLabel: '删除',
      },
    ]);
    expect(sent(t)).toEqual([]);
  });

  // Success needs the boolean true, so 'yes' is reported as a refusal without a reason. The
  // 5000-character reason is cut to 199 characters plus the ellipsis, 200 in all.
  it.each([
    ['ok', { ok: true }, '已删除「随手记」'],
    ['a refusal with its reason', { ok: false, error: '工作区被占用' }, '删除失败：工作区被占用'],
    ['a refusal without a reason', { ok: false }, '删除失败：未知错误'],
    ['an ok that is not true', { ok: 'yes' }, '删除失败：未知错误'],
    [
      'a refusal with a long reason, cut',
      { ok: false, error: '长'.repeat(5000) },
      `删除失败：${'长'.repeat(199)}…`,
    ],
  ])('reports %s', async (_name, payload, text) => {
    const t = await connectedPage();
    const deleting = _deleteAppFromLibrary(t.page, app);
    const envelope = await nextSent(t);
    expect(envelope['payload']).toMatchObject({ appId: 'local-1', action: 'delete' });
    // Goes out on the default session, which is built from the app's local id.
    answer(t, idOf(envelope), payload);
    await deleting;
    expect(messages(t)).toEqual([text]);
  });

  it('gives up after 30 s', async () => {
    const t = await connectedPage();
    const deleting = _deleteAppFromLibrary(t.page, app);
    await nextSent(t);
    await t.clock.advance(30_000);
    await deleting;
    // A time-out gets the same prefix as a refusal, with the friendly error text in place of the
    // desktop's reason.
    expect(messages(t)).toEqual([`删除失败：${timeoutText}`]);
  });
});
