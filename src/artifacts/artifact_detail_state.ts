// The detail page's state and operations. The page sends nothing itself: the desktop, the service
// and the task threads are reached only through the opener's callbacks.
import type { CodeChangeGitActionData } from '../git_review/code_change_git_action_data';
import type { UiPort } from '../page/ui_port';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import type { MediaDiskCache } from '../shared/media_disk_cache';
import {
  type ArtifactDetailData,
  detailImageSource,
  detailVideoSource,
  foldHydratedPreview,
  foldLoadedPreview,
} from './artifact_detail_logic';
import { hydrateArtifactLocalPreviewFromDisk } from './artifact_local_media';
import { webLinkOf } from './artifact_media_share';
import {
  _hasServerCachedArtifactImage,
  _localPreviewWithoutMobileMedia,
  _shouldAutoRefreshLocalPreviewCache,
} from './artifact_source_rules';

const messageMs = 4000;

/** What the opener hands the page; the optional ones switch their controls. */
export interface ArtifactDetailCallbacks {
  artifact: ArtifactDetailData;
  /**
   * The payload the page starts from; null means that nothing is known yet, and attach then
   * decides by the staleness rule whether to load.
   */
  initialLocalPreview: JsonObject | null;
  onLoadLocalPreview: (offset?: number | null, limit?: number | null) => Promise<JsonObject>;
  onGitAction?: (action: CodeChangeGitActionData) => void;
  onCheckGitStatus?: (repoPath: string) => void;
  /**
   * When given, clearMobileCache calls this instead of touching the disk cache itself, and the
   * cache user is not looked at on that path.
   */
  onClearMobileCache?: () => Promise<void>;
  /** Given the page's close: the source task shows on the tasks tab, not under this page. */
  onOpenSourceTask?: (closePage: () => void) => Promise<void>;
  onDeleteFromHistory: () => Promise<void>;
}

export interface ArtifactDetailDeps {
  ui: Pick<UiPort, 'showMessage' | 'confirm' | 'showDialog' | 'afterFrame'>;
  setClipboardText: (text: string) => Promise<void>;
  /** True when another application took the link. */
  launchUrl: (url: string) => Promise<boolean>;
  mediaCache: () => MediaDiskCache | null;
  /**
   * Null is treated like an empty id: clearing without onClearMobileCache then ends without
   * removing anything.
   */
  cacheUserId: string | null;
  nowMs: () => number;
  friendlyErrorText: (error: unknown) => string;
  openImageViewer: (source: string) => Promise<void>;
  openVideoViewer: (source: string) => Promise<void>;
  close: () => void;
}

export const deleteConfirmText =
  '服务端的产物历史记录和当前账号的手机缓存会被删除；电脑原件和来源任务不会删除。';
export const clearConfirmText = '只删除这个产物在当前账号下的手机缓存；历史记录和电脑原件不会删除。';
export const cacheClearedText = '已从手机移除这个产物的缓存';

/**
 * The fields are changed in place, so a reader learns of a change from the version number, not by
 * comparing objects. Every write after construction that a view should notice goes through
 * #change. After an await the operations look at `shown` again before they touch the fields.
 */
