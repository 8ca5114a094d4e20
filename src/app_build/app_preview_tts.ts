/*
 * Turns the messages of a page's speech polyfill into calls on a platform method channel and
 * reports the progress of each utterance back into that page. A message is parsed, with rate and
 * pitch brought into the native ranges, and becomes a job in the queue that the sessions of one
 * bridge share. A single drain loop speaks the jobs in order, letting the channel's answer, a
 * reported synthesis error and a timeout race for each. Cancelling works per session: waiting jobs
 * leave the queue at once, while the job in progress is flagged and the channel told to stop.
 * Events pass through the session, which drops them once detached.
 */
import type { Timers } from '../platform/clock';
import type { MethodChannel } from '../platform/method_channel';
import type { PreviewSpeechSession } from './app_preview_page_state';

/** One parsed command of a page's speech polyfill. */
export interface WebTtsCommand {
  isCancel: boolean;
  id: number;
  text: string;
  language: string;
  rate: number;
  pitch: number;
}

/**
 * Frozen because the parser hands out this same object for each cancel message; the session reads
 * only `isCancel` from it.
 */
const cancelCommand: WebTtsCommand = Object.freeze({
  isCancel: true,
  id: 0,
  text: '',
  language: 'zh-CN',
  rate: 0.5,
  pitch: 1,
});

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The web rate (1 is normal) as the native rate (0.5 is normal). */
export function webTtsNativeRateFromWeb(value: unknown): number {
  // Anything but a finite number above 0 counts as 1, so a missing rate, the string "2" and 0 all
  // give normal speed.
  const web = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
  // The web rate is held to 0.1–10 and then halved: 1 gives 0.5, 0.1 gives 0.05, and from 2
  // upwards the result stays at 1.
  return clamp(clamp(web, 0.1, 10) / 2, 0.05, 1);
}

export function webTtsNativePitchFromWeb(value: unknown): number {
  // Unlike the rate, 0 is accepted here and then raised to 0.5 by the clamp; a negative pitch
  // falls back to 1.
  const web = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 1;
  return clamp(web, 0.5, 2);
}

export function webTtsLanguageTag(value: unknown): string {
  const tag =
    typeof value === 'string' ? value.trim() : value === undefined || value === null ? '' : String(value);
  return tag || 'zh-CN';
}

/** How long one utterance may speak: a second per character and 15 more, at most 600 seconds (in ms). */
export function webTtsSpeakTimeout(text: string): number {
  // Five characters get 20 seconds; the cap is reached at 585 characters.
  return Math.min(text.length + 15, 600) * 1000;
}

export const WebTtsCommand = {
  cancel: cancelCommand,
  /** A command from the polyfill's message text, or none. */
  parse(text: string): WebTtsCommand | null {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return null;
    const m = message as Record<string, unknown>;
    if (m['type'] === 'cancel') return cancelCommand;
    if (m['type'] !== 'speak') return null;
    const id = m['id'];
    const spoken = m['text'];
    // The id must be a number because the page's events are reported under it. An empty text
    // passes here and is ended later without being spoken.
    if (typeof id !== 'number' || !Number.isFinite(id) || typeof spoken !== 'string') return null;
    return {
      isCancel: false,
      id: Math.trunc(id),
      text: spoken,
      language: webTtsLanguageTag(m['lang']),
      rate: webTtsNativeRateFromWeb(m['rate']),
      pitch: webTtsNativePitchFromWeb(m['pitch']),
    };
  },
};

/** Reports an utterance's event into its page. */
export type WebTtsDispatch = (id: number, type: string, error: string | null) => void;

interface Job {
  session: _WebTtsPageSession;
  command: WebTtsCommand;
  canceled: boolean;
}

/**
 * A failed utterance is a value here, not a rejection, so the race in `#speakOne` can branch on
 * `kind`.
 */
type Outcome =
  { kind: 'result'; value: unknown } | { kind: 'failure'; message: string } | { kind: 'timeout' };

interface ErrorWait {
  done: boolean;
  complete(message: string): void;
  promise: Promise<Outcome>;
}

