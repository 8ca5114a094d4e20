// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../file_picker';
import { MemoryFilePicker, MemoryImagePicker } from '../memory/memory_file_picker';
import { WebFileInput, WebFilePicker } from './web_file_picker';
import { reencodeOnCanvas, WebImagePicker } from './web_image_picker';

/**
 * Looks in the whole document, because a pick appends its input to the body and removes it when it
 * ends.
 */
const openInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];

function onlyInput(): HTMLInputElement {
  const inputs = openInputs();
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

function choose(input: HTMLInputElement, files: File[]): void {
  // Assigning `files` takes only a FileList, so an own property with a plain array shadows it. The
  // picker reads it when 'change' fires.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

// A test that fails midway can leave its input attached, and onlyInput would then count it in the
// next test.
afterEach(() => {
  for (const input of openInputs()) input.remove();
});

describe('web file picker', () => {
  it('hands over each chosen file with its name, type and bytes, then removes its input', async () => {
    // The input is appended before pickFiles returns, so it can be looked up at once. Awaiting
    // here would hang, since nothing has been chosen yet.
    const picking = new WebFilePicker().pickFiles({ accept: ['image/*', '.pdf'], multiple: true });
    const input = onlyInput();
    expect(input.accept).toBe('image/*,.pdf');
    expect(input.multiple).toBe(true);
    expect(input.hidden).toBe(true);
    choose(input, [
      new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'a.png', { type: 'image/png' }),
      new File(['notes'], 'b.unknown'),
    ]);
    const picked = await picking;
    // A File made without a type has '' as its type, and that is handed on instead of a guess from
    // the name.
    expect(picked.map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([
      ['a.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
      ['b.unknown', '', [...new TextEncoder().encode('notes')]],
    ]);
    expect(openInputs()).toHaveLength(0);
  });

  // Choosing nothing can arrive as 'cancel' or as 'change' with no files; both must resolve to an
  // empty list rather than reject or hang.
  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['nothing is chosen', (input: HTMLInputElement) => choose(input, [])],
  ])('answers an empty list when %s', async (_name, act) => {
    const picking = new WebFilePicker().pickFiles();
    const input = onlyInput();
    expect(input.accept).toBe('');
    expect(input.multiple).toBe(false);
    act(input);
    expect(await picking).toEqual([]);
    expect(openInputs()).toHaveLength(0);
  });

  it('ends a pick left open when the next one starts, in either picker', async () => {
    // The open pick is remembered in the WebFileInput, so the two pickers can end each other's
    // picks only because they share one.
    const shared = new WebFileInput();
    const first = new WebFilePicker(shared).pickFiles({ multiple: true });
    const second = new WebImagePicker(shared).pickImages();
    // Starting the second pick ran the first one's cancel, which resolved it with [] and removed
    // its input. That is why onlyInput below finds just the new one.
    expect(await first).toEqual([]);
    const input = onlyInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    choose(input, [new File(['x'], 'c.gif', { type: 'image/gif' })]);
    expect((await second).map((f) => f.name)).toEqual(['c.gif']);
  });
});

describe('web image picker', () => {
  const png = (name: string): File => new File([new Uint8Array([0x89, 0x50])], name, { type: 'image/png' });

  // A camera pick is expected to be single even when `multiple` is asked, while the gallery
  // follows the option. A null capture means that the attribute is absent.
  it.each([
    // options, multiple, capture
    [{ source: 'camera', multiple: true }, false, 'environment'],
    [{ source: 'gallery', multiple: true }, true, null],
    [{}, false, null],
  ] as const)('opens the chooser for %j: multiple %s, capture %s', async (options, multiple, capture) => {
    const picking = new WebImagePicker().pickImages(options);
    const input = onlyInput();
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual([
      'image/*',
      multiple,
      capture,
    ]);
    // Ends the pick, which also takes its input out of the document before the next row runs.
    input.dispatchEvent(new Event('cancel'));
    expect(await picking).toEqual([]);
  });

  it('encodes each picked image anew at the quality asked, and only when asked', async () => {
    const calls: Array<[string, number]> = [];
    // Takes the place of the canvas encoder: it records each call and writes the quality into the
    // bytes, so 92 comes back as [92].
    const reencode = async (image: PickedFile, quality: number): Promise<PickedFile> => {
      calls.push([image.name, quality]);
      return { ...image, mimeType: 'image/jpeg', bytes: new Uint8Array([quality]) };
    };
    const picker = new WebImagePicker(new WebFileInput(), reencode);
    const asked = picker.pickImages({ multiple: true, imageQuality: 92 });
    choose(onlyInput(), [png('a.png'), png('b.png')]);
    expect((await asked).map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([
      ['a.png', 'image/jpeg', [92]],
      ['b.png', 'image/jpeg', [92]],
    ]);
    expect(calls).toEqual([
      ['a.png', 92],
      ['b.png', 92],
    ]);

    const plain = picker.pickImages();
    choose(onlyInput(), [png('c.png')]);
    expect((await plain).map((f) => [f.name, f.mimeType])).toEqual([['c.png', 'image/png']]);
    // Still the two calls from the first pick: without imageQuality the encoder is not called and
    // the file keeps its image/png type.
    expect(calls).toHaveLength(2);
  });

  describe('canvas encoding', () => {
    // The stubs replace globals, which would otherwise stay replaced for the tests that follow.
    afterEach(() => vi.unstubAllGlobals());
    const image = (mimeType: string): PickedFile => ({
      name: 'x',
      mimeType,
      bytes: new Uint8Array([1, 2, 3]),
    });

    // Replaces the global decoder and canvas. `decode` decides whether decoding succeeds,
    // `encoded` collects the options of each encoding, and `closed` gets one entry per bitmap
    // released.
    function fakeCanvas(decode: () => Promise<unknown>) {
      const encoded: unknown[] = [];
      const closed: number[] = [];
      vi.stubGlobal(
        'createImageBitmap',
        vi.fn(async () => {
          await decode();
          return { width: 2, height: 1, close: () => closed.push(1) };
        }),
      );
      vi.stubGlobal(
        'OffscreenCanvas',
        class {
          getContext() {
            return { drawImage: () => undefined };
          }
          async convertToBlob(options: unknown) {
            encoded.push(options);
            // The canvas answers with the single byte 9, so a result of [9] shows that the bytes
            // came from it and not from the picked [1, 2, 3].
            return new Blob([new Uint8Array([9])], { type: 'image/webp' });
          }
        },
      );
      return { encoded, closed };
    }

    it('writes the image back in its own type at the quality, as a fraction', async () => {
      const canvas = fakeCanvas(async () => undefined);
      const out = await reencodeOnCanvas(image('image/webp'), 92);
      expect([out.mimeType, [...out.bytes]]).toEqual(['image/webp', [9]]);
      // The quality is asked in percent but convertToBlob takes 0..1, so 92 must arrive as 0.92.
      expect(canvas.encoded).toEqual([{ type: 'image/webp', quality: 0.92 }]);
      // The one decoded bitmap is closed once; an unclosed bitmap holds its pixels until it is
      // collected.
      expect(canvas.closed).toEqual([1]);
    });

    // In the GIF row decoding would succeed, so the type must be what prevents encoding; in the
    // JPEG row decoding itself fails.
    it.each([
      ['a GIF, whose frames a canvas would lose', 'image/gif', async () => undefined],
      [
        'an image the browser cannot decode',
        'image/jpeg',
        () => Promise.reject(new Error('InvalidStateError')),
      ],
    ])('keeps %s as picked', async (_case, mimeType, decode) => {
      const canvas = fakeCanvas(decode);
      const picked = image(mimeType);
      // toBe compares identity: the picked object itself must come back, not a copy with equal
      // bytes.
      expect(await reencodeOnCanvas(picked, 92)).toBe(picked);
      expect(canvas.encoded).toEqual([]);
    });
  });
});

describe('memory pickers', () => {
  it('answer with what was queued, in order, then cancel; and record what was asked', async () => {
    const files = new MemoryFilePicker();
    const bytes = new Uint8Array([1, 2, 3]);
    files.queue([{ name: 'a.txt', mimeType: 'text/plain', bytes }]);
    expect(await files.pickFiles({ multiple: true })).toEqual([
      { name: 'a.txt', mimeType: 'text/plain', bytes },
    ]);
    // The single queued answer is used up, and an empty queue answers as a cancelled chooser does.
    expect(await files.pickFiles()).toEqual([]);
    expect(files.requests).toEqual([{ multiple: true }, {}]);

    const images = new MemoryImagePicker();
    // A queued empty list is an answer of its own: the first pick gets it, and b.png waits for the
    // second.
    images.queue([]);
    images.queue([{ name: 'b.png', mimeType: 'image/png', bytes }]);
    expect(await images.pickImages()).toEqual([]);
    expect((await images.pickImages()).map((f) => f.name)).toEqual(['b.png']);
  });
});
