/** A decoded image, ready to be drawn; its pixel data stays with the platform. */
export interface DrawingImage {
  readonly width: number;
  readonly height: number;
}

export interface DrawingPoint {
  x: number;
  y: number;
}

export interface StrokeStyle {
  /** 0xAARRGGBB. */
  color: number;
  width: number;
}

/** One drawing step; paths are stroked with round caps and joins, never filled. */
export type DrawingOp =
  | { kind: 'image'; image: DrawingImage; x: number; y: number }
  | { kind: 'path'; points: readonly DrawingPoint[]; style: StrokeStyle };

/** A recorded drawing: its steps under one scale and offset (target = point · scale + offset). */
export interface DrawingPicture {
  scale: number;
  dx: number;
  dy: number;
  ops: readonly DrawingOp[];
}

/** Decoding images, drawing them and stroked paths, and encoding the result as PNG. */
export interface Drawing {
  /** Decodes common image formats; rejects bytes it cannot read. */
  decodeImage(bytes: Uint8Array, mimeType?: string): Promise<DrawingImage>;
  /**
   * Clears the view's drawing surface (a canvas element on the web) and draws the picture on it;
   * the surface's own pixel size is kept.
   */
  paint(surface: unknown, picture: DrawingPicture): void;
  /** Renders the picture to an image of the given pixel size as PNG; null when the encoder gives nothing. */
  encodePng(picture: DrawingPicture, width: number, height: number): Promise<Uint8Array | null>;
}

/** A drawing whose code is fetched at its first decode; nothing is painted before an image exists. */
export class DeferredDrawing implements Drawing {
  #loading: Promise<Drawing> | null = null;
  #loaded: Drawing | null = null;
  readonly #load: () => Promise<Drawing>;

  constructor(load: () => Promise<Drawing>) {
    this.#load = load;
  }

  #drawing(): Promise<Drawing> {
    this.#loading ??= this.#load().then(
      (drawing) => (this.#loaded = drawing),
      (error: unknown) => {
        // A failed fetch is tried again at the next use.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }

  async decodeImage(bytes: Uint8Array, mimeType?: string): Promise<DrawingImage> {
    return (await this.#drawing()).decodeImage(bytes, mimeType);
  }

  paint(surface: unknown, picture: DrawingPicture): void {
    this.#loaded?.paint(surface, picture);
  }

  async encodePng(picture: DrawingPicture, width: number, height: number): Promise<Uint8Array | null> {
    return (await this.#drawing()).encodePng(picture, width, height);
  }
}
