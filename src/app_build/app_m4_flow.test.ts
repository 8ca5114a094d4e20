/*
 * Checks the desktop tool flows against a connected test page with a fake socket and a test clock.
 * A test starts a sender or opener, waits until its request has gone out, plays the desktop by
 * emitting a matching response, and then looks at the promise, the pushed page or the messages.
 * Openers are left running while their page is up, because they settle only after the page closes.
 * The last group follows one env value through loading and three saves and checks that it shows up
 * in no text the user or the log gets.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  connectedTestPage as connectedPage,
  sentOfType as sent,
  type ConnectedPage as Connected,
} from '../test_support/connected_page';
import {
  _openAppCodeBrowser,
  _openAppCommandRunner,
  _openAppEnvEditor,
  _sendAppCommand,
  _sendAppEnv,
  _sendAppFiles,
} from './app_m4_flow';
import type { AppEnvEditorPageProps, AppCodeBrowserPageProps } from './app_m4_pages';

// The flows' views load on demand; fetched once here so that the waits below time the flow, not the module load.
beforeAll(async () => {
  await import('./app_m4_pages');
});

/**
 * The spaces around localAppId exercise the trimming in the openers, and creatorDeviceId is the
 * same device that answer() replies as.
 */
const app: JsonObject = {
  id: 'app-1',
  localAppId: ' local-1 ',
  name: '家庭账本',
  creatorDeviceId: 'desk-1',
  localAppKind: 'react',
};

/** Runs the page's pending work until that many requests of the type have gone out; the last one. */
async function nextSent(t: Connected, type: string, count = 1): Promise<JsonObject> {
  // The pages' views load as a module of their own first.
  await vi.waitFor(async () => {
    // Each poll moves the page's pending work on by itself; waiting alone would not, since the
    // page runs on the test's clock.
    await t.clock.flush();
    expect(sent(t, type).length).toBeGreaterThanOrEqual(count);
  });
  // count starts at 1 and covers all requests of the type since connecting, so the second request
  // of a test is asked for with 2, even when the first was answered long ago.
  return sent(t, type)[count - 1]!;
}

const payloadOf = (envelope: JsonObject) => envelope['payload'] as JsonObject;

/**
 * Plays the desktop's reply: app.env.request becomes app.env.response, on the same session and
 * with the request's clientMessageId, which ties the answer to its request.
 */
function answer(t: Connected, request: JsonObject, payload: JsonObject): void {
  t.socket.serverEmit('relay:message', {
    type: String(request['type']).replace('.request', '.response'),
    fromDeviceId: 'desk-1',
    sessionId: request['sessionId'],
    payload: { clientMessageId: payloadOf(request)['clientMessageId'], ...payload },
  });
}

describe('the desktop tool senders', () => {
  // Each row gives a name, the call, the request type, the exact payload apart from
  // clientMessageId, and the wait in milliseconds.
  it.each<[string, (t: Connected) => Promise<JsonObject>, string, JsonObject, number]>([
    [
      'a command, trimmed',
      (t) => _sendAppCommand(t.page, 'local-1', '  npm test ', 'desk-1'),
      'app.command.request',
      { appId: 'local-1', command: 'npm test' },
      150_000,
    ],
    [
      'an env read',
      (t) => _sendAppEnv(t.page, 'read', 'local-1', 'desk-1'),
      'app.env.request',
      { appId: 'local-1', action: 'read' },
      30_000,
    ],
    [
      'an env write',
      (t) => _sendAppEnv(t.page, 'write', 'local-1', 'desk-1', [{ key: 'A', value: ' 1 ' }]),
      'app.env.request',
      { appId: 'local-1', action: 'write', entries: [{ key: 'A', value: ' 1 ' }] },
      30_000,
    ],
    [
      'a listing',
      (t) => _sendAppFiles(t.page, 'local-1', 'desk-1', '   '),
      'app.files.request',
      { appId: 'local-1' },
      30_000,
    ],
    [
      'a file, trimmed',
      (t) => _sendAppFiles(t.page, 'local-1', 'desk-1', ' src/a.ts '),
      'app.files.request',
      { appId: 'local-1', path: 'src/a.ts' },
      30_000,
    ],
  ])(
    '%s goes to the creator on the app session and waits its time',
    async (_name, send, type, payload, waitMs) => {
      const t = await connectedPage();
      // The rejection is turned into text at once, so a failure while the clock moves is compared
      // below and does not surface as an unhandled rejection.
      const outcome = send(t).then(
        (value) => value,
        (error: unknown) => String(error),
      );
      const envelope = await nextSent(t, type);
      expect(envelope).toMatchObject({ toDeviceId: 'desk-1', sessionId: 'app-m4-local-1' });
      const { clientMessageId, ...rest } = payloadOf(envelope);
      expect(typeof clientMessageId).toBe('string');
      // toEqual on the rest proves that nothing extra is sent: a blank path leaves no path field,
      // and an env read carries no entries.
      expect(rest).toEqual(payload);
      // One millisecond before the limit, at 149,999 for a command and 29,999 for the others, an
      // answer must still count.
      await t.clock.advance(waitMs - 1);
      answer(t, envelope, { ok: true });
      expect(await outcome).toEqual({ clientMessageId, ok: true });
      // Without an answer the wait ends at its time.
      const unanswered = send(t).then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      // The answered request is still in the list, so the new one is the second of its type.
      await nextSent(t, type, 2);
      await t.clock.advance(waitMs);
      expect(await unanswered).toMatch(/^TimeoutException/);
    },
  );
});

