import type { PickedFile } from '../file_picker';
import { fitImageSize, jpegFileName } from '../image_picker';
import type { ImageReencodeLimits } from './web_image_picker';

// What a canvas writes back in the same type; quality counts for JPEG and WebP. A GIF would lose its frames.
const reencodedTypes: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);

async function drawnBlob(
  bitmap: ImageBitmap,
  width: number,
  height: number,
  type: string,
  quality: number,
): Promise<Blob | null> {
  const paint = (context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D) => {
    // JPEG has no transparency: what was transparent turns white, not black.
    if (type === 'image/jpeg') {
      context.fillStyle = '#fff';
      context.fillRect(0, 0, width, height);
    }
    context.drawImage(bitmap, 0, 0, width, height);
  };
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    paint(context);
    return canvas.convertToBlob({ type, quality });
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  paint(context);
  return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
}

/** The canvas work of `reencodeOnCanvas`, loaded at its first use. */
export async function reencodeImageOnCanvas(
  image: PickedFile,
  quality: number,
  limits: ImageReencodeLimits = {},
): Promise<PickedFile> {
  const type = limits.encodeAs ?? image.mimeType;
  if (limits.encodeAs === undefined && !reencodedTypes.has(image.mimeType)) return image;
  if (typeof createImageBitmap !== 'function') return image;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      new Blob([image.bytes as BlobPart], image.mimeType ? { type: image.mimeType } : {}),
    );
  } catch {
    return image;
  }
  try {
    const size = fitImageSize(bitmap.width, bitmap.height, limits);
    const blob = await drawnBlob(bitmap, size.width, size.height, type, quality / 100);
    // A browser that cannot write the type asked for gives PNG instead: not what was asked.
    if (blob === null || (limits.encodeAs !== undefined && blob.type !== limits.encodeAs)) return image;
    const mimeType = blob.type || image.mimeType;
    return {
      name: mimeType === 'image/jpeg' && mimeType !== image.mimeType ? jpegFileName(image.name) : image.name,
      mimeType,
      bytes: new Uint8Array(await blob.arrayBuffer()),
    };
  } catch {
    return image;
  } finally {
    bitmap.close();
  }
}
