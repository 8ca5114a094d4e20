/*
 * Exercises the preflight, the publish request, the group calls and the whole share flow against a
 * fake socket, clock, HTTP layer and UI. The tests of the two desktop requests start the call
 * through a local `started` helper, which flushes the clock until the envelope has been sent, and
 * then play the desktop by delivering envelopes or settling the acknowledgement. Outcomes are
 * recorded as plain values, with failures as text starting with "failed: ", so one table can hold
 * both kinds. Several tests also check that no link listener is left behind, since each wait
 * installs one of its own.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { _friendlyErrorText } from '../page/page_log';
import { TimeoutException } from '../platform/errors';
import { _relayLinkListenerCount } from '../relay/relay_socket';
import type { JsonObject } from '../shared/json';
import {
  connectedTestPage,
  sentOfType as sentOf,
  type ConnectedPage as Connected,
} from '../test_support/connected_page';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import {
  _createShareGroup,
  _fetchShareGroups,
  _sendAppPublish,
  _sendAppPublishPreflight,
  _shareAppFromLibrary,
  notShareableText,
} from './app_share_flow';
import type { AppShareSheetProps, AppSharedResultSheetProps } from './app_share_sheet';

/**
 * The tests read the props of a drawn sheet and call its callbacks directly, without rendering it.
 */
type Drawn<P> = { props: P };

async function connectedPage(): Promise<Connected> {
  // Two desktops are online, so that "desk-2" can send answers to a request that went to "desk-1".
  const t = await connectedTestPage(['desk-1', 'desk-2']);
  // Sends are acknowledged as accepted by default; tests about the acknowledgement itself remove
  // this handler and answer by hand.
  t.socket.setAckHandler('relay:send', () => [{ ok: true }]);
  return t;
}

/**
 * Sending takes several asynchronous steps, so the clock is flushed up to 20 times. If an envelope
 * of the type is already there, the latest one is returned without waiting.
 */
async function nextSent(t: Connected, type: string): Promise<JsonObject> {
  for (let i = 0; i < 20 && sentOf(t, type).length === 0; i++) await t.clock.flush();
  const envelope = sentOf(t, type).at(-1);
  if (!envelope) throw new Error(`no ${type} was sent`);
  return envelope;
}

/**
 * The value stays undefined while the promise is pending, which is how the tests assert "still
 * waiting". Both handlers are attached at once, so an expected rejection does not surface as
 * unhandled.
 */
function settled<T>(promise: Promise<T>): { value: () => T | string | undefined } {
  let value: T | string | undefined;
  promise.then(
    (v) => (value = v),
    (error: unknown) => (value = `failed: ${_friendlyErrorText(error)}`),
  );
  return { value: () => value };
}

function deliver(t: Connected, envelope: JsonObject): void {
  t.socket.serverEmit('relay:message', envelope);
}

/**
 * The client message id is random, so a matching answer has to take it from the envelope that was
 * sent.
 */
const cmId = (envelope: JsonObject): string => String((envelope['payload'] as JsonObject)['clientMessageId']);

