/** Lets concurrent callers share one running operation; a call after it ended starts a new one. */
export class SingleFlight<T = void> {
  #pending: Promise<T> | null = null;

  get pending(): Promise<T> | null {
    return this.#pending;
  }

  run(action: () => Promise<T>): Promise<T> {
    if (this.#pending) return this.#pending;
    let started: Promise<T>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error);
    }
    const run: Promise<T> = started.finally(() => {
      if (this.#pending === run) this.#pending = null;
    });
    this.#pending = run;
    return run;
  }
}