export class ArtifactDetailState {
  payload: JsonObject | null;
  loading = false;
  clearing = false;
  deleting = false;
  loadError: string | null = null;
  /**
   * Starts as a copy of the artifact's value and is changed here by a clear; the artifact object
   * itself keeps its old value.
   */
  cacheState: string;
  readonly cacheUserId: string | null;
  /** Whether the page is on screen: results that arrive after it left are dropped. */
  shown = false;
  /**
   * Set by the first attach and not reset, so coming back to the page neither hydrates nor loads
   * again by itself.
   */
  #opened = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    readonly callbacks: ArtifactDetailCallbacks,
    readonly deps: ArtifactDetailDeps,
  ) {
    this.payload = callbacks.initialLocalPreview;
    this.cacheState = callbacks.artifact.cacheState;
    this.cacheUserId = deps.cacheUserId;
  }

  get artifact(): ArtifactDetailData {
    return this.callbacks.artifact;
  }

  /**
   * An arrow property, so it can be handed over as a bare function and keeps its `this`. The set
   * holds a listener once: subscribing the same function twice and leaving once removes it.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): number => this.#version;

  /**
   * The order matters: the fields and the version are new before the first listener runs, so a
   * listener that calls getSnapshot sees a number different from the last one.
   */
  #change(apply: () => void): void {
    apply();
    this.#version++;
    for (const listener of this.#listeners) listener();
  }

  /** The page came on screen; the first time it also hydrates and, when stale, loads once. */
  attach(): () => void {
    this.shown = true;
    if (!this.#opened) {
      this.#opened = true;
      // This call runs just to its first await here, so the staleness check below still judges the
      // initial payload, not the hydrated one.
      this.#background(this.hydrateLocalPreviewFromDiskCache());
      if (_shouldAutoRefreshLocalPreviewCache(this.artifact, this.payload, this.deps.nowMs())) {
        this.deps.ui.afterFrame(() => this.#background(this.loadLocalPreview()));
      }
    }
    // Leaving stops no work in flight; it lowers the flag that the operations test before they
    // apply a result.
    return () => {
      this.shown = false;
    };
  }

  /**
   * For work nobody awaits: without the catch a failed hydration would surface as an unhandled
   * rejection. A failed load has already put its text into loadError by then.
   */
  #background(work: Promise<unknown>): void {
    work.catch(() => undefined);
  }

  #message(text: string): void {
    if (this.shown) this.deps.ui.showMessage(text, { durationMs: messageMs });
  }

  get hasServerCachedImage(): boolean {
    return _hasServerCachedArtifactImage(this.artifact);
  }

  async loadLocalPreview(options: { offset?: number | null; append?: boolean } = {}): Promise<void> {
    // No await lies between this check and setting the flag, so two calls in a row cannot both
    // send a request.
    if (this.loading) return;
    this.#change(() => {
      this.loading = true;
      this.loadError = null;
    });
    try {
      const answer = await this.callbacks.onLoadLocalPreview(options.offset ?? null);
      if (!this.shown) return;
      this.#change(() => {
        // Folds into the payload as it is now, not as it was when the request went out, so a
        // hydration that landed meanwhile is part of the input.
        this.payload = foldLoadedPreview(this.payload, answer, options.append === true);
      });
      // The new payload is hydrated in its turn, but not awaited: `loading` drops without waiting
      // for the disk.
      this.#background(this.hydrateLocalPreviewFromDiskCache());
    } catch (error) {
      if (this.shown) this.#change(() => (this.loadError = errorText(error)));
    } finally {
      if (this.shown) this.#change(() => (this.loading = false));
    }
  }

  async hydrateLocalPreviewFromDiskCache(): Promise<void> {
    // Kept because a load may replace the payload while the disk is read. The fold below gets both
    // the current payload and the one the result was made from.
    const remembered = this.payload;
    const artifact = this.artifact;
    const result = await hydrateArtifactLocalPreviewFromDisk(
      this.deps.mediaCache(),
      remembered,
      this.cacheUserId,
      {
        contentHash: artifact.contentHash,
        sourceDeviceId: artifact.sourceDeviceId,
        sourceState: artifact.sourceState,
        sourceThreadId: artifact.sourceThreadId,
      },
    );
    if (result === null || !this.shown) return;
    this.#change(() => {
      this.payload = foldHydratedPreview(this.payload, remembered, result);
    });
  }

  /**
   * Asks first, then lets the opener delete. Success closes the page; a failure shows a message
   * and leaves the page open for another try.
   */
  async deleteFromHistory(): Promise<void> {
    if (this.deleting) return;
    const confirmed = await this.deps.ui.confirm({
      title: '从历史中删除？',
      message: deleteConfirmText,
      confirmLabel: '删除历史',
    });
    // The question can stay open for long, so the page may have gone before the answer comes.
    if (!confirmed || !this.shown) return;
    this.#change(() => (this.deleting = true));
    try {
      await this.callbacks.onDeleteFromHistory();
      if (this.shown) this.deps.close();
    } catch (error) {
      this.#message(`删除失败：${this.deps.friendlyErrorText(error)}`);
    } finally {
      if (this.shown) this.#change(() => (this.deleting = false));
    }
  }

  /** A failure of the clearing itself reaches the caller; nothing on the page changes then. */
  async clearMobileCache(): Promise<void> {
    // A successful clear sets the state to 'evicted', so a second call ends here without a dialog.
    if (this.clearing || this.cacheState !== 'cached') return;
    const answer = await this.deps.ui.showDialog<boolean>({
      title: '从手机移除缓存？',
      paragraphs: [clearConfirmText],
      actions: [
        { label: '取消', value: false },
        { label: '移除', value: true, variant: 'filled' },
      ],
      dismissible: true,
    });
    // Anything but an explicit true counts as a cancel, whatever a dismissed dialog answers.
    if (answer !== true || !this.shown) return;
    this.#change(() => (this.clearing = true));
    try {
      const userId = this.cacheUserId ?? '';
      if (this.callbacks.onClearMobileCache) {
        await this.callbacks.onClearMobileCache();
      } else if (userId !== '') {
        await this.deps.mediaCache()?.clearArtifactForUser(this.artifact.id, userId);
      } else {
        // Neither a callback nor a user: the state stays 'cached' and no message appears, while
        // the finally block still lowers `clearing`.
        return;
      }
      if (!this.shown) return;
      // State and payload change in one step, so no listener sees an evicted artifact whose
      // payload still carries media.
      this.#change(() => {
        this.cacheState = 'evicted';
        if (this.payload !== null) this.payload = _localPreviewWithoutMobileMedia(this.payload);
      });
      this.#message(cacheClearedText);
    } finally {
      if (this.shown) this.#change(() => (this.clearing = false));
    }
  }

  /** Only a web address leaves the phone; anything else shows the failure text. */
  async openLink(text: string | null, failureText: string): Promise<void> {
    // Three cases end in the failure text: no usable link, a launch that throws, and a launch that
    // answers false.
    const link = webLinkOf(text);
    let opened = false;
    if (link !== null) {
      try {
        opened = await this.deps.launchUrl(link);
      } catch {
        opened = false;
      }
    }
    if (!opened) this.#message(failureText);
  }

  /** A link of the rendered preview text, already limited to http, https and mailto by the renderer. */
  async openPreviewTextLink(url: string): Promise<void> {
    await this.deps.launchUrl(url);
  }

  openExternal(): Promise<void> {
    return this.openLink(this.artifact.previewUrl, '无法打开产物链接');
  }

  async copyToClipboard(text: string): Promise<void> {
    // The message waits for the write; if the write fails, the rejection goes to the caller and no
    // success is shown.
    await this.deps.setClipboardText(text);
    this.#message('已复制');
  }

  async openImageViewer(): Promise<void> {
    // Takes the page's own cacheState and payload rather than the artifact's, so a clear made on
    // this page counts at once.
    const source = detailImageSource(this.artifact, this.cacheState, this.payload, false);
    if (source === null) return;
    await this.deps.openImageViewer(source);
  }

  async openVideoViewer(): Promise<void> {
    const source = detailVideoSource(this.artifact, this.cacheState, this.payload);
    if (source === null) return;
    await this.deps.openVideoViewer(source);
  }

  async openSourceTask(): Promise<void> {
    // The opener gets the close function and chooses the moment to call it; without the callback
    // this resolves and does nothing.
    await this.callbacks.onOpenSourceTask?.(() => this.deps.close());
  }
}
