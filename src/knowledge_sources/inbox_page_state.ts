/*
 * Holds the state of the knowledge inbox page: the loaded sources, the chosen filter, and the
 * source being reviewed. Data arrives through the functions in the inputs, and changes made here
 * go through the store's change call. A review is followed by a full reload, so the list shows
 * what the desktop reports and not a local guess. Filtering works on the loaded list and sends
 * nothing.
 */
import { _ChangeStore } from '../memory/memory_page_state';
import { errorText } from '../platform/errors';
import { _reloadList, _shownFailureText } from '../shared/list_reload';
import type { KnowledgeReviewAction, MobileKnowledgeSource } from './knowledge_source';

/**
 * Also serves as a marker: updateInputs compares the error with this text to tell a missing
 * desktop from other failures.
 */
const offlineText = '电脑不在线，暂时不能读取知识收件箱';

export type InboxFilter = 'review_required' | 'failed_recoverable' | 'indexed' | 'all';

export interface InboxPageInputs {
  available: boolean;
  loadSources: () => Promise<MobileKnowledgeSource[]>;
  reviewSource: (source: MobileKnowledgeSource, action: KnowledgeReviewAction) => Promise<void>;
  showMessage: (text: string) => void;
}

export class _KnowledgeInboxPageState extends _ChangeStore {
  sources: MobileKnowledgeSource[] = [];
  filter: InboxFilter = 'review_required';
  loading = true;
  error: string | null = null;
  /**
   * Holds a single id, so one row at a time is marked as being processed.
   */
  reviewingId: string | null = null;
  /**
   * Checked after a review has been awaited, so that a page no longer shown gets no message or
   * state change.
   */
  shown = true;

  constructor(public inputs: InboxPageInputs) {
    super();
  }

  /**
   * New inputs from a rebuild. A page that could not load for want of a desktop loads once one
   * comes online: the page of a newly signed-in account is made before its device list arrives.
   */
  updateInputs(inputs: InboxPageInputs): Promise<void> | null {
    // Read before the inputs are replaced, since it depends on the old availability. A page that
    // loaded and then lost its desktop has no offline error, so it does not reload on
    // reconnection.
    const waitingForDesktop = !this.inputs.available && this.error === offlineText;
    this.inputs = inputs;
    return waitingForDesktop && inputs.available ? this._reload() : null;
  }

  /**
   * Under 'all' this is the stored array itself and not a copy, so callers must not modify it.
   */
  get filtered(): MobileKnowledgeSource[] {
    return this.filter === 'all' ? this.sources : this.sources.filter((s) => s.status === this.filter);
  }

  setFilter(filter: InboxFilter): void {
    this.changed(() => {
      this.filter = filter;
    });
  }

  _reload(): Promise<void> {
    return _reloadList(this, (change) => this.changed(change), {
      available: this.inputs.available,
      offlineText,
      // Looks up the inputs when called, so the load uses the latest function.
      load: () => this.inputs.loadSources(),
      apply: (sources) => {
        this.sources = sources;
      },
    });
  }

  async _review(source: MobileKnowledgeSource, action: KnowledgeReviewAction): Promise<void> {
    this.changed(() => {
      this.reviewingId = source.id;
    });
    try {
      await this.inputs.reviewSource(source, action);
      // Awaited before the finally block, so the row stays marked until the reload is over. A
      // failed review jumps past this and keeps the list as it was.
      await this._reload();
    } catch (error) {
      if (this.shown) this.inputs.showMessage(_shownFailureText(errorText(error)));
    } finally {
      if (this.shown) {
        this.changed(() => {
          this.reviewingId = null;
        });
      }
    }
  }
}
