/*
 * Checks the preview state object without React, against an in-memory platform, a fake UI and a
 * recording speech session. The helper `open` builds the state, waits for its start and returns
 * handles to play the page's part: messages go in as JSON text through the channel, and results
 * are read from the web view's loads and deliveries, the UI's messages and the state's fields.
 * Work the state does not await needs a `settle` before its result can be read. The last block
 * tests the URL helper by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import type { MemoryWebView } from '../platform/memory/memory_web_view';
import type { JsonObject } from '../shared/json';
import { ValueNotifier } from '../shared/value_notifier';
import { FakeUiPort } from '../test_support/page_fixture';
import {
  _AppPreviewPageState,
  appPreviewCacheBustedUri,
  type AppPreviewPageDeps,
  type AppPreviewPageProps,
  type PreviewSpeechSession,
} from './app_preview_page_state';

const url = 'https://desk.example/apps/app-1/?x=1';
/**
 * 40 characters: the 16-character run twice, then 8 more. The first 16 are abcdef0123456789, which
 * is what the reload URL must carry.
 */
const commit = 'abcdef0123456789'.repeat(2) + '01234567';

async function open(
  props: Partial<AppPreviewPageProps> = {},
  memory = createMemoryPlatform(),
  deps: Partial<AppPreviewPageDeps> = {},
) {
  // One log takes all speech calls in the order they come, so a test can check order as well as
  // number.
  const ui = new FakeUiPort();
  const speech: string[] = [];
  const session: PreviewSpeechSession = {
    handleMessage: (m) => speech.push(`message ${m}`),
    cancel: () => speech.push('cancel'),
    detach: () => speech.push('detach'),
  };
  // Overrides are spread last, so a test can replace any default here, such as the URL or the
  // speech factory.
  const state = new _AppPreviewPageState(
    { title: 'App', url, appId: 'app-1', ...props },
    { platform: memory.platform, ui, speech: () => session, ...deps },
  );
  // The start is awaited, so the first load has already been asked for when a test begins;
  // loads[0] is that one, and reloads follow it.
  await state.initState();
  const view = memory.webViews.last;
  // A timer runs only after the promise callbacks already queued, so one settle carries a chain of
  // resolved promises to its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const post = (message: unknown) => view.postFromPage('QuintavoreChannel', JSON.stringify(message));
  const shim = (type: string, payload: unknown) => post({ source: 'quintavore-shim', type, payload });
  return { state, view, ui, memory, speech, settle, post, shim };
}

/**
 * Keeps only the answers to data calls, leaving out other kinds of delivery, and parses each
 * answer back from its JSON text.
 */
function answers(view: MemoryWebView) {
  return view.deliveries.flatMap((d) =>
    d.kind === 'resolve' ? [{ resolver: d.resolver, id: d.requestId, answer: JSON.parse(d.answer) }] : [],
  );
}

