/*
 * Runs the attachment pick against in-memory pickers and checks which request reaches which
 * picker, and what name and type each picked file comes back with. The first table also passes the
 * picks through workflowV2DraftAttachmentsFrom, because a file's kind first appears in its result.
 * Every test builds fresh pickers, so queued files and recorded requests do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilePicker, MemoryImagePicker } from '../platform/memory/memory_file_picker';
import { _pickWorkflowV2Attachments, type WorkflowV2AttachmentSource } from './attachment_pick';
import { workflowV2DraftAttachmentsFrom } from './task_answers';

function pickers() {
  return { imagePicker: new MemoryImagePicker(), filePicker: new MemoryFilePicker() };
}

describe('attachment picks', () => {
  // For 'files' the system's type is ignored: "table.csv" reported as application/vnd.ms-excel
  // still goes as text/csv. Images keep the reported type, and the pick passes an empty one on
  // unchanged, so image/jpeg for "photo.jpg" is not filled in by the pick itself.
  it.each([
    // source, name as picked, type the system gave, draft's type and kind
    ['files', 'notes.md', 'text/markdown', 'text/plain', 'file'],
    ['files', 'IMG_0001.HEIC', 'image/heic', 'application/octet-stream', 'file'],
    ['files', 'table.csv', 'application/vnd.ms-excel', 'text/csv', 'file'],
    ['files', 'report.pdf', '', 'application/pdf', 'file'],
    ['files', 'shot.png', 'image/png', 'image/png', 'image'],
    ['files', 'tool.exe', 'application/x-msdownload', 'application/octet-stream', 'file'],
    ['gallery', 'shot.png', 'image/png', 'image/png', 'image'],
    ['gallery', 'photo.jpg', '', 'image/jpeg', 'image'],
    ['camera', 'image.webp', 'image/webp', 'image/webp', 'image'],
  ] as const)(
    'from %s, %s said to be %j goes as %s (%s)',
    async (source: WorkflowV2AttachmentSource, name, systemType, mimeType, kind) => {
      const p = pickers();
      const file = { name, mimeType: systemType, bytes: new Uint8Array([1, 2]) };
      (source === 'files' ? p.filePicker : p.imagePicker).queue([file]);
      const picked = await _pickWorkflowV2Attachments(p, source);
      const outcome = workflowV2DraftAttachmentsFrom(picked, 0, 'zh-CN', () => 'id-1');
      // A refused outcome makes this expression false, which then fails the comparison instead of
      // reading attachments that are not there.
      expect(outcome.ok && outcome.attachments.map((a) => [a.name, a.mimeType, a.kind])).toEqual([
        [name, mimeType, kind],
      ]);
    },
  );

  it.each([
    ['gallery', { source: 'gallery', multiple: true, imageQuality: 92 }],
    ['camera', { source: 'camera', multiple: false, imageQuality: 92 }],
  ] as const)(
    'asks the image picker for the %s at quality 92, never the file picker',
    async (source, asked) => {
      const p = pickers();
      expect(await _pickWorkflowV2Attachments(p, source)).toEqual([]);
      expect(p.imagePicker.requests).toEqual([asked]);
      expect(p.filePicker.requests).toEqual([]);
    },
  );

  it('asks the file picker for several files of any type', async () => {
    const p = pickers();
    expect(await _pickWorkflowV2Attachments(p, 'files')).toEqual([]);
    // Compared as a whole, so a type filter added to the request would fail here.
    expect(p.filePicker.requests).toEqual([{ multiple: true }]);
    expect(p.imagePicker.requests).toEqual([]);
  });

  it('names an image from its path by the last segment', async () => {
    const p = pickers();
    // Both separators count: "/data/cache/picked/IMG_7.jpg" splits into five parts, the first one
    // empty, and the last part is the name. The doubled backslashes are single ones in the string
    // itself.
    p.imagePicker.queue([
      { name: '/data/cache/picked/IMG_7.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1]) },
      { name: 'C:\\Users\\me\\shot.png', mimeType: 'image/png', bytes: new Uint8Array([1]) },
    ]);
    const picked = await _pickWorkflowV2Attachments(p, 'gallery');
    expect(picked.map((f) => f.name)).toEqual(['IMG_7.jpg', 'shot.png']);
  });
});
