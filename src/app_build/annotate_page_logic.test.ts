/*
 * Checks the annotate page's logic without rendering it, with MemoryDrawing in place of the
 * platform's drawing. The first groups test pure functions: stroke style and the mapping from
 * canvas to image. The later ones drive a whole _AnnotatePageState, where decoded supplies a state
 * that has its image, drag plays one complete gesture and paths pulls the strokes out of a
 * picture. They share a 100 × 200 image on a 300 × 200 canvas, so the scale is 1 and image x is
 * canvas x minus 100.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DrawingOp, DrawingPoint } from '../platform/drawing';
import { MemoryDrawing, pngHeader } from '../platform/memory/memory_drawing';
import {
  _AnnotatePageState,
  _AnnotatePainter,
  annotateStrokeColor,
  annotateStrokeStyle,
  toImagePoint,
} from './annotate_page_logic';

/**
 * Written out rather than taken from the module, so a change to the exported colour fails here.
 */
const red = 0xffe5484d;

describe('the stroke style', () => {
  // The width is the larger of 3 and a 130th of the image width. 390 / 130 is exactly 3, so 390 is
  // the last width at the floor and 391 the first whole one above it.
  it.each([
    [1080, 1080 / 130],
    [300, 3],
    [390, 3],
    [391, 391 / 130],
    [2600, 20],
  ])('an image %i pixels wide is stroked %d pixels wide in opaque red', (width, stroke) => {
    expect(annotateStrokeStyle(width)).toEqual({ color: red, width: stroke });
  });

  it('reads 1080 / 130 as about 8.31', () => {
    expect(annotateStrokeStyle(1080).width).toBeCloseTo(8.31, 2);
    expect(annotateStrokeColor).toBe(red);
  });
});

describe('mapping a canvas point into the image', () => {
  // A 100 × 200 image on a 300 × 200 canvas: scale 1, bands of 100 left and right.
  const wide = { width: 300, height: 200 };
  // A 200 × 100 image on a 100 × 300 canvas: scale 0.5, bands of 125 above and below.
  const tall = { width: 100, height: 300 };
  // A phone screenshot on a phone canvas: scale 0.25, bands of 71 left and right.
  const phone = { width: 412, height: 600 };

  // Worked through for the phone: the scale is the smaller of 412 / 1080 and 600 / 2400, so 0.25;
  // the image is shown 270 wide, leaving (412 - 270) / 2 = 71 on each side. Canvas x 125 becomes
  // (125 - 71) / 0.25 = 216, and x 70 falls just outside. Edges count as inside: in the wide case
  // canvas x 200 maps to 100, the image width itself.
  it.each([
    ['wide, left edge', wide, { width: 100, height: 200 }, { x: 100, y: 0 }, { x: 0, y: 0 }],
    ['wide, right bottom corner', wide, { width: 100, height: 200 }, { x: 200, y: 200 }, { x: 100, y: 200 }],
    ['wide, middle', wide, { width: 100, height: 200 }, { x: 150, y: 100 }, { x: 50, y: 100 }],
    ['wide, left band', wide, { width: 100, height: 200 }, { x: 99, y: 100 }, null],
    ['wide, right band', wide, { width: 100, height: 200 }, { x: 201, y: 100 }, null],
    ['wide, below the canvas', wide, { width: 100, height: 200 }, { x: 150, y: 201 }, null],
    ['tall, top band', tall, { width: 200, height: 100 }, { x: 50, y: 124 }, null],
    ['tall, top edge', tall, { width: 200, height: 100 }, { x: 50, y: 125 }, { x: 100, y: 0 }],
    ['tall, bottom corner', tall, { width: 200, height: 100 }, { x: 100, y: 175 }, { x: 200, y: 100 }],
    ['tall, bottom band', tall, { width: 200, height: 100 }, { x: 50, y: 176 }, null],
    ['phone, inside', phone, { width: 1080, height: 2400 }, { x: 125, y: 300 }, { x: 216, y: 1200 }],
    ['phone, left band', phone, { width: 1080, height: 2400 }, { x: 70, y: 300 }, null],
  ])('%s', (_name, canvas, image, point, expected) => {
    const got = toImagePoint(point, canvas, image);
    if (expected === null) expect(got).toBeNull();
    else {
      expect(got!.x).toBeCloseTo(expected.x, 9);
      expect(got!.y).toBeCloseTo(expected.y, 9);
    }
  });

  // A missing image is turned down first. A canvas of 0 × 0 gives scale 0, which must be caught
  // before the division by it.
  it.each([
    ['before the image is decoded', { width: 300, height: 200 }, null],
    ['on a canvas not laid out yet', { width: 0, height: 0 }, { width: 100, height: 200 }],
  ])('gives no point %s', (_name, canvas, image) => {
    expect(toImagePoint({ x: 0, y: 0 }, canvas, image)).toBeNull();
  });

  it('draws on screen under the same scale and offset, in surface pixels', () => {
    // The letterbox gives scale 1 and dx 100 in canvas units; pixel ratio 2 doubles both, and dy
    // stays 0 because the height fits exactly.
    const picture = _AnnotatePainter.picture({ width: 100, height: 200 }, [], { width: 300, height: 200 }, 2);
    expect(picture).toMatchObject({ scale: 2, dx: 200, dy: 0 });
    // A mapped point lands back under the finger.
    const at = toImagePoint({ x: 130, y: 40 }, { width: 300, height: 200 }, { width: 100, height: 200 })!;
    // Canvas x 130 is image x 30, painted at 30 * 2 + 200 = 260 surface pixels, which is 130 again
    // after dividing by the ratio.
    expect((at.x * picture.scale + picture.dx) / 2).toBeCloseTo(130, 9);
    expect((at.y * picture.scale + picture.dy) / 2).toBeCloseTo(40, 9);
  });
});

