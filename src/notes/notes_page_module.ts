/*
 * Connects notes to the page: an update event goes to its handler, showing a tab that needs notes
 * starts a list refresh, and cleanup ends the pending search.
 */
import type { PageModule } from '../page/page_modules';
import { startUnawaited } from '../page/page_lifecycle';
import { notesTab, tasksTab } from '../page/page_tabs';
import { _handleNotesUpdated } from './notes_updated';

export const notesPageModule: PageModule = {
  name: 'notes',
  socketEvents: [['notes.updated', (page, data) => _handleNotesUpdated(page, data)]],
  onTabShown(page, tab) {
    // The tasks tab refreshes only while the list is empty, the notes tab on each showing.
    if ((tab === tasksTab && page._notes.length === 0) || tab === notesTab) {
      // The list's code loads with the first tab that shows notes.
      startUnawaited(page, '刷新笔记', async () => (await import('./notes_list'))._refreshNotesList(page));
    }
  },
  cleanup(page) {
    // Cancelled before the controller is disposed, so no delayed search reads a disposed text box.
    page._noteSearchDebounce?.cancel();
    page._noteSearchController.dispose();
  },
};
