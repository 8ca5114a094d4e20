import type { PickedFile } from './file_picker';

export interface ImagePickOptions {
  /** One image unless told. */
  multiple?: boolean;
}

/** Asks the user for images from the gallery; an empty list when they cancel. */
export interface ImagePicker {
  pickImages(options?: ImagePickOptions): Promise<PickedFile[]>;
}