function errorWait(): ErrorWait {
  let complete: (message: string) => void = () => undefined;
  // The executor runs synchronously, so the real resolver is in place before the wait is returned.
  const promise = new Promise<Outcome>((resolve) => {
    complete = (message) => resolve({ kind: 'failure', message });
  });
  const wait: ErrorWait = {
    done: false,
    promise,
    complete(message) {
      wait.done = true;
      complete(message);
    },
  };
  return wait;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface WebTtsBridgeDeps {
  channel: MethodChannel;
  timers: Timers;
}

/** The process's one speech bridge: every page's utterances in one queue, one at a time. */
export class _WebTtsBridge {
  static #shared: _WebTtsBridge | null = null;
  initialized = false;
  unavailable = false;
  readonly queue: Job[] = [];
  current: Job | null = null;
  draining = false;
  #errorWait: ErrorWait | null = null;
  readonly #deps: WebTtsBridgeDeps;

  /** For tests; the client uses `shared`. */
  constructor(deps: WebTtsBridgeDeps) {
    this.#deps = deps;
  }

  /** The bridge of the process, made on first use. */
  static shared(deps: WebTtsBridgeDeps): _WebTtsBridge {
    // The first caller's dependencies are kept; those passed later are ignored.
    return (_WebTtsBridge.#shared ??= new _WebTtsBridge(deps));
  }

  session(dispatch: WebTtsDispatch): _WebTtsPageSession {
    return new _WebTtsPageSession(this, dispatch);
  }

  enqueue(session: _WebTtsPageSession, command: WebTtsCommand): void {
    this.queue.push({ session, command, canceled: false });
    // Not awaited: if a drain is already running, this call returns at once and the running loop
    // picks up the new job.
    this.#drain().catch(() => undefined);
  }

  cancelSession(session: _WebTtsPageSession): void {
    // Runs backwards so that removing an entry does not shift those still to be visited; the page
    // therefore hears of its newest job first.
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const job = this.queue[i];
      if (job?.session !== session) continue;
      this.queue.splice(i, 1);
      job.session.dispatch(job.command.id, 'error', 'canceled');
    }
    const current = this.current;
    if (current && current.session === session && !current.canceled) {
      current.canceled = true;
      // The final event of the current job is left to `#speakOne`, so that it is not reported
      // twice.
      if (this.initialized && !this.unavailable) this.#invoke('stop').catch(() => undefined);
    }
  }

  async #drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let job = this.queue.shift(); job; job = this.queue.shift()) {
        this.current = job;
        await this.#speakOne(job);
        this.current = null;
      }
    } finally {
      this.draining = false;
      this.current = null;
    }
  }

  #invoke(method: string, args?: unknown): Promise<unknown> {
    return this.#deps.channel.invokeMethod(method, args);
  }

  async #ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await and not reset on failure: if the call below rejects, the bridge
    // stays unavailable and later jobs with text end in 'synthesis-unavailable'.
    this.initialized = true;
    this.#deps.channel.setMethodCallHandler(async (method, args) => this.#onPlatformCall(method, args));
    try {
      await this.#invoke('awaitSpeakCompletion', true);
    } catch {
      this.unavailable = true;
    }
  }

  #onPlatformCall(method: string, args: unknown): void {
    if (method !== 'speak.onError') return;
    const wait = this.#errorWait;
    if (wait && !wait.done) {
      wait.complete(args === undefined || args === null ? 'synthesis-failed' : String(args));
    }
  }

  async #speakOne(job: Job): Promise<void> {
    const { session, command } = job;
    if (job.canceled) return session.dispatch(command.id, 'error', 'canceled');
    // Blank text ends without a 'start' event and without touching the channel.
    if (command.text.trim() === '') return session.dispatch(command.id, 'end', null);
    await this.#ensureInitialized();
    if (this.unavailable) return session.dispatch(command.id, 'error', 'synthesis-unavailable');
    for (const [method, value] of [
      ['setLanguage', command.language],
      ['setSpeechRate', command.rate],
      ['setPitch', command.pitch],
    ] as const) {
      // A rejected setting does not stop the utterance; awaiting each one keeps them ahead of
      // `speak`.
      await this.#invoke(method, value).catch(() => undefined);
    }
    // A cancel may have arrived during the awaits above, when there was no speech to stop yet.
    if (job.canceled) return session.dispatch(command.id, 'error', 'canceled');
    session.dispatch(command.id, 'start', null);
    const wait = errorWait();
    this.#errorWait = wait;
    let timer: { cancel(): void } | null = null;
    try {
      // Both outcomes are mapped, so a rejection that arrives after the race is decided is still
      // handled.
      const spoken = this.#invoke('speak', { text: command.text, focus: false }).then(
        (value): Outcome => ({ kind: 'result', value }),
        (error: unknown): Outcome => ({ kind: 'failure', message: failureText(error) }),
      );
      const timeout = new Promise<Outcome>((resolve) => {
        timer = this.#deps.timers.setTimeout(
          () => resolve({ kind: 'timeout' }),
          webTtsSpeakTimeout(command.text),
        );
      });
      const outcome = await Promise.race([spoken, wait.promise, timeout]);
      if (outcome.kind === 'failure') {
        session.dispatch(command.id, 'error', outcome.message);
      } else if (outcome.kind === 'timeout') {
        // The channel is told to stop before the next job can start; the page sees a normal 'end',
        // not an error.
        await this.#invoke('stop').catch(() => undefined);
        session.dispatch(command.id, 'end', null);
      } else if (outcome.value === 0) {
        session.dispatch(command.id, 'error', 'canceled');
      } else {
        session.dispatch(command.id, 'end', null);
      }
    } finally {
      // Clearing the timer and the error wait keeps a late report from reaching into the next job.
      (timer as { cancel(): void } | null)?.cancel();
      this.#errorWait = null;
    }
  }
}

/** One page's link to the bridge; silent once its page has gone. */
export class _WebTtsPageSession implements PreviewSpeechSession {
  detached = false;

  constructor(
    private readonly bridge: _WebTtsBridge,
    private readonly deliver: WebTtsDispatch,
  ) {}

  dispatch(id: number, type: string, error: string | null): void {
    if (this.detached) return;
    try {
      this.deliver(id, type, error);
    } catch {
      // A page that cannot take the event has nothing left to tell.
    }
  }

  handleMessage(text: string): void {
    const command = WebTtsCommand.parse(text);
    if (!command) return;
    if (command.isCancel) this.bridge.cancelSession(this);
    else this.bridge.enqueue(this, command);
  }

  cancel(): void {
    this.bridge.cancelSession(this);
  }

  /**
   * Only silences the session: its queued jobs stay queued. A page that should still receive its
   * 'canceled' events must cancel before detaching.
   */
  detach(): void {
    this.detached = true;
  }
}
