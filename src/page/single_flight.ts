/** Lets concurrent callers share one running operation; a call after it ended starts a new one. */
export class SingleFlight {
  #pending: Promise<void> | null = null;

  get pending(): Promise<void> | null {
    return this.#pending;
  }

  run(action: () => Promise<void>): Promise<void> {
    if (this.#pending) return this.#pending;
    let started: Promise<void>;
    try {
      started = action();
    } catch (error) {
      started = Promise.reject(error);
    }
    const run: Promise<void> = started.finally(() => {
      if (this.#pending === run) this.#pending = null;
    });
    this.#pending = run;
    return run;
  }
}
