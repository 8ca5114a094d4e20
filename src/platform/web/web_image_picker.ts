import type { PickedFile } from '../file_picker';
import type { ImagePickOptions, ImagePicker } from '../image_picker';
import { WebFileInput } from './web_file_picker';

/** Encodes an image anew at a quality of 1 to 100; answers it as picked where it cannot. */
export type ImageReencoder = (image: PickedFile, quality: number) => Promise<PickedFile>;

// What a canvas writes back in the same type; quality counts for JPEG and WebP. A GIF would lose its frames.
const reencodedTypes: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * Draws the image on an offscreen canvas and encodes it again, which also drops its metadata
 * (such as the place a photo was taken). An image the browser cannot decode (HEIC in most) stays
 * as it was picked.
 */
export const reencodeOnCanvas: ImageReencoder = async (image, quality) => {
  if (
    !reencodedTypes.has(image.mimeType) ||
    typeof createImageBitmap !== 'function' ||
    typeof OffscreenCanvas !== 'function'
  ) {
    return image;
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
  } catch {
    return image;
  }
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (context === null) return image;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: image.mimeType, quality: quality / 100 });
    return {
      name: image.name,
      mimeType: blob.type || image.mimeType,
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  } catch {
    return image;
  } finally {
    bitmap.close();
  }
};

/**
 * The browser has no gallery of its own: its file chooser, narrowed to images; for the camera
 * with `capture`, which a phone's browser opens its camera for.
 */
export class WebImagePicker implements ImagePicker {
  readonly #input: WebFileInput;
  readonly #reencode: ImageReencoder;

  constructor(input: WebFileInput = new WebFileInput(), reencode: ImageReencoder = reencodeOnCanvas) {
    this.#input = input;
    this.#reencode = reencode;
  }

  async pickImages(options: ImagePickOptions = {}): Promise<PickedFile[]> {
    const camera = options.source === 'camera';
    const picked = await this.#input.pick(
      ['image/*'],
      !camera && (options.multiple ?? false),
      camera ? 'environment' : undefined,
    );
    const quality = options.imageQuality;
    if (quality === undefined) return picked;
    const images: PickedFile[] = [];
    for (const image of picked) images.push(await this.#reencode(image, quality));
    return images;
  }
}
