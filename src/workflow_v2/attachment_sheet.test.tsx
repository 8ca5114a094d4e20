/*
 * Renders the attachment sheet through a small fake host and follows one choice from the tapped
 * entry to the picked files. The host hands its promise's resolve function to the sheet as the
 * close callback, so a click or dismiss() settles the same promise that the pick waits on. Each
 * test therefore starts the pick without awaiting it, acts on the sheet, and only then awaits the
 * result.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UiContent } from '../page/ui_port';
import { MemoryFilePicker, MemoryImagePicker } from '../platform/memory/memory_file_picker';
import { _showWorkflowV2AttachmentPicker } from './attachment_sheet';

// Each test renders its own sheet and nothing else unmounts it; a leftover one would add its
// buttons to the next test's queries.
afterEach(() => cleanup());

/** A sheet host that draws the one sheet asked for and lets the test dismiss it. */
function sheetHost() {
  const host = {
    opened: 0,
    // Does nothing until a sheet is opened, which replaces it with one that settles that sheet's
    // promise.
    dismiss: (): void => undefined,
    showBottomSheet<T>(draw: (close: (result?: T) => void) => UiContent): Promise<T | undefined> {
      host.opened++;
      // The executor runs at once, so the sheet is on screen and dismiss is in place before this
      // call returns. That lets the tests query buttons without waiting first.
      return new Promise((resolve) => {
        host.dismiss = () => resolve(undefined);
        render(<>{draw(resolve) as ReactNode}</>);
      });
    },
  };
  return host;
}

function pickers() {
  return { imagePicker: new MemoryImagePicker(), filePicker: new MemoryFilePicker() };
}

describe('attachment sheet', () => {
  it.each([
    ['zh-CN', ['从相册选择', '拍照', '选择文件']],
    ['en-US', ['Choose photos', 'Take a photo', 'Choose files']],
  ])('offers photos, the camera and files in that order (%s)', async (locale, labels) => {
    const ui = sheetHost();
    const picking = _showWorkflowV2AttachmentPicker(ui, pickers(), locale);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(labels);
    ui.dismiss();
    expect(await picking).toEqual([]);
  });

  it.each([
    ['从相册选择', 'image', { source: 'gallery', multiple: true, imageQuality: 92 }],
    ['拍照', 'image', { source: 'camera', multiple: false, imageQuality: 92 }],
    ['选择文件', 'file', { multiple: true }],
  ] as const)('%s starts its own pick once chosen, nothing before', async (label, picker, asked) => {
    const ui = sheetHost();
    const p = pickers();
    const bytes = new Uint8Array([1]);
    // Both pickers hold a file, so asking the wrong one would show in the result as well as in the
    // recorded requests.
    p.imagePicker.queue([{ name: 'a.png', mimeType: 'image/png', bytes }]);
    p.filePicker.queue([{ name: 'b.md', mimeType: 'text/markdown', bytes }]);
    const picking = _showWorkflowV2AttachmentPicker(ui, p, 'zh-CN');
    // Checked while the sheet is still open: opening it must not ask either picker for anything.
    expect([p.imagePicker.requests, p.filePicker.requests]).toEqual([[], []]);
    fireEvent.click(screen.getByRole('button', { name: label }));
    const picked = await picking;
    expect(ui.opened).toBe(1);
    const used = picker === 'image' ? p.imagePicker : p.filePicker;
    const unused = picker === 'image' ? p.filePicker : p.imagePicker;
    expect(used.requests).toEqual([asked]);
    expect(unused.requests).toEqual([]);
    expect(picked.map((f) => [f.name, f.mimeType])).toEqual([
      picker === 'image' ? ['a.png', 'image/png'] : ['b.md', 'text/plain'],
    ]);
  });

  it('picks nothing when the sheet is dismissed', async () => {
    const ui = sheetHost();
    const p = pickers();
    const picking = _showWorkflowV2AttachmentPicker(ui, p, 'en-US');
    ui.dismiss();
    expect(await picking).toEqual([]);
    expect([p.imagePicker.requests, p.filePicker.requests]).toEqual([[], []]);
  });
});
