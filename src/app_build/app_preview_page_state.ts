/*
 * Runs one preview from start to end. The start creates the web view, installs its handlers and
 * channels, subscribes to the host's notices and then loads the content. Messages from the page
 * are turned into effects, which end in the console, the error list, a host callback or a data
 * call whose answer goes back by its request id. Changes that the screen must show end in a
 * repaint, which raises a version number that React reads as its snapshot. Call initState once,
 * and dispose at the end; loads and data calls check after waiting whether the page has been
 * disposed.
 */
import type { Platform } from '../platform/platform';
import { runUnawaited } from '../platform/unawaited';
import type { WebViewController } from '../platform/web_view';
import type { UiPort } from '../page/ui_port';
import type {
  ConnectorExecuteRequestMap,
  KnowledgeSearchRequestMap,
  OwnedDataExecuteRequestMap,
} from '../shared/app_data_records';
import { isJsonObject, type JsonObject } from '../shared/json';
import { ValueNotifier } from '../shared/value_notifier';
import type { ChatModifyAttachment } from './app_preview_chat';
import {
  deviceTargetsLandscapeOnly,
  matchDeviceTarget,
  orientationsForDeviceTarget,
} from './app_device_targets';
import { appLocalRebuildMatchesPreview, type AppLocalRebuildNotice } from './app_library_updates';
import {
  appPreviewPageFinishScripts,
  connectorBridgeJs,
  htmlWithRuntimeBridge,
  type AppPreviewBridgeConfig,
} from './app_preview_bridge_scripts';
import {
  _consoleTimestamp,
  _isHmrNoise,
  appDataWriteFromShim,
  firstLine,
  pageMessageEffect,
  withConsoleLine,
  withRuntimeError,
  type ConsoleLevel,
  type PreviewConsoleLine,
} from './app_preview_messages';
import {
  appConnectorRequestFromBridge,
  appKnowledgeRequestFromBridge,
  appOwnedDataRequestFromBridge,
  appPreviewAnswerForRefused,
  appPreviewAnswerFromFailure,
  appPreviewAnswerFromResult,
  appPreviewDataStateAfter,
  bridgeRequestId,
  bridgeText,
  type AppPreviewDataKind,
  type BridgeRequest,
} from './app_preview_requests';
import { appUpdateMatchesPreview, type AppUpdateAvailableNotice } from './app_update_notice';

/** A value holder the host passes in: the page reads its value when it tells of a set. */
export interface ValueHolder<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export interface ReloadOptions {
  /**
   * Blank or absent means a plain reload. It has no effect when HTML is loaded, be it the page's
   * own or the offline loader's.
   */
  cacheBustToken?: string | null;
}

