import type {
  Drawing,
  DrawingImage,
  DrawingOp,
  DrawingPicture,
  DrawingPoint,
  StrokeStyle,
} from '../platform/drawing';

export const annotateStrokeColor = 0xffe5484d;

export interface AnnotatePageProps {
  drawing: Drawing;
  imageBytes: Uint8Array;
  mimeType: string;
  /** Leaves the page: the annotated PNG, or null when cancelled. */
  close: (result: Uint8Array | null) => void;
}

export interface CanvasSize {
  width: number;
  height: number;
}

/** The stroke style of an image w pixels wide, the same on screen and in the result. */
export function annotateStrokeStyle(imageWidth: number): StrokeStyle {
  return { color: annotateStrokeColor, width: Math.max(3, imageWidth / 130) };
}

/** Scale and offset that show the image whole and centred on the canvas. */
export function letterbox(canvas: CanvasSize, image: CanvasSize): { scale: number; dx: number; dy: number } {
  const scale = Math.min(canvas.width / image.width, canvas.height / image.height);
  return {
    scale,
    dx: (canvas.width - image.width * scale) / 2,
    dy: (canvas.height - image.height * scale) / 2,
  };
}

/** The image pixel under a canvas point, or null outside the image (or before it is decoded). */
export function toImagePoint(
  point: DrawingPoint,
  canvas: CanvasSize,
  image: CanvasSize | null,
): DrawingPoint | null {
  if (!image || image.width <= 0 || image.height <= 0) return null;
  const { scale, dx, dy } = letterbox(canvas, image);
  if (!(scale > 0)) return null;
  const x = (point.x - dx) / scale;
  const y = (point.y - dy) / scale;
  if (!(x >= 0 && x <= image.width && y >= 0 && y <= image.height)) return null;
  return { x, y };
}

/** The image, then every stroke of two or more points, in image pixels. */
export function annotationOps(
  image: DrawingImage,
  strokes: readonly (readonly DrawingPoint[])[],
): DrawingOp[] {
  const style = annotateStrokeStyle(image.width);
  const ops: DrawingOp[] = [{ kind: 'image', image, x: 0, y: 0 }];
  for (const points of strokes) if (points.length >= 2) ops.push({ kind: 'path', points, style });
  return ops;
}

/** Draws the annotation letterboxed on a surface; `pixelRatio` is the surface's pixels per canvas unit. */
export class _AnnotatePainter {
  static picture(
    image: DrawingImage,
    strokes: readonly (readonly DrawingPoint[])[],
    canvas: CanvasSize,
    pixelRatio = 1,
  ): DrawingPicture {
    const { scale, dx, dy } = letterbox(canvas, image);
    return {
      scale: scale * pixelRatio,
      dx: dx * pixelRatio,
      dy: dy * pixelRatio,
      ops: annotationOps(image, strokes),
    };
  }
}

/** The annotate page's state: the decoded image, the strokes and the composing flag. */
export class _AnnotatePageState {
  _image: DrawingImage | null = null;
  _strokes: DrawingPoint[][] = [];
  _composing = false;

  readonly props: AnnotatePageProps;
  readonly #listeners = new Set<() => void>();
  /** The stroke the current drag started; a drag that started outside the image has none. */
  #dragStroke: DrawingPoint[] | null = null;
  #version = 0;
  #open = true;

  constructor(props: AnnotatePageProps) {
    this.props = props;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): number => this.#version;

  get open(): boolean {
    return this.#open;
  }

  /** The page has gone: nothing more changes or closes it. */
  _dispose(): void {
    this.#open = false;
    this.#listeners.clear();
  }

  #changed(): void {
    if (!this.#open) return;
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  /** Decodes the input; unreadable input leaves the spinner in place. */
  async _decode(): Promise<void> {
    let image: DrawingImage;
    try {
      image = await this.props.drawing.decodeImage(this.props.imageBytes, this.props.mimeType);
    } catch {
      return;
    }
    if (!this.#open) return;
    this._image = image;
    this.#changed();
  }

  _toImagePoint(point: DrawingPoint, canvas: CanvasSize): DrawingPoint | null {
    return toImagePoint(point, canvas, this._image);
  }

  _dragStart(point: DrawingPoint, canvas: CanvasSize): void {
    const at = this._toImagePoint(point, canvas);
    if (!at) {
      this.#dragStroke = null;
      return;
    }
    this.#dragStroke = [at];
    this._strokes.push(this.#dragStroke);
    this.#changed();
  }

  _dragUpdate(point: DrawingPoint, canvas: CanvasSize): void {
    if (!this.#dragStroke) return;
    const at = this._toImagePoint(point, canvas);
    if (!at) return;
    this.#dragStroke.push(at);
    this.#changed();
  }

  _dragEnd(): void {
    this.#dragStroke = null;
  }

  _clear(): void {
    if (this._strokes.length === 0) return;
    this._strokes = [];
    this.#dragStroke = null;
    this.#changed();
  }

  _cancel(): void {
    if (!this.#open) return;
    this.#open = false;
    this.props.close(null);
  }

  /** Burns the strokes into the image at its own pixel size and closes the page with the PNG. */
  async _confirm(): Promise<void> {
    const image = this._image;
    if (!image || this._composing || !this.#open) return;
    this._composing = true;
    this.#changed();
    let bytes: Uint8Array | null;
    try {
      const picture: DrawingPicture = { scale: 1, dx: 0, dy: 0, ops: annotationOps(image, this._strokes) };
      bytes = await this.props.drawing.encodePng(picture, image.width, image.height);
    } catch (error) {
      this._composing = false;
      this.#changed();
      throw error;
    }
    if (bytes && this.#open) {
      this.#open = false;
      this.props.close(bytes);
      return;
    }
    this._composing = false;
    this.#changed();
  }
}
