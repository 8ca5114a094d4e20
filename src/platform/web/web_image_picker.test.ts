// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../file_picker';
import { fitImageSize, jpegFileName } from '../image_picker';
import { WebFileInput } from './web_file_picker';
import { reencodeOnCanvas, WebImagePicker, type ImageReencodeLimits } from './web_image_picker';

const noteLimits: ImageReencodeLimits = { maxWidth: 2048, maxHeight: 2048, encodeAs: 'image/jpeg' };

describe('fitImageSize', () => {
  // The smaller of the two ratios scales both sides: for 4000 x 1000 it is 2048 / 4000 = 0.512,
  // giving 2048 x 512. Sides are rounded (1000 x 2048 / 3000 = 682.7 becomes 683) but never drop
  // below 1, as the 100000 x 1 row shows. Images within the limits are not enlarged.
  it.each([
    // width, height, limits, drawn at
    [4000, 1000, { maxWidth: 2048, maxHeight: 2048 }, [2048, 512]],
    [1000, 3000, { maxWidth: 2048, maxHeight: 2048 }, [683, 2048]],
    [2048, 2048, { maxWidth: 2048, maxHeight: 2048 }, [2048, 2048]],
    [2049, 2049, { maxWidth: 2048, maxHeight: 2048 }, [2048, 2048]],
    [800, 600, { maxWidth: 2048, maxHeight: 2048 }, [800, 600]],
    [3000, 100, { maxHeight: 50 }, [1500, 50]],
    [3000, 100, {}, [3000, 100]],
    [100000, 1, { maxWidth: 2048, maxHeight: 2048 }, [2048, 1]],
  ] as const)('%i x %i within %j is drawn at %j', (width, height, limits, [w, h]) => {
    expect(fitImageSize(width, height, limits)).toEqual({ width: w, height: h });
  });

  // A name that already ends in a JPEG extension keeps it, whatever its case. Otherwise only the
  // last extension is replaced, and a leading dot does not start one.
  it.each([
    ['photo.png', 'photo.jpg'],
    ['photo.JPEG', 'photo.JPEG'],
    ['a.b.webp', 'a.b.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('names %s as %s', (name, renamed) => {
    expect(jpegFileName(name)).toBe(renamed);
  });
});

describe('canvas encoding within limits', () => {
  // The stubs sit on globals and on the canvas prototype, so they would leak into later tests if
  // they were not undone.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
  // These bytes differ from the two the fake encoder writes, which tells a re-encoded image from
  // an untouched one.
  const picked = (name: string, mimeType: string): PickedFile => ({
    name,
    mimeType,
    bytes: new Uint8Array([1, 2, 3]),
  });

  /** A browser whose decoder gives an image of the size, and whose offscreen canvas records its work. */
  function fakeBrowser(width: number, height: number, writes = 'image/jpeg', offscreen = true) {
    // One list for all the fakes, so a test can check the order of the steps and not just that
    // they happened.
    const steps: unknown[] = [];
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => ({ width, height, close: () => steps.push('closed') })),
    );
    const context = {
      // A setter, because the fill colour is assigned and not passed to a call; this way it takes
      // its place in the list.
      set fillStyle(value: string) {
        steps.push(['fillStyle', value]);
      },
      fillRect: (...args: number[]) => steps.push(['fillRect', ...args]),
      drawImage: (_image: unknown, ...args: number[]) => steps.push(['drawImage', ...args]),
    };
    if (offscreen) {
      vi.stubGlobal(
        'OffscreenCanvas',
        class {
          constructor(w: number, h: number) {
            steps.push(['canvas', w, h]);
          }
          getContext() {
            return context;
          }
          async convertToBlob(options: unknown) {
            steps.push(['encode', options]);
            return new Blob([new Uint8Array([0xff, 0xd8])], { type: writes });
          }
        },
      );
    } else {
      // Without the global, the code under test has to fall back to a `<canvas>` element.
      vi.stubGlobal('OffscreenCanvas', undefined);
      // A `function` and not an arrow, since `this` must be the canvas whose size is recorded.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
        this: HTMLCanvasElement,
      ) {
        steps.push(['canvas', this.width, this.height]);
        return context as unknown as CanvasRenderingContext2D;
      });
      vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
        // Recorded in the shape of the options `convertToBlob` takes, so both ways can be held to
        // the same expected list.
        steps.push(['encode', { type, quality }]);
        done(new Blob([new Uint8Array([0xff, 0xd8])], { type: writes }));
      });
    }
    return steps;
  }

  it.each([
    ['offscreen', true],
    ['a <canvas> element where there is no offscreen canvas', false],
  ])('scales a large PNG down onto white and writes a JPEG, through %s', async (_how, offscreen) => {
    const steps = fakeBrowser(4000, 1000, 'image/jpeg', offscreen);
    const out = await reencodeOnCanvas(picked('wide.png', 'image/png'), 85, noteLimits);
    expect([out.name, out.mimeType, [...out.bytes]]).toEqual(['wide.jpg', 'image/jpeg', [0xff, 0xd8]]);
    // The white fill has to come before the drawing: JPEG has no transparency, and a fill made
    // afterwards would cover the image. The quality of 85 reaches the encoder as 0.85, and the
    // bitmap is closed last.
    expect(steps).toEqual([
      ['canvas', 2048, 512],
      ['fillStyle', '#fff'],
      ['fillRect', 0, 0, 2048, 512],
      ['drawImage', 0, 0, 2048, 512],
      ['encode', { type: 'image/jpeg', quality: 0.85 }],
      'closed',
    ]);
  });

  it('encodes a GIF anew when a JPEG is asked for, at its own size when it fits', async () => {
    // 300 x 200 lies within the limits, so the canvas keeps that size and only the format changes.
    const steps = fakeBrowser(300, 200);
    const out = await reencodeOnCanvas(picked('a.gif', 'image/gif'), 85, noteLimits);
    expect([out.name, out.mimeType]).toEqual(['a.jpg', 'image/jpeg']);
    expect(steps).toContainEqual(['canvas', 300, 200]);
  });

  it('keeps the image as picked when the browser writes another type than the JPEG asked for', async () => {
    fakeBrowser(4000, 1000, 'image/png');
    const image = picked('wide.png', 'image/png');
    // `toBe` asks for the very same object, so name, type and bytes all stay as picked.
    expect(await reencodeOnCanvas(image, 85, noteLimits)).toBe(image);
  });

  it('keeps the image as picked when the browser cannot decode it', async () => {
    fakeBrowser(1, 1);
    // Stubbed after `fakeBrowser`, whose own working decoder this replaces.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(() => Promise.reject(new Error('InvalidStateError'))),
    );
    const image = picked('a.heic', 'image/heic');
    expect(await reencodeOnCanvas(image, 85, noteLimits)).toBe(image);
  });
});