describe('the desktop tool openers', () => {
  it.each([
    ['代码', _openAppCodeBrowser],
    ['环境变量', _openAppEnvEditor],
    ['命令', _openAppCommandRunner],
  ])('%s opens nothing for an app without a local id, or with its creator offline', async (_name, open) => {
    const t = await connectedPage();
    await open(t.page, { ...app, localAppId: '  ' });
    // A blank id stops before the creator check, so not even the offline notice appears.
    expect(t.ui.messages).toEqual([]);
    // With no desktop online the creator check fails, which gives one notice but neither a page
    // nor a request.
    t.page._onlineDesktops = [];
    await open(t.page, app);
    expect(t.ui.messages.map((m) => m.text)).toEqual(['电脑不在线：创建该应用的电脑当前不在线,无法执行操作']);
    expect(t.ui.pages).toEqual([]);
    expect(t.socket.emitsOf('relay:send')).toEqual([]);
  });

  it('the code browser lists on open and reads the tapped file with its full path', async () => {
    const t = await connectedPage();
    // Not awaited here: the opener settles only once its page has closed. The null name brings out
    // the fallback title.
    const opening = _openAppCodeBrowser(t.page, { ...app, name: null });
    const list = await nextSent(t, 'app.files.request');
    const browser = (t.ui.pages[0] as { props: AppCodeBrowserPageProps }).props;
    expect(browser.state.appName).toBe('tesvari 应用');
    answer(t, list, { ok: true, files: [{ path: 'src/main.ts', size: 10 }] });
    await vi.waitFor(() => expect(browser.state._loading).toBe(false));
    // The file request has the same type as the listing, so it is the second one, told apart by
    // its path.
    browser.onOpenFile('src/main.ts');
    const file = await nextSent(t, 'app.files.request', 2);
    expect(payloadOf(file)['path']).toBe('src/main.ts');
    // Closing ends the opener's wait; without it the await below would hang.
    browser.onClose();
    await opening;
  });
});

describe('environment values', () => {
  it('never reach the connection log, the status line or a message, whatever the answer', async () => {
    const t = await connectedPage();
    const secret = 'sk-live-9f8e7d6c5b4a';
    const opening = _openAppEnvEditor(t.page, app);
    const read = await nextSent(t, 'app.env.request');
    answer(t, read, { ok: true, entries: [{ key: 'API_KEY', value: secret }] });
    const editor = (t.ui.pages[0] as { props: AppEnvEditorPageProps }).props;
    await vi.waitFor(() => expect(editor.state._rows).toHaveLength(1));

    // A save that succeeds, then one that times out and one that the desktop refuses.
    editor.state._rows[0]!.value.value = `${secret}-2`;
    // The save stays pending until its answer comes, so it is kept and awaited after the reply.
    let saving = editor.state._save();
    answer(t, await nextSent(t, 'app.env.request', 2), {
      ok: true,
      entries: [{ key: 'API_KEY', value: `${secret}-2` }],
    });
    await saving;
    saving = editor.state._save();
    // Request 1 was the read and request 2 the first save. This one gets no answer, and moving the
    // clock by the full 30 seconds makes it time out.
    await nextSent(t, 'app.env.request', 3);
    await t.clock.advance(30_000);
    await saving;
    saving = editor.state._save();
    // The refusal carries the value back in its entries, so an error text built from the raw
    // answer would be caught below.
    answer(t, await nextSent(t, 'app.env.request', 4), {
      ok: false,
      entries: [{ key: 'API_KEY', value: secret }],
    });
    await saving;

    expect(t.ui.messages.map((m) => m.text)).toEqual([
      '已保存到电脑端 .env（1 个变量）',
      '保存失败：等待电脑端响应超时',
      '保存失败：电脑端保存失败',
    ]);
    // Gathers the places where text could surface: the log, the status line, the messages and the
    // editor's own error.
    const shown = [
      ...t.page._logs,
      t.page._status ?? '',
      ...t.ui.messages.map((m) => m.text),
      editor.state._error ?? '',
    ];
    // The key's name must be in the log; otherwise the next check would also pass on a log that
    // recorded nothing about these requests.
    expect(t.page._logs.some((line) => line.includes('API_KEY'))).toBe(true);
    expect(shown.filter((line) => line.includes(secret))).toEqual([]);
    editor.onClose();
    await opening;
  });
});
