import { PlatformException } from '../errors';
import {
  deviceIdentityChannelName,
  photoSaverChannelName,
  ttsChannelName,
  type MethodChannel,
  type MethodChannels,
} from '../method_channel';
import { localStorageOrMemory, type StorageLike } from './web_preferences';

/** Where the per-browser hardware seed is kept. It identifies the browser; it is not a secret. */
export const hardwareSeedStorageKey = 'tesvari.device_identity.hardware_seed';

const seedPattern = /^[0-9a-f]{64}$/;

function missing(channel: string, method: string): PlatformException {
  return new PlatformException(
    'MissingPluginException',
    `No implementation found for method ${method} on channel ${channel}`,
  );
}

function randomHex(bytes: number): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

type Native = (method: string, args: unknown) => Promise<unknown>;
type CallHandler = (method: string, args: unknown) => Promise<unknown>;

class WebMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly native: Native,
    private readonly handlers: Map<string, CallHandler>,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    return ((await this.native(method, args)) ?? null) as T | null;
  }

  /** Kept per channel name: the speech plugin calls in when an utterance fails. */
  setMethodCallHandler(handler: CallHandler | null): void {
    if (handler) this.handlers.set(this.name, handler);
    else this.handlers.delete(this.name);
  }
}

/** The browser's stand-in for native code: the device-identity seed and speech. */
export class WebMethodChannels implements MethodChannels {
  readonly #storage: StorageLike;
  readonly #handlers = new Map<string, CallHandler>();
  #seed: string | null = null;
  #tts: Promise<{ call(method: string, args: unknown): Promise<unknown> }> | null = null;

  constructor(storage: StorageLike = localStorageOrMemory()) {
    this.#storage = storage;
  }

  channel(name: string): MethodChannel {
    return new WebMethodChannel(
      name,
      async (method, args) => {
        if (name === deviceIdentityChannelName && method === 'hardwareSeed') return this.#hardwareSeed();
        if (name === ttsChannelName) return (await this.#speech()).call(method, args);
        if (name === photoSaverChannelName)
          return (await import('./web_photo_saver')).webPhotoSaverCall(method, args);
        throw missing(name, method);
      },
      this.#handlers,
    );
  }

  // The speech code loads with the first preview that speaks.
  #speech(): Promise<{ call(method: string, args: unknown): Promise<unknown> }> {
    this.#tts ??= import('./web_tts_channel').then(
      (m) =>
        new m.WebTtsPlugin((method, args) => {
          this.#handlers
            .get(ttsChannelName)?.(method, args)
            .catch(() => undefined);
        }),
    );
    return this.#tts;
  }

  #hardwareSeed(): string {
    if (this.#seed) return this.#seed;
    let stored: string | null = null;
    try {
      stored = this.#storage.getItem(hardwareSeedStorageKey) ?? null;
    } catch {
      // Storage refused (such as in some private modes): the seed lasts as long as this page.
    }
    if (stored !== null && seedPattern.test(stored)) return (this.#seed = stored);
    const seed = randomHex(32);
    try {
      this.#storage.setItem(hardwareSeedStorageKey, seed);
    } catch {
      // As above.
    }
    return (this.#seed = seed);
  }
}