/** The configuration of one preview screen; every callback is optional and switches its feature. */
export interface AppPreviewPageProps {
  title: string;
  url: string;
  /**
   * Any string, even an empty one, makes this an HTML preview, and `url` is then not loaded.
   */
  html?: string | null;
  onRegenerate?: () => Promise<unknown>;
  onModify?: () => void;
  reviewData?: unknown;
  embedded?: boolean;
  /**
   * Its presence also decides whether the stored knowledge base choice is restored at start.
   */
  onWorkflowModify?: (
    text: string,
    attachments: JsonObject[],
    options: {
      chatId?: string | null;
      useKnowledgeBase: boolean;
      permissionExpansionDecision?: unknown;
      onProgress?: (progress: string) => void;
    },
  ) => Promise<unknown>;
  onCapture?: () => Promise<JsonObject>;
  appUpdateNotice?: ValueHolder<JsonObject | null> | null;
  /**
   * The page's identity in every check: a key-value write must carry this id, and without it
   * write-queue events are ignored.
   */
  appId?: string | null;
  localRebuildNotice?: ValueHolder<JsonObject | null> | null;
  chatDeviceId?: string | null;
  /**
   * The version shown at the start; a rebuild notice with the same id causes no reload.
   */
  versionId?: string | null;
  /**
   * When true, the page gets the message channel even if no data callback is given.
   */
  isReactLive?: boolean;
  onShare?: () => void;
  onVersions?: (reload: (options?: ReloadOptions) => Promise<void>) => void;
  onCodeBrowser?: () => void;
  onEnvEditor?: () => void;
  onCommandRunner?: () => void;
  deviceTargets?: readonly string[];
  onDataPut?: (appId: string, data: Record<string, string>) => void;
  /**
   * For the message bar only its presence counts: without it a data failure offers no action.
   */
  onConnectorList?: () => Promise<JsonObject>;
  /**
   * Receives its own copy of the checked request. A result becomes the page's answer and a throw
   * becomes a failure answer, so the callback may reject freely.
   */
  onConnectorExecute?: (request: ConnectorExecuteRequestMap) => Promise<unknown>;
  onOwnedDataExecute?: (request: OwnedDataExecuteRequestMap) => Promise<unknown>;
  onKnowledgeSearch?: (request: KnowledgeSearchRequestMap) => Promise<unknown>;
  onConnectorControl?: (connectorId: string, action: string) => Promise<JsonObject>;
  onDataLifecycleControl?: (
    action: string,
    options: { backupId?: string | null; confirmedAppId?: string | null },
  ) => Promise<JsonObject>;
  onKnowledgeBindingControl?: (
    requirementId: string,
    action: string,
    sourceId: string | null,
    replacementSourceId: string | null,
  ) => Promise<JsonObject>;
  connectorSummaryKey?: string | null;
  desktopLabel?: string | null;
  onSwitchDevice?: () => Promise<unknown>;
  /**
   * Asked on each reload but not for the first load. Null or an empty text falls back to the usual
   * reload; a throw makes the reload fail.
   */
  offlineHtmlLoader?: () => Promise<string | null>;
  dataWriteQueueEvents?: ValueHolder<JsonObject | null> | null;
  onResolveDataWriteConflict?: (queueIdHash: string, discard: boolean) => Promise<unknown>;
}

/** This page's link to the process-wide speech bridge. */
export interface PreviewSpeechSession {
  handleMessage(text: string): void;
  cancel(): void;
  detach(): void;
}

/** Makes the page's speech session; `deliver` reports an utterance's event into the page. */
export type PreviewSpeechFactory = (
  deliver: (id: number, type: string, error: string | null) => void,
) => PreviewSpeechSession;

export interface AppPreviewPageDeps {
  platform: Pick<Platform, 'webViews' | 'preferences' | 'clock' | 'screenOrientation'>;
  ui: Pick<UiPort, 'showMessage' | 'showDialog'>;
  /**
   * Without a factory the speech channel still exists, but its messages are ignored.
   */
  speech?: PreviewSpeechFactory;
  /** Where unawaited work reports a failure. */
  log?: (text: string) => void;
  /** Opens the data and permissions sheet of this page, from a data failure's message bar. */
  openConnectorSheet?: (state: _AppPreviewPageState) => void;
}

/**
 * The key holds no app id, so one choice applies to the previews of all apps.
 */
export const knowledgeBasePreferenceKey = 'appChatUseKnowledgeBase';
export const rebuildAppliedText = '应用已更新，已为你刷新';
const rebuildMessageMs = 3000;
export const cacheBustParameter = 'acRev';

/** The URL with "acRev" set to the token's first 16 characters; unchanged for an empty token. */
export function appPreviewCacheBustedUri(url: string, token: string | null | undefined): string {
  const trimmed = (token ?? '').trim();
  if (!trimmed) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A text that is not an absolute URL is given back as it is rather than failing the reload.
    return url;
  }
  // `set` replaces an old value instead of adding a second one: "?acRev=old&x=1" with "short"
  // gives "?acRev=short&x=1".
  parsed.searchParams.set(cacheBustParameter, trimmed.slice(0, 16));
  return parsed.href;
}

export interface ScreenSize {
  width: number;
  height: number;
}

