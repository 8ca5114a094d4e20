/*
 * Exercises the flows behind the settings page without a real desktop or a rendered page. A memory
 * socket plays the desktop and answers each settings request from a script, while a fake view
 * records every state change the flows make. The tests then compare the requests sent, the ordered
 * changes, the final state and the messages or questions shown. Many cases close the view partway,
 * since a flow must leave a closed page alone.
 */
import { describe, expect, it } from 'vitest';
import { MemorySocketFactory } from '../platform/memory/memory_socket';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { openMemoryMediaDiskCache, openPageMediaDiskCache } from '../test_support/media_cache_fixture';
import {
  _confirmAndClearLocalData,
  _loadDesktopAutoApprove,
  _loadMediaCacheUsage,
  _writeDesktopAutoApprove,
  initialSettingsFlowState,
  type SettingsFlowState,
  type SettingsFlowView,
} from './settings_flows';

/** What the scripted desktop answers to each settings request in turn; "never" stays silent. */
type DesktopAnswer = JsonObject | 'never';

/** A signed-in page with one online desktop that answers settings requests as scripted. */
function settingsPage(answers: DesktopAnswer[] = [], desktops: JsonObject[] = [{ id: 'desk-1' }]) {
  // Collects the payload of each request in sending order, so a test can check both their content
  // and their number.
  const requests: JsonObject[] = [];
  const sockets = new MemorySocketFactory({
    autoAccept: true,
    onCreate: (socket) =>
      socket.setAckHandler('relay:send', (data) => {
        const envelope = data as JsonObject;
        const payload = envelope['payload'] as JsonObject;
        requests.push(payload);
        // Once the script runs out, further requests stay unanswered.
        const answer = answers.shift() ?? 'never';
        if (answer !== 'never') {
          // Deferred to a microtask so that the handler returns its acknowledgement before the
          // answer is emitted. The answer echoes the request's message id and comes from the
          // device the request was addressed to.
          queueMicrotask(() =>
            socket.serverEmit('relay:message', {
              type: 'desktop.settings.response',
              fromDeviceId: envelope['toDeviceId'],
              payload: { clientMessageId: payload['clientMessageId'], ...answer },
            }),
          );
        }
        return [{ ok: true }];
      }),
  });
  const t = createTestPage({ sockets });
  signInForTest(t.page, t.clock.now());
  // The given fields are spread last, so a test can override kind or online; an empty list means
  // no desktop is online.
  t.page._onlineDesktops = desktops.map((d) => ({ kind: 'desktop', online: true, ...d }));
  return { ...t, requests };
}

/** The settings page's local state as the flows leave it, with every change in order. */
function fakeView(start: Partial<SettingsFlowState> = {}) {
  let open = true;
  let state: SettingsFlowState = { ...initialSettingsFlowState, ...start };
  const changes: Partial<SettingsFlowState>[] = [];
  const view: SettingsFlowView & { changes: typeof changes; close(): void } = {
    // A getter, because each update replaces the state object; a plain property would go on
    // showing the first one.
    get state() {
      return state;
    },
    isOpen: () => open,
    update(change) {
      // The partial change is recorded as passed, before merging, so tests can see exactly which
      // fields a flow touched.
      changes.push(change);
      state = { ...state, ...change };
    },
    changes,
    close: () => (open = false),
  };
  return view;
}

describe("reading the desktop's automatic approval", () => {
  // The columns are the case name, the desktop's answer, the expected setting and the expected
  // error. A null setting means no value was obtained, which differs from false: a successful
  // answer without settings counts as off, a failed one as unknown.
  it.each<[string, DesktopAnswer, boolean | null, string | null]>([
    ['on', { ok: true, settings: { autoApproveLocal: true } }, true, null],
    ['off', { ok: true, settings: { autoApproveLocal: false } }, false, null],
    ['on only as the boolean true', { ok: true, settings: { autoApproveLocal: 'true' } }, false, null],
    ['no settings', { ok: true }, false, null],
    ["the desktop's own error", { ok: false, error: '设置文件损坏' }, null, 'Exception: 设置文件损坏'],
    ['no error text', { ok: false, error: '' }, null, 'Exception: 电脑端未返回设置'],
  ])('%s', async (_name, answer, autoApprove, readError) => {
    const t = settingsPage([answer]);
    // Starting with an old error shows that a new read clears it at once, before the answer
    // arrives.
    const view = fakeView({ readError: 'an earlier failure' });
    await _loadDesktopAutoApprove(t.page, view);
    expect(view.changes[0]).toEqual({ reading: true, readError: null });
    expect(view.state).toMatchObject({ autoApprove, readError, reading: false });
    // Exactly one request goes out, and a read carries no settings.
    expect(t.requests).toEqual([{ clientMessageId: expect.any(String), action: 'read' }]);
  });

  it('says the desktop did not answer in time after 30 s', async () => {
    const t = settingsPage(['never']);
    const view = fakeView();
    // Not awaited yet: the desktop stays silent, so the promise settles only after the test clock
    // has been moved on.
    const reading = _loadDesktopAutoApprove(t.page, view);
    await t.clock.advance(30_000);
    await reading;
    expect(view.state).toMatchObject({ autoApprove: null, readError: '等待电脑端响应超时', reading: false });
  });

  it('fails with the reason when no desktop is online', async () => {
    // The second empty list replaces the default desktop.
    const t = settingsPage([], []);
    const view = fakeView();
    await _loadDesktopAutoApprove(t.page, view);
    expect(view.state).toMatchObject({ readError: 'Exception: 没有在线电脑客户端', reading: false });
  });

  it.each<[string, DesktopAnswer]>([
    ['an answer', { ok: true, settings: { autoApproveLocal: true } }],
    ['a failure', { ok: false, error: 'x' }],
  ])('changes nothing more once the page has closed before %s', async (_name, answer) => {
    const t = settingsPage([answer]);
    const view = fakeView();
    const reading = _loadDesktopAutoApprove(t.page, view);
    // Nothing is awaited between starting the read and closing, so the answer can only arrive at a
    // closed page. Just the change made at the start may be recorded.
    view.close();
    await reading;
    expect(view.changes).toEqual([{ reading: true, readError: null }]);
  });
});

