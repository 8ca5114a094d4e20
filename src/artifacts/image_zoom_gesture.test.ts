/*
 * Checks the view arithmetic of the image zoom by handing views and finger positions, with a
 * stage, to the functions and comparing what they return. Pinch and pan both end in the clamp, so
 * its limits show in their results too. Points count from the stage's centre, hence the negative
 * coordinates.
 */
import { describe, expect, it } from 'vitest';
import {
  type ImageStage,
  clampImageView,
  pannedImageView,
  pinchedImageView,
  unzoomedImage,
} from './image_zoom_gesture';

// A 400×800 stage with a 400×200 image drawn in it: wide, so it fills the width only.
const stage: ImageStage = { width: 400, height: 800, naturalWidth: 800, naturalHeight: 400 };

describe('the image view clamp', () => {
  // An axis may move by half of what the scaled image exceeds the stage by: at scale 2 the width
  // is 800, so x reaches (800 − 400) / 2 = 200 either way.
  it.each([
    ['keeps a zoomed image within its edges', { scale: 2, x: 500, y: 0 }, { scale: 2, x: 200, y: 0 }],
    ['keeps the other edge too', { scale: 2, x: -500, y: 0 }, { scale: 2, x: -200, y: 0 }],
    // 200 × 2 = 400 is still shorter than the stage: it stays centred, not pushed off the top.
    ['centres a side still shorter than the stage', { scale: 2, x: 0, y: -600 }, { scale: 2, x: 0, y: 0 }],
    // At four times 400 × 4 = 1600 leaves 600 each way; 200 × 4 = 800 just fills the height.
    [
      'lets a side move up to its edge at four times',
      { scale: 4, x: -900, y: 900 },
      { scale: 4, x: -600, y: 0 },
    ],
    ['clamps the scale', { scale: 9, x: 0, y: 0 }, { scale: 4, x: 0, y: 0 }],
    ['pulls the image back when zoomed out', { scale: 0.1, x: 50, y: 50 }, { scale: 0.6, x: 0, y: 0 }],
  ])('%s', (_name, view, expected) => {
    // toEqual tells 0 from -0, so the clamp has to return a plain 0 for a zero limit.
    expect(clampImageView(view, stage)).toEqual(expected);
  });

  it('takes the stage as the image while its size is not known', () => {
    // With a natural size of 0 the fitted size is the whole stage, so at scale 2 the limits are
    // 200 and (1600 − 800) / 2 = 400.
    const unknown = { width: 400, height: 800, naturalWidth: 0, naturalHeight: 0 };
    expect(clampImageView({ scale: 2, x: 900, y: -900 }, unknown)).toEqual({ scale: 2, x: 200, y: -400 });
  });
});

describe('pinch and pan', () => {
  // The raw scales are 200 / 100 = 2, 40 / 200 = 0.2 and 400 / 20 = 20; the last two fall outside
  // the range.
  it.each([
    ['apart doubles the scale', [-50, 50], [-100, 100], 2],
    ['together halves it, held at 0.6', [-100, 100], [-20, 20], 0.6],
    ['far apart is held at 4', [-10, 10], [-200, 200], 4],
  ])('two pointers moving %s', (_name, [a0, b0], [a1, b1], scale) => {
    const view = pinchedImageView(
      unzoomedImage,
      [
        { x: a0!, y: 0 },
        { x: b0!, y: 0 },
      ],
      [
        { x: a1!, y: 0 },
        { x: b1!, y: 0 },
      ],
      stage,
    );
    expect(view.scale).toBe(scale);
  });

  it('keeps the image point under the fingers under them', () => {
    // Pinching around x = 100 at twice: that point of the image stays at 100, so the image moves left.
    const view = pinchedImageView(
      unzoomedImage,
      [
        { x: 50, y: 0 },
        { x: 150, y: 0 },
      ],
      [
        { x: 0, y: 0 },
        { x: 200, y: 0 },
      ],
      stage,
    );
    expect(view).toEqual({ scale: 2, x: -100, y: 0 });
  });

  it('pans only as far as the zoomed image reaches', () => {
    const zoomed = { scale: 2, x: 0, y: 0 };
    expect(pannedImageView(zoomed, { x: 0, y: 0 }, { x: 120, y: 0 }, stage)).toEqual({
      scale: 2,
      x: 120,
      y: 0,
    });
    expect(pannedImageView(zoomed, { x: 0, y: 0 }, { x: 900, y: 0 }, stage)).toEqual({
      scale: 2,
      x: 200,
      y: 0,
    });
    // At scale 1 the width just fills the stage and the height is shorter, so both limits are 0
    // and the pan has no effect.
    expect(pannedImageView(unzoomedImage, { x: 0, y: 0 }, { x: 120, y: 50 }, stage)).toEqual(unzoomedImage);
  });
});
