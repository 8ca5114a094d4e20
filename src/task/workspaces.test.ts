/*
 * Checks the workspace rules from plain path comparison up to the commands behind the workspaces
 * tab. Most request tests run on a page connected to a fake socket: a call is started without
 * awaiting it, the clock is flushed so the envelope goes out, and a desktop reply is emitted by
 * hand before the result is awaited. Time comes from the test clock, so timeouts and delayed saves
 * need no real waiting. Tests of thread records work on page state alone and open no connection.
 */
import { describe, expect, it } from 'vitest';
import { _connectSocketSingleFlight } from '../relay/relay_socket';
import { _saveConfig } from '../main/saved_settings';
import type { FakeRelaySocket } from '../platform/memory/memory_socket';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { _localIsoText } from './local_time_text';
import { _TaskThread } from './task_thread';
import {
  _appWorkspacePathFromLocalVersion,
  _applyThreadWorkspacePath,
  _cacheWorkspaceProjectionForActiveTask,
  _favoriteSelectedWorkspace,
  _openWorkspaceManagerWith,
  _openWorkspacePickerWith,
  _pickerCreateFolder,
  _pickerLoadPath,
  _pickerToggleFavorite,
  _refreshWorkspaceManager,
  _removeWorkspaceFavorite,
  _requestWorkspaceCreate,
  _requestWorkspaceFavorite,
  _requestWorkspaceList,
  _runPickerAction,
  _setSelectedWorkspacePath,
  _workspacePathComparable,
  _workspacePathsEqual,
  workspaceCurrentIsFavorite,
  workspaceFolderItem,
  workspaceItemSelected,
  workspacePathLabel,
} from './workspaces';

interface Connected extends TestPage {
  socket: FakeRelaySocket;
}

const desk = { id: 'desk-1', kind: 'desktop', online: true, name: 'Studio' };

/**
 * Builds a page that is signed in, has its desktop selected and listed, and has a live socket.
 * Requests fail at once without that socket, so the connection is finished before the page is
 * handed out.
 */
async function connectedPage(): Promise<Connected> {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  t.page._selectedDesktop = desk;
  t.page._onlineDesktops = [desk];
  t.page._devices = [desk];
  // Started but not yet awaited, since the fake server has to accept the connection before this
  // promise can settle.
  const connecting = _connectSocketSingleFlight(t.page);
  const socket = t.sockets.last;
  socket.serverAcceptConnect();
  await connecting;
  // This acknowledges the send and nothing more. The desktop's reply is a separate message, so a
  // request stays pending until answer() delivers one or its time runs out.
  socket.setAckHandler('relay:send', () => [{ ok: true }]);
  return { ...t, socket };
}

/**
 * Returns envelopes in the order they were sent; leaving out the type keeps them all.
 */
function sent(socket: FakeRelaySocket, type?: string): JsonObject[] {
  return socket
    .emitsOf('relay:send')
    .map((args) => args[0] as JsonObject)
    .filter((e) => type === undefined || e['type'] === type);
}

/**
 * The session id is a fixed word, unrelated to the one in the request, and the requests still
 * settle. A reply is therefore matched by its type and its sending desktop, which means two open
 * listings of one desktop could not be told apart.
 */
function answer(socket: FakeRelaySocket, type: string, payload: JsonObject, from = 'desk-1'): void {
  socket.serverEmit('relay:message', { type, fromDeviceId: from, sessionId: 'any', payload });
}

/** Settles into the answer or the failure's text. */
function outcome<T>(promise: Promise<T>): Promise<T | string> {
  // Handles the rejection from the start, so a request that fails before the test awaits it does
  // not surface as an unhandled rejection. Failures can then be compared as text.
  return promise.then(
    (value) => value,
    (error: unknown) => String(error),
  );
}

