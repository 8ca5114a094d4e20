import type { AppLifecycle, AppLifecycleState } from '../lifecycle';

/** Lifecycle notifications that a test or the simulator sends with `emit`. */
export class MemoryLifecycle implements AppLifecycle {
  readonly #listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    // A wrapper per subscription, so that subscribing one function twice needs two unsubscribes.
    const entry = (state: AppLifecycleState) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    for (const l of [...this.#listeners]) l(state);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}
