import type { Drawing, DrawingImage, DrawingOp, DrawingPicture } from '../drawing';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A PNG's size from its header chunk, or null when the bytes are not a PNG. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || pngSignature.some((b, i) => bytes[i] !== b)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== 'IHDR') return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The signature and header chunk of a PNG of the given size (no pixel data): enough for `pngSize`. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set(pngSignature, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

export interface RecordedEncode {
  picture: DrawingPicture;
  width: number;
  height: number;
}

function copyPicture(picture: DrawingPicture): DrawingPicture {
  const ops = picture.ops.map((op): DrawingOp =>
    op.kind === 'path' ? { ...op, points: op.points.map((p) => ({ ...p })) } : { ...op },
  );
  return { ...picture, ops };
}

/**
 * Records the drawing instead of drawing: decodes PNG headers only, keeps each painted and encoded
 * picture, and answers an encode with a header of the asked size (or what a test sets).
 */
export class MemoryDrawing implements Drawing {
  readonly painted: { surface: unknown; picture: DrawingPicture }[] = [];
  readonly encoded: RecordedEncode[] = [];
  /** What the next encodes answer: bytes, null (the encoder gave nothing) or an error to throw. */
  encodeAnswer: Uint8Array | null | Error | undefined = undefined;
  /** Decodes wait for this when set, so that a test can hold the spinner. */
  decodeGate: Promise<void> | null = null;

  async decodeImage(bytes: Uint8Array): Promise<DrawingImage> {
    if (this.decodeGate) await this.decodeGate;
    const size = pngSize(bytes);
    if (!size || size.width === 0 || size.height === 0) throw new Error('Exception: 无法解码图片');
    return size;
  }

  paint(surface: unknown, picture: DrawingPicture): void {
    this.painted.push({ surface, picture: copyPicture(picture) });
  }

  async encodePng(picture: DrawingPicture, width: number, height: number): Promise<Uint8Array | null> {
    this.encoded.push({ picture: copyPicture(picture), width, height });
    const answer = this.encodeAnswer;
    if (answer instanceof Error) throw answer;
    return answer === undefined ? pngHeader(width, height) : answer;
  }
}