describe('path rules', () => {
  // The label is the last non-empty segment after trimming, with both slash kinds as separators:
  // 'C:\Users/me\\mixed' gives 'mixed'. A path made of separators alone has no segment and is
  // shown as it is, and a blank one gets the default label. Markup gets no special treatment, so
  // '<b>name</b>' splits at its slash and leaves 'b>'.
  it.each([
    [null, '默认工作路径'],
    ['   ', '默认工作路径'],
    ['/Users/me/work/', 'work'],
    ['C:\\Users\\me\\proj\\', 'proj'],
    ['C:\\Users/me\\\\mixed', 'mixed'],
    ['  /srv/app  ', 'app'],
    ['/', '/'],
    ['\\\\', '\\\\'],
    ['C:\\', 'C:'],
    ['<b>name</b>', 'b>'],
  ])('the label of %j is %j', (path, label) => {
    expect(workspacePathLabel(path)).toBe(label);
  });

  // Outer spaces go first, then trailing forward slashes: ' /a/b// ' becomes '/a/b'. Backslashes
  // at the end stay, and '///' is kept whole because stripping it would leave nothing. Blank and
  // null both give null.
  it.each([
    [' /a/b// ', '/a/b'],
    ['///', '///'],
    ['C:\\a\\', 'C:\\a\\'],
    ['  ', null],
    [null, null],
  ])('the comparable form of %j is %j', (path, comparable) => {
    expect(_workspacePathComparable(path)).toBe(comparable);
  });

  // Two paths are equal when their comparable forms match and are not null, so two missing paths
  // are not equal. Case counts, doubled slashes inside a path count, and '/' differs from '//'
  // since neither is stripped.
  it.each([
    ['/a/b', ' /a/b// ', true],
    ['/a/b', '/A/b', false],
    ['C:\\Work', 'c:\\work', false],
    ['C:\\Work\\', 'C:\\Work', false],
    ['/a//b', '/a/b', false],
    ['/', '//', false],
    ['/', ' / ', true],
    ['', '', false],
    [null, null, false],
    ['/a', null, false],
  ])('%j equals %j: %s', (a, b, equal) => {
    expect(_workspacePathsEqual(a, b)).toBe(equal);
    // The swapped call guards against a rule that normalizes just one side.
    expect(_workspacePathsEqual(b, a)).toBe(equal);
  });

  // Stricter than path equality: '/a' and '/a/' are equal paths by the rule above, yet the row is
  // not marked. An empty path is not marked even when the selection is empty too.
  it.each([
    ['/a/', '/a/', true],
    ['/a', '/a/', false],
    ['', '', false],
    ['/a', null, false],
  ])('the check-circle marks %j for the selection %j: %s', (path, selected, marked) => {
    expect(workspaceItemSelected(path, selected)).toBe(marked);
  });

  it.each([
    [{ appWorkspacePath: ' /apps/x ' }, '/apps/x'],
    [{ appWorkspacePath: '  ' }, null],
    [{}, null],
  ])('the app workspace of %j is %j', (version, path) => {
    expect(_appWorkspacePathFromLocalVersion(version)).toBe(path);
  });

  // A favourite needs the boolean true; the text 'true' reads as false. A missing name is derived
  // from the path, as 'b' from '/a/b', and an item without a path gets an empty string and the
  // default label.
  it.each([
    [
      { path: '/a/b', name: 'B', isFavorite: true },
      { path: '/a/b', name: 'B', isFavorite: true },
    ],
    [
      { path: '/a/b', isFavorite: 'true' },
      { path: '/a/b', name: 'b', isFavorite: false },
    ],
    [{}, { path: '', name: '默认工作路径', isFavorite: false }],
  ])('reads the folder item %j', (item, read) => {
    expect(workspaceFolderItem(item)).toEqual(read);
  });

  // The listed folder and the favourite must match to the character, trailing slash included, and
  // a listing without a current folder is no favourite.
  it.each([
    [{ currentPath: '/a', favorites: [{ path: '/a' }] }, true],
    [{ currentPath: '/a', favorites: [{ path: '/a/' }] }, false],
    [{ favorites: [{ path: '/a' }] }, false],
  ])('the listed folder is a favourite in %j: %s', (listing, favorite) => {
    expect(workspaceCurrentIsFavorite(listing)).toBe(favorite);
  });
});

