import { PlatformException } from '../errors';
import type { Clipboard } from '../clipboard';

type TextClipboard = Pick<globalThis.Clipboard, 'writeText' | 'readText'>;

/** The async Clipboard API; texts never appear in error messages, as they may be secret. */
export class WebClipboard implements Clipboard {
  readonly #clipboard: TextClipboard | undefined;

  constructor(clipboard: TextClipboard | undefined = globalThis.navigator?.clipboard) {
    this.#clipboard = clipboard;
  }

  async setText(text: string): Promise<void> {
    if (!this.#clipboard) throw new PlatformException('ClipboardUnavailable', 'No clipboard in this browser');
    try {
      await this.#clipboard.writeText(text);
    } catch (e) {
      const reason = e instanceof Error ? e.name : 'Error';
      throw new PlatformException('ClipboardUnavailable', `Writing to the clipboard failed (${reason})`);
    }
  }

  /** Null when the clipboard is empty, unreadable, or reading it was not permitted. */
  async getText(): Promise<string | null> {
    try {
      return (await this.#clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}
