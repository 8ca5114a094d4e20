import type { PickedFile } from './file_picker';

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  /** The gallery unless told. */
  source?: ImageSource;
  /** One image unless told; the camera always takes one. */
  multiple?: boolean;
  /** 1 to 100: each image is encoded anew at this quality; the images as they are when absent. */
  imageQuality?: number;
}

/** Asks the user for images from the gallery or the camera; an empty list when they cancel. */
export interface ImagePicker {
  pickImages(options?: ImagePickOptions): Promise<PickedFile[]>;
}