describe('workspace requests', () => {
  // Each row shows what is cleaned before sending. A list path loses its outer spaces but keeps
  // the inner one and the trailing slash, while a favourite path goes out untouched, so its
  // callers have to trim. A create trims both name and parent. Missing values leave their key out
  // of the payload instead of sending null.
  it.each([
    [
      'a list with a path',
      (t: Connected) => _requestWorkspaceList(t.page, 'desk-1', ' /a b/ '),
      'workspace.list.request',
      { path: '/a b/' },
    ],
    [
      'a list with a blank path',
      (t: Connected) => _requestWorkspaceList(t.page, 'desk-1', '  '),
      'workspace.list.request',
      {},
    ],
    [
      'a favourite, path untrimmed',
      (t: Connected) => _requestWorkspaceFavorite(t.page, 'desk-1', ' /a ', false),
      'workspace.favorite.request',
      { path: ' /a ', favorite: false },
    ],
    [
      'a create',
      (t: Connected) => _requestWorkspaceCreate(t.page, 'desk-1', ' <new> ../x ', ' /p '),
      'workspace.create.request',
      { parentPath: '/p', name: '<new> ../x', useDefault: false },
    ],
    [
      'a create without parent',
      (t: Connected) => _requestWorkspaceCreate(t.page, 'desk-1', 'n', null),
      'workspace.create.request',
      { name: 'n', useDefault: false },
    ],
  ])('%s sends its payload to the desktop with a fresh session', async (_case, request, type, payload) => {
    const t = await connectedPage();
    // Not awaited yet, because the reply can be given only after the envelope has gone out.
    const pending = outcome(request(t));
    await t.clock.flush();
    const [envelope] = sent(t.socket);
    expect(envelope).toMatchObject({ toDeviceId: 'desk-1', type, payload });
    // The match above tolerates extra payload keys; this check does not, so a stray parentPath or
    // path would fail here.
    expect(envelope?.['payload']).toEqual(payload);
    // The reply type follows from the request type: 'workspace.list.request' is answered by
    // 'workspace.list.response'.
    answer(t.socket, type.replace('.request', '.response'), { ok: true });
    expect(await pending).toEqual({ ok: true });
  });

  it('fails at once with "Socket 未连接" and sends nothing without a socket', async () => {
    // A fresh test page has no connection, so the request rejects without any clock step.
    const t = createTestPage();
    expect(await outcome(_requestWorkspaceList(t.page, 'desk-1'))).toBe('Bad state: Socket 未连接');
  });

  // Requests wait in line per desktop and per kind. Changing either one lets the second request go
  // out while the first is still open.
  it.each([
    // case, first request, second request, whether the second goes out before the first answer
    ['two listings of one desktop wait in turn', ['desk-1', 'list'], ['desk-1', 'list'], false],
    [
      'a listing and a favourite of one desktop do not wait',
      ['desk-1', 'list'],
      ['desk-1', 'favorite'],
      true,
    ],
    ['listings of two desktops do not wait', ['desk-1', 'list'], ['desk-2', 'list'], true],
  ] as const)('%s', async (_case, first, second, parallel) => {
    const t = await connectedPage();
    const start = ([desktopId, kind]: readonly [string, string], path: string) =>
      kind === 'list'
        ? _requestWorkspaceList(t.page, desktopId, path)
        : _requestWorkspaceFavorite(t.page, desktopId, path, true);
    const a = outcome(start(first, '/a'));
    const b = outcome(start(second, '/b'));
    await t.clock.flush();
    // After the flush, all that may be sent has been sent: one envelope when the two share a line,
    // two when they do not.
    expect(sent(t.socket)).toHaveLength(parallel ? 2 : 1);
    if (!parallel) {
      answer(t.socket, 'workspace.list.response', { currentPath: '/a' });
      expect(await a).toEqual({ currentPath: '/a' });
      // The first result frees the line, and this flush lets the waiting request for '/b' go out.
      // Answering before it was sent would leave nothing to receive the reply.
      await t.clock.flush();
      expect(sent(t.socket).map((e) => e['payload'])).toEqual([{ path: '/a' }, { path: '/b' }]);
      answer(t.socket, 'workspace.list.response', { currentPath: '/b' });
      expect(await b).toEqual({ currentPath: '/b' });
    }
  });

  it('lets the next request go when the one before runs out of time', async () => {
    const t = await connectedPage();
    const a = outcome(_requestWorkspaceList(t.page, 'desk-1', '/a'));
    const b = outcome(_requestWorkspaceList(t.page, 'desk-1', '/b'));
    // These 8000 ms use up the first request's wait. The second is sent only then and can still be
    // answered below, so its own time does not run while it stands in line.
    await t.clock.advance(8000);
    expect(await a).toMatch(/^TimeoutException: 等待 workspace.list.response 超时/);
    expect(sent(t.socket)).toHaveLength(2);
    answer(t.socket, 'workspace.list.response', { currentPath: '/b' });
    expect(await b).toEqual({ currentPath: '/b' });
  });

  it('ignores an answer of another desktop', async () => {
    const t = await connectedPage();
    const a = outcome(_requestWorkspaceList(t.page, 'desk-1'));
    await t.clock.flush();
    // The foreign reply arrives first on purpose: if the sender were not checked, the request
    // would settle with '/other'.
    answer(t.socket, 'workspace.list.response', { currentPath: '/other' }, 'desk-2');
    answer(t.socket, 'workspace.list.response', { currentPath: '/mine' });
    expect(await a).toEqual({ currentPath: '/mine' });
  });
});