describe("writing the desktop's automatic approval", () => {
  // The columns are the value asked for, the answer, the expected setting and the message. Where
  // the desktop reports the opposite of the request, the state follows the desktop: asking for
  // true and getting false leaves false and says it was not turned on.
  it.each<[boolean, DesktopAnswer, boolean | null, string]>([
    [
      true,
      { ok: true, settings: { autoApproveLocal: true } },
      true,
      '已开启：同账号设备的本机任务确认将自动放行',
    ],
    [false, { ok: true, settings: { autoApproveLocal: false } }, false, '已关闭自动允许'],
    [true, { ok: true, settings: { autoApproveLocal: false } }, false, '电脑端未开启自动允许'],
    [false, { ok: true, settings: { autoApproveLocal: true } }, true, '电脑端未关闭自动允许'],
    [true, { ok: false, error: '磁盘只读' }, null, '保存失败：Exception: 磁盘只读'],
    [false, { ok: false }, null, '保存失败：Exception: 电脑端保存失败'],
  ])('asked for %s, the desktop answers %j', async (wanted, answer, autoApprove, message) => {
    const t = settingsPage([answer]);
    const view = fakeView();
    await _writeDesktopAutoApprove(t.page, view, wanted);
    // The first change only marks the write as running; the setting itself waits for the answer.
    expect(view.changes[0]).toEqual({ writing: true });
    expect(view.state).toMatchObject({ autoApprove, writing: false });
    expect(t.ui.messages).toEqual([{ text: message }]);
    expect(t.requests).toEqual([
      { clientMessageId: expect.any(String), action: 'write', settings: { autoApproveLocal: wanted } },
    ]);
  });

  it.each<[boolean, string]>([
    [true, 'The computer did not turn automatic approval on'],
    [false, 'The computer did not turn automatic approval off'],
  ])('in English, asked for %s and refused, says so in English', async (wanted, message) => {
    // Answering with the opposite value is what counts as a refusal here: the request succeeds but
    // the setting does not follow.
    const t = settingsPage([{ ok: true, settings: { autoApproveLocal: !wanted } }]);
    t.page.services.languagePreference.value = 'enUs';
    await _writeDesktopAutoApprove(t.page, fakeView(), wanted);
    expect(t.ui.messages).toEqual([{ text: message }]);
  });

  it('neither changes nor says anything once the page has closed', async () => {
    const t = settingsPage([{ ok: true, settings: { autoApproveLocal: true } }]);
    const view = fakeView();
    const writing = _writeDesktopAutoApprove(t.page, view, true);
    // Closed before the scripted answer can arrive, so neither the result nor its message may
    // appear.
    view.close();
    await writing;
    expect(view.changes).toEqual([{ writing: true }]);
    expect(t.ui.messages).toEqual([]);
  });
});

describe('the media cache usage', () => {
  it('shows what the cache measures while the page is open', async () => {
    const view = fakeView();
    await _loadMediaCacheUsage(await openMemoryMediaDiskCache(), view);
    // An empty cache measures 0, which is a known size and is reported, unlike the case without a
    // cache, where no change is made.
    expect(view.changes).toEqual([{ mediaUsage: 0 }]);
  });

  it('stays unknown without a cache', async () => {
    const view = fakeView();
    await _loadMediaCacheUsage(null, view);
    expect(view.changes).toEqual([]);
  });

  // The flags choose how the measurement ends: by throwing, or by closing the page and still
  // returning 10. Neither may reach the view, and the awaited call must not reject.
  it.each([
    ['a failed measure', true, false],
    ['a page closed meanwhile', false, true],
  ])('stays unknown after %s', async (_name, failing, closing) => {
    const view = fakeView();
    const media = await openMemoryMediaDiskCache();
    media.totalSizeBytes = async () => {
      // Closing inside the measurement means the page was still open when the flow began, so the
      // flow has to check again afterwards.
      if (closing) view.close();
      if (failing) throw new Error('disk gone');
      return 10;
    };
    await _loadMediaCacheUsage(media, view);
    expect(view.changes).toEqual([]);
  });
});

