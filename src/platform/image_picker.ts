import type { PickedFile } from './file_picker';

export type ImageSource = 'gallery' | 'camera';

export interface ImagePickOptions {
  /** The gallery unless told. */
  source?: ImageSource;
  /** One image unless told; the camera always takes one. */
  multiple?: boolean;
  /** 1 to 100: each image is encoded anew at this quality; the images as they are when absent. */
  imageQuality?: number;
  /** Larger images are scaled down, keeping their proportions, to fit inside these pixel sizes. */
  maxWidth?: number;
  maxHeight?: number;
  /** The type each image is encoded anew in; its own type when absent. */
  encodeAs?: 'image/jpeg';
}

/** The size an image of width by height is drawn at to fit inside the limits; never enlarged. */
export function fitImageSize(
  width: number,
  height: number,
  limits: Pick<ImagePickOptions, 'maxWidth' | 'maxHeight'>,
): { width: number; height: number } {
  const scale = Math.min(
    1,
    limits.maxWidth !== undefined && width > 0 ? limits.maxWidth / width : 1,
    limits.maxHeight !== undefined && height > 0 ? limits.maxHeight / height : 1,
  );
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picked name with the suffix of a JPEG, for bytes encoded anew as JPEG. */
export function jpegFileName(name: string): string {
  if (/\.jpe?g$/i.test(name)) return name;
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

/** Asks the user for images from the gallery or the camera; an empty list when they cancel. */
export interface ImagePicker {
  pickImages(options?: ImagePickOptions): Promise<PickedFile[]>;
}