describe('folder selection', () => {
  it('stores a trimmed path for that desktop, clears it on blank and saves', async () => {
    const t = await connectedPage();
    _setSelectedWorkspacePath(t.page, 'desk-1', '  /w  ');
    // The setter returns before its save is done, so the clock is flushed before the stored
    // preferences are read.
    await t.clock.flush();
    expect(t.page._selectedWorkspacePath).toBe('/w');
    expect([...t.page._selectedWorkspaceByDesktop]).toEqual([['desk-1', '/w']]);
    expect(await t.preferences.getString('selectedWorkspacePath')).toBe('/w');

    // A blank path means no selection. The map entry is deleted, and both stored keys are removed
    // instead of being saved as empty values.
    _setSelectedWorkspacePath(t.page, 'desk-1', '   ');
    await t.clock.flush();
    expect(t.page._selectedWorkspacePath).toBeNull();
    expect(t.page._selectedWorkspaceByDesktop.size).toBe(0);
    expect(await t.preferences.containsKey('selectedWorkspacePath')).toBe(false);
    expect(await t.preferences.containsKey('selectedWorkspaceByDesktop')).toBe(false);
  });

  it('leaves the current folder alone for a desktop that is not the selected one', async () => {
    const t = await connectedPage();
    t.page._selectedWorkspacePath = '/mine';
    // The selected desktop is desk-1, so this call updates just the remembered folder of desk-2,
    // ready for when that desktop is chosen.
    _setSelectedWorkspacePath(t.page, 'desk-2', '/theirs');
    await t.clock.flush();
    expect(t.page._selectedWorkspacePath).toBe('/mine');
    expect(t.page._selectedWorkspaceByDesktop.get('desk-2')).toBe('/theirs');
  });

  it('logs a failed save instead of leaving it unhandled', async () => {
    const t = await connectedPage();
    // Every text write now fails. The setter has no caller to report to, so it logs the failure,
    // while a direct call of _saveConfig still rejects.
    t.preferences.setString = () => Promise.reject(new Error('disk full'));
    _setSelectedWorkspacePath(t.page, 'desk-1', '/w');
    await t.clock.flush();
    expect(t.page._logs[0]).toMatch(/保存设置失败：Error: disk full$/);
    await expect(_saveConfig(t.page)).rejects.toThrow('disk full');
  });
});

