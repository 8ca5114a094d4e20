/*
 * Exercises the actions behind the preview screen's controls against a real page state, with an
 * in-memory platform and a fake UI in place of the device. Each test builds its own screen through
 * `open`, so no state leaks from one to the next. It then calls an action with the state and the
 * services, and checks the traces left behind: clipboard text, launched URLs, orientation
 * requests, messages, dialogs and page loads. Several tests leave a promise pending on purpose,
 * because the order of synchronous steps, awaits and disposal is what they verify.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { MemoryUrlLauncher } from '../platform/memory/memory_url_launcher';
import type { DeviceOrientation } from '../platform/screen_orientation';
import { FakeUiPort } from '../test_support/page_fixture';
import { _AppPreviewPageState, type AppPreviewPageProps } from './app_preview_page_state';
import {
  _copyLink,
  _dispatchChatModify,
  _fixRuntimeErrors,
  _modify,
  _openExternal,
  _regenerate,
  _switchDeviceTarget,
  type AppPreviewScreenServices,
  runtimeErrorFixPrefix,
  runtimeErrorFixText,
} from './app_preview_screen_actions';

const url = 'https://desk.example/apps/app-1/';

/**
 * Returns a page state that has already run `initState`, plus the fakes it is wired to. `view` is
 * read after that await, and opening accounts for one entry in `view.loads`, so load counts below
 * start at 1. `messages` is a function so that it reads the list at the time of the assertion.
 */
async function open(props: Partial<AppPreviewPageProps> = {}, options: { acceptLock?: boolean } = {}) {
  const memory = createMemoryPlatform();
  const orientationRequests: DeviceOrientation[][] = [];
  const screenOrientation = {
    async setPreferredOrientations(orientations: readonly DeviceOrientation[]) {
      // Recorded before the answer is given, so a refused lock still counts as a request. The copy
      // turns the readonly argument into an array the log owns.
      orientationRequests.push([...orientations]);
      return options.acceptLock ?? true;
    },
  };
  const ui = new FakeUiPort();
  const state = new _AppPreviewPageState(
    { title: 'App', url, appId: 'app-1', ...props },
    { platform: { ...memory.platform, screenOrientation }, ui },
  );
  await state.initState();
  const services: AppPreviewScreenServices = {
    clipboard: memory.clipboard,
    urlLauncher: memory.urlLauncher,
    screenOrientation,
    ui,
  };
  const close = vi.fn();
  const messages = () => ui.messages.map((m) => m.text);
  return { state, services, ui, memory, close, messages, orientationRequests, view: memory.webViews.last };
}

describe('copy link and open externally', () => {
  it('copies the URL and says so for 4 seconds; a local HTML preview copies nothing', async () => {
    const web = await open();
    await _copyLink(web.state, web.services);
    expect(web.memory.clipboard.text).toBe(url);
    expect(web.ui.messages).toEqual([{ text: '已复制链接', options: { durationMs: 4000 } }]);

    // The early return for a local preview comes before the clipboard write, so the text keeps its
    // initial null and no message claims a copy.
    const local = await open({ html: '<p>v1</p>', url: '' });
    await _copyLink(local.state, local.services);
    expect(local.memory.clipboard.text).toBeNull();
    expect(local.ui.messages).toEqual([]);
  });

  // The third column is separate from the message because failures arise at two points. A target
  // that is not a web URL is refused before the launcher is asked, while a launcher that answers
  // false or throws has already been given the URL. Both end in the same message, prefix plus URL.
  it.each([
    // url, launcher answer, handed to the launcher, message
    ['https://desk.example/a?b=1', true, true, null],
    ['http://desk.example/a', true, true, null],
    ['javascript:alert(1)', true, false, '无法打开页面：javascript:alert(1)'],
    ['mailto:a@desk.example', true, false, '无法打开页面：mailto:a@desk.example'],
    ['data:text/html,<p>x</p>', true, false, '无法打开页面：data:text/html,<p>x</p>'],
    ['not a url', true, false, '无法打开页面：not a url'],
    ['https://desk.example/a', false, true, '无法打开页面：https://desk.example/a'],
    ['https://desk.example/a', 'throws', true, '无法打开页面：https://desk.example/a'],
  ])('opening %s (launcher %s)', async (target, answer, handed, message) => {
    const t = await open({ url: target });
    const launcher = new MemoryUrlLauncher(() => {
      if (answer === 'throws') throw new Error('no app');
      return answer as boolean;
    });
    await _openExternal(t.state, { ...t.services, urlLauncher: launcher });
    expect(launcher.launched).toEqual(handed ? [target] : []);
    expect(t.messages()).toEqual(message === null ? [] : [message]);
  });

  it('a local HTML preview opens nothing externally', async () => {
    // The same `javascript:` URL yields a failure message in the table above. Silence here
    // therefore shows that the local-preview check runs before the URL check.
    const t = await open({ html: '<p>v1</p>', url: 'javascript:alert(1)' });
    await _openExternal(t.state, t.services);
    expect(t.memory.urlLauncher.launched).toEqual([]);
    expect(t.messages()).toEqual([]);
  });
});