describe('web image picker with limits', () => {
  // The quality falls back to 92 when none is given, and it travels apart from the limits, which
  // hold only the fields that were set.
  it.each([
    // options, quality the encoder is given, limits it is given
    [{ imageQuality: 85, ...noteLimits }, 85, noteLimits],
    [{ maxWidth: 100 }, 92, { maxWidth: 100 }],
    [{ encodeAs: 'image/jpeg' }, 92, { encodeAs: 'image/jpeg' }],
  ] as const)('hands %j to the encoder', async (options, quality, limits) => {
    const calls: unknown[] = [];
    const reencode = async (image: PickedFile, q: number, l?: ImageReencodeLimits) => {
      calls.push([q, l]);
      return image;
    };
    // Not awaited yet: the promise settles only after the file input has reported a choice, which
    // the lines below play out.
    const picking = new WebImagePicker(new WebFileInput(), reencode).pickImages(options);
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    // The element's `files` accepts nothing but a real `FileList`, so an own property with a plain
    // array is put in front of it.
    Object.defineProperty(input, 'files', {
      value: [new File([new Uint8Array([1])], 'a.png', { type: 'image/png' })],
    });
    input.dispatchEvent(new Event('change'));
    await picking;
    expect(calls).toEqual([[quality, limits]]);
  });
});
