/*
 * Tests speech for previewed pages: first the parsing and value mappings, then the bridge between
 * page sessions and the speech plugin, then the path through a whole preview page. The bridge
 * tests use an in-memory plugin and a fake clock, so an utterance ends only when a test finishes
 * it, fails it, cancels it or moves the time on. Advancing the clock by 0 lets pending promise
 * steps run, and the checks rely on that after each action.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeTimers } from '../platform/memory/fake_time';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import { MemoryMethodChannels } from '../platform/memory/memory_method_channels';
import { MemoryTtsPlugin } from '../platform/memory/memory_tts_plugin';
import { ttsChannelName } from '../platform/method_channel';
import { FakeUiPort } from '../test_support/page_fixture';
import { _AppPreviewPageState } from './app_preview_page_state';
import {
  _WebTtsBridge,
  WebTtsCommand,
  webTtsLanguageTag,
  webTtsNativePitchFromWeb,
  webTtsNativeRateFromWeb,
  webTtsSpeakTimeout,
} from './app_preview_tts';

// A null result means the message is not taken as a command. An id must be a number and loses its
// fraction, so 2.7 becomes 2. A rate given as text counts as missing, while a pitch of 0 is a real
// value and is raised to 0.5.
describe('parsing', () => {
  it.each([
    ['not JSON', 'x', null],
    ['a list', '[]', null],
    ['an id as text', '{"type":"speak","id":"1","text":"a"}', null],
    ['no text', '{"type":"speak","id":1}', null],
    ['another type', '{"type":"pause"}', null],
    ['cancel', '{"type":"cancel","id":7}', WebTtsCommand.cancel],
    [
      'a speak with defaults',
      '{"type":"speak","id":2.7,"text":"你好","lang":" "}',
      { isCancel: false, id: 2, text: '你好', language: 'zh-CN', rate: 0.5, pitch: 1 },
    ],
    [
      'a rate as text counts as missing',
      '{"type":"speak","id":1,"text":"a","lang":"en-US","rate":"2","pitch":0}',
      { isCancel: false, id: 1, text: 'a', language: 'en-US', rate: 0.5, pitch: 0.5 },
    ],
  ])('%s', (_case, text, expected) => {
    // toEqual compares fields and not classes, so plain objects can stand for parsed commands.
    expect(WebTtsCommand.parse(text)).toEqual(expected);
  });
});

describe('mappings', () => {
  // The native rate is half the web rate, held between 0.05 and 1: 1.5 gives 0.75, 30 would give
  // 15 and is cut to 1, and 0.01 would give 0.005 and is raised to 0.05. Zero, negative, NaN and
  // missing rates count as the web default of 1.
  it.each([
    [1, 0.5],
    [0, 0.5],
    [-1, 0.5],
    [Number.NaN, 0.5],
    [undefined, 0.5],
    [2, 1],
    [30, 1],
    [0.1, 0.05],
    [0.01, 0.05],
    [1.5, 0.75],
  ])('web rate %s speaks at %s', (web, native) => {
    expect(webTtsNativeRateFromWeb(web)).toBe(native);
  });

  // Pitch is not halved, only held between 0.5 and 2. Unlike the rate, 0 is accepted and raised to
  // the lower bound, while a negative value falls back to 1.
  it.each([
    [1, 1],
    [5, 2],
    [-1, 1],
    [0, 0.5],
    [undefined, 1],
    [1.5, 1.5],
  ])('web pitch %s is %s', (web, native) => {
    expect(webTtsNativePitchFromWeb(web)).toBe(native);
  });

  // %j prints null and the empty string differently in the test names, which keeps the two default
  // cases apart.
  it.each([
    ['', 'zh-CN'],
    [null, 'zh-CN'],
    [' en-GB ', 'en-GB'],
  ])('language %j is %s', (given, tag) => {
    expect(webTtsLanguageTag(given)).toBe(tag);
  });

  // The rows fit 15 seconds plus one second per character with a cap of 600 seconds: 10 characters
  // give 25, 585 give exactly 600, and 600 would give 615 but are capped.
  it.each([
    [10, 25_000],
    [585, 600_000],
    [600, 600_000],
    [5000, 600_000],
  ])('%d characters may speak for %d ms', (length, ms) => {
    expect(webTtsSpeakTimeout('x'.repeat(length))).toBe(ms);
  });
});

/**
 * The plugin and the bridge share one set of channels, so calls made by the bridge reach this
 * plugin and are recorded in channels.calls. Each bridge has its own clock, so no time carries
 * over between tests.
 */