describe('device target switch', () => {
  const targets = ['phone-portrait', 'phone-landscape', 'desktop'];

  it('locks to the chosen target, releases for one without orientations, and says so each time', async () => {
    const t = await open({ deviceTargets: targets });
    // This size makes `phone-portrait` the current target without any orientation request: the log
    // checked at the end holds only the two caused by the switches.
    t.state.didChangeDependencies({ width: 412, height: 915 });
    expect(t.state._deviceTarget).toBe('phone-portrait');
    await _switchDeviceTarget(t.state, t.services, 'phone-landscape');
    expect(t.state._orientationLocked).toBe(true);
    await _switchDeviceTarget(t.state, t.services, 'desktop');
    expect(t.state._orientationLocked).toBe(false);
    // Repeats the current target, so the switch returns at its equality check. That is why three
    // calls give two messages and two requests.
    await _switchDeviceTarget(t.state, t.services, 'desktop');
    // An empty list is the release. It is sent for `desktop`, which has no orientations, because
    // the landscape lock was held at that moment.
    expect(t.orientationRequests).toEqual([['landscapeLeft', 'landscapeRight'], []]);
    expect(t.messages()).toEqual(['已切换到 📱 手机横屏 显示', '已切换到 💻 电脑 显示']);
  });

  it('choosing the current target again changes nothing and shows nothing', async () => {
    const t = await open({ deviceTargets: targets });
    t.state.didChangeDependencies({ width: 412, height: 915 });
    await _switchDeviceTarget(t.state, t.services, 'phone-portrait');
    expect(t.messages()).toEqual([]);
    expect(t.orientationRequests).toEqual([]);
  });

  it('an embedded page switches without touching the orientation', async () => {
    const t = await open({ deviceTargets: targets, embedded: true });
    // For an embedded page the orientation step returns before it asks the platform, but the
    // target change and the message belong to the switch itself and still happen.
    await _switchDeviceTarget(t.state, t.services, 'phone-landscape');
    expect(t.state._deviceTarget).toBe('phone-landscape');
    expect(t.orientationRequests).toEqual([]);
    expect(t.messages()).toEqual(['已切换到 📱 手机横屏 显示']);
  });

  it('a lock the platform refused is not held, so switching away asks for no release', async () => {
    const t = await open({ deviceTargets: targets }, { acceptLock: false });
    await _switchDeviceTarget(t.state, t.services, 'phone-landscape');
    // The flag stores the platform's answer, not the fact that a request was made. With false
    // stored, the move to `desktop` finds nothing to release and the log stays at one request.
    expect(t.state._orientationLocked).toBe(false);
    await _switchDeviceTarget(t.state, t.services, 'desktop');
    expect(t.orientationRequests).toEqual([['landscapeLeft', 'landscapeRight']]);
  });

  it('a lock granted after the screen closed is released at once', async () => {
    const t = await open({ deviceTargets: targets });
    // Not awaited: the call runs synchronously up to the platform request, so `portraitUp` is
    // already logged when `dispose` runs. The granted lock then arrives on a screen no longer
    // shown, and the action itself must send the empty list.
    const switching = _switchDeviceTarget(t.state, t.services, 'tablet-portrait');
    t.state.dispose();
    await switching;
    expect(t.orientationRequests).toEqual([['portraitUp'], []]);
  });
});

