import type { PickedFile } from '../file_picker';
import type { ImagePickOptions, ImagePicker } from '../image_picker';
import { WebFileInput } from './web_file_picker';

/** What besides the quality an image is encoded anew under. */
export type ImageReencodeLimits = Pick<ImagePickOptions, 'maxWidth' | 'maxHeight' | 'encodeAs'>;

/** Encodes an image anew at a quality of 1 to 100; answers it as picked where it cannot. */
export type ImageReencoder = (
  image: PickedFile,
  quality: number,
  limits?: ImageReencodeLimits,
) => Promise<PickedFile>;

// Used when a size limit or a type is asked without a quality.
const defaultQuality = 92;

/**
 * Draws the image on a canvas (offscreen where there is one), scaled down to the limits, and
 * encodes it again, which also drops its metadata (such as the place a photo was taken). An image
 * the browser cannot decode (HEIC in most) stays as it was picked. Its code loads at the first use,
 * so that it stays out of the start-up script.
 */
export const reencodeOnCanvas: ImageReencoder = async (image, quality, limits) =>
  (await import('./web_image_reencode')).reencodeImageOnCanvas(image, quality, limits);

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
    const { imageQuality, maxWidth, maxHeight, encodeAs } = options;
    const limits: ImageReencodeLimits = {};
    if (maxWidth !== undefined) limits.maxWidth = maxWidth;
    if (maxHeight !== undefined) limits.maxHeight = maxHeight;
    if (encodeAs !== undefined) limits.encodeAs = encodeAs;
    if (imageQuality === undefined && Object.keys(limits).length === 0) return picked;
    const quality = imageQuality ?? defaultQuality;
    const images: PickedFile[] = [];
    for (const image of picked) images.push(await this.#reencode(image, quality, limits));
    return images;
  }
}
