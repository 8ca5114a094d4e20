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
  for (const module of page.registry.modules) module.onTabShown?.(page, index);
}

/** The approvals badge: hidden at 0, "99+" from 100 on. */
export function approvalsBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}
