export interface ValueNotifierOptions {
  /** Tells the listeners of every set, an equal value included (a notice that arrives again). */
  notifyEqual?: boolean;
}

/** A value holder that tells its listeners when the value changes. */
export class ValueNotifier<T> {
  #value: T;
  #listeners = new Set<() => void>();
  #disposed = false;
  readonly #notifyEqual: boolean;

  constructor(value: T, options: ValueNotifierOptions = {}) {
    this.#value = value;
    this.#notifyEqual = options.notifyEqual ?? false;
  }

  get value(): T {
    return this.#value;
  }

  set value(next: T) {
    if (!this.#notifyEqual && Object.is(next, this.#value)) return;
    this.#value = next;
    this.notify();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** For useSyncExternalStore. */
  getSnapshot = (): T => this.#value;

  notify(): void {
    if (this.#disposed) return;
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }
}
