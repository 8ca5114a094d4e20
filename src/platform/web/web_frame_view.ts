import type { HttpClient } from '../http';
import type { UrlLauncher } from '../url_launcher';
import { isWebUrl } from '../web_url';
import {
  insertAfterHead,
  webViewLinkAction,
  webViewResolverGlobals,
  type WebViewController,
  type WebViewDelivery,
  type WebViewNavigationDelegate,
  type WebViews,
} from '../web_view';

/** The internal channel on which the prelude reports a followed link. */
const linkChannel = '__quintavoreFrameLink';
/** Only scripts, never same-origin: the app runs in an opaque origin, away from our storage and DOM. */
export const webFrameSandbox = 'allow-scripts';
/**
 * The document each load is written into, served beside the client with its own policy: a
 * `srcdoc` would inherit the client's policy, which refuses the app's inline scripts and base.
 */
export const webFrameDocumentPath = 'preview-frame.html';
const fetchDeadlineMs = 30_000;
const maxDocumentBytes = 16 * 1024 * 1024;

function randomToken(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A script text that cannot end its element or open a comment inside it. */
function scriptElement(text: string): string {
  return `<script>${text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')}</script>`;
}

function attributeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The first script of each loaded document: the channels (bound to this load's token, kept in a
 * closure and its element removed, so the page cannot read it), the host's deliveries (only from
 * the parent window with the token), and link reports. The frame's own speech goes, so that the
 * app speaks through the client's one queue as in a native web view.
 */
export function webFramePrelude(token: string, channels: readonly string[]): string {
  return `(function(){
var token=${JSON.stringify(token)};var host=window.parent;
var me=document.currentScript;if(me&&me.parentNode)me.parentNode.removeChild(me);
try{delete window.speechSynthesis;delete window.SpeechSynthesisUtterance;}catch(_){}
function post(channel,text){host.postMessage({quintavoreFrame:token,channel:channel,text:String(text)},'*');}
${JSON.stringify(channels)}.forEach(function(name){
Object.defineProperty(window,name,{value:Object.freeze({postMessage:function(t){post(name,t);}}),configurable:false,writable:false});});
var globals=${JSON.stringify(webViewResolverGlobals)};
window.addEventListener('message',function(e){
if(e.source!==host)return;var d=e.data;if(!d||typeof d!=='object'||d.quintavoreHost!==token)return;
e.stopImmediatePropagation();
try{
if(d.kind==='resolve'){var f=window[globals[d.resolver]];if(typeof f==='function')f(d.requestId,d.answer);}
else if(d.kind==='tts'){var g=window.__quintavoreTtsDispatch;if(typeof g==='function')g(d.id,d.type,d.error);}
else if(d.kind==='window-message'){window.postMessage(d.data,'*');}
}catch(_){}
},true);
document.addEventListener('click',function(e){
var t=e.target;var a=t&&t.closest?t.closest('a[href]'):null;if(!a)return;
var raw=a.getAttribute('href')||'';if(raw.charAt(0)==='#')return;
e.preventDefault();post(${JSON.stringify(linkChannel)},a.href);
},true);
})();`;
}

type Shown = { kind: 'html'; html: string } | { kind: 'url'; url: string; html: string };

export interface FrameDeps {
  http: HttpClient;
  urlLauncher: UrlLauncher;
  document?: Document;
  window?: Window;
  /** Where the frame document is served; beside the client's page by default. */
  frameUrl?: string;
}

/** The message that hands the frame document the page it becomes. */
export interface WebFrameDocumentMessage {
  quintavoreFrameDocument: string;
  html: string;
}

/** Where a load stands: the frame document coming, the page written into it, or shown. */
type LoadPhase = 'frame' | 'written' | 'shown';

/**
 * The browser's web view: an iframe sandboxed to scripts only, showing the frame document, which
 * the host then hands the prepared page by `postMessage`. A channel
 * message counts only when it comes from the iframe's window and carries the token of the document
 * this view loaded last; a document the frame reaches by itself is noticed by its load event and
 * gets no token at all.
 */
export class WebFrameView implements WebViewController {
  readonly iframe: HTMLIFrameElement;
  readonly #deps: FrameDeps;
  readonly #window: Window;
  readonly #channels = new Map<string, (message: string) => void>();
  #delegate: WebViewNavigationDelegate = {};
  #finishScripts: readonly string[] = [];
  readonly #frameUrl: string;
  #token: string | null = null;
  #phase: LoadPhase = 'shown';
  #pendingHtml: string | null = null;
  #shown: Shown | null = null;
  #loadSeq = 0;
  #wasAttached = false;
  #disposed = false;