function bridgeWith(options: { failSetUp?: boolean } = {}) {
  const channels = new MemoryMethodChannels();
  const plugin = new MemoryTtsPlugin(channels, options);
  const timers = new FakeTimers(new FakeClock());
  const bridge = new _WebTtsBridge({ channel: channels.channel(ttsChannelName), timers });
  // Each call opens another session on the same bridge with its own event list, which is how two
  // pages are told apart. Events are kept as short texts such as '1 start' or '1 error canceled'.
  const page = () => {
    const events: string[] = [];
    const session = bridge.session((id, type, error) =>
      events.push(`${id} ${type}${error ? ` ${error}` : ''}`),
    );
    return { session, events };
  };
  // Moves no time, so it can't set off an utterance's timeout by itself.
  const settle = () => timers.clock.advance(0);
  return { channels, plugin, timers, bridge, page, settle };
}

const speak = (id: number, text: string, extra: object = {}) =>
  JSON.stringify({ type: 'speak', id, text, lang: '', rate: 1, pitch: 1, ...extra });

describe('the speech bridge', () => {
  it('speaks with the web defaults as rate 0.5 and pitch 1, then reports start and end', async () => {
    const { plugin, page, settle, channels } = bridgeWith();
    const { session, events } = page();
    session.handleMessage(speak(1, '你好'));
    await settle();
    // Compared as a list, so the order of the three settings is checked too. The web rate of 1
    // arrives as 0.5 and the empty language as zh-CN.
    expect(plugin.settings).toEqual([
      ['setLanguage', 'zh-CN'],
      ['setSpeechRate', 0.5],
      ['setPitch', 1],
    ]);
    expect(channels.calls.find((c) => c.method === 'speak')?.args).toEqual({ text: '你好', focus: false });
    // A result of 1 is a normal finish; the stopped case below passes 0 and is reported as
    // canceled.
    plugin.speaking[0]?.finish(1);
    await settle();
    expect(events).toEqual(['1 start', '1 end']);
  });

  it.each([
    ['stopped (0)', (p: MemoryTtsPlugin) => p.speaking[0]?.finish(0), '1 error canceled'],
    ['the plugin’s error', (p: MemoryTtsPlugin) => p.fail('engine busy'), '1 error engine busy'],
    ['an error without text', (p: MemoryTtsPlugin) => p.fail(null), '1 error synthesis-failed'],
  ])('an utterance that ends %s', async (_case, end, last) => {
    const { plugin, page, settle } = bridgeWith();
    const { session, events } = page();
    session.handleMessage(speak(1, 'abc'));
    // The utterance must have reached the plugin first. Before that speaking[0] is undefined, and
    // the optional call would quietly do nothing.
    await settle();
    await end(plugin);
    await settle();
    expect(events).toEqual(['1 start', last]);
  });

  it('a 10-character utterance times out after 25 seconds: stopped and reported as ended', async () => {
    const { plugin, page, settle, timers } = bridgeWith();
    const { session, events } = page();
    // Set to zero here so that the check below counts only stops made from this point on.
    plugin.stops = 0;
    session.handleMessage(speak(1, '0123456789'));
    await settle();
    // Ten characters allow 25,000 ms, so the test stops one millisecond short and then takes the
    // last one, which pins the limit from both sides.
    await timers.clock.advance(24_999);
    expect(events).toEqual(['1 start']);
    await timers.clock.advance(1);
    expect(plugin.stops).toBe(1);
    expect(events).toEqual(['1 start', '1 end']);
  });

  it('an empty text ends at once without the plugin', async () => {
    const { channels, page, settle } = bridgeWith();
    const { session, events } = page();
    // Spaces alone count as empty. The page still gets an end event so that it isn't left waiting,
    // but no start, and not even the plugin's set-up is called.
    session.handleMessage(speak(3, '  '));
    await settle();
    expect(events).toEqual(['3 end']);
    expect(channels.calls).toEqual([]);
  });

  it('a failed set-up makes every utterance unavailable, tried once', async () => {
    const { channels, page, settle } = bridgeWith({ failSetUp: true });
    const { session, events } = page();
    // Both utterances are handed over before anything settles, so the second meets the same failed
    // set-up. It gets its own error, yet awaitSpeakCompletion is called only once.
    session.handleMessage(speak(1, 'a'));
    session.handleMessage(speak(2, 'b'));
    await settle();
    expect(events).toEqual(['1 error synthesis-unavailable', '2 error synthesis-unavailable']);
    expect(channels.calls.filter((c) => c.method === 'awaitSpeakCompletion')).toHaveLength(1);
  });

  it('two pages share one queue; cancelling one keeps the other’s utterance', async () => {
    const { plugin, page, settle } = bridgeWith();
    const first = page();
    const second = page();
    first.session.handleMessage(speak(1, 'first speaking'));
    await settle();
    first.session.handleMessage(speak(2, 'first queued'));
    // Uses id 1 just as the first page does, so its events are right only if ids are kept per
    // session.
    second.session.handleMessage(speak(1, 'second queued'));
    first.session.handleMessage('{"type":"cancel"}');
    await settle();
    // The queued utterance is reported before the one being spoken, though it was sent later.
    expect(first.events).toEqual(['1 start', '2 error canceled', '1 error canceled']);
    // 'first queued' is absent because it was dropped from the queue before it reached the plugin;
    // the second page's utterance moved up in its place.
    expect(plugin.speaking.map((s) => s.text)).toEqual(['first speaking', 'second queued']);
    plugin.speaking[1]?.finish(1);
    await settle();
    expect(second.events).toEqual(['1 start', '1 end']);
  });

  it('leaving a page while it speaks stops the speech and sends nothing more into it', async () => {
    const { plugin, page, settle } = bridgeWith();
    const { session, events } = page();
    session.handleMessage(speak(1, 'long text'));
    await settle();
    // Detaching comes first, so the cancel that follows still stops the plugin but its canceled
    // event no longer reaches the page.
    session.detach();
    session.cancel();
    await settle();
    expect(plugin.stops).toBe(1);
    expect(events).toEqual(['1 start']);
  });
});

