import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText } from '../page/page_log';
import { _desktopIdSupportingRelayType } from '../devices/desktop_lookups';

export const notesOfflineBanner = '电脑不在线:显示的是最近一次同步的内容,编辑暂不可用';

/** Reloads the note list from the desktop that serves notes; never fails. */
export async function _refreshNotesList(page: _MobileRelayPageState): Promise<void> {
  if (!page._accessToken) return;
  const query = page._noteSearchController.text.trim();
  if (_desktopIdSupportingRelayType(page, 'notes.request') === null) {
    page.setState(() => {
      page._notesLoading = false;
      page._notesError = page._notesLoadedOnce ? notesOfflineBanner : null;
    });
    return;
  }
  page.setState(() => {
    page._notesLoading = true;
  });
  try {
    // The request and record code load with the first refresh, not at start-up.
    const [{ _fetchNotesFromDesktop }, { sortNotesForList }] = await Promise.all([
      import('./notes_relay'),
      import('./note_item'),
    ]);
    const notes = await _fetchNotesFromDesktop(page, query);
    if (!page.mounted) return;
    // A later change of the search text scheduled its own refresh, which settles the list.
    if (page._noteSearchController.text.trim() !== query) return;
    page.setState(() => {
      page._notes = query === '' ? sortNotesForList(notes) : notes;
      page._notesLoadedOnce = true;
      page._notesError = null;
      page._notesLoading = false;
    });
  } catch (error) {
    if (!page.mounted) return;
    page.setState(() => {
      page._notesLoading = false;
      page._notesError = _friendlyErrorText(error);
    });
  }
}