describe('the publish preflight', () => {
  async function started(t: Connected) {
    const result = settled(_sendAppPublishPreflight(t.page, 'local-1', 'desk-1'));
    const envelope = await nextSent(t, 'app.publish.preflight.request');
    // The given payload is spread after the id, so a test can replace `clientMessageId` to imitate
    // the answer to another request; `extra` can likewise replace envelope fields.
    const answer = (payload: JsonObject, from = 'desk-1', extra: JsonObject = {}) =>
      deliver(t, {
        type: 'app.publish.preflight.response',
        fromDeviceId: from,
        sessionId: envelope['sessionId'] as string,
        payload: { clientMessageId: cmId(envelope), ...payload },
        ...extra,
      });
    return { result, envelope, answer };
  }

  it('sends an envelope without id on a session of its own client message id', async () => {
    const t = await connectedPage();
    const { envelope } = await started(t);
    // The comparison covers the whole key list in order, so it would fail if an `id` were added.
    expect(Object.keys(envelope)).toEqual(['toDeviceId', 'sessionId', 'type', 'payload']);
    expect(envelope['toDeviceId']).toBe('desk-1');
    expect(envelope['sessionId']).toBe(`app-publish-preflight-${String(cmId(envelope))}`);
    expect(envelope['payload']).toEqual({ clientMessageId: cmId(envelope), appId: 'local-1' });
  });

  // Only `ok: true` counts as success, so the string 'yes' is a refusal. A missing summary is a
  // valid answer of null, while an array is an invalid one.
  it.each<[string, JsonObject, unknown]>([
    [
      'a summary is copied',
      { ok: true, summary: { hasOwnedDatabase: true, rowCount: 2 } },
      { hasOwnedDatabase: true, rowCount: 2 },
    ],
    ['no summary gives none', { ok: true }, null],
    ['a summary of another kind', { ok: true, summary: [1] }, 'failed: 电脑返回了无效的数据发布预检'],
    ['a refusal with its error', { ok: false, error: '旧版本' }, 'failed: 旧版本'],
    ['a refusal without error', { ok: 'yes' }, 'failed: 电脑不支持数据发布预检'],
  ])('%s', async (_name, payload, expected) => {
    const t = await connectedPage();
    const { result, answer } = await started(t);
    answer(payload);
    await t.clock.flush();
    expect(result.value()).toEqual(expected);
    // The listener is removed in the routine's `finally`, after the answer has been taken.
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });

  it('ignores answers from another desktop, another request, or later answers', async () => {
    const t = await connectedPage();
    const { result, answer } = await started(t);
    // The first answer fails the sender check and the second the message id check; neither may
    // settle the wait.
    answer({ ok: false, error: '冒充' }, 'desk-2');
    answer({ ok: false, error: '别的请求', clientMessageId: 'other' });
    await t.clock.flush();
    expect(result.value()).toBeUndefined();
    answer({ ok: true, summary: { hasOwnedDatabase: true } });
    // There is no await between the two answers, so the listener cannot have been removed yet; the
    // late refusal is dropped because the wait has already settled.
    answer({ ok: false, error: '迟到' });
    await t.clock.flush();
    expect(result.value()).toEqual({ hasOwnedDatabase: true });
  });

  // For the preflight only an object with `ok: false` ends the wait. In the last two rows the
  // result stays undefined because the request is still waiting for the desktop.
  it.each<[string, unknown, string | undefined]>([
    [
      'a refusing acknowledgement fails with its error',
      { ok: false, error: 'Device offline' },
      'failed: Device offline',
    ],
    ['a refusing acknowledgement without error', { ok: false }, 'failed: 预检请求发送失败'],
    ['an acknowledgement that is not an object is ignored', 'nope', undefined],
    ['an object acknowledgement without ok false is ignored', { error: 'x' }, undefined],
  ])('%s', async (_name, ack, expected) => {
    const t = await connectedPage();
    // With the default handler gone, the test decides what acknowledgement arrives, and when.
    t.socket.setAckHandler('relay:send', null);
    const { result } = await started(t);
    t.socket.ackNext('relay:send', ack);
    await t.clock.flush();
    expect(result.value()).toBe(expected);
  });

  it('ends after 20 seconds with the connection text, and stops listening', async () => {
    const t = await connectedPage();
    const { result } = await started(t);
    // One millisecond short of the 20,000 the request must still be pending; the next one ends it.
    await t.clock.advance(19_999);
    expect(result.value()).toBeUndefined();
    await t.clock.advance(1);
    // The expected text comes from an equal exception put through the same friendly-text function,
    // so a change of that wording does not break this test.
    expect(result.value()).toBe(
      `failed: ${_friendlyErrorText(new TimeoutException('等待 app.publish.preflight.response 超时（20s）', 20_000))}`,
    );
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });
});