describe('clearing the local caches', () => {
  // The exact question, compared as a whole, so a change of wording has to be made here too.
  const confirmText = {
    title: '清理全部本地缓存',
    message:
      '将删除手机上的任务、应用、消息、草稿、图片、离线应用和数据读写缓存，包括旧版本遗留数据。登录状态和服务器设置会保留；当前服务端数据可在联网后重新拉取。',
    confirmLabel: '清理',
  };

  it('asks first, clears, measures again and says so for 4 s', async () => {
    const t = settingsPage();
    await t.preferences.setString('appsCache.u.d', 'v');
    await t.preferences.setString('serverUrl', 'kept');
    // A non-zero start makes the new measurement visible: 4096 has to become 0.
    const view = fakeView({ mediaUsage: 4096 });
    await _confirmAndClearLocalData(t.page, await openPageMediaDiskCache(t), view);
    expect(t.ui.confirms).toEqual([confirmText]);
    // The cached entry is gone while the server setting survives.
    expect(await t.preferences.keys()).toEqual(['serverUrl']);
    // The new size and the end of the clearing arrive in one update, so the view never shows one
    // without the other.
    expect(view.changes).toEqual([{ clearing: true }, { mediaUsage: 0, clearing: false }]);
    expect(t.ui.messages).toEqual([{ text: '已清理全部本地缓存', options: { durationMs: 4000 } }]);
  });

  it('says why a clearing failed and stops showing it as running', async () => {
    const t = settingsPage();
    const media = await openPageMediaDiskCache(t);
    media.clear = async () => {
      throw new Error('disk busy');
    };
    const view = fakeView();
    await _confirmAndClearLocalData(t.page, media, view);
    // After a failure only the running mark is reset; no new size is reported.
    expect(view.changes).toEqual([{ clearing: true }, { clearing: false }]);
    expect(t.ui.messages).toEqual([{ text: '清理失败：Exception: 媒体缓存清理失败：Error: disk busy' }]);
  });

  // The first two cases stop before the question, so nothing is asked; in the third the question
  // is asked once and the refusal ends the flow.
  it.each<[string, boolean, Partial<SettingsFlowState>, boolean, number]>([
    // name, cache open, page state, confirmed, confirms asked
    ['without a media cache', false, {}, true, 0],
    ['while a clearing runs', true, { clearing: true }, true, 0],
    ['when the user declines', true, {}, false, 1],
  ])('clears nothing %s', async (_name, withCache, start, confirmed, asked) => {
    const t = settingsPage();
    await t.preferences.setString('appsCache.u.d', 'v');
    t.ui.confirmAnswer = confirmed;
    const view = fakeView(start);
    await _confirmAndClearLocalData(t.page, withCache ? await openPageMediaDiskCache(t) : null, view);
    expect(t.ui.confirms).toHaveLength(asked);
    // The cached entry serves as the witness: if it is still there, nothing was cleared.
    expect(await t.preferences.keys()).toEqual(['appsCache.u.d']);
    expect(view.changes).toEqual([]);
    expect(t.ui.messages).toEqual([]);
  });

  it('clears nothing when the page closed while the question was open', async () => {
    const t = settingsPage();
    await t.preferences.setString('appsCache.u.d', 'v');
    const view = fakeView();
    const clearing = _confirmAndClearLocalData(t.page, await openPageMediaDiskCache(t), view);
    // The confirmation is left at its default answer, which lets the clearing go ahead in the
    // first test of this group, so here only the closed page holds it back.
    view.close();
    await clearing;
    expect(await t.preferences.keys()).toEqual(['appsCache.u.d']);
    expect(view.changes).toEqual([]);
  });

  it.each([
    ['succeeded', false],
    ['failed', true],
  ])('neither measures nor says anything when the page closed while the clearing %s', async (_n, fails) => {
    const t = settingsPage();
    const view = fakeView();
    const media = await openPageMediaDiskCache(t);
    let measured = 0;
    // Counts its calls, so the test can prove that no measurement took place.
    media.totalSizeBytes = async () => ++measured;
    media.clear = async () => {
      // Closes the page in the middle of the clearing, before it succeeds or throws, so both
      // outcomes meet a closed page.
      view.close();
      if (fails) throw new Error('disk busy');
    };
    await _confirmAndClearLocalData(t.page, media, view);
    // Only the change made before the page closed is recorded; the running mark is not reset on a
    // closed view.
    expect(view.changes).toEqual([{ clearing: true }]);
    expect(measured).toBe(0);
    expect(t.ui.messages).toEqual([]);
  });
});