/** The runtime state of one preview screen: its web view, bridges, notices and console. */
export class _AppPreviewPageState {
  _controller: WebViewController | null = null;
  _ttsSession: PreviewSpeechSession | null = null;
  /**
   * From 0 to 100; the progress bar is shown below 100.
   */
  _progress = 0;
  _loadError: string | null = null;
  /**
   * Distinct full texts, newest five; a page start does not empty the list.
   */
  _runtimeErrors: string[] = [];
  readonly _consoleLines = new ValueNotifier<PreviewConsoleLine[]>([]);
  _selectingElement = false;
  _selectedComponent: JsonObject | null = null;
  _updateAvailable = false;
  /**
   * The version shown or being loaded, or null when unknown. Null matches no notice, so the next
   * rebuild reloads.
   */
  _currentVersionId: string | null = null;
  _ownedDataState: JsonObject | null = null;
  _connectorDataState: JsonObject | null = null;
  _connectorDataError: JsonObject | null = null;
  /**
   * A copy of the last event for this app; its queueIdHash is what the conflict dialog works on.
   */
  _dataWriteQueueEvent: JsonObject | null = null;
  _useKnowledgeBase = false;
  _deviceTarget: string | null = null;
  /**
   * True only after the platform has accepted the lock, so that dispose does not reset an
   * orientation this page never set.
   */
  _orientationLocked = false;
  _chatSending = false;
  _chatProgress: string | null = null;
  _changedFiles: string[] = [];
  _chatUsage: JsonObject | null = null;
  /** The chat bar's draft; its own notifier, so that typing redraws only the text field. */
  readonly _chatController = new ValueNotifier('');
  _capturing = false;
  _annotatedScreenshot: Uint8Array | null = null;
  _attachments: ChatModifyAttachment[] = [];

  readonly props: AppPreviewPageProps;
  readonly #deps: AppPreviewPageDeps;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribes: (() => void)[] = [];
  /**
   * The object is changed in place, so its identity tells React nothing; this number is what
   * differs between two renders.
   */
  #version = 0;
  #shown = true;
  #disposed = false;

  constructor(props: AppPreviewPageProps, deps: AppPreviewPageDeps) {
    this.props = props;
    this.#deps = deps;
  }

  /**
   * An arrow property keeps `this` when passed on by itself, and stays the same function between
   * renders, so React does not subscribe anew each time.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): number => this.#version;

  /** Whether the screen is shown: no state changes or messages once it has gone. */
  get shown(): boolean {
    return this.#shown && !this.#disposed;
  }

  get _isLocalHtmlPreview(): boolean {
    // Compared with undefined and null rather than by truth, so that an empty HTML text still
    // counts as an HTML preview.
    return this.props.html !== undefined && this.props.html !== null;
  }

  get _needsShimChannel(): boolean {
    const p = this.props;
    // One of these is enough. The same answer decides on the channel, the finish scripts and the
    // HTML wrapping, so page and state agree on whether the channel exists.
    return Boolean(
      p.isReactLive || p.onDataPut || p.onConnectorExecute || p.onOwnedDataExecute || p.onKnowledgeSearch,
    );
  }

