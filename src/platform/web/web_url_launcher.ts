import type { UrlLauncher } from '../url_launcher';
import { webUrlOf } from '../web_url';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/** Opens web and mail links in a new browsing context that cannot reach back to this page. */
export class WebUrlLauncher implements UrlLauncher {
  readonly #open: OpenWindow;

  constructor(open: OpenWindow = (url, target, features) => window.open(url, target, features)) {
    this.#open = open;
  }

  async launch(url: string): Promise<boolean> {
    const parsed = webUrlOf(url, { mailto: true });
    if (parsed === null) return false;
    try {
      // With noopener the browser returns null even when it opened the link, so no result to read.
      this.#open(parsed.href, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
