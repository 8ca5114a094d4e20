/*
 * Checks how the library is wired into sign-in, sign-out, account and desktop changes. One group
 * reads the registry of a fixture page without running what is registered; the other stores
 * snapshots in the preferences, runs one neighbour's function and compares the page's lists and
 * cached flag. The keys are written out as text, so a changed key format fails here.
 */
import { describe, expect, it } from 'vitest';
import { _logout } from '../auth/account_session';
import { _switchTasksNamespace } from '../devices/tasks_namespace';
import { _loadSavedConfig } from '../main/saved_settings';
import { createTestPage, signInForTest, type TestPage } from '../test_support/page_fixture';
import { _reloadAppLibraryForSelectedDesktop } from './app_library_reload';

// The neighbours' hooks that call the library: routes, loads, cleared keys and the snapshot moments.

describe('what the page registers for the library', () => {
  // Created once while the group is collected and shared by its cases, which only read it.
  const { registry } = createTestPage().page;
  it.each([
    'app.library.updated',
    'app.chat.progress',
    'app.local_versions.response',
    'app.local_version.preview.response',
  ])('routes %s', (type) => {
    expect(registry.relayRoutes.has(type)).toBe(true);
  });
  it('routes the socket event, loads the list online and clears both snapshot prefixes', () => {
    expect(registry.socketEvents.has('app.update.available')).toBe(true);
    expect(registry.tasks('onlineLoads').map((task) => task.label)).toContain('应用列表');
    expect(registry.clearedKeys).toEqual(expect.arrayContaining(['appsCache.', 'artifactsCache.']));
  });
});

/**
 * Stores one app and one artifact for an account and desktop: `u1`, `d1`, `cached` gives the key
 * `appsCache.u1.d1` with id `cached`, and an artifact `cached-art`.
 */
async function withSnapshot(t: TestPage, user: string, desktop: string, id: string): Promise<void> {
  await t.preferences.setString(`appsCache.${user}.${desktop}`, JSON.stringify([{ id }]));
  await t.preferences.setString(`artifactsCache.${user}.${desktop}`, JSON.stringify([{ id: `${id}-art` }]));
}

describe('snapshot moments', () => {
  it('the saved-settings load shows the stored account and desktop snapshot', async () => {
    const t = createTestPage();
    await t.preferences.setString('lastLoginUserId', 'u1');
    // The key contains the account id, so the load has to know `u1` before it can find the
    // desktop.
    await t.preferences.setString('selectedDesktopId.u1', 'd1');
    await withSnapshot(t, 'u1', 'd1', 'cached');
    await _loadSavedConfig(t.page);
    expect([t.page._apps, t.page._artifacts, t.page._showingCachedApps]).toEqual([
      [{ id: 'cached' }],
      [{ id: 'cached-art' }],
      true,
    ]);
  });

  it('an account switch replaces the lists with the new account snapshot', async () => {
    const t = createTestPage();
    t.page._lastLoginUserId = 'u1';
    // Left over from the old account; it must be gone afterwards, not merged with the new
    // snapshot.
    t.page._apps = [{ id: 'u1-app' }];
    await t.preferences.setString('selectedDesktopId.u2', 'd2');
    await withSnapshot(t, 'u2', 'd2', 'u2-app');
    await _switchTasksNamespace(t.page, 'u2');
    expect([t.page._apps, t.page._showingCachedApps]).toEqual([[{ id: 'u2-app' }], true]);
  });

  it('sign-out empties the lists and keeps the snapshots', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._apps = [{ id: 'a' }];
    t.page._showingCachedApps = true;
    await withSnapshot(t, 'u1', 'd1', 'kept');
    await _logout(t.page);
    expect([t.page._apps, t.page._artifacts, t.page._showingCachedApps]).toEqual([[], [], false]);
    // Compares the stored text itself, so overwriting the snapshot with an empty list would fail
    // as well as removing it.
    expect(await t.preferences.getString('appsCache.u1.d1')).toBe('[{"id":"kept"}]');
  });

  it('a desktop switch shows that desktop snapshot, then its fresh lists', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._lastLoginUserId = 'u1';
    t.page._apps = [{ id: 'd1-app' }];
    t.page._selectedDesktop = { id: 'd2', online: true };
    await withSnapshot(t, 'u1', 'd2', 'd2-cached');
    // Records the ids at each notification, because the cached list is replaced before the call
    // ends and the final state could not show that it was displayed.
    const seen: unknown[] = [];
    t.page.subscribe(() => seen.push(t.page._apps.map((app) => app['id'])));
    t.http.handler = (request) => ({
      status: 200,
      body: new URL(request.url).pathname === '/api/apps' ? '[{"id":"d2-fresh"}]' : '[]',
    });
    await _reloadAppLibraryForSelectedDesktop(t.page, true);
    expect(seen).toContainEqual(['d2-cached']);
    // `d2-cached` has no `updatedAt`, so it yields no sync cursor and the answer replaces the list
    // instead of being merged into it.
    expect([t.page._apps, t.page._showingCachedApps]).toEqual([[{ id: 'd2-fresh' }], false]);
  });

  it('a switch to an offline desktop shows only its snapshot', async () => {
    const t = createTestPage();
    signInForTest(t.page, t.clock.now());
    t.page._lastLoginUserId = 'u1';
    t.page._selectedDesktop = { id: 'd2', online: false };
    await withSnapshot(t, 'u1', 'd2', 'd2-cached');
    await _reloadAppLibraryForSelectedDesktop(t.page, false);
    // The empty request list shows that no load was tried, rather than one that was tried and
    // failed.
    expect([t.page._apps, t.page._showingCachedApps, t.http.requests]).toEqual([
      [{ id: 'd2-cached' }],
      true,
      [],
    ]);
  });
});
