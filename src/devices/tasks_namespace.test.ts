/*
 * Switches a page from one account to another and checks what is dropped, what is loaded and what
 * is stored. A second test signs the same account in again and expects the page's state to stay.
 */
import { describe, expect, it } from 'vitest';
import { createTestPage } from '../test_support/page_fixture';
import { _switchTasksNamespace } from './tasks_namespace';

describe('switching the account space', () => {
  it("forgets the previous account's desktop and lists and takes the new account's saved desktop", async () => {
    const t = createTestPage();
    // Stored before the switch, under a key that ends in the new account's id; the switch has to
    // pick up `d2` from here and not keep `d1`.
    await t.preferences.setString('selectedDesktopId.u2', 'd2');
    Object.assign(t.page, {
      _lastLoginUserId: 'u1',
      _selectedDesktop: { id: 'd1' },
      _savedDesktopId: 'd1',
      _desktopChosenExplicitly: true,
      _onlineDesktops: [{ id: 'd1' }],
      _activeTaskId: 't1',
      _selectedWorkspacePath: '/w',
      _apps: [{ id: 'app' }],
      _showingCachedApps: true,
    });
    t.page._selectedWorkspaceByDesktop.set('d1', '/w');
    await _switchTasksNamespace(t.page, 'u2');
    expect(t.page._lastLoginUserId).toBe('u2');
    expect(await t.preferences.getString('lastLoginUserId')).toBe('u2');
    expect(t.page.services.artifactDetailCacheUserId).toBe('u2');
    expect(t.page).toMatchObject({
      _selectedDesktop: null,
      _savedDesktopId: 'd2',
      _desktopChosenExplicitly: false,
      _onlineDesktops: [],
      _activeTaskId: null,
      _selectedWorkspacePath: null,
      _apps: [],
      _showingCachedApps: false,
    });
    // The map is emptied in place, so its size is checked apart from the replaced fields.
    expect(t.page._selectedWorkspaceByDesktop.size).toBe(0);
    expect(t.page._logs[0]).toMatch(/已切换到账号空间 u2，等待 Workflow V2 projection$/);
  });

  it('keeps everything for the same account', async () => {
    const t = createTestPage();
    Object.assign(t.page, { _lastLoginUserId: 'u1', _savedDesktopId: 'd1', _desktopChosenExplicitly: true });
    await _switchTasksNamespace(t.page, 'u1');
    // The empty log shows that the switch returned early, before saving or clearing anything.
    expect([t.page._savedDesktopId, t.page._desktopChosenExplicitly, t.page._logs]).toEqual(['d1', true, []]);
  });
});
