import { PlatformException } from '../errors';
import type { ShareContent, ShareFile, ShareOutcome, ShareSheet } from '../share_sheet';

type WebShare = Pick<Navigator, 'share'> & Partial<Pick<Navigator, 'canShare'>>;

export interface WebShareSheetDeps {
  /** The Web Share API, when the browser has it. */
  navigator?: WebShare | undefined;
  /** Saves one file as a download; the default clicks a temporary link to a blob URL. */
  download?: (file: ShareFile) => void;
}

function downloadWithLink(file: ShareFile): void {
  const blob = new Blob([file.bytes as BlobPart], { type: file.mimeType });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The click has started the download by the next task; the URL is no longer needed then.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

function hasShare(n: WebShare | undefined): n is WebShare {
  return typeof n?.share === 'function';
}

/** `navigator.share`, with files only where `canShare` allows them; else files become downloads. */
export class WebShareSheet implements ShareSheet {
  readonly #navigator: WebShare | undefined;
  readonly #download: (file: ShareFile) => void;

  constructor(deps: WebShareSheetDeps = {}) {
    this.#navigator = 'navigator' in deps ? deps.navigator : (globalThis.navigator as WebShare | undefined);
    this.#download = deps.download ?? downloadWithLink;
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    const n = this.#navigator;
    if (content.kind === 'files') {
      const files = content.files.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.mimeType }));
      const data: ShareData = { files, ...(content.title ? { title: content.title } : {}) };
      if (hasShare(n) && typeof n.canShare === 'function' && n.canShare(data)) return this.#run(n, data);
      for (const f of content.files) this.#download(f);
      return 'downloaded';
    }
    if (!hasShare(n)) return 'unavailable';
    const title = content.title ? { title: content.title } : {};
    return this.#run(
      n,
      content.kind === 'link' ? { url: content.url, ...title } : { text: content.text, ...title },
    );
  }

  async #run(n: WebShare, data: ShareData): Promise<ShareOutcome> {
    try {
      await n.share(data);
      return 'shared';
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name === 'AbortError') return 'dismissed';
      // The shared content never goes into the text: it may be private.
      throw new PlatformException('ShareFailed', `Sharing failed (${name || 'Error'})`);
    }
  }
}
