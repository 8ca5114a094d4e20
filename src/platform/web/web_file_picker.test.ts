// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFilePicker, MemoryImagePicker } from '../memory/memory_file_picker';
import { WebFileInput, WebFilePicker } from './web_file_picker';
import { WebImagePicker } from './web_image_picker';

const openInputs = () => [...document.querySelectorAll<HTMLInputElement>('input[type="file"]')];

function onlyInput(): HTMLInputElement {
  const inputs = openInputs();
  expect(inputs).toHaveLength(1);
  return inputs[0]!;
}

function choose(input: HTMLInputElement, files: File[]): void {
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  for (const input of openInputs()) input.remove();
});

describe('web file picker', () => {
  it('hands over each chosen file with its name, type and bytes, then removes its input', async () => {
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
    expect(picked.map((f) => [f.name, f.mimeType, [...f.bytes]])).toEqual([
      ['a.png', 'image/png', [0x89, 0x50, 0x4e, 0x47]],
      ['b.unknown', '', [...new TextEncoder().encode('notes')]],
    ]);
    expect(openInputs()).toHaveLength(0);
  });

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
    const shared = new WebFileInput();
    const first = new WebFilePicker(shared).pickFiles({ multiple: true });
    const second = new WebImagePicker(shared).pickImages();
    expect(await first).toEqual([]);
    const input = onlyInput();
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(false);
    choose(input, [new File(['x'], 'c.gif', { type: 'image/gif' })]);
    expect((await second).map((f) => f.name)).toEqual(['c.gif']);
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
    expect(await files.pickFiles()).toEqual([]);
    expect(files.requests).toEqual([{ multiple: true }, {}]);

    const images = new MemoryImagePicker();
    images.queue([]);
    images.queue([{ name: 'b.png', mimeType: 'image/png', bytes }]);
    expect(await images.pickImages()).toEqual([]);
    expect((await images.pickImages()).map((f) => f.name)).toEqual(['b.png']);
  });
});
