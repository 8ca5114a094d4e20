/*
 * Fetches an update package, reports progress, and passes the bytes to the browser through a
 * clicked download link. One download runs at a time, guarded by a flag that start sets and the
 * end of the download clears. The address rule is applied after the redirects and before the body
 * is read; network failures become events, while errors in the final handover go to onError.
 */
import { runUnawaited } from '../unawaited';
import type { UpdateDownloadRule, UpdateInstaller, UpdateInstallerListener } from '../update_installer';
import type { FetchLike } from './web_http';

export interface WebUpdateInstallerOptions {
  fetch?: FetchLike;
}

/**
 * Downloads the package with progress and hands it to the browser as a file to open; the
 * browser (or the phone's package installer) takes it from there.
 */
export class WebUpdateInstaller implements UpdateInstaller {
  #running = false;
  readonly #fetch: FetchLike;

  constructor(options: WebUpdateInstallerOptions = {}) {
    // The wrapper calls fetch on globalThis, since browsers reject a native fetch called with
    // another object as its receiver.
    this.#fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  start(url: string, listener: UpdateInstallerListener, rule: UpdateDownloadRule): void {
    if (this.#running) {
      listener.onEvent({ status: 'alreadyRunning' });
      return;
    }
    this.#running = true;
    runUnawaited(
      () =>
        this.#download(url, listener, rule).finally(() => {
          // Runs on every way out, early returns included, so a later start is not turned away.
          this.#running = false;
        }),
      (error) => listener.onError(error),
    );
  }

  async #download(url: string, listener: UpdateInstallerListener, rule: UpdateDownloadRule): Promise<void> {
    const controller = new AbortController();
    let response: Response;
    try {
      response = await this.#fetch(url, {
        credentials: 'omit',
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch {
      listener.onEvent({ status: 'downloadError' });
      return;
    }
    // The address the redirects ended at, checked before a byte of the package is read.
    if (!rule.urlAllowed(response.url)) {
      // Ends the transfer, which would otherwise go on with its body unread.
      controller.abort();
      listener.onRefused?.(response.url);
      return;
    }
    if (!response.ok || !response.body) {
      listener.onEvent({ status: 'downloadError' });
      return;
    }
    // A missing length counts as 0, which makes progress null below.
    const total = Number(response.headers.get('content-length') ?? '0');
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        // With 50 of 200 bytes this gives "25". The cap matters because a compressed response is
        // counted after decoding and can exceed its content-length.
        const progress = total > 0 ? String(Math.min(100, Math.floor((received * 100) / total))) : null;
        listener.onEvent({ status: 'downloading', progress });
      }
    } catch {
      listener.onEvent({ status: 'downloadError' });
      return;
    }
    try {
      listener.onEvent({ status: 'installing' });
      const blob = new Blob(chunks as BlobPart[], { type: 'application/vnd.android.package-archive' });
      const objectUrl = URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = objectUrl;
      // Named after the requested address, not the redirected one: a path of /a.apk gives a.apk,
      // and a path ending in a slash gives the fallback.
      link.download = new URL(url).pathname.split('/').pop() || 'tesvari-update.apk';
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser may still be reading the blob after the click, so its URL is kept for a
      // minute.
      setTimeout(() => URL.revokeObjectURL(objectUrl), 60_000);
      listener.onEvent({ status: 'installationDone' });
    } catch (error) {
      listener.onError(error);
    }
  }
}
