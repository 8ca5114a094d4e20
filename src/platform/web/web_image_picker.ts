import type { PickedFile } from '../file_picker';
import type { ImagePickOptions, ImagePicker } from '../image_picker';
import { WebFileInput } from './web_file_picker';

/** The browser has no gallery of its own: its file chooser, narrowed to images. */
export class WebImagePicker implements ImagePicker {
  readonly #input: WebFileInput;

  constructor(input: WebFileInput = new WebFileInput()) {
    this.#input = input;
  }

  pickImages(options: ImagePickOptions = {}): Promise<PickedFile[]> {
    return this.#input.pick(['image/*'], options.multiple ?? false);
  }
}