  constructor(deps: FrameDeps) {
    this.#deps = deps;
    const doc = deps.document ?? document;
    this.#window = deps.window ?? window;
    this.#frameUrl = deps.frameUrl ?? `${import.meta.env.BASE_URL}${webFrameDocumentPath}`;
    this.iframe = doc.createElement('iframe');
    this.iframe.setAttribute('sandbox', webFrameSandbox);
    this.iframe.setAttribute('referrerpolicy', 'no-referrer');
    this.iframe.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    this.iframe.addEventListener('load', this.#onLoad);
    this.#window.addEventListener('message', this.#onMessage);
  }

  setNavigationDelegate(delegate: WebViewNavigationDelegate): void {
    this.#delegate = delegate;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: string) => void): Promise<void> {
    this.#channels.set(name, onMessage);
  }

  setPageFinishScripts(scripts: readonly string[]): void {
    this.#finishScripts = [...scripts];
  }

  async loadHtmlString(html: string): Promise<void> {
    this.#loadSeq++;
    this.#delegate.onPageStarted?.('about:srcdoc');
    this.#delegate.onProgress?.(0);
    this.#show({ kind: 'html', html });
  }

  async loadRequest(url: string): Promise<void> {
    const seq = ++this.#loadSeq;
    this.#delegate.onPageStarted?.(url);
    this.#delegate.onProgress?.(0);
    if (!isWebUrl(url)) {
      this.#delegate.onWebResourceError?.({
        code: 'unsupported_scheme',
        description: url.split(':', 1)[0] ?? '',
      });
      return;
    }
    let html: string;
    try {
      const response = await this.#deps.http.send({
        method: 'GET',
        url,
        deadlineMs: fetchDeadlineMs,
        maxBodyBytes: maxDocumentBytes,
      });
      if (response.status < 200 || response.status > 299) {
        if (seq === this.#loadSeq) {
          this.#delegate.onWebResourceError?.({ code: String(response.status), description: 'HTTP error' });
        }
        return;
      }
      html = await response.text();
    } catch (error) {
      if (seq === this.#loadSeq && !this.#disposed) {
        this.#delegate.onWebResourceError?.({ code: 'fetch_failed', description: String(error) });
      }
      return;
    }
    if (seq !== this.#loadSeq || this.#disposed) return;
    this.#show({ kind: 'url', url, html });
  }

  async reload(): Promise<void> {
    const shown = this.#shown;
    if (!shown) return;
    if (shown.kind === 'url') await this.loadRequest(shown.url);
    else await this.loadHtmlString(shown.html);
  }

  async deliver(message: WebViewDelivery): Promise<void> {
    const target = this.iframe.contentWindow;
    if (!target || this.#token === null) return;
    target.postMessage({ ...message, quintavoreHost: this.#token }, '*');
  }

  attach(container: unknown): () => void {
    const host = container as HTMLElement;
    host.appendChild(this.iframe);
    // Moving an iframe reloads it, and that reload must count as our own document again.
    if (this.#wasAttached && this.#shown) this.#show(this.#shown);
    this.#wasAttached = true;
    return () => {
      if (this.iframe.parentNode === host) host.removeChild(this.iframe);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#token = null;
    this.#loadSeq++;
    this.#window.removeEventListener('message', this.#onMessage);
    this.iframe.removeEventListener('load', this.#onLoad);
    this.iframe.remove();
  }

  #show(shown: Shown): void {
    if (this.#disposed) return;
    this.#shown = shown;
    const token = randomToken();
    let head = scriptElement(webFramePrelude(token, [...this.#channels.keys()]));
    if (shown.kind === 'url') head += `<base href="${attributeText(shown.url)}">`;
    const finish = this.#finishScripts.map(scriptElement).join('');
    this.#token = token;
    this.#pendingHtml = insertAfterHead(shown.html, head) + finish;
    this.#phase = 'frame';
    // Set even when unchanged: that loads a fresh frame document.
    this.iframe.src = this.#frameUrl;
  }

  #onLoad = (): void => {
    if (this.#disposed || !this.#shown) return;
    if (this.#phase === 'frame') {
      this.#phase = 'written';
      const html = this.#pendingHtml ?? '';
      this.#pendingHtml = null;
      const message: WebFrameDocumentMessage = { quintavoreFrameDocument: this.#token ?? '', html };
      // The frame's origin is opaque, so no target origin can name it.
      this.iframe.contentWindow?.postMessage(message, '*');
      return;
    }
    // Closing the written document ends its load as a second load of the frame.
    if (this.#phase === 'written') {
      this.#phase = 'shown';
      this.#delegate.onProgress?.(100);
      this.#delegate.onPageFinished?.(this.#shown.kind === 'url' ? this.#shown.url : 'about:srcdoc');
      return;
    }
    // The frame went somewhere by itself: that document gets no bridge and is not heard.
    this.#token = null;
    this.#delegate.onPageStarted?.('');
    this.#delegate.onProgress?.(100);
    this.#delegate.onPageFinished?.('');
  };

  #onMessage = (event: MessageEvent): void => {
    const frameWindow = this.iframe.contentWindow;
    if (!frameWindow || event.source !== frameWindow || this.#token === null) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { quintavoreFrame, channel, text } = data as Record<string, unknown>;
    if (quintavoreFrame !== this.#token || typeof channel !== 'string' || typeof text !== 'string') return;
    if (channel === linkChannel) {
      this.#followLink(text);
      return;
    }
    this.#channels.get(channel)?.(text);
  };

  #followLink(href: string): void {
    const current = this.#shown?.kind === 'url' ? this.#shown.url : null;
    const action = webViewLinkAction(current, href);
    if (action === 'load') {
      this.loadRequest(href).catch(() => undefined);
    } else if (action === 'launch') {
      this.#deps.urlLauncher.launch(href).catch(() => false);
    }
  }
}

export class WebFrameViews implements WebViews {
  constructor(private readonly deps: FrameDeps) {}

  async create(): Promise<WebFrameView> {
    return new WebFrameView(this.deps);
  }
}
