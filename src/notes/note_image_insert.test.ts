/*
 * Drives the image insertion with a fake picker and upload, following one picked file through the
 * size checks to the new body text. The shown messages are collected in order, so a test can tell
 * a silent end from an explained one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../platform/file_picker';
import { AppException } from '../platform/errors';
import { insertNoteImage, type NoteImageInsertDeps } from './note_image_insert';

/**
 * An Error makes the picker reject, an array makes it resolve; the upload gives a fixed vault path
 * unless a test passes its own.
 */
function deps(files: PickedFile[] | Error, upload: () => Promise<string> = async () => 'assets/p.jpg') {
  const messages: string[] = [];
  const d: NoteImageInsertDeps = {
    picker: { pickImages: vi.fn(async () => (files instanceof Error ? Promise.reject(files) : files)) },
    available: () => true,
    upload: vi.fn(upload),
    showMessage: (t) => messages.push(t),
    shown: () => true,
    setBusy: () => undefined,
  };
  return { d, messages };
}
const file = (size: number): PickedFile => ({
  name: 'a.jpg',
  mimeType: 'image/jpeg',
  bytes: new Uint8Array(size),
});

describe('insertNoteImage', () => {
  // The limit itself is allowed: 5 * 1024 * 1024 = 5242880 bytes pass, 5242881 do not. Cancelling
  // gives an empty array and therefore no message.
  it.each<[string, PickedFile[] | Error, string | null, boolean]>([
    ['exactly 5 MiB is uploaded', [file(5 * 1024 * 1024)], '已插入图片', true],
    ['one byte more is refused', [file(5 * 1024 * 1024 + 1)], '图片超过 5MB,请换小一点的图片再试', false],
    ['empty bytes', [file(0)], '读取图片失败,请重新选择', false],
    ['cancelled', [], null, false],
    ['picker failure', new AppException('denied'), '打开相册失败：denied', false],
  ])('%s', async (_name, files, message, uploaded) => {
    const { d, messages } = deps(files);
    // The caret sits between "a" and "b", so the image line must split them with a line break on
    // either side.
    const result = await insertNoteImage(d, 'gallery', { start: 1, end: 1 }, () => 'ab');
    expect(messages).toEqual(message === null ? [] : [message]);
    // A refused file must not reach the upload at all.
    expect(vi.mocked(d.upload).mock.calls.length > 0).toBe(uploaded);
    expect(result?.text ?? null).toBe(uploaded ? 'a\n![](assets/p.jpg)\nb' : null);
  });

  it('asks the picker for a JPEG at quality 85 within 2048 by 2048, and leaves the body alone when the upload fails', async () => {
    const { d, messages } = deps([file(3)], async () => Promise.reject(new AppException('电脑保存图片失败')));
    expect(await insertNoteImage(d, 'camera', { start: 0, end: 0 }, () => '')).toBeNull();
    expect(d.picker.pickImages).toHaveBeenCalledWith({
      source: 'camera',
      imageQuality: 85,
      maxWidth: 2048,
      maxHeight: 2048,
      encodeAs: 'image/jpeg',
    });
    expect(messages).toEqual(['插图失败：电脑保存图片失败']);
  });
});