describe('start and loads', () => {
  it('registers both channels before the first load and loads the URL', async () => {
    // One data callback is enough to make the state register the second channel.
    const { view } = await open({ onOwnedDataExecute: async () => ({}) });
    // This is the list of channels as it stood at the moment of the first load, so a channel added
    // after the load would fail here.
    expect(view.channelsAtLoad[0]).toEqual(['QuintavoreTts', 'QuintavoreChannel']);
    expect(view.loads).toEqual([{ kind: 'url', url }]);
  });

  it('a plain page has only the speech channel and the speech script', async () => {
    // No callback and no isReactLive, so _needsShimChannel is false.
    const { view } = await open();
    expect(view.channelNames).toEqual(['QuintavoreTts']);
    expect(view.ranScripts[0]).toHaveLength(1);
  });

  it('an HTML shell carries the data bridge right after its head', async () => {
    const { view } = await open({
      html: '<html><head><title>t</title></head></html>',
      onKnowledgeSearch: vi.fn(),
    });
    // Checking `kind` first narrows the load to its HTML form; for a URL load the expression is
    // false and the match fails.
    const load = view.loads[0];
    expect(load?.kind === 'html' && load.html).toMatch(
      /^<html><head><script>\(function\(\)\{\nif\(window\.__quintavoreMobileConnectorBridge\)/,
    );
  });

  it('each page start cancels speech and clears the load error', async () => {
    const { state, view, speech } = await open();
    view.failLoad({ code: '-2', description: 'net' });
    expect(state._loadError).toBe('-2: net');
    // With no html, no offline loader and no token this takes the plain controller reload, which
    // starts the page again and so clears the error.
    await state._reload();
    expect(state._loadError).toBeNull();
    // One cancel belongs to the first load and one to the reload.
    expect(speech.filter((s) => s === 'cancel')).toHaveLength(2);
  });
});

describe('data calls of the page', () => {
  const ownedCall = { source: 'quintavore-owned-data', type: 'execute' };

  it('reach the callback with the page’s own app id, and the answer goes back by its id', async () => {
    const onOwnedDataExecute = vi.fn(async () => ({
      response: { ok: true, correlationId: 'owned-1', data: [1], execution: { source: 'live' } },
    }));
    const { state, view, post, settle } = await open({ onOwnedDataExecute });
    // The page names another app in its request; the expectation below shows that the page's own
    // id replaces it and that missing params become an empty object.
    post({
      ...ownedCall,
      payload: { requestId: 'owned-1', request: { appId: 'other', operationId: 'list' } },
    });
    await settle();
    expect(onOwnedDataExecute).toHaveBeenCalledWith({
      correlationId: 'owned-1',
      appId: 'app-1',
      operationId: 'list',
      params: {},
    });
    expect(answers(view)).toEqual([
      {
        resolver: 'owned',
        id: 'owned-1',
        answer: { ok: true, correlationId: 'owned-1', data: [1], execution: { source: 'live' } },
      },
    ]);
    // The state keeps the `execution` part of the answer, not the whole answer.
    expect(state._ownedDataState).toEqual({ source: 'live' });
  });

  // Each row spoils one field of a request that is otherwise complete, so the refusal can only
  // come from that field.
  it.each([
    ['a query of 2001 characters', { query: 'x'.repeat(2001) }],
    ['limit 21', { limit: 21 }],
    ['a params array', { params: [] }],
  ])('%s never reaches the callback and still settles in the page', async (_case, change) => {
    const onKnowledgeSearch = vi.fn();
    const onConnectorExecute = vi.fn();
    const { view, post, settle } = await open({ onKnowledgeSearch, onConnectorExecute });
    // The row with `params` goes to the connector bridge; the rows with `query` and `limit` go to
    // the knowledge bridge.
    if ('params' in change) {
      post({
        source: 'quintavore-connectors',
        type: 'execute',
        payload: { requestId: 'mobile-1', connectorId: 'c', operationId: 'o', action: 'query', ...change },
      });
    } else {
      post({
        source: 'quintavore-knowledge',
        type: 'execute',
        payload: { requestId: 'knowledge-1', request: { requirementId: 'r', query: 'q', ...change } },
      });
    }
    await settle();
    expect(onKnowledgeSearch).not.toHaveBeenCalled();
    expect(onConnectorExecute).not.toHaveBeenCalled();
    // Exactly one answer: a refused request that has an id is still answered, or the page would
    // wait on its promise.
    expect(answers(view)).toHaveLength(1);
    expect(answers(view)[0]?.answer.ok).toBe(false);
  });

  it('a callback that throws answers the offline failure and sets the connector error', async () => {
    const { state, view, post, settle } = await open({
      onConnectorExecute: async () => {
        throw new Error('down');
      },
    });
    post({
      source: 'quintavore-connectors',
      type: 'execute',
      payload: { requestId: 'mobile-1', connectorId: 'c', operationId: 'o', action: 'query' },
    });
    await settle();
    // The thrown value is put into the text with its name, so Error('down') reads "Error: down".
    expect(answers(view)[0]?.answer.error.message).toBe('目标电脑离线或连接中断：Error: down');
    expect(state._connectorDataError?.['code']).toBe('connector_offline');
  });

  it('answers after the page closed go nowhere', async () => {
    // The callback's promise stays open until the test calls `release`; the empty function only
    // gives the variable a value before the callback has run.
    let release: (v: unknown) => void = () => undefined;
    const { state, view, post, settle } = await open({
      onOwnedDataExecute: () => new Promise((resolve) => (release = resolve)),
    });
    post({ ...ownedCall, payload: { requestId: 'owned-1', request: { operationId: 'list' } } });
    // The callback must have been called before the page closes, so that the answer really arrives
    // during a request in flight.
    await settle();
    state.dispose();
    release({ response: { ok: true, execution: { source: 'live' } } });
    await settle();
    // After the wait the state sees that it is disposed and returns before both the state change
    // and the delivery.
    expect(view.deliveries).toEqual([]);
    expect(state._ownedDataState).toBeNull();
  });

  it('a document the page reached by itself is not heard', async () => {
    const onOwnedDataExecute = vi.fn();
    const { view, post, shim, state, settle } = await open({ onOwnedDataExecute });
    // From here on the memory web view shows a document that the controller did not load, so its
    // posts must not reach the state's handlers.
    view.navigateByItself();
    post({ ...ownedCall, payload: { requestId: 'owned-1', request: { operationId: 'list' } } });
    shim('console-log', { text: 'x' });
    await settle();
    expect(onOwnedDataExecute).not.toHaveBeenCalled();
    expect(state._consoleLines.value).toEqual([]);
  });
});

describe('shim messages', () => {
  it('a key-value write with a number value is dropped whole; a text one is sent', async () => {
    const onDataPut = vi.fn();
    const { shim } = await open({ onDataPut });
    // The value 2 is not text, so the whole write gives null and the valid key `a` is not sent
    // alone.
    shim('appdata-write', { appId: 'app-1', data: { a: '1', b: 2 } });
    shim('appdata-write', { appId: 'app-1', data: { a: '1' } });
    // No settle is needed, because a write is handed to the callback within the message handler
    // itself.
    expect(onDataPut.mock.calls).toEqual([['app-1', { a: '1' }]]);
  });

  it('runtime errors are listed once each, at most five, and HMR noise only in the console', async () => {
    const { state, shim } = await open({ isReactLive: true });
    // Six equal texts make one entry. After e1 to e4 the list is full with five; e5 then pushes
    // out "same" and e6 pushes out e1, which leaves e2 to e6.
    for (let i = 0; i < 6; i++) shim('runtime-error', { message: 'same' });
    for (let i = 1; i <= 6; i++) shim('console-error', { message: `e${i}`, stack: 'l1\nl2' });
    // Holds "[vite]" together with "server connection lost", so it counts as noise and stays out
    // of the error list.
    shim('runtime-error', { message: '[vite] server connection lost. Polling for restart...' });
    expect(state._runtimeErrors).toEqual([
      'e2\nl1\nl2',
      'e3\nl1\nl2',
      'e4\nl1\nl2',
      'e5\nl1\nl2',
      'e6\nl1\nl2',
    ]);
    const lines = state._consoleLines.value;
    expect(lines.at(-1)).toMatchObject({
      level: 'error',
      text: '[vite] server connection lost. Polling for restart...',
    });
    // The console shows only the first line, without the stack, and a console-error message has
    // the level warn.
    expect(lines.at(-2)).toMatchObject({ level: 'warn', text: 'e6' });
  });

  it('a data failure goes to the console and the message bar', async () => {
    const { ui, state, shim } = await open({ isReactLive: true });
    shim('data-runtime-error', { message: '离线了' });
    // The record has no code, so the default code stands before the message.
    expect(state._consoleLines.value[0]).toMatchObject({
      level: 'warn',
      text: 'app_data_unavailable: 离线了',
    });
    expect(ui.messages.at(-1)?.text).toBe('离线了');
  });

  // The action appears when the page has a connector list; its label comes from the record, or is
  // the default where the record gives none.
  it.each([
    { name: 'with a connector list, the default action', list: true, record: {}, action: '数据与权限' },
    {
      name: 'with a connector list, the page names it',
      list: true,
      record: { actionLabel: '去授权' },
      action: '去授权',
    },
    { name: 'without a connector list, no action', list: false, record: {}, action: null },
  ])('a data failure message offers the data sheet: $name', async ({ list, record, action }) => {
    const opened: unknown[] = [];
    const { ui, state, shim } = await open(
      list ? { isReactLive: true, onConnectorList: async () => ({}) } : { isReactLive: true },
      createMemoryPlatform(),
      { openConnectorSheet: (shown) => opened.push(shown) },
    );
    shim('data-runtime-error', { message: '连接器不可用', ...record });
    const shown = ui.messages.at(-1);
    expect([shown?.text, shown?.options?.action?.label ?? null]).toEqual(['连接器不可用', action]);
    // Without an action the optional chain does nothing, so `opened` stays empty in the last row.
    shown?.options?.action?.onPress();
    expect(opened).toEqual(action ? [state] : []);
  });

  it('a component selection ends selecting', async () => {
    const { state, shim } = await open({ isReactLive: true });
    // Set directly rather than by _toggleSelector, so no message goes to the page's window.
    state._selectingElement = true;
    shim('component-selected', { name: 'Button' });
    expect([state._selectedComponent, state._selectingElement]).toEqual([{ name: 'Button' }, false]);
  });
});

describe('notices', () => {
  it('a rebuild reloads with acRev once, with its message; the same notice again does nothing', async () => {
    // With notifyEqual the second set of the same object still reaches the listener; otherwise the
    // test would not reach the version check it is about.
    const notice = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
    const { view, ui, settle } = await open({ localRebuildNotice: notice, chatDeviceId: 'desk-1' });
    const rebuild = { appId: 'app-1', desktopId: 'desk-1', versionId: commit };
    notice.value = rebuild;
    await settle();
    notice.value = rebuild;
    await settle();
    // The URL already has a query, so the parameter follows with "&". The slice leaves out the
    // first load.
    expect(view.loads.slice(1)).toEqual([{ kind: 'url', url: `${url}&acRev=${commit.slice(0, 16)}` }]);
    expect(ui.messages).toEqual([{ text: '应用已更新，已为你刷新', options: { durationMs: 3000 } }]);
  });

  // The number is the count of reloads after the same notice is set twice: a known version reloads
  // once, while an empty version can never match the current one and reloads both times.
  it.each([
    ['another desktop is ignored', { desktopId: 'desk-2', versionId: 'v2' }, 0],
    ['no desktop id is taken', { desktopId: '', versionId: 'v2' }, 1],
    ['no version id reloads every time', { desktopId: 'desk-1', versionId: '' }, 2],
  ])('a rebuild from %s', async (_case, change, reloads) => {
    const notice = new ValueNotifier<JsonObject | null>(null, { notifyEqual: true });
    const { view, settle } = await open({ localRebuildNotice: notice, chatDeviceId: 'desk-1' });
    notice.value = { appId: 'app-1', ...change };
    await settle();
    notice.value = { appId: 'app-1', ...change };
    await settle();
    // The first load is taken off the count.
    expect(view.loads.length - 1).toBe(reloads);
  });

  it('a failed rebuild reload raises the update flag and forgets the version', async () => {
    const notice = new ValueNotifier<JsonObject | null>(null);
    const { state, settle } = await open({
      html: '<p>x</p>',
      localRebuildNotice: notice,
      // The loader is asked only on a reload, so the start still succeeds and the throw hits the
      // rebuild alone.
      offlineHtmlLoader: async () => {
        throw new Error('gone');
      },
    });
    notice.value = { appId: 'app-1', desktopId: '', versionId: 'v2' };
    await settle();
    // The version is stored before the reload starts; null shows that the failure took it back, so
    // a later notice with v2 may try again.
    expect([state._updateAvailable, state._currentVersionId]).toEqual([true, null]);
  });

  // No callback here needs the second channel, and the HTML arrives at the web view unchanged.
  it.each([
    ['a loader text', async () => '<p>offline</p>', '<p>offline</p>'],
    ['no loader text', async () => null, '<p>own</p>'],
  ])('a reload of an HTML page with %s', async (_case, offlineHtmlLoader, html) => {
    const { state, view } = await open({ html: '<p>own</p>', offlineHtmlLoader });
    await state._reload();
    expect(view.loads.at(-1)).toEqual({ kind: 'html', html });
  });

  it('an update notice for this app raises the update flag; one for another app does not', async () => {
    const notice = new ValueNotifier<JsonObject | null>(null);
    const { state } = await open({ appUpdateNotice: notice });
    notice.value = { appId: 'app-2', url: 'u' };
    expect(state._updateAvailable).toBe(false);
    notice.value = { appId: 'app-1', url: 'u' };
    expect(state._updateAvailable).toBe(true);
  });

  it('a write-queue event of another app leaves the event unchanged; its own is copied at start', async () => {
    // The holder has its value before the page opens, so this also covers the read at start, not
    // just later sets.
    const events = new ValueNotifier<JsonObject | null>({ appId: 'app-1', queueIdHash: 'h1' });
    const { state } = await open({ dataWriteQueueEvents: events });
    events.value = { appId: 'app-2', queueIdHash: 'h2' };
    expect(state._dataWriteQueueEvent).toEqual({ appId: 'app-1', queueIdHash: 'h1' });
  });

  it('the conflict dialog discards only when asked', async () => {
    const onResolveDataWriteConflict = vi.fn(async () => undefined);
    const events = new ValueNotifier<JsonObject | null>({ appId: 'app-1', queueIdHash: 'h1' });
    const { state, ui } = await open({ dataWriteQueueEvents: events, onResolveDataWriteConflict });
    // The first answer stands for leaving the conflict open and must not call the callback; only
    // the second one does.
    ui.dialogAnswer = () => false;
    await state._showDataWriteConflict();
    ui.dialogAnswer = () => true;
    await state._showDataWriteConflict();
    expect(ui.dialogs[0]?.title).toBe('离线修改发生冲突');
    expect(onResolveDataWriteConflict.mock.calls).toEqual([['h1', true]]);
  });

  it('notices after the page closed change nothing', async () => {
    const notice = new ValueNotifier<JsonObject | null>(null);
    // One holder serves both notices, so a single set after the end tests both listeners.
    const { state, view } = await open({ appUpdateNotice: notice, localRebuildNotice: notice });
    state.dispose();
    notice.value = { appId: 'app-1', url: 'u', versionId: 'v9' };
    expect([state._updateAvailable, view.loads.length]).toEqual([false, 1]);
  });
});

describe('knowledge base, device target and the end', () => {
  it('turning the knowledge base on carries over to the next page with chat modify', async () => {
    // Both pages share this platform, and with it the stored preferences; a new one would start
    // with none.
    const memory = createMemoryPlatform();
    const first = await open({ onWorkflowModify: vi.fn() }, memory);
    await first.state._toggleKnowledgeBase();
    first.state.dispose();
    expect(first.ui.messages.at(-1)?.text).toBe('已开启知识库参考：AI 会参考你的知识库笔记');
    const next = await open({ onWorkflowModify: vi.fn() }, memory);
    // Reading the preference is not part of what initState awaits, so it needs its own turn.
    await next.settle();
    expect(next.state._useKnowledgeBase).toBe(true);
  });

  // The columns are the app's targets, whether the page is embedded, the expected target, and the
  // orientation requests over the whole life of the page.
  it.each([
    ['no targets', [], false, null, []],
    [
      'landscape only',
      ['phone-landscape'],
      false,
      'phone-landscape',
      [['landscapeLeft', 'landscapeRight'], []],
    ],
    ['landscape only, embedded', ['phone-landscape'], true, 'phone-landscape', []],
    ['portrait', ['phone-portrait', 'tablet-landscape'], false, 'phone-portrait', []],
  ])('%s', async (_case, deviceTargets, embedded, target, requests) => {
    const { state, memory, settle } = await open({ deviceTargets, embedded });
    // The shorter side is 412, below 600, and the height is larger, so the screen class is
    // phone-portrait.
    state.didChangeDependencies({ width: 412, height: 915 });
    // The lock must be confirmed before dispose, which gives it back only when _orientationLocked
    // is set; the empty list is that second request.
    await settle();
    expect(state._deviceTarget).toBe(target);
    state.dispose();
    await settle();
    expect(memory.screenOrientation.requests).toEqual(requests);
  });

  it('the end detaches speech before cancelling it', async () => {
    const { state, speech } = await open();
    state.dispose();
    expect(speech.slice(-2)).toEqual(['detach', 'cancel']);
  });
});

describe('appPreviewCacheBustedUri', () => {
  // The rows cover a long token cut to 16 characters, an old acRev replaced in its place, a blank
  // token that changes nothing, and a fragment that stays behind the query.
  it.each([
    ['https://a.example/p?x=1', commit, 'https://a.example/p?x=1&acRev=abcdef0123456789'],
    ['https://a.example/p?acRev=old&x=1', 'short', 'https://a.example/p?acRev=short&x=1'],
    ['https://a.example/p', '  ', 'https://a.example/p'],
    ['https://a.example/p#h', 'v', 'https://a.example/p?acRev=v#h'],
  ])('%s with %s', (given, token, expected) => {
    expect(appPreviewCacheBustedUri(given, token)).toBe(expected);
  });
});
