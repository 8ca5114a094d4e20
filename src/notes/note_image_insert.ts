/*
 * Takes an image from the picker through the size checks and the upload into the note's text. The
 * steps run strictly in that order, and a failed one ends the run with null, so the caller changes
 * its text only for a non-null result. What it needs from the page comes in through the deps
 * object.
 */
import { _friendlyErrorText } from '../page/page_log';
import type { ImagePicker, ImageSource } from '../platform/image_picker';
import {
  insertNoteImageMarkdown,
  noteImageMaxBytes,
  noteImagePickLimits,
  noteImageUnavailableText,
  type NoteImageInsertion,
  type PickedNoteImage,
} from './note_assets';

export interface NoteImageInsertDeps {
  picker: ImagePicker;
  available: () => boolean;
  upload: (image: PickedNoteImage) => Promise<string>;
  showMessage: (text: string) => void;
  /** Whether the editor is still shown. */
  shown: () => boolean;
  setBusy: (busy: boolean) => void;
}

/**
 * Picks one image, uploads it into the vault and gives the body with the image line at the
 * remembered selection; null when nothing was inserted (the reason is shown).
 */
export async function insertNoteImage(
  deps: NoteImageInsertDeps,
  source: ImageSource,
  selection: { start: number; end: number },
  currentText: () => string,
): Promise<NoteImageInsertion | null> {
  if (!deps.available()) {
    deps.showMessage(noteImageUnavailableText);
    return null;
  }
  let picked: PickedNoteImage | null;
  try {
    const files = await deps.picker.pickImages({
      source,
      imageQuality: noteImagePickLimits.quality,
      maxWidth: noteImagePickLimits.maxWidth,
      maxHeight: noteImagePickLimits.maxHeight,
      encodeAs: 'image/jpeg',
    });
    const file = files[0];
    // An empty pick leaves no first file and becomes null; an empty MIME type also becomes null.
    picked = file ? { bytes: file.bytes, fileName: file.name, mimeType: file.mimeType || null } : null;
  } catch (error) {
    deps.showMessage(`打开${source === 'camera' ? '相机' : '相册'}失败：${_friendlyErrorText(error)}`);
    return null;
  }
  // Cancelling and a closed editor both end without a message.
  if (!picked || !deps.shown()) return null;
  if (picked.bytes.byteLength === 0) {
    deps.showMessage('读取图片失败,请重新选择');
    return null;
  }
  // The pick limits bound pixels and quality, not bytes, so the size still has to be measured
  // here.
  if (picked.bytes.byteLength > noteImageMaxBytes) {
    deps.showMessage('图片超过 5MB,请换小一点的图片再试');
    return null;
  }
  // Set only after the early returns, which therefore have nothing to reset.
  deps.setBusy(true);
  try {
    const path = await deps.upload(picked);
    if (!deps.shown()) return null;
    // The text is read after the upload, so that typing done during the wait is kept.
    const inserted = insertNoteImageMarkdown({
      path,
      selectionStart: selection.start,
      selectionEnd: selection.end,
      text: currentText(),
    });
    deps.showMessage('已插入图片');
    return inserted;
  } catch (error) {
    deps.showMessage(`插图失败：${_friendlyErrorText(error)}`);
    return null;
  } finally {
    // Runs on the returns above too, but leaves an editor that is gone alone.
    if (deps.shown()) deps.setBusy(false);
  }
}