  get #bridgeConfig(): AppPreviewBridgeConfig {
    return {
      appId: this.props.appId ?? null,
      connectors: Boolean(this.props.onConnectorExecute),
      owned: Boolean(this.props.onOwnedDataExecute),
      knowledge: Boolean(this.props.onKnowledgeSearch),
    };
  }

  get _connectorBridgeJs(): string {
    return connectorBridgeJs(this.#bridgeConfig);
  }

  _htmlWithRuntimeBridge(html: string): string {
    return htmlWithRuntimeBridge(html, this._needsShimChannel, this._connectorBridgeJs);
  }

  /** Repaints the screen after an operation of another file changed this state. */
  _changed(): void {
    this.#repaint();
  }

  #repaint(): void {
    if (!this.shown) return;
    // Raised before the listeners run, because they compare the snapshot. The loop goes over a
    // copy, so a listener may unsubscribe during it.
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  #unawaited(label: string, run: () => unknown): void {
    runUnawaited(run, (error) => this.#deps.log?.(`${label}失败：${String(error)}`));
  }

  async initState(): Promise<void> {
    const version = (this.props.versionId ?? '').trim();
    // A blank version id becomes null, the value for "unknown".
    this._currentVersionId = version || null;
    const controller = await this.#deps.platform.webViews.create();
    // The page may close while the web view is being created. At that time dispose found no
    // controller to release, so the new one is released here.
    if (this.#disposed) {
      controller.dispose();
      return;
    }
    this._controller = controller;
    controller.setNavigationDelegate({
      // A new document begins: speech of the former one stops and its load error no longer
      // applies.
      onPageStarted: () => {
        this._ttsSession?.cancel();
        this._loadError = null;
        this.#repaint();
      },
      onProgress: (progress) => {
        this._progress = progress;
        this.#repaint();
      },
      onPageFinished: () => {
        // Set here as well, so the bar goes away even if no progress event of 100 comes.
        this._progress = 100;
        this.#repaint();
      },
      onWebResourceError: (error) => {
        this._loadError = `${error.code}: ${error.description}`;
        this.#repaint();
      },
    });
    // The web view runs these in every document it loads itself, at its finish.
    controller.setPageFinishScripts(
      appPreviewPageFinishScripts({ ...this.#bridgeConfig, needsShimChannel: this._needsShimChannel }),
    );
    this._ttsSession =
      this.#deps.speech?.((id, type, error) => {
        // A delivery may fail, for instance when the document is gone; there is no one left to
        // tell, so the rejection is dropped.
        controller.deliver({ kind: 'tts', id, type, error }).catch(() => undefined);
      }) ?? null;
    // Registration starts here but is awaited only before the load, so subscribing and the first
    // repaint do not wait for it.
    const registrations = [
      controller.addJavaScriptChannel('QuintavoreTts', (m) => this._handleTtsMessage(m)),
    ];
    if (this._needsShimChannel) {
      registrations.push(
        controller.addJavaScriptChannel('QuintavoreChannel', (m) => this._handleShimMessage(m)),
      );
    }
    const holders: [ValueHolder<JsonObject | null> | null | undefined, () => void][] = [
      [this.props.appUpdateNotice, () => this._handleUpdateEvent()],
      [this.props.localRebuildNotice, () => this._handleLocalRebuildEvent()],
      [this.props.dataWriteQueueEvents, () => this._handleDataWriteQueueEvent()],
    ];
    // The returned functions are kept for dispose; without them a notice would still reach a
    // closed page.
    for (const [holder, listener] of holders) if (holder) this.#unsubscribes.push(holder.subscribe(listener));
    // A subscription tells only of later sets, so an event already waiting in the holder is read
    // once here.
    this._handleDataWriteQueueEvent();
    // Not awaited, so a slow preference store does not hold up the first load.
    this.#unawaited('恢复知识库偏好', () => this._restoreKnowledgeBasePreference());
    this.#repaint();
    // The channels must be ready before the load, or the page's first scripts could call one that
    // does not exist yet.
    await Promise.all(registrations);
    if (this.#disposed) return;
    await this._loadContent();
  }

  async _loadContent(): Promise<void> {
    const controller = this._controller;
    if (!controller || this.#disposed) return;
    if (this._isLocalHtmlPreview)
      await controller.loadHtmlString(this._htmlWithRuntimeBridge(this.props.html ?? ''));
    else await controller.loadRequest(this.props.url);
  }

  /**
   * Tries the sources in a fixed order: the offline loader's text, then the page's own HTML, then
   * the URL with a token, then the web view's own reload. An arrow property, so it can be handed
   * to others as a function.
   */
  _reload = async (options: ReloadOptions = {}): Promise<void> => {
    const controller = this._controller;
    if (!controller || this.#disposed) return;
    if (this.props.offlineHtmlLoader) {
      const offline = await this.props.offlineHtmlLoader();
      // The loader may take long, and the controller must not be used once the page is disposed.
      if (this.#disposed) return;
      if (offline) {
        await controller.loadHtmlString(this._htmlWithRuntimeBridge(offline));
        return;
      }
    }
    if (this._isLocalHtmlPreview) {
      await this._loadContent();
      return;
    }
    const token = (options.cacheBustToken ?? '').trim();
    if (token) await controller.loadRequest(appPreviewCacheBustedUri(this.props.url, token));
    else await controller.reload();
  };

  _handleUpdateEvent(): void {
    const notice = this.props.appUpdateNotice?.value ?? null;
    if (!this.shown || !isJsonObject(notice)) return;
    // Only the flag is raised here; unlike a local rebuild, an update notice does not reload the
    // page.
    if (appUpdateMatchesPreview(notice as unknown as AppUpdateAvailableNotice, this.props.appId ?? null)) {
      this._updateAvailable = true;
      this.#repaint();
    }
  }

  _handleLocalRebuildEvent(): void {
    const notice = this.props.localRebuildNotice?.value ?? null;
    if (this.#disposed || !isJsonObject(notice)) return;
    const rebuild = notice as unknown as AppLocalRebuildNotice;
    if (!appLocalRebuildMatchesPreview(rebuild, this.props.appId ?? null, this.props.chatDeviceId ?? null))
      return;
    const versionId = bridgeText(notice['versionId']);
    // A repeated notice for the current version is dropped. An empty version id skips this check,
    // so each such notice reloads.
    if (versionId && versionId === this._currentVersionId) return;
    // Stored before the reload begins, so the same notice arriving during the load does not start
    // a second one.
    this._currentVersionId = versionId || null;
    if (this.shown) this.#unawaited('刷新应用预览', () => this._applyLocalRebuild(versionId));
  }

  async _applyLocalRebuild(versionId: string): Promise<void> {
    try {
      // The version id serves as the token: a 40-character id adds its first 16 characters to the
      // URL, and an empty id leads to a plain reload.
      await this._reload({ cacheBustToken: versionId });
    } catch {
      // Forgets the version that failed, so a further notice for it is not taken for a repeat. The
      // flag below then leaves the update to be shown as available.
      this._currentVersionId = null;
      if (this.shown) {
        this._updateAvailable = true;
        this.#repaint();
      }
      return;
    }
    if (this.shown) this.#deps.ui.showMessage(rebuildAppliedText, { durationMs: rebuildMessageMs });
  }

  _handleDataWriteQueueEvent(): void {
    const event = this.props.dataWriteQueueEvents?.value ?? null;
    if (this.#disposed || !isJsonObject(event)) return;
    const appId = bridgeText(this.props.appId);
    // A page without an app id takes no event; otherwise two empty ids would count as equal.
    if (!appId || bridgeText(event['appId']) !== appId) return;
    // A copy, so that replacing fields on the holder's object later does not change what the
    // screen shows.
    this._dataWriteQueueEvent = { ...event };
    this.#repaint();
  }

  async _showDataWriteConflict(): Promise<void> {
    const hash = bridgeText(this._dataWriteQueueEvent?.['queueIdHash']);
    const resolve = this.props.onResolveDataWriteConflict;
    // Without a hash there is nothing to name to the host, and without a callback no way to
    // resolve, so no dialog opens.
    if (!hash || !resolve) return;
    const discard = await this.#deps.ui.showDialog<boolean>({
      title: '离线修改发生冲突',
      paragraphs: [
        '来源电脑上的数据已在你离线期间发生变化。tesvari 不会静默覆盖新数据。请关闭此提示后刷新应用并重新提交修改，或放弃这次离线修改。',
      ],
      actions: [
        { label: '暂不处理', value: false },
        { label: '放弃本次修改', value: true, variant: 'filled' },
      ],
      dismissible: true,
    });
    // Compared with true, so closing the dialog in another way keeps the offline change just as
    // the first button does.
    if (discard === true) await resolve(hash, true);
  }

  async _restoreKnowledgeBasePreference(): Promise<void> {
    if (!this.props.onWorkflowModify) return;
    // A preference that was never stored counts as off.
    const stored = (await this.#deps.platform.preferences.getBool(knowledgeBasePreferenceKey)) ?? false;
    if (this.shown && stored !== this._useKnowledgeBase) {
      this._useKnowledgeBase = stored;
      this.#repaint();
    }
  }

  async _toggleKnowledgeBase(): Promise<void> {
    const next = !this._useKnowledgeBase;
    // The new choice is shown at once and stored last; a failed write rejects to the caller and
    // leaves the choice on screen as it is.
    this._useKnowledgeBase = next;
    this.#repaint();
    this.#deps.ui.showMessage(
      next ? '已开启知识库参考：AI 会参考你的知识库笔记' : '已关闭知识库参考：本次修改不再参考笔记',
    );
    await this.#deps.platform.preferences.setBool(knowledgeBasePreferenceKey, next);
  }

  _appendConsoleLine(level: ConsoleLevel, text: string): void {
    if (this.#disposed) return;
    const time = _consoleTimestamp(this.#deps.platform.clock.now());
    // Sets a new array rather than pushing, so the notifier sees a new value. The console has this
    // notifier of its own, so no repaint of the page is needed.
    this._consoleLines.value = withConsoleLine(this._consoleLines.value, { level, text, time });
  }

  /** Turns element selection on or off, and tells the page so by a message to its own window. */
  _toggleSelector(): void {
    if (this.#disposed) return;
    this._selectingElement = !this._selectingElement;
    this.#repaint();
    const type = this._selectingElement ? 'selector-activate' : 'selector-deactivate';
    this._controller
      ?.deliver({ kind: 'window-message', data: { source: 'quintavore-workspace', type } })
      .catch(() => undefined);
  }

  _handleTtsMessage(text: string): void {
    if (!this.#disposed) this._ttsSession?.handleMessage(text);
  }

  /**
   * Takes the raw text of the second channel. Unknown or malformed messages give no effect and are
   * ignored; all effects but a data call are carried out before this returns.
   */
  _handleShimMessage(text: string): void {
    if (this.#disposed) return;
    const effect = pageMessageEffect(text);
    if (!effect) return;
    switch (effect.kind) {
      case 'execute': {
        const kind: AppPreviewDataKind =
          effect.source === 'quintavore-connectors'
            ? 'connector'
            : effect.source === 'quintavore-owned-data'
              ? 'owned'
              : 'knowledge';
        // Not awaited, so several data calls can run at once; each is answered by its own request
        // id.
        this.#unawaited('应用数据请求', () => this.#runDataRequest(kind, effect.payload));
        return;
      }
      case 'data-runtime-error': {
        // Empty fields fall back to defaults, so a record with only the message "x" is logged as
        // "app_data_unavailable: x".
        const code = bridgeText(effect.record['code']) || 'app_data_unavailable';
        const message = bridgeText(effect.record['message']) || '数据暂时不可用';
        this._appendConsoleLine('warn', `${code}: ${message}`);
        if (!this.shown) return;
        // The action needs both the connector list and an opener; with one of them missing the
        // message is shown alone.
        const openSheet = this.props.onConnectorList ? this.#deps.openConnectorSheet : undefined;
        const label = bridgeText(effect.record['actionLabel']) || '数据与权限';
        this.#deps.ui.showMessage(
          message,
          openSheet ? { action: { label, onPress: () => openSheet(this) } } : undefined,
        );
        return;
      }
      case 'appdata-write': {
        // The write is checked against this page's app id and dropped whole if any value is not
        // text, so the callback never gets a partial write.
        const write = this.props.onDataPut ? appDataWriteFromShim(effect.payload, this.props.appId) : null;
        if (write) this.props.onDataPut?.(write.appId, write.data);
        return;
      }
      case 'component-selected':
        if (!this.shown) return;
        this._selectedComponent = effect.payload as JsonObject;
        // One selection ends the mode, so a further pick needs selecting to be turned on again.
        this._selectingElement = false;
        this.#repaint();
        return;
      case 'console':
        this._appendConsoleLine(effect.level, effect.text);
        return;
      case 'runtime-error':
        // The console gets the first line, the error list the full text with its stack. Connection
        // noise is logged but not listed.
        this._appendConsoleLine(effect.level, firstLine(effect.text));
        if (this.shown && !_isHmrNoise(effect.text)) {
          this._runtimeErrors = withRuntimeError(this._runtimeErrors, effect.text);
          this.#repaint();
        }
        return;
    }
  }

  /**
   * Serves one data call: checks the request, runs the host's callback, updates the data state
   * from the answer and sends it back. A refusal and a throw are answered too.
   */
  async #runDataRequest(kind: AppPreviewDataKind, payload: Record<string, unknown>): Promise<void> {
    const appId = this.props.appId;
    let parsed: BridgeRequest<unknown> | null;
    let callback: ((request: never) => Promise<unknown>) | undefined;
    if (kind === 'connector') {
      parsed = appConnectorRequestFromBridge(payload, appId);
      callback = this.props.onConnectorExecute;
    } else if (kind === 'owned') {
      parsed = appOwnedDataRequestFromBridge(payload, appId);
      callback = this.props.onOwnedDataExecute;
    } else {
      parsed = appKnowledgeRequestFromBridge(payload, appId);
      callback = this.props.onKnowledgeSearch;
    }
    if (!parsed || !callback) {
      // Not served; the page still gets its failure, so that its promise settles.
      const requestId = bridgeRequestId(payload);
      // Without a request id the page has no promise that could be matched, so nothing is sent.
      if (requestId) this.#answer(kind, requestId, appPreviewAnswerForRefused(kind));
      return;
    }
    let answer: Record<string, unknown>;
    let threw = false;
    try {
      // The clone keeps the host from changing the parsed request. It is made inside the try, so a
      // failing clone also turns into a failure answer.
      answer = appPreviewAnswerFromResult(kind, await callback(structuredClone(parsed.request) as never));
    } catch (error) {
      answer = appPreviewAnswerFromFailure(kind, error);
      threw = true;
    }
    // The callback may end after the page has closed; then neither state nor page is touched.
    if (this.#disposed) return;
    if (this.shown) {
      // Computed from all three current values, since a call of one kind hands the other kinds'
      // state through the same function.
      const next = appPreviewDataStateAfter(
        kind,
        {
          ownedDataState: this._ownedDataState,
          connectorDataState: this._connectorDataState,
          connectorDataError: this._connectorDataError,
        },
        answer,
        threw,
      );
      this._ownedDataState = next.ownedDataState as JsonObject | null;
      this._connectorDataState = next.connectorDataState as JsonObject | null;
      this._connectorDataError = next.connectorDataError as JsonObject | null;
      this.#repaint();
    }
    this.#answer(kind, parsed.requestId, answer);
  }

  #answer(kind: AppPreviewDataKind, requestId: string, answer: object): void {
    let text: string;
    try {
      text = JSON.stringify(answer);
    } catch {
      return;
    }
    this._controller
      ?.deliver({ kind: 'resolve', resolver: kind, requestId, answer: text })
      .catch(() => undefined);
  }

  /** Chooses the device target once, and locks the orientation for a landscape-only app. */
  didChangeDependencies(screen: ScreenSize): void {
    const targets = this.props.deviceTargets ?? [];
    // A target once chosen stays, so later size changes, such as a rotation, do not choose again.
    if (this._deviceTarget !== null || targets.length === 0 || this.#disposed) return;
    // The shorter side decides the class, so rotating does not change it: 412 by 915 gives
    // phone-portrait, 1280 by 800 gives tablet-landscape. Equal sides count as portrait.
    const shortest = Math.min(screen.width, screen.height);
    const screenClass = `${shortest >= 600 ? 'tablet' : 'phone'}-${screen.width > screen.height ? 'landscape' : 'portrait'}`;
    this._deviceTarget = matchDeviceTarget(targets, screenClass);
    // An embedded page shares the screen with its host, so it does not lock the orientation.
    if (!this.props.embedded && deviceTargetsLandscapeOnly(targets)) {
      const target = this._deviceTarget;
      this.#unawaited('锁定屏幕方向', async () => {
        const locked = await this.#deps.platform.screenOrientation.setPreferredOrientations(
          orientationsForDeviceTarget(target),
        );
        // If the page closed while the lock was pending, dispose saw no lock to undo, so it is
        // undone here with an empty list.
        if (locked && !this.#disposed) this._orientationLocked = true;
        else if (locked) await this.#deps.platform.screenOrientation.setPreferredOrientations([]);
      });
    }
    this.#repaint();
  }

  /**
   * Ends the page; a second call does nothing. Speech is detached before it is cancelled, an order
   * the tests check.
   */
  dispose(): void {
    if (this.#disposed) return;
    this._ttsSession?.detach();
    this._ttsSession?.cancel();
    if (this._orientationLocked) {
      this.#unawaited('恢复屏幕方向', () =>
        this.#deps.platform.screenOrientation.setPreferredOrientations([]),
      );
    }
    // `splice(0)` empties the list as it hands it over, so each function is called once.
    for (const unsubscribe of this.#unsubscribes.splice(0)) unsubscribe();
    this._consoleLines.dispose();
    this._chatController.dispose();
    // The flags are set before the web view goes, so events it may still send cause no change or
    // repaint.
    this.#disposed = true;
    this.#shown = false;
    this._controller?.dispose();
    this.#listeners.clear();
  }
}
