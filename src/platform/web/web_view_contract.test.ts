// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { HttpClient, HttpRequest } from '../http';
import { MemoryUrlLauncher } from '../memory/memory_url_launcher';
import { MemoryWebView } from '../memory/memory_web_view';
import { WebFrameView, webFrameSandbox, type WebFrameDocumentMessage } from './web_frame_view';
import {
  insertAfterHead,
  webViewLinkAction,
  type WebViewController,
  type WebViewDelivery,
} from '../web_view';

/**
 * Keyed by exact URL; a request for anything else fails as a network error would.
 */
const pages: Record<string, string> = {
  'https://apps.example/app/': '<html><head></head><body>one</body></html>',
  'https://apps.example/app/two.html': '<html><head></head><body>two</body></html>',
};

function fakeHttp(): HttpClient & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    async send(request) {
      // Recorded before the lookup, so a failing request still counts as asked for.
      requests.push(request);
      const body = pages[request.url];
      if (body === undefined) throw new Error('Failed to fetch');
      return { status: 200, headers: {}, text: async () => body, bytes: async () => new Uint8Array() };
    },
  };
}

/** Plays the page's side of one form of the view. */
interface Driver {
  view: WebViewController;
  launcher: MemoryUrlLauncher;
  /** Completes the load the view started last. */
  finishLoad(): Promise<void>;
  postFromPage(channel: string, text: string): void;
  followLink(href: string): Promise<void>;
  /**
   * The page moves to another document without the view having started a load.
   */
  navigateByItself(): void;
  delivered(): WebViewDelivery[];
  loadedUrls(): string[];
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Cleanups run in the order they were added, and the list is emptied so none runs again after
  // the next test.
  for (const c of cleanups.splice(0)) c();
});

function memoryDriver(): Driver {
  const launcher = new MemoryUrlLauncher();
  // With loads held, a load ends only when the test calls finishLoad, as in the web driver.
  const view = new MemoryWebView({ urlLauncher: launcher, holdLoads: true });
  return {
    view,
    launcher,
    finishLoad: async () => view.finishLoad(),
    postFromPage: (channel, text) => view.postFromPage(channel, text),
    followLink: async (href) => view.followLink(href),
    navigateByItself: () => view.navigateByItself(),
    delivered: () => view.deliveries,
    // Loads of other kinds carry no URL and are left out.
    loadedUrls: () => view.loads.flatMap((l) => (l.kind === 'url' ? [l.url] : [])),
  };
}

/**
 * One timer turn, enough for promise steps already under way to run before the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Posted = (WebViewDelivery & { quintavoreHost?: string }) | WebFrameDocumentMessage;
/**
 * Documents and deliveries share one recorded list; the presence of this key tells them apart.
 */
const isDocument = (p: Posted): p is WebFrameDocumentMessage => 'quintavoreFrameDocument' in p;

interface WebDriver extends Driver {
  view: WebFrameView;
  /** Everything the host sent into the frame, documents included. */
  posted: Posted[];
  /** The last page the host handed the frame document. */
  written(): WebFrameDocumentMessage | undefined;
  /** Fires the frame's load event, as the frame document or a written page ending its load. */
  fireLoad(): void;
}

