/*
 * Runs the speech plugin against a recording environment: utterances land in a list, cancels are
 * counted, and calls back to the plugin's owner are kept. No speech happens, so each case ends an
 * utterance itself by firing its onend or onerror.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../errors';
import { WebTtsPlugin, type UtteranceLike, type WebTtsEnvironment } from './web_tts_channel';

function stubbed() {
  const spoken: UtteranceLike[] = [];
  let cancels = 0;
  const environment: WebTtsEnvironment = {
    synthesis: { speak: (u) => spoken.push(u), cancel: () => cancels++ },
    makeUtterance: (text) => ({ text, lang: '', rate: 1, pitch: 1, onend: null, onerror: null }),
  };
  const calledIn: [string, unknown][] = [];
  const plugin = new WebTtsPlugin(
    (method, args) => calledIn.push([method, args]),
    () => environment,
  );
  return { plugin, spoken, calledIn, cancels: () => cancels };
}

describe('the browser speech plugin', () => {
  it('speaks with the set language, the native rate doubled and the pitch, answering 1 at the end', async () => {
    const { plugin, spoken } = stubbed();
    await plugin.call('setLanguage', 'en-US');
    await plugin.call('setSpeechRate', 0.5);
    await plugin.call('setPitch', 1.5);
    // Not awaited yet, because the promise settles only when onend fires below. The utterance is
    // already recorded, since the call reaches speak without waiting on anything.
    const done = plugin.call('speak', { text: 'hi', focus: false });
    // The native rate 0.5 is doubled to the browser's 1.
    expect(spoken[0]).toMatchObject({ text: 'hi', lang: 'en-US', rate: 1, pitch: 1.5 });
    spoken[0]?.onend?.({});
    expect(await done).toBe(1);
  });

  it.each([
    ['canceled', 0, []],
    ['interrupted', 0, []],
    ['audio-busy', null, [['speak.onError', 'audio-busy']]],
    ['', null, [['speak.onError', null]]],
  ])('an utterance failing with %j', async (error, result, calls) => {
    const { plugin, spoken, calledIn } = stubbed();
    const done = plugin.call('speak', { text: 'x' });
    spoken[0]?.onerror?.({ error });
    // A real failure leaves the speak promise unsettled, so awaiting it would hang; this marker
    // stays in place instead.
    let settled: unknown = 'pending';
    done.then(
      (value) => (settled = value),
      () => undefined,
    );
    // One timer turn lets the promise callbacks run before the marker is read. A null result in
    // the table means it must still be pending.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([settled, calledIn]).toEqual([result ?? 'pending', calls]);
  });

  it('stop cancels the host’s speech', async () => {
    const { plugin, cancels } = stubbed();
    await plugin.call('stop', null);
    expect(cancels()).toBe(1);
  });

  it('without speech synthesis every call is a missing plugin', async () => {
    const plugin = new WebTtsPlugin(
      () => undefined,
      () => ({ synthesis: undefined, makeUtterance: undefined }),
    );
    const error = await plugin.call('awaitSpeakCompletion', true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('MissingPluginException');
  });
});