/**
 * MemoryDrawing decodes these bytes to an image of 100 × 200.
 */
const source = pngHeader(100, 200);
const canvas = { width: 300, height: 200 };

/**
 * The default drawing is made anew for each call, so its encoded list starts empty. Waiting for
 * _decode matters, since drags are ignored until there is an image.
 */
async function decoded(drawing = new MemoryDrawing()) {
  const close = vi.fn();
  const state = new _AnnotatePageState({ drawing, imageBytes: source, mimeType: 'image/png', close });
  await state._decode();
  return { state, close, drawing };
}

/**
 * Points are in canvas units. The closing _dragEnd lets a test call this twice and get two
 * separate strokes.
 */
function drag(state: _AnnotatePageState, points: [number, number][]): void {
  const [first, ...rest] = points;
  state._dragStart({ x: first![0], y: first![1] }, canvas);
  for (const [x, y] of rest) state._dragUpdate({ x, y }, canvas);
  state._dragEnd();
}

/**
 * The doubled brackets keep each stroke as its own array, since flatMap removes one level; ops of
 * other kinds add nothing.
 */
const paths = (ops: readonly DrawingOp[]): DrawingPoint[][] =>
  ops.flatMap((op) => (op.kind === 'path' ? [[...op.points]] : []));

describe('drawing strokes from drags', () => {
  // In the second case canvas x 50 maps to image x -50 and is skipped, so the stroke has two
  // points. In the third the start at x 50 creates no stroke, and the later points have nothing to
  // join although they lie inside the image.
  it.each([
    [
      'a drag inside the image',
      [
        [150, 10],
        [160, 20],
        [170, 30],
      ],
      [
        [
          { x: 50, y: 10 },
          { x: 60, y: 20 },
          { x: 70, y: 30 },
        ],
      ],
    ],
    // Updates in the band are dropped; the stroke goes on straight when the finger comes back.
    [
      'a drag that leaves and comes back',
      [
        [150, 10],
        [50, 20],
        [160, 30],
      ],
      [
        [
          { x: 50, y: 10 },
          { x: 60, y: 30 },
        ],
      ],
    ],
    [
      'a drag that starts in a band',
      [
        [50, 10],
        [150, 20],
        [160, 30],
      ],
      [],
    ],
  ] as [string, [number, number][], DrawingPoint[][]][])('%s', (_name, points, strokes) => {
    return decoded().then(({ state }) => {
      drag(state, points);
      expect(state._strokes).toEqual(strokes);
    });
  });

  it('never extends the previous stroke from a drag that started outside the image', async () => {
    const { state } = await decoded();
    drag(state, [
      [150, 10],
      [160, 20],
    ]);
    // The start at x 20 lies in the left band and leaves no current stroke, so the two updates
    // inside the image are dropped rather than added to the first drag's stroke.
    drag(state, [
      [20, 100],
      [180, 100],
      [190, 110],
    ]);
    expect(state._strokes).toEqual([
      [
        { x: 50, y: 10 },
        { x: 60, y: 20 },
      ],
    ]);
  });

  it('keeps a one-point stroke, which enables clearing but is neither painted nor burnt in', async () => {
    const { state, drawing } = await decoded();
    // The second point maps to image x -90 and is dropped, leaving a stroke of one point. It
    // counts in _strokes, but annotationOps passes on only strokes of two or more points.
    drag(state, [
      [150, 10],
      [10, 10],
    ]);
    expect(state._strokes).toHaveLength(1);
    expect(paths(_AnnotatePainter.picture(state._image!, state._strokes, canvas).ops)).toEqual([]);
    await state._confirm();
    expect(paths(drawing.encoded[0]!.picture.ops)).toEqual([]);
  });

  it('takes no drag before the image is decoded, and clearing removes every stroke', async () => {
    const drawing = new MemoryDrawing();
    let open!: () => void;
    // Holds the decode back until open is called. The promise's executor runs at once, so open is
    // already assigned when it is needed below.
    drawing.decodeGate = new Promise((resolve) => (open = resolve));
    const state = new _AnnotatePageState({
      drawing,
      imageBytes: source,
      mimeType: 'image/png',
      close: vi.fn(),
    });
    const decoding = state._decode();
    drag(state, [
      [150, 10],
      [160, 20],
    ]);
    expect(state._strokes).toEqual([]);
    open();
    await decoding;
    drag(state, [
      [150, 10],
      [160, 20],
    ]);
    drag(state, [
      [150, 50],
      [160, 60],
    ]);
    // Subscribed only after the drags, so the count covers _clear alone: two strokes go with a
    // single notification.
    const listener = vi.fn();
    state.subscribe(listener);
    state._clear();
    expect(state._strokes).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('composing the result', () => {
  it('burns every stroke into the image at its own pixel size and closes with the PNG', async () => {
    const { state, close, drawing } = await decoded();
    drag(state, [
      [150, 10],
      [160, 20],
    ]);
    drag(state, [
      [110, 100],
      [120, 110],
      [130, 120],
    ]);
    await state._confirm();
    expect(drawing.encoded).toHaveLength(1);
    const { picture, width, height } = drawing.encoded[0]!;
    expect([width, height]).toEqual([100, 200]);
    // Strokes are already stored in image pixels, so the result needs neither scaling nor offset,
    // whatever canvas they were drawn on.
    expect(picture).toMatchObject({ scale: 1, dx: 0, dy: 0 });
    expect(picture.ops[0]).toMatchObject({ kind: 'image', x: 0, y: 0, image: { width: 100, height: 200 } });
    // 100 / 130 is below 1, so the floor of 3 sets the width. An op that is not a path would show
    // up as false and fail the comparison.
    expect(picture.ops.slice(1).map((op) => op.kind === 'path' && op.style)).toEqual([
      { color: red, width: 3 },
      { color: red, width: 3 },
    ]);
    expect(paths(picture.ops)).toEqual([
      [
        { x: 50, y: 10 },
        { x: 60, y: 20 },
      ],
      [
        { x: 10, y: 100 },
        { x: 20, y: 110 },
        { x: 30, y: 120 },
      ],
    ]);
    expect(close).toHaveBeenCalledExactlyOnceWith(pngHeader(100, 200));
  });

  it('re-encodes the bare screenshot when nothing was drawn', async () => {
    const { state, close, drawing } = await decoded();
    // An empty stroke list does not block confirming; the picture then holds just the image op.
    await state._confirm();
    expect(drawing.encoded[0]!.picture.ops.map((op) => op.kind)).toEqual(['image']);
    expect(close).toHaveBeenCalledOnce();
  });

  // A null answer makes _confirm resolve without closing, while an error is thrown on to the
  // caller. Both must reset the composing flag, or every later tap would be ignored.
  it.each([
    ['the encoder gives nothing', null, undefined],
    ['the encoder fails', new Error('Exception: encode'), 'Exception: encode'],
  ])('stays open with its strokes when %s', async (_name, answer, failure) => {
    const { state, close, drawing } = await decoded();
    drag(state, [
      [150, 10],
      [160, 20],
    ]);
    drawing.encodeAnswer = answer;
    if (failure) await expect(state._confirm()).rejects.toThrow(failure);
    else await state._confirm();
    expect(state._composing).toBe(false);
    expect(state._strokes).toHaveLength(1);
    expect(close).not.toHaveBeenCalled();
    // A second tap composes again.
    drawing.encodeAnswer = undefined;
    await state._confirm();
    expect(close).toHaveBeenCalledOnce();
  });

  it('composes once however often it is tapped, and not at all without an image', async () => {
    const { state, close, drawing } = await decoded();
    // The first call sets _composing before it first waits, so the second finds the flag set and
    // returns without encoding.
    await Promise.all([state._confirm(), state._confirm()]);
    expect(drawing.encoded).toHaveLength(1);
    expect(close).toHaveBeenCalledOnce();

    // Shares the drawing and close with the state above, so the encoded count must stay at 1. Its
    // three bytes cannot be decoded; _decode swallows that and _image stays null, but cancelling
    // still works.
    const unreadable = new _AnnotatePageState({
      drawing,
      imageBytes: new Uint8Array([1, 2, 3]),
      mimeType: 'image/png',
      close,
    });
    await unreadable._decode();
    expect(unreadable._image).toBeNull();
    await unreadable._confirm();
    expect(drawing.encoded).toHaveLength(1);
    unreadable._cancel();
    expect(close).toHaveBeenLastCalledWith(null);
  });

  it('does not close a page that has gone while it composed', async () => {
    const { state, close, drawing } = await decoded();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Keeps the original method tied to its drawing before the property is replaced by a version
    // that waits at the gate.
    const encode = drawing.encodePng.bind(drawing);
    drawing.encodePng = async (...args) => {
      await gate;
      return encode(...args);
    };
    const composing = state._confirm();
    // Falls between the start of encoding and its answer. The bytes do arrive afterwards, but
    // _confirm checks that the page is still open before it calls close.
    state._dispose();
    release();
    await composing;
    expect(close).not.toHaveBeenCalled();
  });
});