describe('the publish request', () => {
  async function started(
    t: Connected,
    groupId: string | null = null,
    visibility: 'public' | 'group' = 'public',
  ) {
    const result = settled(
      _sendAppPublish(t.page, 'local-1', 'cloud_schema', 'desk-1', groupId, visibility, {
        preflightSummary: { hasOwnedDatabase: true },
        confirmedDestructiveMigrationIds: ['m1'],
      }),
    );
    const envelope = await nextSent(t, 'app.publish.request');
    // The defaults form an acceptable answer; a test changes the sender or the session to make one
    // that must be ignored.
    const answer = (type: string, payload: JsonObject, from = 'desk-1', sessionId = 'app-publish-local-1') =>
      deliver(t, { type, fromDeviceId: from, sessionId, payload });
    return { result, envelope, answer };
  }

  it('sends the payload without envelope id on the app session', async () => {
    const t = await connectedPage();
    const { envelope } = await started(t);
    expect(Object.keys(envelope)).toEqual(['toDeviceId', 'sessionId', 'type', 'payload']);
    expect(envelope).toMatchObject({ toDeviceId: 'desk-1', sessionId: 'app-publish-local-1' });
    expect(envelope['payload']).toMatchObject({
      appId: 'local-1',
      dataDeploymentMode: 'cloud_schema',
      dataDeploymentPreflight: { hasOwnedDatabase: true },
      confirmedDestructiveMigrationIds: ['m1'],
    });
  });

  it('takes "app.published" and "error" only from the desktop it asked, then settles once', async () => {
    const t = await connectedPage();
    const { result, answer } = await started(t);
    // Four decoys, each breaking one condition: a success and an error from the wrong desktop,
    // then a wrong app id, then a wrong session. None may settle the request.
    answer('app.published', { appId: 'local-1', url: 'https://evil.example/x' }, 'desk-2');
    answer('error', { message: '冒充' }, 'desk-2');
    answer('app.published', { appId: 'local-2', url: 'https://x/other' });
    answer(
      'app.published',
      { appId: 'local-1', url: 'https://x/wrong-session' },
      'desk-1',
      'app-publish-local-2',
    );
    await t.clock.flush();
    expect(result.value()).toBeUndefined();
    answer('app.published', { appId: 'local-1', url: 'https://share.example/a' });
    // Arrives after the success and must not turn it into a failure.
    answer('error', { message: '迟到' });
    await t.clock.flush();
    expect(result.value()).toEqual({ appId: 'local-1', url: 'https://share.example/a' });
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });

  // An "error" is tied to the request by session and sender alone, so a foreign app id does not
  // save it; an empty payload gives the fallback text.
  it.each<[JsonObject, string]>([
    [{ message: '打包失败', appId: 'another' }, 'failed: 打包失败'],
    [{}, 'failed: 发布失败'],
  ])('an "error" %j fails it whatever its app id', async (payload, expected) => {
    const t = await connectedPage();
    const { result, answer } = await started(t);
    answer('error', payload);
    await t.clock.flush();
    expect(result.value()).toBe(expected);
  });

  // Stricter than the preflight: whatever is not an accepted acknowledgement fails the publish. A
  // plain string becomes the error text, and 'true' as a string is not acceptance.
  it.each<[unknown, string]>([
    [{ ok: false, error: 'Device offline' }, 'failed: Device offline'],
    ['refused', 'failed: refused'],
    [{ ok: 'true' }, 'failed: 分享请求发送失败'],
    [undefined, 'failed: 分享请求发送失败'],
  ])('the acknowledgement %j fails it at once', async (ack, expected) => {
    const t = await connectedPage();
    t.socket.setAckHandler('relay:send', null);
    const { result } = await started(t);
    t.socket.ackNext('relay:send', ack);
    await t.clock.flush();
    expect(result.value()).toBe(expected);
  });

  it('a group without id fails before anything is sent, and stops listening', async () => {
    const t = await connectedPage();
    // A blank group id makes building the payload throw after the listener has been installed, so
    // this also checks that the cleanup covers that path.
    const result = settled(_sendAppPublish(t.page, 'local-1', 'local', 'desk-1', ' ', 'group'));
    for (let i = 0; i < 5; i++) await t.clock.flush();
    expect(result.value()).toBe('failed: 分享到私密组需要先选择或创建一个组');
    expect(sentOf(t, 'app.publish.request')).toEqual([]);
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });

  it('waits 240 seconds', async () => {
    const t = await connectedPage();
    const { result } = await started(t);
    // 239,999 ms plus 1 ms reaches the limit of 240,000 exactly.
    await t.clock.advance(239_999);
    expect(result.value()).toBeUndefined();
    await t.clock.advance(1);
    expect(String(result.value())).toMatch(/^failed: /);
    expect(_relayLinkListenerCount(t.page)).toBe(0);
  });

  it('fails with "Socket 未连接" when the reconnect does not connect', async () => {
    // Starts from a page that is signed in but has no connection, so the request has to connect by
    // itself first.
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    const result = settled(_sendAppPublish(t.page, 'local-1', 'local', 'desk-1', null, 'public'));
    // The socket is created asynchronously; the refusal can only be given once it exists.
    for (let i = 0; i < 5 && t.sockets.created.length === 0; i++) await t.clock.flush();
    t.sockets.last.serverRefuse(new Error('Invalid token'));
    await vi.waitFor(() => expect(result.value()).toBe('failed: Bad state: Socket 未连接'));
  });
});

