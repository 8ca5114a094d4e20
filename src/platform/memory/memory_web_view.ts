import type { UrlLauncher } from '../url_launcher';
import { isWebUrl } from '../web_url';
import {
  webViewLinkAction,
  type WebViewController,
  type WebViewDelivery,
  type WebViewNavigationDelegate,
  type WebViewResourceError,
  type WebViews,
} from '../web_view';

export type MemoryWebViewLoad = { kind: 'html'; html: string } | { kind: 'url'; url: string };

export interface MemoryWebViewOptions {
  urlLauncher?: UrlLauncher;
  /** Loads finish at once unless told; otherwise `finishLoad` ends each. */
  holdLoads?: boolean;
}

/**
 * A web view that records what it loads, runs and delivers, and lets a test play the page's side:
 * channel messages, followed links, a document the page reaches by itself, failures.
 */
export class MemoryWebView implements WebViewController {
  readonly loads: MemoryWebViewLoad[] = [];
  /** Each document's page-finish scripts as they ran, one list per finished load. */
  readonly ranScripts: string[][] = [];
  readonly deliveries: WebViewDelivery[] = [];
  readonly channelNames: string[] = [];
  /** How many loads each channel was registered before (for ordering checks). */
  readonly channelsAtLoad: string[][] = [];
  attached = 0;
  disposed = false;
  #delegate: WebViewNavigationDelegate = {};
  readonly #channels = new Map<string, (message: string) => void>();
  #finishScripts: readonly string[] = [];
  #current: MemoryWebViewLoad | null = null;
  #own = false;
  #pending: MemoryWebViewLoad | null = null;

  constructor(private readonly options: MemoryWebViewOptions = {}) {}

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.#delegate = delegate;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.channelNames.push(name);
    this.#channels.set(name, onMessage);
  }

  setPageFinishScripts(scripts: readonly string[]): void {
    this.#finishScripts = [...scripts];
  }

  async loadHtmlString(html: string): Promise<void> {
    this.#start({ kind: 'html', html });
  }

  async loadRequest(url: string): Promise<void> {
    if (!isWebUrl(url)) {
      this.#delegate.onPageStarted?.(url);
      this.#delegate.onWebResourceError?.({
        code: 'unsupported_scheme',
        description: url.split(':', 1)[0] ?? '',
      });
      return;
    }
    this.#start({ kind: 'url', url });
  }

  async reload(): Promise<void> {
    if (this.#current) this.#start(this.#current);
  }

  async deliver(message: WebViewDelivery): Promise<void> {
    if (this.#own && !this.disposed) this.deliveries.push(message);
  }

  attach(): () => void {
    this.attached++;
    return () => {
      this.attached--;
    };
  }

  dispose(): void {
    this.disposed = true;
    this.#own = false;
  }

  /** The current document, when this view loaded it itself. */
  get current(): MemoryWebViewLoad | null {
    return this.#own ? this.#current : null;
  }

  /** Ends a held load. */
  finishLoad(): void {
    const load = this.#pending;
    if (!load) throw new Error('no load is pending');
    this.#pending = null;
    this.#finish(load);
  }

  failLoad(error: WebViewResourceError): void {
    this.#pending = null;
    this.#delegate.onWebResourceError?.(error);
  }

  /** A message the current document posts on a channel; dropped unless this view loaded it. */
  postFromPage(channel: string, message: string): void {
    if (!this.#own || this.disposed) return;
    this.#channels.get(channel)?.(message);
  }

  /** The page follows a link, as the browser form's prelude reports it. */
  followLink(href: string): void {
    const currentUrl = this.#own && this.#current?.kind === 'url' ? this.#current.url : null;
    const action = webViewLinkAction(currentUrl, href);
    if (action === 'load') this.#start({ kind: 'url', url: href });
    else if (action === 'launch') this.options.urlLauncher?.launch(href).catch(() => false);
  }

  /** The page sends itself elsewhere (`location.href`): the new document has no bridge. */
  navigateByItself(): void {
    this.#own = false;
    this.#delegate.onPageStarted?.('');
    this.#delegate.onProgress?.(100);
    this.#delegate.onPageFinished?.('');
  }

  #start(load: MemoryWebViewLoad): void {
    if (this.disposed) return;
    this.loads.push(load);
    this.channelsAtLoad.push([...this.channelNames]);
    this.#own = false;
    this.#delegate.onPageStarted?.(load.kind === 'url' ? load.url : 'about:srcdoc');
    this.#delegate.onProgress?.(0);
    if (this.options.holdLoads) this.#pending = load;
    else this.#finish(load);
  }

  #finish(load: MemoryWebViewLoad): void {
    this.#current = load;
    this.#own = true;
    this.ranScripts.push([...this.#finishScripts]);
    this.#delegate.onProgress?.(100);
    this.#delegate.onPageFinished?.(load.kind === 'url' ? load.url : 'about:srcdoc');
  }
}

export class MemoryWebViews implements WebViews {
  readonly created: MemoryWebView[] = [];

  constructor(private readonly options: MemoryWebViewOptions = {}) {}

  async create(): Promise<MemoryWebView> {
    const view = new MemoryWebView(this.options);
    this.created.push(view);
    return view;
  }

  /** The view made last. */
  get last(): MemoryWebView {
    const view = this.created.at(-1);
    if (!view) throw new Error('no web view was made');
    return view;
  }
}