async function webDriver(): Promise<WebDriver> {
  const launcher = new MemoryUrlLauncher();
  const http = fakeHttp();
  const view = new WebFrameView({ http, urlLauncher: launcher, frameUrl: '/preview-frame.html' });
  const container = document.createElement('div');
  document.body.appendChild(container);
  // The view is detached before its container is removed.
  cleanups.push(view.attach(container), () => container.remove());
  await flush();
  const posted: Posted[] = [];
  // Loading the frame document gives the frame a new window: record what each one is sent.
  const frameWindow = () => {
    const current = view.iframe.contentWindow!;
    // Replaces the window's own postMessage, so messages are recorded and not sent. It is set
    // again at each use, ahead of the load event at which the view posts.
    current.postMessage = ((data: Posted) => posted.push(data)) as typeof current.postMessage;
    return current;
  };
  const written = () => posted.filter(isDocument).at(-1);
  // Reads the token out of the last page written, as that page's own script would know it; an
  // empty string when there is none.
  const token = () => /var token="([0-9a-f]+)"/.exec(written()?.html ?? '')?.[1] ?? '';
  // The event is built by hand because a test must choose its source window, one of the things the
  // view checks.
  const post = (source: Window | null, data: unknown) =>
    window.dispatchEvent(new MessageEvent('message', { source, data }));
  const fireLoad = () => {
    frameWindow();
    view.iframe.dispatchEvent(new Event('load'));
  };
  return {
    view,
    launcher,
    posted,
    written,
    fireLoad,
    // The flush lets the fetch finish and the frame's src be set. The first load event is the
    // frame document's, at which the view hands over the page; the second is the page's own and
    // finishes the load.
    async finishLoad() {
      await flush();
      fireLoad();
      fireLoad();
    },
    postFromPage: (channel, text) => post(frameWindow(), { quintavoreFrame: token(), channel, text }),
    async followLink(href) {
      // A followed link arrives as a message on a reserved channel, carrying the current token
      // like any other. The flush gives the view time to request the page or launch the link.
      post(frameWindow(), { quintavoreFrame: token(), channel: '__quintavoreFrameLink', text: href });
      await flush();
    },
    navigateByItself: fireLoad,
    delivered: () =>
      posted.flatMap((p) => {
        if (isDocument(p)) return [];
        // The host's stamp is taken off so that deliveries compare equal to those of the memory
        // view.
        const { quintavoreHost: _, ...rest } = p;
        return [rest as WebViewDelivery];
      }),
    loadedUrls: () => http.requests.map((r) => r.url),
  };
}

const answer: WebViewDelivery = {
  kind: 'resolve',
  resolver: 'owned',
  requestId: 'owned-1',
  answer: '{"ok":true}',
};

// The same cases run against both views, so a difference in behaviour between them fails here.
describe.each([
  ['memory', async () => memoryDriver()],
  ['web frame', webDriver],
])('the %s web view', (_name, make) => {
  async function loaded() {
    const d = await make();
    const events: string[] = [];
    const heard: string[] = [];
    // The delegate and the channel are in place before the load starts, so its first events are
    // not missed.
    d.view.setNavigationDelegate({
      onPageStarted: () => events.push('started'),
      onProgress: (p) => events.push(`progress ${p}`),
      onPageFinished: () => events.push('finished'),
      onWebResourceError: (e) => events.push(`error ${e.code}`),
    });
    await d.view.addJavaScriptChannel('QuintavoreChannel', (m) => heard.push(m));
    await d.view.loadRequest('https://apps.example/app/');
    await d.finishLoad();
    return { d, events, heard };
  }

  it('reports a load as started, 0, 100, finished', async () => {
    const { events } = await loaded();
    expect(events).toEqual(['started', 'progress 0', 'progress 100', 'finished']);
  });

  it('hears and answers its own document, and neither once the page went elsewhere by itself', async () => {
    const { d, heard } = await loaded();
    d.postFromPage('QuintavoreChannel', 'one');
    await d.view.deliver(answer);
    // In the web driver this is one more load event after the finished load, one the view did not
    // ask for. From then on the view must neither hear nor answer the frame, even though the
    // message still carries the last token.
    d.navigateByItself();
    d.postFromPage('QuintavoreChannel', 'two');
    await d.view.deliver(answer);
    expect(heard).toEqual(['one']);
    expect(d.delivered()).toEqual([answer]);
  });

  it.each([
    ['a page of the same origin loads in the view', 'https://apps.example/app/two.html', 'load'],
    ['another site goes to the launcher', 'https://other.example/', 'launch'],
    ['a javascript: link goes nowhere', 'javascript:alert(1)', 'ignore'],
  ])('a followed link: %s', async (_case, href, expected) => {
    const { d } = await loaded();
    await d.followLink(href);
    // A request is enough to count as loaded here; the second page's load is not finished.
    expect(d.loadedUrls().includes(href)).toBe(expected === 'load');
    expect(d.launcher.launched).toEqual(expected === 'launch' ? [href] : []);
  });

  it('refuses a URL that is not http or https as a resource error', async () => {
    const { d, events } = await loaded();
    // Emptied in place, because the delegate's callbacks push to this same array.
    events.length = 0;
    await d.view.loadRequest('file:///etc/passwd');
    expect(events).toContain('error unsupported_scheme');
    expect(d.loadedUrls()).not.toContain('file:///etc/passwd');
  });
});