describe('thread record', () => {
  // Makes one thread the active one. Its target desktop decides which answers may be recorded on
  // it, and its two timestamps start out equal.
  function withActiveThread(t: TestPage, targetDesktopId: string): _TaskThread {
    const at = t.clock.now();
    const thread = new _TaskThread({
      id: 'th-1',
      title: 't',
      provider: 'codex',
      targetDesktopId,
      createdAt: at,
      updatedAt: at,
    });
    t.page._tasks = [thread];
    t.page._activeTaskId = thread.id;
    return thread;
  }

  it('records an answer on the active thread of the same desktop and saves after the debounce', async () => {
    const t = createTestPage();
    const thread = withActiveThread(t, 'desk-1');
    // Moves the clock away from the thread's creation time; otherwise the check of updatedAt would
    // pass even if nothing had touched it.
    await t.clock.advance(5000);
    t.page._selectedWorkspacePath = '/sel';
    const payload: JsonObject = { ok: true, entries: [{ path: '/x' }] };
    _cacheWorkspaceProjectionForActiveTask(t.page, 'workspace.list', payload, 'desk-1');
    // Changing the payload after the call shows that the record holds its own nested copy: '/y'
    // must not appear in the stored entries.
    (payload['entries'] as JsonObject[]).push({ path: '/y' });
    expect(thread.workspaceProjection).toEqual({
      targetDesktopId: 'desk-1',
      selectedPath: '/sel',
      action: 'workspace.list',
      updatedAt: _localIsoText(t.clock.now()),
      cacheStatus: 'fresh',
      cacheStale: false,
      state: { ok: true, entries: [{ path: '/x' }] },
    });
    expect(thread.runtimeCacheState['workspace']).toEqual({
      status: 'fresh',
      targetDesktopId: 'desk-1',
      selectedPath: '/sel',
      action: 'workspace.list',
      updatedAt: _localIsoText(t.clock.now()),
    });
    expect(thread.updatedAt).toEqual(t.clock.now());
    // The save is only marked as pending here, since the clock has not moved on past the delay.
    expect(t.page._taskSavePending).toBe(true);
  });

  // An answer is recorded only if a thread is active and its target is the answering desktop;
  // otherwise it is dropped without scheduling a save.
  it.each([
    ['another desktop', 'desk-2', 'th-1'],
    ['no active thread', 'desk-1', null],
  ])('changes nothing with %s', (_case, desktopId, activeId) => {
    const t = createTestPage();
    const thread = withActiveThread(t, 'desk-1');
    t.page._activeTaskId = activeId;
    _cacheWorkspaceProjectionForActiveTask(t.page, 'workspace.list', { ok: true }, desktopId);
    expect(thread.workspaceProjection).toEqual({});
    expect(t.page._taskSavePending).toBe(false);
  });

  // Binding trims the path and writes a record as if a listing had succeeded there, so ' /w '
  // yields a state with currentPath '/w'. A blank path unbinds the thread and leaves the record
  // empty.
  it.each([
    ['a path', ' /w ', '/w'],
    ['a blank path', '  ', null],
  ])('binding a thread to %s', (_case, path, bound) => {
    const t = createTestPage();
    const thread = withActiveThread(t, 'desk-1');
    _applyThreadWorkspacePath(t.page, thread, path, 'git.restore');
    expect(thread.workspacePath).toBe(bound);
    if (bound === null) {
      expect(thread.workspaceProjection).toEqual({});
    } else {
      expect(thread.workspaceProjection).toMatchObject({
        targetDesktopId: 'desk-1',
        selectedPath: '/w',
        action: 'git.restore',
        state: { ok: true, currentPath: '/w', selectedPath: '/w' },
      });
      expect(thread.runtimeCacheState['workspace']).toMatchObject({
        selectedPath: '/w',
        action: 'git.restore',
      });
    }
  });
});

