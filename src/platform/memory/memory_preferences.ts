import type { Preferences } from '../preferences';

type Stored =
  { kind: 'string'; value: string } | { kind: 'bool'; value: boolean } | { kind: 'list'; value: string[] };

/** Preferences in a Map; each value keeps its kind, so reading it as another kind gives null. */
export class MemoryPreferences implements Preferences {
  readonly #values = new Map<string, Stored>();

  async getString(key: string): Promise<string | null> {
    const v = this.#values.get(key);
    return v?.kind === 'string' ? v.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, { kind: 'string', value });
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.#values.get(key);
    return v?.kind === 'bool' ? v.value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.#values.set(key, { kind: 'bool', value });
  }

  async getStringList(key: string): Promise<string[] | null> {
    const v = this.#values.get(key);
    // A copy, so that a caller changing the list does not change what is stored.
    return v?.kind === 'list' ? [...v.value] : null;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#values.set(key, { kind: 'list', value: [...value] });
  }

  async keys(): Promise<string[]> {
    return [...this.#values.keys()];
  }

  async containsKey(key: string): Promise<boolean> {
    return this.#values.has(key);
  }

  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }
}
