import { _refreshDraftMemories } from '../memory/draft_memories';
import { _refreshNotesList } from '../notes/notes_list';
import type { _MobileRelayPageState } from './mobile_relay_page_state';

export const tabCount = 8;
export const appsTab = 0;
export const tasksTab = 1;
export const workspacesTab = 2;
export const devicesTab = 3;
export const notesTab = 4;
export const mineTab = 5;
export const memoryTab = 6;
export const inboxTab = 7;

/** Shows another tab and starts that tab's loads. */
export function _selectTab(page: _MobileRelayPageState, index: number): void {
  page.setState(() => (page._selectedTab = index));
  if (!page._accessToken) return;
  // Both loads never fail; the catch only keeps a broken one from going unhandled.
  const swallow = (): undefined => undefined;
  if (index === tasksTab) {
    if (page._notes.length === 0) _refreshNotesList(page).catch(swallow);
    _refreshDraftMemories(page).catch(swallow);
  } else if (index === notesTab) {
    _refreshNotesList(page).catch(swallow);
  }
}

/** The approvals badge: hidden at 0, "99+" from 100 on. */
export function approvalsBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