describe('the web frame', () => {
  it('is sandboxed to scripts only', () => {
    const view = new WebFrameView({ http: fakeHttp(), urlLauncher: new MemoryUrlLauncher() });
    expect(view.iframe.getAttribute('sandbox')).toBe('allow-scripts');
    expect(webFrameSandbox).not.toMatch(/same-origin/);
  });

  it('puts the prelude before the bridge, the base for a URL, and the finish scripts last', async () => {
    const d = await webDriver();
    const frame = d.view;
    // The script text contains a closing script tag, which would end the inline element early. The
    // expected output escapes its slash, which leaves the JavaScript string unchanged.
    frame.setPageFinishScripts(['window.a = "</script><b>";']);
    await frame.loadRequest('https://apps.example/app/');
    await d.finishLoad();
    const doc = d.written()?.html ?? '';
    // A missing token script or base tag gives an index of -1 and fails its comparison, so these
    // lines check presence as well as order.
    expect(doc.indexOf('var token=')).toBeGreaterThan(doc.indexOf('<head>'));
    expect(doc.indexOf('<base href="https://apps.example/app/">')).toBeGreaterThan(doc.indexOf('var token='));
    expect(doc.endsWith('<script>window.a = "<\\/script><b>";</script>')).toBe(true);
  });

  it.each([
    ['a nested frame of the page', 'nested'],
    ['another window', 'other'],
    ['the right window with an old token', 'old-token'],
    ['the right window with no token', 'no-token'],
  ])('drops a message from %s', async (_case, kind) => {
    const d = await webDriver();
    const frame = d.view;
    const heard: string[] = [];
    await frame.addJavaScriptChannel('QuintavoreChannel', (m) => heard.push(m));
    await frame.loadHtmlString('<html><head></head></html>');
    await d.finishLoad();
    // Taken before the second load, which gives the page a new token and makes this one stale.
    const oldToken = /var token="([0-9a-f]+)"/.exec(d.written()?.html ?? '')?.[1];
    await frame.loadHtmlString('<html><head></head></html>');
    await d.finishLoad();
    const token = /var token="([0-9a-f]+)"/.exec(d.written()?.html ?? '')?.[1];
    // jsdom loads no frame document, so the frame's window shows an empty one.
    const frameDocument = frame.iframe.contentWindow!.document;
    // This window sits inside the frame and its message carries the current token, so only the
    // source can give it away.
    const nested = frameDocument.createElement('iframe');
    (frameDocument.body ?? frameDocument.appendChild(frameDocument.createElement('body'))).appendChild(
      nested,
    );
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    cleanups.push(() => other.remove());
    // The two token cases have no entry here, so their source falls back to the frame's own window
    // and only the token is at fault.
    const source = { nested: nested.contentWindow, other: other.contentWindow }[kind as 'nested' | 'other'];
    const data = {
      nested: { quintavoreFrame: token, channel: 'QuintavoreChannel', text: 'x' },
      other: { quintavoreFrame: token, channel: 'QuintavoreChannel', text: 'x' },
      'old-token': { quintavoreFrame: oldToken, channel: 'QuintavoreChannel', text: 'x' },
      'no-token': { channel: 'QuintavoreChannel', text: 'x' },
    }[kind];
    window.dispatchEvent(new MessageEvent('message', { source: source ?? frame.iframe.contentWindow, data }));
    // A valid message sent last shows that the channel still works, so the silence before it was a
    // drop and not a deaf listener.
    d.postFromPage('QuintavoreChannel', 'own');
    expect(heard).toEqual(['own']);
  });

  it('reports a failed fetch as the resource error and loads nothing', async () => {
    const d = await webDriver();
    const errors: string[] = [];
    d.view.setNavigationDelegate({ onWebResourceError: (e) => errors.push(e.code) });
    await d.view.loadRequest('https://apps.example/missing');
    expect(errors).toEqual(['fetch_failed']);
    // The page is fetched before the frame is touched, so a failed fetch leaves the frame with
    // neither src nor srcdoc.
    expect(d.view.iframe.getAttribute('src')).toBeNull();
    expect(d.view.iframe.srcdoc).toBe('');
  });

  it('loads the frame document by src, hands it the page at its load, and finishes at the page’s', async () => {
    const d = await webDriver();
    const events: string[] = [];
    d.view.setNavigationDelegate({ onPageFinished: () => events.push('finished') });
    await d.view.loadHtmlString('<html><head></head><body>app</body></html>');
    expect(d.view.iframe.getAttribute('src')).toBe('/preview-frame.html');
    expect(d.view.iframe.hasAttribute('srcdoc')).toBe(false);
    // Nothing is posted until the frame document has loaded, as there is nobody to receive the
    // page before that.
    expect(d.posted).toEqual([]);
    d.fireLoad();
    expect(d.posted).toHaveLength(1);
    const page = d.written()!;
    // The message names the same token that is written into the page's script.
    expect(page.html).toContain(`var token="${page.quintavoreFrameDocument}"`);
    expect(page.html).toMatch(/<body>app<\/body>/);
    expect(events).toEqual([]);
    d.fireLoad();
    expect(events).toEqual(['finished']);
    // The page's own load event finishes the load and does not send the page a second time.
    expect(d.posted).toHaveLength(1);
  });

  it('gives each load a fresh frame document and token', async () => {
    const d = await webDriver();
    await d.view.loadHtmlString('<html><head></head></html>');
    await d.finishLoad();
    // The address is the same for each load, so without this removal the check after the reload
    // would pass on the old value.
    d.view.iframe.removeAttribute('src');
    await d.view.reload();
    expect(d.view.iframe.getAttribute('src')).toBe('/preview-frame.html');
    await d.finishLoad();
    const [first, second] = d.posted.filter(isDocument);
    // Sixteen bytes written as hex digits.
    expect(second?.quintavoreFrameDocument).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.quintavoreFrameDocument).not.toBe(first?.quintavoreFrameDocument);
  });
});

describe('insertAfterHead and the link rule', () => {
  // Text goes right after the opening head tag, whatever its case or attributes. A header element
  // does not count as a head, and without a head the text goes to the front.
  it.each([
    ['<html><head><title>t</title>', '<html><head>X<title>t</title>'],
    ['<HEAD lang="x">a', '<HEAD lang="x">Xa'],
    ['<header>a</header>', 'X<header>a</header>'],
    ['plain', 'Xplain'],
  ])('%s', (html, expected) => {
    expect(insertAfterHead(html, 'X')).toBe(expected);
  });

  // Links load in the view only within the current page's origin, so http against https already
  // counts as another site. With no current page a web link is launched, and these schemes other
  // than http and https are ignored.
  it.each([
    [null, 'https://a.example/x', 'launch'],
    ['https://a.example/app/', 'https://a.example/other', 'load'],
    ['https://a.example/app/', 'http://a.example/app/', 'launch'],
    ['https://a.example/app/', 'mailto:x@a.example', 'ignore'],
    ['https://a.example/app/', 'data:text/html,x', 'ignore'],
  ])('from %s, %s does %s', (current, href, action) => {
    expect(webViewLinkAction(current, href)).toBe(action);
  });
});