describe('runtime-error fix', () => {
  // The limit applies to the joined errors, not to the prefix. In the third row 1,995 letters plus
  // the 5-unit separator make exactly 2,000, so `yz` is lost entirely. In the last row each emoji
  // takes 2 code units, so 1,001 of them are 2,002 units and 1,000 remain.
  it.each([
    // errors, the text after the prefix
    [['TypeError: a', 'ReferenceError: b'], 'TypeError: a\n---\nReferenceError: b'],
    [['x'.repeat(2001)], 'x'.repeat(2000)],
    [['x'.repeat(1995), 'yz'], `${'x'.repeat(1995)}\n---\n`],
    [['😀'.repeat(1001)], '😀'.repeat(1000)],
  ])('joins oldest first and cuts to 2,000 code units (%#)', (errors, tail) => {
    expect(runtimeErrorFixText(errors)).toBe(runtimeErrorFixPrefix + tail);
  });

  it('empties the errors and hands the text to the modify callback once, closing for a task', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    // Keeps the host's answer pending until `finish` is called, which leaves time to look at the
    // state in mid-send.
    const onWorkflowModify = vi.fn(() => new Promise<unknown>((resolve) => (finish = resolve)));
    const t = await open({ onWorkflowModify });
    t.state._runtimeErrors = ['first', 'second'];
    // Everything up to the host call runs synchronously, so the emptied errors and the sending
    // flag can be checked without waiting.
    const fixing = _fixRuntimeErrors(t.state, t.services, t.close);
    expect(t.state._runtimeErrors).toEqual([]);
    expect(t.state._chatSending).toBe(true);
    // A second fix (new errors arrived) while the first is sent does nothing.
    t.state._runtimeErrors = ['third'];
    await _fixRuntimeErrors(t.state, t.services, t.close);
    expect(onWorkflowModify).toHaveBeenCalledTimes(1);
    expect(onWorkflowModify).toHaveBeenCalledWith(`${runtimeErrorFixPrefix}first\n---\nsecond`, [], {
      chatId: null,
      useKnowledgeBase: false,
      permissionExpansionDecision: null,
      onProgress: expect.any(Function),
    });
    // A non-empty `workflowTaskId` takes the branch that closes the screen: the reply is not shown
    // and the page is not reloaded, so the load count stays at the opening one.
    finish({ ok: true, workflowTaskId: 'task-9', reply: '修改任务已创建，正在电脑上执行' });
    await fixing;
    expect(t.close).toHaveBeenCalledTimes(1);
    expect(t.messages()).toEqual([]);
    expect(t.view.loads).toHaveLength(1);
    expect(t.state._chatSending).toBe(false);
  });

  it('does nothing without a modify callback', async () => {
    const t = await open();
    t.state._runtimeErrors = ['boom'];
    await _fixRuntimeErrors(t.state, t.services, t.close);
    // The guard comes before the errors are cleared, so they stay on the page when there is nobody
    // to send them to.
    expect(t.state._runtimeErrors).toEqual(['boom']);
  });
});

