import { runUnawaited } from '../platform/unawaited';
import type { JsonObject } from '../shared/json';
import type { PublishedAppRecord } from './app_market_rules';

/** What a fetch shows: pending, failed with its own text, or done. */
export type FetchView<T> =
  { kind: 'pending' } | { kind: 'failed'; text: string } | { kind: 'done'; value: T };

/** A failure's own text, not the friendly one: the list and data pages show it after their prefix. */
export function ownFailureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A change-notifying holder of one fetch at a time; a newer fetch replaces what an older one shows. */
class FetchHolder<T> {
  #view: FetchView<T> = { kind: 'pending' };
  #generation = 0;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly fetcher: () => Promise<T>,
    /** Where a failure that nothing else handles goes. */
    private readonly report: (error: unknown) => void,
  ) {}

  get view(): FetchView<T> {
    return this.#view;
  }

  /** Grows with every change: what views subscribe to. */
  version = (): number => this.#version;

  /** Starts work from a tap; a failure the work does not show itself is reported. */
  start(run: () => Promise<void>): void {
    runUnawaited(run, this.report);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  protected notify(): void {
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /** Starts the fetch again; the result lands only if no newer fetch started meanwhile. */
  async _reload(): Promise<void> {
    const generation = ++this.#generation;
    this.#view = { kind: 'pending' };
    this.notify();
    let next: FetchView<T>;
    try {
      next = { kind: 'done', value: await this.fetcher() };
    } catch (error) {
      next = { kind: 'failed', text: ownFailureText(error) };
    }
    if (generation !== this.#generation) return;
    this.#view = next;
    this.notify();
  }
}

export class _AppMarketPageState extends FetchHolder<PublishedAppRecord[]> {}

/** What the data page is told: the record's fetch and operations, each bound to its app id. */
export interface PublishedAppDataCallbacks {
  fetch: () => Promise<JsonObject>;
  createBackup: () => Promise<void>;
  exportData: () => Promise<void>;
  restore: (snapshotId: string, confirmationAppId: string) => Promise<void>;
  clear: (confirmationAppId: string) => Promise<void>;
  makeVersionCurrent: (versionId: string) => Promise<void>;
  switchToLocal: () => Promise<void>;
}

/** An open app-id confirmation: the view draws it and answers through `answer`. */
export interface AppIdConfirmation {
  title: string;
  message: string;
  appId: string;
  answer: (typed: string | null) => void;
}

export interface PublishedAppDataPageEnv {
  /** The page's message bar, shown only while the page is. */
  showMessage: (text: string) => void;
  report: (error: unknown) => void;
}

export const appIdMismatchText = '应用 ID 不匹配，未执行';

/** The data page: its fetch, the one action that may run, and the app-id confirmation it asks. */
export class _PublishedAppDataPageState extends FetchHolder<JsonObject> {
  running: string | null = null;
  confirmation: AppIdConfirmation | null = null;
  /** Cleared when the page goes away: nothing is shown or fetched after that. */
  shown = true;

  constructor(
    readonly appId: string,
    readonly callbacks: PublishedAppDataCallbacks,
    private readonly env: PublishedAppDataPageEnv,
  ) {
    super(callbacks.fetch, env.report);
  }

  /** Runs one action at a time; success fetches again, a failure shows its own text. */
  async _run(label: string, action: () => Promise<void>): Promise<void> {
    if (this.running !== null) return;
    this.running = label;
    this.notify();
    try {
      await action();
      if (this.shown) await this.clearRunningThen(() => this._reload());
    } catch (error) {
      if (this.shown) this.env.showMessage(ownFailureText(error));
      this.clearRunning();
    }
  }

  private async clearRunningThen(next: () => Promise<void>): Promise<void> {
    this.clearRunning();
    await next();
  }

  private clearRunning(): void {
    if (!this.shown) return;
    this.running = null;
    this.notify();
  }

  /** Asks for the full app id; the typed id when it matches, else none (a mismatch says so). */
  async _confirmAppId(title: string, message: string): Promise<string | null> {
    const typed = await new Promise<string | null>((resolve) => {
      this.confirmation = {
        title,
        message,
        appId: this.appId,
        answer: (value) => {
          this.confirmation = null;
          this.notify();
          resolve(value);
        },
      };
      this.notify();
    });
    if (typed === null) return null;
    if (typed !== this.appId) {
      if (this.shown) this.env.showMessage(appIdMismatchText);
      return null;
    }
    return typed;
  }

  backup(): Promise<void> {
    return this._run('backup', this.callbacks.createBackup);
  }

  exportData(): Promise<void> {
    return this._run('export', this.callbacks.exportData);
  }

  switchToLocal(): Promise<void> {
    return this._run('local', this.callbacks.switchToLocal);
  }

  makeVersionCurrent(versionId: string): Promise<void> {
    return this._run(`version:${versionId}`, () => this.callbacks.makeVersionCurrent(versionId));
  }

  async clear(): Promise<void> {
    if (this.running !== null) return;
    const typed = await this._confirmAppId('清空云端数据', '所有行数据会被删除，操作前会自动创建恢复备份。');
    if (typed === null) return;
    await this._run('clear', () => this.callbacks.clear(typed));
  }

  async restore(snapshotId: string): Promise<void> {
    if (this.running !== null) return;
    const typed = await this._confirmAppId('恢复云端备份', '恢复会覆盖当前云端数据，操作前会自动创建备份。');
    if (typed === null) return;
    await this._run(`restore:${snapshotId}`, () => this.callbacks.restore(snapshotId, typed));
  }

  dispose(): void {
    this.shown = false;
    this.confirmation?.answer(null);
  }
}
