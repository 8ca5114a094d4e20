/*
 * Keeps the state of the memory management page outside React: the records, the filter, and the
 * loading and error state. Changes go through a small store that raises a version number and then
 * calls its listeners. Reloads and reviews use functions handed in as inputs, and a successful
 * review reloads the list before it reports the change.
 */
import { errorText } from '../platform/errors';
import { _reloadList, _shownFailureText } from '../shared/list_reload';
import type { MemoryReviewAction, MobileMemoryRecord } from './memory_record';

export type MemoryFilter = 'confirmed' | 'candidate' | 'forgotten' | 'all';

export interface MemoryPageInputs {
  available: boolean;
  loadMemories: () => Promise<MobileMemoryRecord[]>;
  reviewMemory: (
    record: MobileMemoryRecord,
    action: MemoryReviewAction,
    options: { content?: string | null; supersedesId?: string | null },
  ) => Promise<MobileMemoryRecord | null>;
  onChanged: () => void;
  showMessage: (text: string) => void;
}

/** A small store that views subscribe to. */
export class _ChangeStore {
  #listeners = new Set<() => void>();
  /**
   * Fields are changed in place, so this number is what tells a subscriber that something differs.
   */
  #version = 0;
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  version = (): number => this.#version;
  protected changed(change: () => void): void {
    change();
    // Raised after the change and before the listeners, so that they see the new fields together
    // with a new version.
    this.#version += 1;
    for (const listener of this.#listeners) listener();
  }
}

export class _MemoryManagementPageState extends _ChangeStore {
  records: MobileMemoryRecord[] = [];
  filter: MemoryFilter = 'confirmed';
  loading = true;
  error: string | null = null;
  shown = true;

  constructor(public inputs: MemoryPageInputs) {
    super();
  }

  /** New inputs from a rebuild; a memory desktop coming online reloads. */
  updateInputs(inputs: MemoryPageInputs): Promise<void> | null {
    // Has to be worked out before the inputs are replaced. Only the step from unavailable to
    // available reloads; otherwise the result is null.
    const cameOnline = !this.inputs.available && inputs.available;
    this.inputs = inputs;
    return cameOnline ? this._reload() : null;
  }

  get filtered(): MobileMemoryRecord[] {
    // For 'all' this is the stored array itself, not a copy, so callers must not sort or change
    // it.
    return this.filter === 'all' ? this.records : this.records.filter((r) => r.status === this.filter);
  }

  setFilter(filter: MemoryFilter): void {
    this.changed(() => {
      this.filter = filter;
    });
  }

  _reload(): Promise<void> {
    return _reloadList(this, (change) => this.changed(change), {
      available: this.inputs.available,
      offlineText: '电脑不在线，暂时不能读取或管理记忆',
      // Looks up the inputs when called, so a load uses the latest ones.
      load: () => this.inputs.loadMemories(),
      apply: (records) => {
        this.records = records;
      },
    });
  }

  async _review(record: MobileMemoryRecord, action: MemoryReviewAction, content?: string): Promise<void> {
    try {
      await this.inputs.reviewMemory(record, action, {
        content: content ?? null,
        supersedesId: action === 'supersede' ? record.supersedesId : null,
      });
    } catch (error) {
      // After a failure the list is not reloaded and onChanged is not called; the message appears
      // only while the page is shown.
      if (this.shown) this.inputs.showMessage(_shownFailureText(errorText(error)));
      return;
    }
    await this._reload();
    this.inputs.onChanged();
  }

  /** After the edit dialog: reviews only a changed, non-blank text. */
  async _edited(record: MobileMemoryRecord, text: string | null): Promise<void> {
    if (text === null) return;
    const trimmed = text.trim();
    // Compares after trimming: for the content 'x', an edit to ' x ' sends nothing.
    if (trimmed === '' || trimmed === record.content) return;
    await this._review(record, 'edit', trimmed);
  }
}
