/*
 * Turns two DOM events into one stream of states shared by all subscribers. Both handlers end in
 * the same emit step, which drops a state equal to the last one sent. The DOM listeners are
 * attached with the first subscriber and taken off with the last, so the remembered state is read
 * anew when subscribing starts again.
 */
import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

type EventSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface WebLifecycleOptions {
  document?: EventSource & { readonly visibilityState: DocumentVisibilityState };
  window?: EventSource;
}

/**
 * Page visibility as lifecycle states: shown → "resumed", hidden → "paused"; a page restored
 * from the back-forward cache → "resumed". A state is not repeated, as both a restore and its
 * visibility change may report one return to the foreground.
 */
export class WebLifecycle implements AppLifecycle {
  readonly #document: NonNullable<WebLifecycleOptions['document']>;
  readonly #window: EventSource;
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();
  #last: AppLifecycleState;

  constructor(options: WebLifecycleOptions = {}) {
    this.#document = options.document ?? document;
    this.#window = options.window ?? window;
    this.#last = this.#visibleState();
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A fresh closure per call gives each subscription its own Set entry: a function subscribed
    // twice is called twice, and each unsubscribe removes one.
    const entry = (state: AppLifecycleState) => listener(state);
    if (this.#listeners.size === 0) {
      this.#last = this.#visibleState();
      this.#document.addEventListener('visibilitychange', this.#onVisibility);
      this.#window.addEventListener('pageshow', this.#onPageShow);
    }
    this.#listeners.add(entry);
    return () => {
      if (!this.#listeners.delete(entry) || this.#listeners.size > 0) return;
      this.#document.removeEventListener('visibilitychange', this.#onVisibility);
      this.#window.removeEventListener('pageshow', this.#onPageShow);
    };
  }

  /**
   * An arrow field keeps `this` and one identity, which removeEventListener needs to find it.
   */
  readonly #onVisibility = (): void => {
    this.#emit(this.#visibleState());
  };

  readonly #onPageShow = (event: Event): void => {
    if ((event as PageTransitionEvent).persisted) this.#emit('resumed');
  };

  #visibleState(): AppLifecycleState {
    return this.#document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  }

  #emit(state: AppLifecycleState): void {
    if (state === this.#last) return;
    this.#last = state;
    // Iterates over a copy, so a listener subscribed during the round waits for the next change.
    for (const l of [...this.#listeners]) l(state);
  }
}
