import { isWebUrl } from './web_url';

/** A load failure as the view reports it. */
export interface WebViewResourceError {
  code: string;
  description: string;
}

/** What the view reports about the documents it loads. */
export interface WebViewNavigationDelegate {
  onPageStarted?(url: string): void;
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebViewResourceError): void;
}

/** Which page global settles a pending data request. */
export type WebViewResolver = 'connector' | 'owned' | 'knowledge';

/**
 * A message the host sends into the document it loaded. The prelude of that document applies
 * it; nothing sent this way is ever run as script text.
 */
export type WebViewDelivery =
  /** Calls the resolver with the request id and the answer's JSON text. */
  | { kind: 'resolve'; resolver: WebViewResolver; requestId: string; answer: string }
  /** Calls `__quintavoreTtsDispatch` (id, type, error). */
  | { kind: 'tts'; id: number; type: string; error: string | null }
  /** Posts `data` to the document's own window, as its own message. */
  | { kind: 'window-message'; data: Record<string, unknown> };

/** The page global each resolver names. */
export const webViewResolverGlobals: Readonly<Record<WebViewResolver, string>> = {
  connector: '__quintavoreConnectorResolve',
  owned: '__quintavoreOwnedResolve',
  knowledge: '__quintavoreKnowledgeResolve',
};

/**
 * An embedded web view. Only a document that this view loaded itself gets the channels and the
 * scripts; a document the page reaches by itself gets neither, and its messages are dropped.
 */
export interface WebViewController {
  setNavigationDelegate(delegate: WebViewNavigationDelegate): void;
  /** A channel the page posts texts on as `window[name].postMessage(text)`. */
  addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void>;
  /** Scripts run, in order, in each document this view loads, once its own scripts have run. */
  setPageFinishScripts(scripts: readonly string[]): void;
  loadHtmlString(html: string): Promise<void>;
  /** Loads an http or https page; any other scheme is a resource error. */
  loadRequest(url: string): Promise<void>;
  /** Loads the current document again. */
  reload(): Promise<void>;
  /** Sends a message into the current document when it is one this view loaded; else drops it. */
  deliver(message: WebViewDelivery): Promise<void>;
  /** Places the view in a container of the host page; the returned function takes it out. */
  attach(container: unknown): () => void;
  dispose(): void;
}

/** Makes web views; the browser's form loads its code on first use, not at start-up. */
export interface WebViews {
  create(): Promise<WebViewController>;
}

/** The cut of a head tag the bridge and the base go after: the first `<head>` with its attributes. */
export const htmlHeadPattern = /<head(?:\s[^>]*)?>/i;

/** `html` with `insert` right after its first head tag, or in front when it has none. */
export function insertAfterHead(html: string, insert: string): string {
  const match = htmlHeadPattern.exec(html);
  if (!match) return insert + html;
  const end = match.index + match[0].length;
  return html.slice(0, end) + insert + html.slice(end);
}

export type WebViewLinkAction = 'load' | 'launch' | 'ignore';

/**
 * What a followed link does: a page of the shown preview's origin loads in the view (with the
 * bridges again), another web page goes to the URL launcher, anything else goes nowhere.
 */
export function webViewLinkAction(currentUrl: string | null, href: string): WebViewLinkAction {
  if (!isWebUrl(href)) return 'ignore';
  if (currentUrl !== null && isWebUrl(currentUrl) && new URL(href).origin === new URL(currentUrl).origin) {
    return 'load';
  }
  return 'launch';
}
