/** Zoom and pan of the full-screen image: a scale about the stage's centre and a translate in CSS pixels. */

export const imageZoomRange = { min: 0.6, max: 4 } as const;

export function clampImageZoom(scale: number): number {
  return Math.min(imageZoomRange.max, Math.max(imageZoomRange.min, scale));
}

export interface ImageView {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The stage box and the size of the image drawn "contain" in it (0 when not known). */
export interface ImageStage {
  width: number;
  height: number;
  naturalWidth: number;
  naturalHeight: number;
}

export const unzoomedImage: ImageView = { scale: 1, x: 0, y: 0 };

function fittedSize(stage: ImageStage): { width: number; height: number } {
  const { width, height, naturalWidth, naturalHeight } = stage;
  if (naturalWidth <= 0 || naturalHeight <= 0) return { width, height };
  const ratio = Math.min(width / naturalWidth, height / naturalHeight);
  return { width: naturalWidth * ratio, height: naturalHeight * ratio };
}

/**
 * Keeps the scale in range and the drawn image over the stage: a side larger than the stage may
 * move until its edge meets the stage's edge, a smaller side stays centred.
 */
export function clampImageView(view: ImageView, stage: ImageStage): ImageView {
  const scale = clampImageZoom(view.scale);
  const fitted = fittedSize(stage);
  const limitX = Math.max(0, (fitted.width * scale - stage.width) / 2);
  const limitY = Math.max(0, (fitted.height * scale - stage.height) / 2);
  const clamp = (value: number, limit: number) =>
    limit === 0 ? 0 : Math.min(limit, Math.max(-limit, value));
  return { scale, x: clamp(view.x, limitX), y: clamp(view.y, limitY) };
}

/** Points are relative to the stage's centre. */
function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Two pointers: the scale follows their distance and the image point under their midpoint stays
 * under it, so that moving both fingers also pans.
 */
export function pinchedImageView(
  start: ImageView,
  from: readonly [Point, Point],
  to: readonly [Point, Point],
  stage: ImageStage,
): ImageView {
  const startDistance = distance(from[0], from[1]);
  if (startDistance === 0) return clampImageView(start, stage);
  const scale = clampImageZoom(start.scale * (distance(to[0], to[1]) / startDistance));
  const m0 = midpoint(from[0], from[1]);
  const m = midpoint(to[0], to[1]);
  const x = m.x - (scale * (m0.x - start.x)) / start.scale;
  const y = m.y - (scale * (m0.y - start.y)) / start.scale;
  return clampImageView({ scale, x, y }, stage);
}

/** One pointer moves the image with it. */
export function pannedImageView(start: ImageView, from: Point, to: Point, stage: ImageStage): ImageView {
  return clampImageView(
    { scale: start.scale, x: start.x + to.x - from.x, y: start.y + to.y - from.y },
    stage,
  );
}