describe('speech through the preview page', () => {
  it('the page’s commands reach the bridge and its events go into the page; none after it ends', async () => {
    const memory = createMemoryPlatform();
    const plugin = new MemoryTtsPlugin(memory.channels);
    // Uses the channels and timers of the same memory platform as the page, so advancing
    // memory.clock drives both of them.
    const bridge = new _WebTtsBridge({
      channel: memory.channels.channel(ttsChannelName),
      timers: memory.timers,
    });
    // The state gets a function that opens a session and not the bridge itself; deliver is the way
    // back into the page for its events.
    const state = new _AppPreviewPageState(
      { title: 'a', url: 'https://a.example/', appId: 'app-1' },
      { platform: memory.platform, ui: new FakeUiPort(), speech: (deliver) => bridge.session(deliver) },
    );
    await state.initState();
    const view = memory.webViews.last;
    view.postFromPage('QuintavoreTts', speak(5, '你好'));
    // Lets the utterance start before the page is disposed, so there is running speech to stop.
    await memory.clock.advance(0);
    state.dispose();
    // Gives the stop and any late event time to come through. The deliveries then still hold only
    // the start, which shows that the cancellation was not sent into the page.
    await memory.clock.advance(0);
    expect(plugin.stops).toBe(1);
    expect(view.deliveries).toEqual([{ kind: 'tts', id: 5, type: 'start', error: null }]);
  });
});
