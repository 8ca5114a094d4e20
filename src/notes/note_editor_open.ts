/*
 * Joins the note editor to the page by binding the callbacks it is given to relay calls, platform
 * services and the page's messages. Control returns here when the pushed page settles: a text is
 * shown and the list fetched again, while undefined ends without either.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _showMessage } from '../page/page_log';
import { runUnawaited } from '../platform/unawaited';
import { _noteAssetActionsAvailable, _noteAssetFromDesktop, _uploadNoteImageToVault } from './note_assets';
import { insertNoteImage } from './note_image_insert';
import { noteEditPageElement } from './note_edit_page';
import type { NoteItem } from './note_item';
import { _refreshNotesList } from './notes_list';
import { _deleteNoteOnDesktop, _saveNoteToDesktop } from './notes_relay';

/** Pushes the editor; a closing text is shown and refreshes the list. */
export async function _pushNoteEditPage(
  page: _MobileRelayPageState,
  note: NoteItem | null,
  openNote: (note: NoteItem) => Promise<void>,
): Promise<void> {
  const result = await page.ui.pushPage<string>((close) =>
    noteEditPageElement({
      note,
      onSave: (draft) => _saveNoteToDesktop(page, draft),
      onDelete: note ? (id) => _deleteNoteOnDesktop(page, id) : null,
      loadAsset: (path) => _noteAssetFromDesktop(page, path),
      // Null until a list has been loaded once, which keeps "not known yet" apart from a loaded
      // but empty list. Being a function, it gives the list as it is when asked.
      knownNotes: () => (page._notesLoadedOnce ? page._notes : null),
      // Goes back through the caller's function, so the login and desktop checks run again for the
      // linked note.
      openNote: (other) => startUnawaited(page, '打开笔记', () => openNote(other)),
      launch: (url) =>
        runUnawaited(
          () => page.platform.urlLauncher.launch(url),
          () => undefined,
        ),
      showMessage: (text) => _showMessage(page, text),
      confirm: (title, message, confirmLabel) => page.ui.confirm({ title, message, confirmLabel }),
      close,
      assetActionsAvailable: () => _noteAssetActionsAvailable(page),
      insertImage: (source, selection, currentText, setBusy) =>
        insertNoteImage(
          {
            picker: page.platform.imagePicker,
            available: () => _noteAssetActionsAvailable(page),
            upload: (image) => _uploadNoteImageToVault(page, image),
            showMessage: (text) => _showMessage(page, text),
            // Asked again after the picker and after the upload, since the page can go away during
            // either wait.
            shown: () => page.mounted,
            setBusy,
          },
          source,
          selection,
          currentText,
        ),
    }),
  );
  // The editor may stay open for long, so the page is checked again before it is touched.
  if (result !== undefined && page.mounted) {
    _showMessage(page, result);
    await _refreshNotesList(page);
  }
}
