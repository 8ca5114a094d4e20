import { PlatformException } from '../errors';
import type { FilePickOptions, FilePicker, PickedFile } from '../file_picker';

/**
 * Opens the browser's file chooser through a hidden file input that lives only while a pick is open.
 * The input sits in the document so that the chooser also opens in browsers that ignore detached inputs.
 */
export class WebFileInput {
  readonly #document: Document;
  #cancelOpen: (() => void) | null = null;

  constructor(doc: Document = document) {
    this.#document = doc;
  }

  /** `capture` asks a phone's browser for its camera ("environment": the rear one). */
  pick(
    accept: readonly string[],
    multiple: boolean,
    capture?: 'environment' | 'user',
  ): Promise<PickedFile[]> {
    // Only one chooser can be open; a new pick ends the one left hanging.
    this.#cancelOpen?.();
    const input = this.#document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (accept.length > 0) input.accept = accept.join(',');
    if (capture !== undefined) input.setAttribute('capture', capture);
    input.hidden = true;
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    input.dataset['key'] = 'platform-file-input';
    return new Promise<PickedFile[]>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        if (this.#cancelOpen === cancel) this.#cancelOpen = null;
        input.remove();
        return true;
      };
      const cancel = (): void => {
        if (finish()) resolve([]);
      };
      input.addEventListener('cancel', cancel);
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])];
        if (!finish()) return;
        readAll(files).then(resolve, reject);
      });
      this.#cancelOpen = cancel;
      this.#document.body.append(input);
      input.click();
    });
  }
}

async function readAll(files: readonly File[]): Promise<PickedFile[]> {
  const picked: PickedFile[] = [];
  for (const file of files) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      const reason = e instanceof Error ? e.name : 'Error';
      throw new PlatformException('E_IO', `Reading ${file.name} failed (${reason})`);
    }
    picked.push({ name: file.name, mimeType: file.type, bytes });
  }
  return picked;
}

export class WebFilePicker implements FilePicker {
  readonly #input: WebFileInput;

  constructor(input: WebFileInput = new WebFileInput()) {
    this.#input = input;
  }

  pickFiles(options: FilePickOptions = {}): Promise<PickedFile[]> {
    return this.#input.pick(options.accept ?? [], options.multiple ?? false);
  }
}