describe('share groups over HTTP', () => {
  it('lists the objects of "/api/groups" and creates one with the trimmed name', async () => {
    const t = await connectedPage();
    // The list contains the number 3, which must be dropped, and the POST echoes the name it
    // received, so the result shows that trimming happened before sending.
    t.http.handler = (request) =>
      request.method === 'GET'
        ? { status: 200, body: JSON.stringify([{ id: 'g1', name: '家人' }, 3]) }
        : { status: 200, body: JSON.stringify({ id: 'g2', name: JSON.parse(String(request.body)).name }) };
    expect(await _fetchShareGroups(t.page)).toEqual([{ id: 'g1', name: '家人' }]);
    expect(await _createShareGroup(t.page, '  同事 ')).toEqual({ id: 'g2', name: '同事' });
    const [get, post] = t.http.requestsTo('/api/groups');
    // Accepts either spelling of the header name, since HTTP header names are case-insensitive.
    expect(get?.headers?.['Authorization'] ?? get?.headers?.['authorization']).toBe(
      'Bearer access-token-for-test',
    );
    expect(post?.method).toBe('POST');
  });
});

describe('the share flow', () => {
  // The sheets load as a module of their own; loaded once here, so that no wait below races the import.
  beforeAll(async () => {
    await import('./app_share_sheet');
  });

  // The spaces around the local id are deliberate: the later envelopes must use
  // "app-publish-local-1", which shows the id was trimmed.
  const app: JsonObject = { id: 'app-1', localAppId: ' local-1 ', name: '随手记', creatorDeviceId: 'desk-1' };
  const messages = (t: TestPage) => t.ui.messages.map((m) => m.text);

  async function sheetProps(t: TestPage): Promise<AppShareSheetProps> {
    // Satisfied as soon as one sheet exists, so the test that expects a second sheet waits for the
    // count itself.
    await vi.waitFor(() => expect(t.ui.sheets).not.toHaveLength(0));
    return (t.ui.sheets.at(-1) as Drawn<AppShareSheetProps>).props;
  }

  it.each<JsonObject>([{ localAppId: '  ' }, {}])(
    'stops with its message for an app without local id (%j)',
    async (change) => {
      const t = await connectedPage();
      // The valid id is removed first, so the empty change really tests an app without the field.
      const { localAppId: _dropped, ...rest } = app;
      await _shareAppFromLibrary(t.page, { ...rest, ...change });
      expect(messages(t)).toEqual([notShareableText]);
      // Not even the preflight may go out for such an app.
      expect(t.socket.emitsOf('relay:send')).toEqual([]);
    },
  );

  it('opens the sheet after a failed preflight with the friendly text, then fails the publish on "error"', async () => {
    const t = await connectedPage();
    const flow = _shareAppFromLibrary(t.page, app);
    const preflight = await nextSent(t, 'app.publish.preflight.request');
    deliver(t, {
      type: 'app.publish.preflight.response',
      fromDeviceId: 'desk-1',
      sessionId: preflight['sessionId'] as string,
      payload: { clientMessageId: cmId(preflight), ok: false },
    });
    const props = await sheetProps(t);
    expect(props).toMatchObject({
      displayName: '随手记',
      summary: null,
      preflightError: '电脑不支持数据发布预检',
    });
    // Calling `onDone` with a choice plays the user confirming the sheet; the flow then goes on to
    // publish.
    props.onDone({ visibility: 'public', dataDeploymentMode: 'local', confirmedDestructiveMigrationIds: [] });
    await nextSent(t, 'app.publish.request');
    // The one pushed page is the progress dialog.
    expect(t.ui.pages).toHaveLength(1);
    deliver(t, {
      type: 'error',
      fromDeviceId: 'desk-1',
      sessionId: 'app-publish-local-1',
      payload: { message: '磁盘已满' },
    });
    await flow;
    expect(messages(t)).toEqual(['分享失败：磁盘已满']);
    // Still one sheet: the result sheet is not shown after a failure.
    expect(t.ui.sheets).toHaveLength(1);
  });

  it('shows the result with the answer link and group name, and copies it', async () => {
    const t = await connectedPage();
    const flow = _shareAppFromLibrary(t.page, app);
    const preflight = await nextSent(t, 'app.publish.preflight.request');
    deliver(t, {
      type: 'app.publish.preflight.response',
      fromDeviceId: 'desk-1',
      sessionId: preflight['sessionId'] as string,
      payload: { clientMessageId: cmId(preflight), ok: true, summary: { hasOwnedDatabase: true } },
    });
    const props = await sheetProps(t);
    expect(props.preflightError).toBeNull();
    // The group id carries spaces so that the check on the request below shows it is sent trimmed.
    props.onDone({
      visibility: 'group',
      groupId: ' g1 ',
      groupName: '家人',
      dataDeploymentMode: 'local',
      confirmedDestructiveMigrationIds: [],
    });
    const request = await nextSent(t, 'app.publish.request');
    expect((request['payload'] as JsonObject)['groupId']).toBe('g1');
    deliver(t, {
      type: 'app.published',
      fromDeviceId: 'desk-1',
      sessionId: 'app-publish-local-1',
      payload: { appId: 'local-1', url: 'https://share.example/a' },
    });
    // The options sheet is the first one; the second appears only after the answer has been
    // handled and the progress dialog has closed.
    await vi.waitFor(() => expect(t.ui.sheets).toHaveLength(2));
    const result = (t.ui.sheets.at(-1) as Drawn<AppSharedResultSheetProps>).props;
    expect(result).toMatchObject({
      appName: '随手记',
      visibility: 'group',
      url: 'https://share.example/a',
      groupName: '家人',
    });
    await result.copyText(result.url);
    result.onCopied();
    expect(t.clipboard.text).toBe('https://share.example/a');
    expect(messages(t)).toEqual(['已复制分享链接']);
    // The flow awaits the result sheet, so without this call `flow` would not finish.
    result.onDone();
    await flow;
  });

  it('sends nothing after the sheet is dismissed', async () => {
    const t = await connectedPage();
    const flow = _shareAppFromLibrary(t.page, app);
    const preflight = await nextSent(t, 'app.publish.preflight.request');
    deliver(t, {
      type: 'app.publish.preflight.response',
      fromDeviceId: 'desk-1',
      sessionId: preflight['sessionId'] as string,
      payload: { clientMessageId: cmId(preflight), ok: true },
    });
    const sheets = t.ui.sheets;
    await sheetProps(t);
    // A dismissed sheet closes with no choice.
    (sheets.at(-1) as Drawn<{ onDone: (c?: unknown) => void }>).props.onDone(undefined);
    await flow;
    // Neither a publish request nor a progress dialog may follow a dismissed sheet; the preflight
    // alone was sent.
    expect(sentOf(t, 'app.publish.request')).toEqual([]);
    expect(t.ui.pages).toEqual([]);
  });
});