describe('picker actions', () => {
  // The starting listing matters in two ways: a refused load must leave it in place, and a toggle
  // reloads the folder it names.
  async function pickerPage(listing: JsonObject = { currentPath: '/p' }): Promise<Connected> {
    const t = await connectedPage();
    t.page._workspaceListState = listing;
    return t;
  }

  /** Answers each request of a type with the next payload, in order. */
  function answerInTurn(t: Connected, replies: Array<[string, JsonObject]>): void {
    // Replaces the plain acknowledgement with one that also replies. A request whose type has no
    // reply left is merely acknowledged and would stay open until it times out.
    t.socket.setAckHandler('relay:send', (data) => {
      const envelope = data as JsonObject;
      const index = replies.findIndex(([type]) => `${type}.request` === envelope['type']);
      // The splice uses up the reply, so a second request of the same type gets the next one in
      // the list.
      const [reply] = index >= 0 ? replies.splice(index, 1) : [];
      // The reply is put off to a microtask so that the acknowledgement is returned first, as with
      // a real desktop.
      if (reply) queueMicrotask(() => answer(t.socket, `${reply[0]}.response`, reply[1]));
      return [{ ok: true }];
    });
  }

  // The desktop's own error text is shown when there is one, and a fixed text stands in when there
  // is none. In both cases the old listing for '/p' stays on show.
  it.each([
    ['an error text', { ok: false, error: 'no such folder' }, 'no such folder'],
    ['no error text', { ok: false }, '加载工作路径失败'],
  ])('a listing refused with %s is shown as a message and keeps the contents', async (_case, reply, text) => {
    const t = await pickerPage();
    answerInTurn(t, [['workspace.list', reply]]);
    await _runPickerAction(t.page, () => _pickerLoadPath(t.page, 'desk-1', '/q'));
    expect(t.ui.messages.at(-1)?.text).toBe(text);
    expect(t.page._workspaceListState).toEqual({ currentPath: '/p' });
  });

  it('a listing without `ok` counts as success', async () => {
    const t = await pickerPage();
    answerInTurn(t, [['workspace.list', { currentPath: '/q' }]]);
    // Called without _runPickerAction, so a refusal would reject here and fail the test instead of
    // turning into a message.
    await _pickerLoadPath(t.page, 'desk-1', '/q');
    expect(t.page._workspaceListState).toEqual({ currentPath: '/q' });
  });

  it('toggling a favourite reloads the folder on show', async () => {
    const t = await pickerPage();
    answerInTurn(t, [
      ['workspace.favorite', {}],
      ['workspace.list', { currentPath: '/p', favorites: [{ path: '/p/x' }] }],
    ]);
    // Two requests go out in order. The second lists '/p', the folder on show, and not the toggled
    // '/p/x', so the user stays in place and sees the new star.
    await _pickerToggleFavorite(t.page, 'desk-1', '/p/x', true);
    expect(sent(t.socket).map((e) => e['payload'])).toEqual([
      { path: '/p/x', favorite: true },
      { path: '/p' },
    ]);
    expect(t.page._workspaceListState).toEqual({ currentPath: '/p', favorites: [{ path: '/p/x' }] });
  });

  // The new folder becomes the selection only if the reply names a path that is not blank;
  // otherwise '/old' stays. The reload that follows lists the parent and not the new folder, and
  // with no parent it sends an empty payload.
  it.each([
    ['a named folder', '/p', { ok: true, entry: { path: '/p/new' } }, '/p/new', { path: '/p' }],
    ['a blank entry path', '/p', { ok: true, entry: { path: ' ' } }, '/old', { path: '/p' }],
    ['no parent', null, { ok: true, entry: {} }, '/old', {}],
  ])('creating with %s', async (_case, parent, reply, selected, reload) => {
    const t = await pickerPage();
    t.page._selectedWorkspacePath = '/old';
    answerInTurn(t, [
      ['workspace.create', reply],
      ['workspace.list', { currentPath: '/p' }],
    ]);
    await _pickerCreateFolder(t.page, 'desk-1', parent, ' new ');
    const [create, list] = sent(t.socket);
    expect(create?.['payload']).toEqual(
      parent === null
        ? { name: 'new', useDefault: false }
        : { parentPath: '/p', name: 'new', useDefault: false },
    );
    expect(list?.['payload']).toEqual(reload);
    expect(t.page._selectedWorkspacePath).toBe(selected);
  });

  it('a blank folder name sends nothing', async () => {
    const t = await pickerPage();
    await _pickerCreateFolder(t.page, 'desk-1', '/p', '   ');
    expect(sent(t.socket)).toHaveLength(0);
  });
});

