/*
 * Answers text-to-speech method calls with the browser's speech synthesis. The set calls only
 * store language, rate and pitch, and each later speak copies them onto a new utterance. A speak
 * promise settles from that utterance's events, while real failures go out through the callback
 * given to the constructor.
 */
import { PlatformException } from '../errors';

/** The parts of the Web Speech API the plugin uses. */
export interface SpeechLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
}

export interface UtteranceLike {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export interface WebTtsEnvironment {
  synthesis: SpeechLike | undefined;
  makeUtterance: ((text: string) => UtteranceLike) | undefined;
}

type CallIn = (method: string, args: unknown) => void;

function browserEnvironment(): WebTtsEnvironment {
  const g = globalThis as unknown as {
    speechSynthesis?: SpeechLike;
    SpeechSynthesisUtterance?: new (text: string) => UtteranceLike;
  };
  const Utterance = g.SpeechSynthesisUtterance;
  return {
    synthesis: g.speechSynthesis,
    makeUtterance: Utterance ? (text) => new Utterance(text) : undefined,
  };
}

/**
 * The text-to-speech plugin of the browser, over the host document's `speechSynthesis`. Native
 * rates run 0.05 to 1 with 0.5 as normal, the browser's 0.1 to 10 with 1 as normal.
 */
export class WebTtsPlugin {
  #language = 'zh-CN';
  #rate = 0.5;
  #pitch = 1;

  constructor(
    private readonly callIn: CallIn,
    private readonly environment: () => WebTtsEnvironment = browserEnvironment,
  ) {}

  async call(method: string, args: unknown): Promise<unknown> {
    // Looked up at each call, so even a call that needs no speech fails when synthesis is missing.
    const { synthesis, makeUtterance } = this.environment();
    if (!synthesis || !makeUtterance) {
      throw new PlatformException('MissingPluginException', 'Speech synthesis is not available');
    }
    switch (method) {
      case 'awaitSpeakCompletion':
        // Nothing to store: speak always waits for the utterance to end.
        return 1;
      case 'setLanguage':
        // Null, undefined and an empty string all fall back to the default language.
        this.#language = String(args ?? '') || 'zh-CN';
        return 1;
      case 'setSpeechRate':
        this.#rate = typeof args === 'number' ? args : 0.5;
        return 1;
      case 'setPitch':
        this.#pitch = typeof args === 'number' ? args : 1;
        return 1;
      case 'stop':
        synthesis.cancel();
        return 1;
      case 'speak':
        // Missing arguments or a missing text are spoken as an empty string.
        return this.#speak(synthesis, makeUtterance, String((args as { text?: unknown } | null)?.text ?? ''));
      default:
        throw new PlatformException('MissingPluginException', `No implementation found for method ${method}`);
    }
  }

  #speak(synthesis: SpeechLike, make: (text: string) => UtteranceLike, text: string): Promise<number> {
    return new Promise((resolve) => {
      const utterance = make(text);
      utterance.lang = this.#language;
      // Doubling maps the native scale onto the browser's: 0.05 becomes 0.1, 0.5 becomes 1, and 1
      // becomes 2.
      utterance.rate = this.#rate * 2;
      utterance.pitch = this.#pitch;
      utterance.onend = () => resolve(1);
      // A stop resolves with 0, against 1 for a finished utterance. Any other error leaves the
      // promise pending and is reported through callIn, with null for an empty error.
      utterance.onerror = (event) => {
        const error = event?.error ?? '';
        // A cancelled utterance is a stop, not a failure.
        if (error === 'canceled' || error === 'interrupted') resolve(0);
        else this.callIn('speak.onError', error || null);
      };
      // The handlers are set before this, so no event of the utterance can be missed.
      synthesis.speak(utterance);
    });
  }
}
