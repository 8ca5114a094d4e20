import type { FilePickOptions, FilePicker, PickedFile } from '../file_picker';
import type { ImagePickOptions, ImagePicker } from '../image_picker';

/** Answers each pick with the next queued list, or cancels when none is queued. */
class PickQueue<O> {
  readonly requests: O[] = [];
  readonly #queued: PickedFile[][] = [];

  /** What the next pick hands over; an empty list is a cancelled pick. */
  queue(files: readonly PickedFile[]): void {
    this.#queued.push([...files]);
  }

  async take(options: O): Promise<PickedFile[]> {
    this.requests.push(options);
    return this.#queued.shift() ?? [];
  }
}

export class MemoryFilePicker extends PickQueue<FilePickOptions> implements FilePicker {
  pickFiles(options: FilePickOptions = {}): Promise<PickedFile[]> {
    return this.take(options);
  }
}

export class MemoryImagePicker extends PickQueue<ImagePickOptions> implements ImagePicker {
  pickImages(options: ImagePickOptions = {}): Promise<PickedFile[]> {
    return this.take(options);
  }
}