describe('tab commands', () => {
  // The commands treat the sheet as opaque content, so a string can stand for it and no component
  // has to be rendered.
  const renderSheet = (desktopId: string) => `sheet of ${desktopId}`;

  it('opens the picker at the chosen folder and stays busy until it is closed', async () => {
    const t = await connectedPage();
    t.page._selectedWorkspacePath = '/w';
    let close = (): void => {};
    const opening = _openWorkspacePickerWith(t.page, 'desk-1', (desktopId, closeSheet) => {
      // Keeps the callback handed to the renderer, so the test can close the sheet later as a user
      // would.
      close = closeSheet;
      return renderSheet(desktopId);
    });
    await t.clock.flush();
    expect(sent(t.socket)[0]?.['payload']).toEqual({ path: '/w' });
    answer(t.socket, 'workspace.list.response', { currentPath: '/w' });
    await t.clock.flush();
    expect(t.ui.sheets).toEqual(['sheet of desk-1']);
    expect(t.page._workspaceListState).toEqual({ currentPath: '/w' });
    // The sheet is already open at this point; the page is released only after close() runs and
    // the opening promise settles.
    expect(t.page._busy).toBe(true);
    close();
    await opening;
    expect(t.page._busy).toBe(false);
  });

  it('does not open the picker on a refused listing', async () => {
    const t = await connectedPage();
    const opening = _openWorkspacePickerWith(t.page, 'desk-1', renderSheet);
    await t.clock.flush();
    // A refusal without a text: no sheet is shown, the fixed text becomes the status, and the page
    // is not left busy.
    answer(t.socket, 'workspace.list.response', { ok: false });
    await opening;
    expect(t.ui.sheets).toEqual([]);
    expect(t.page._status).toBe('加载工作路径失败');
    expect(t.page._busy).toBe(false);
  });

  it('without a desktop, reloads the devices and then asks to choose one', async () => {
    const t = await connectedPage();
    t.page._selectedDesktop = null;
    // The reload succeeds but returns no devices, so there is still no desktop to select and the
    // command has to ask for one.
    t.http.handler = () => ({ status: 200, body: '[]' });
    await _openWorkspaceManagerWith(t.page, renderSheet);
    expect(t.http.requestsTo('/api/devices')).toHaveLength(1);
    expect(t.ui.messages.at(-1)).toEqual({
      text: '请先在设备页选择一台在线电脑客户端',
      options: { durationMs: 4000 },
    });
  });

  it('a refresh without a desktop empties the listing and says so', async () => {
    const t = await connectedPage();
    t.page._selectedDesktop = null;
    // An old listing is put in place to show that it is cleared, so folders of a desktop no longer
    // selected do not stay on screen.
    t.page._workspaceListState = { currentPath: '/old' };
    t.http.handler = () => ({ status: 200, body: '[]' });
    await _refreshWorkspaceManager(t.page);
    expect(t.page._workspaceListState).toBeNull();
    expect(t.page._status).toBe('请先选择一台在线电脑客户端');
    expect(sent(t.socket)).toHaveLength(0);
  });

  // Both conditions are checked before anything is sent, and a folder of spaces counts as none.
  it.each([
    ['no desktop', null, '/w', '请先选择一台在线电脑客户端'],
    ['no folder', desk, '  ', '请先选择一个工作文件夹'],
  ])('favouriting with %s fails with its text', async (_case, selected, path, text) => {
    const t = await connectedPage();
    t.page._selectedDesktop = selected;
    t.page._selectedWorkspacePath = path;
    await _favoriteSelectedWorkspace(t.page);
    expect(t.page._status).toBe(text);
    expect(sent(t.socket)).toHaveLength(0);
  });

  it.each([
    ['adding', '收藏工作路径失败', '已收藏工作路径：w'],
    ['removing', '移除收藏失败', '已移除收藏：w'],
  ])(
    '%s a favourite reports its refusal or its success after the refresh',
    async (kind, refusal, success) => {
      const adding = kind === 'adding';
      // Adding takes the page's selected folder, while removing takes a path from its caller. Both
      // must send '/p/w', so adding has to trim the padded selection itself.
      const run = (t: Connected) =>
        adding ? _favoriteSelectedWorkspace(t.page) : _removeWorkspaceFavorite(t.page, '/p/w');
      // The refused and the successful run each get a page of their own, so neither status nor
      // messages carry over.
      const refused = await connectedPage();
      refused.page._selectedWorkspacePath = ' /p/w ';
      const first = run(refused);
      await refused.clock.flush();
      answer(refused.socket, 'workspace.favorite.response', { ok: false });
      await first;
      expect(refused.page._status).toBe(refusal);

      const t = await connectedPage();
      t.page._selectedWorkspacePath = ' /p/w ';
      const second = run(t);
      await t.clock.flush();
      expect(sent(t.socket)[0]?.['payload']).toEqual({ path: '/p/w', favorite: adding });
      answer(t.socket, 'workspace.favorite.response', {});
      await t.clock.flush();
      // The favourite was accepted but the refresh after it is refused. That refusal appears as a
      // message, and the final status still reports success, because the change itself went
      // through.
      answer(t.socket, 'workspace.list.response', { ok: false, error: 'refresh failed' });
      await second;
      expect(t.ui.messages.map((m) => m.text)).toContain('refresh failed');
      expect(t.page._status).toBe(success);
    },
  );
});
