/*
 * Paints picture operations on a 2D canvas and encodes pictures as PNG bytes. Both ways share one
 * routine, which sets scale and offset, replays the operations in order and resets the transform.
 * Images must come from the decoder here, because painting needs the bitmap it attaches; others
 * are skipped.
 */
import type { Drawing, DrawingImage, DrawingPicture } from '../drawing';

/** The CSS colour of a 0xAARRGGBB value. */
export function cssColorOf(argb: number): string {
  // Alpha is scaled to 0..1 while the colours stay 0..255: 0x80FF0000 gives 128 / 255, so
  // rgba(255, 0, 0, 0.50196...).
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

type Context2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

interface WebDrawingImage extends DrawingImage {
  readonly bitmap: ImageBitmap;
}

function isWebImage(image: DrawingImage): image is WebDrawingImage {
  return 'bitmap' in image;
}

function draw(context: Context2d, picture: DrawingPicture): void {
  // A point lands at x * scale + dx: with scale 2 and dx 10, x = 5 lands at 25. Line widths are
  // scaled as well.
  context.setTransform(picture.scale, 0, 0, picture.scale, picture.dx, picture.dy);
  for (const op of picture.ops) {
    if (op.kind === 'image') {
      if (isWebImage(op.image))
        context.drawImage(op.image.bitmap, op.x, op.y, op.image.width, op.image.height);
      continue;
    }
    const [first, ...rest] = op.points;
    // A line needs two points, so an op with none or one draws nothing.
    if (!first || rest.length === 0) continue;
    context.beginPath();
    context.moveTo(first.x, first.y);
    for (const p of rest) context.lineTo(p.x, p.y);
    context.strokeStyle = cssColorOf(op.style.color);
    context.lineWidth = op.style.width;
    context.lineCap = 'round';
    context.lineJoin = 'round';
    context.stroke();
  }
  context.setTransform(1, 0, 0, 1, 0, 0);
}

async function canvasPng(width: number, height: number, picture: DrawingPicture): Promise<Blob | null> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    draw(context, picture);
    return canvas.convertToBlob({ type: 'image/png' });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  draw(context, picture);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
}

/** Drawing through the browser's image decoder and 2D canvas. */
export class WebDrawing implements Drawing {
  async decodeImage(bytes: Uint8Array, mimeType?: string): Promise<DrawingImage> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], mimeType ? { type: mimeType } : {});
    const bitmap = await createImageBitmap(blob);
    const image: WebDrawingImage = { width: bitmap.width, height: bitmap.height, bitmap };
    return image;
  }

  paint(surface: unknown, picture: DrawingPicture): void {
    if (!(surface instanceof HTMLCanvasElement)) return;
    const context = surface.getContext('2d');
    if (!context) return;
    // clearRect obeys the current transform; under a leftover one it could miss part of the
    // canvas.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, surface.width, surface.height);
    draw(context, picture);
  }

  async encodePng(picture: DrawingPicture, width: number, height: number): Promise<Uint8Array | null> {
    const blob = await canvasPng(width, height, picture);
    // A blob of another type is refused, so the bytes returned are PNG or there are none.
    if (!blob || blob.type !== 'image/png') return null;
    return new Uint8Array(await blob.arrayBuffer());
  }
}