describe('chat-modify dispatch', () => {
  // Only a boolean true in `ok` counts as success; the string 'true' and a null answer both fail
  // with the default text. Changed files are trimmed, turned into strings and dropped when blank,
  // and a failure discards them. In the third row the 5-character prefix plus 141 letters exceeds
  // 140, so 135 letters remain before the ellipsis.
  it.each([
    // answer, message, reloads, changed files
    [{ ok: true, reply: ' 已改好 ', changedFiles: ['src/a.ts', ' ', 7] }, '已改好', true, ['src/a.ts', '7']],
    [{ ok: true, reply: '   ' }, '已修改', true, []],
    [{ ok: false, error: 'e'.repeat(141), changedFiles: ['x'] }, `修改失败：${'e'.repeat(135)}…`, false, []],
    [{ ok: 'true', reply: 'no' }, '修改失败：未知错误', false, []],
    [null, '修改失败：未知错误', false, []],
  ])('answer %j shows %s', async (answer, message, reloads, changed) => {
    const t = await open({ onWorkflowModify: async () => answer });
    await _dispatchChatModify(t.state, t.services, t.close, '改一下', []);
    expect(t.ui.messages).toEqual([{ text: message, options: { durationMs: 5000 } }]);
    expect(t.view.loads.length).toBe(reloads ? 2 : 1);
    expect(t.state._changedFiles).toEqual(changed);
    expect(t.state._chatSending).toBe(false);
    expect(t.close).not.toHaveBeenCalled();
  });

  it('a failing callback shows its text, and the sending flag and progress end', async () => {
    const t = await open({
      onWorkflowModify: async (_text, _attachments, options) => {
        options.onProgress?.('正在创建修改任务');
        // If this assertion failed, the dispatch would catch its error and show it as a message,
        // so the mismatch would surface in the message check below.
        expect(t.state._chatProgress).toBe('正在创建修改任务');
        throw new Error('Bad state: Workflow V2 尚未连接，请重新登录后再修改应用');
      },
    });
    await _dispatchChatModify(t.state, t.services, t.close, '改一下', []);
    // A thrown error goes through a different path from an `ok: false` answer: its text is not cut
    // to 140 characters.
    expect(t.messages()).toEqual([
      '修改失败：Error: Bad state: Workflow V2 尚未连接，请重新登录后再修改应用',
    ]);
    expect([t.state._chatSending, t.state._chatProgress]).toEqual([false, null]);
  });

  it('asks before widening the data scopes, and sends the answer with the proposal’s identity', async () => {
    // The blank label is left out of the dialog, and a single listed scope with `write: true` is
    // enough to add the warning paragraph.
    const proposal = {
      proposalId: 'p-1',
      proposedDataRequirementsHash: 'h-1',
      addedScopes: [{ label: '读取日程', write: false }, { label: ' ' }, { label: '删除记录', write: true }],
    };
    const onWorkflowModify = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, permissionExpansionProposal: proposal })
      .mockResolvedValueOnce({ ok: true, reply: '已扩展' });
    const t = await open({ onWorkflowModify });
    t.ui.dialogAnswer = () => 'confirm';
    await _dispatchChatModify(t.state, t.services, t.close, '加日程', []);
    expect(t.ui.dialogs).toHaveLength(1);
    expect(t.ui.dialogs[0]).toMatchObject({
      title: '确认新增数据与权限',
      dismissible: false,
      paragraphs: ['＋ 读取日程', '＋ 删除记录', '本次新增范围包含数据写入或删除能力，确认后才会修改应用。'],
    });
    // Index 1 is the second host call and index 2 its options. The hash goes back under a
    // different key from the one it arrived in.
    expect(onWorkflowModify.mock.calls[1]?.[2]).toMatchObject({
      permissionExpansionDecision: {
        proposalId: 'p-1',
        action: 'confirm',
        expectedProposedDataRequirementsHash: 'h-1',
      },
    });
    expect(t.messages()).toEqual(['已扩展']);
  });

  it('a dismissed proposal dialog ends the send with no second call', async () => {
    const onWorkflowModify = vi.fn(async () => ({
      ok: true,
      permissionExpansionProposal: { addedScopes: [] },
    }));
    const t = await open({ onWorkflowModify });
    // No `dialogAnswer` is set, so the dialog gives null and the send stops. A rejection differs:
    // it is an answer, and is sent to the host in a second call.
    await _dispatchChatModify(t.state, t.services, t.close, '加日程', []);
    expect(onWorkflowModify).toHaveBeenCalledTimes(1);
    expect(t.state._chatSending).toBe(false);
    expect(t.messages()).toEqual([]);
  });
});

describe('modify, regenerate and element selection', () => {
  it('close the screen first and call the host after the next frame', async () => {
    const onModify = vi.fn();
    const onRegenerate = vi.fn(async () => undefined);
    const t = await open({ onModify, onRegenerate });
    _modify(t.state, t.services, t.close);
    _regenerate(t.state, t.services, t.close);
    expect(t.close).toHaveBeenCalledTimes(2);
    expect([onModify.mock.calls.length, onRegenerate.mock.calls.length]).toEqual([0, 0]);
    // Both callbacks wait in `afterFrame`, so neither host function runs until this frame is
    // drawn, after `close` has been called for each.
    t.ui.drawFrame();
    expect([onModify.mock.calls.length, onRegenerate.mock.calls.length]).toEqual([1, 1]);
  });

  it('selector mode on and off posts the page its own window message each time', async () => {
    const t = await open({ isReactLive: true });
    t.state._toggleSelector();
    expect(t.state._selectingElement).toBe(true);
    t.state._toggleSelector();
    expect(t.state._selectingElement).toBe(false);
    expect(t.view.deliveries).toEqual([
      { kind: 'window-message', data: { source: 'quintavore-workspace', type: 'selector-activate' } },
      { kind: 'window-message', data: { source: 'quintavore-workspace', type: 'selector-deactivate' } },
    ]);
  });
});
