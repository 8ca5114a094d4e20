import { ttsChannelName } from '../method_channel';
import type { MemoryMethodChannels } from './memory_method_channels';

interface Speaking {
  text: string;
  finish(result: number): void;
}

/**
 * A text-to-speech plugin on memory channels: each "speak" waits until the test ends it with
 * `finish` (1 for spoken, 0 for stopped) or fails it through the plugin's error callback.
 */
export class MemoryTtsPlugin {
  readonly speaking: Speaking[] = [];
  /** "setLanguage", "setSpeechRate" and "setPitch" values, in call order. */
  readonly settings: [string, unknown][] = [];
  stops = 0;

  constructor(
    private readonly channels: MemoryMethodChannels,
    options: { failSetUp?: boolean } = {},
  ) {
    const on = (method: string, handler: (args: unknown) => unknown) =>
      channels.register(ttsChannelName, method, handler);
    on('awaitSpeakCompletion', () => {
      if (options.failSetUp) throw new Error('no engine');
      return 1;
    });
    for (const method of ['setLanguage', 'setSpeechRate', 'setPitch']) {
      on(method, (value) => {
        this.settings.push([method, value]);
        return 1;
      });
    }
    on('speak', (args) => {
      const text = String((args as { text?: unknown } | null)?.text ?? '');
      return new Promise<number>((resolve) => this.speaking.push({ text, finish: resolve }));
    });
    on('stop', () => {
      this.stops++;
      this.speaking.at(-1)?.finish(0);
      return 1;
    });
  }

  /** The plugin reports an error of the current utterance. */
  fail(error: string | null): Promise<unknown> {
    return this.channels.callFromNative(ttsChannelName, 'speak.onError', error);
  }
}
