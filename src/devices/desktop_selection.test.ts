/*
 * Checks how the page settles on a desktop: first the pure selection rule, then its effect when a
 * device list is applied, when the user chooses, and when the list comes over HTTP. The tests
 * share the page fixture with its memory clock, preferences and HTTP handler, and read the results
 * from page fields, log lines and saved preferences. Saving runs unawaited, so a test that reads
 * preferences flushes the clock first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { MemoryHttpReply } from '../platform/memory/memory_http';
import { errorText } from '../platform/errors';
import type { JsonObject } from '../shared/json';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import {
  _applyDesktopDevices,
  _currentAppsDesktopId,
  _loadDesktopDevices,
  _selectDesktopDevice,
  _selectedDesktopAfterRefresh,
  _switchTaskListDesktop,
} from './desktop_selection';

/**
 * Just enough for _desktopHasCodexAppServer to say yes; spread into a desktop, it makes that one
 * the preferred choice.
 */
const codexThreads = {
  agentCapabilities: [
    {
      provider: 'codex',
      available: true,
      metadata: { contextMode: 'provider_thread', resumeStatus: 'adapter_enabled' },
    },
  ],
};

/**
 * The extra fields are spread last, so they could also override the defaults.
 */
function desktop(id: string | number, online = true, extra: JsonObject = {}): JsonObject {
  return { id, kind: 'desktop', online, ...extra };
}

/**
 * Reduces records to their ids, so an expectation doesn't depend on other fields. No record gives
 * null, which lets a row write null for "nothing selected".
 */
const ids = (list: JsonObject | null | readonly JsonObject[]): unknown =>
  Array.isArray(list) ? list.map((d: JsonObject) => d['id']) : ((list as JsonObject | null)?.['id'] ?? null);

describe('the selection after a list load', () => {
  const a = desktop('a');
  const b = desktop('b');
  const c = desktop('c', true, codexThreads);
  it.each([
    // case, online desktops, saved id, previous selection, selected id
    ['no online desktop', [], 'a', a, null],
    ['the saved desktop online', [a, b], ' b ', null, 'b'],
    ['the saved desktop offline: no fallback', [a, c], 'b', a, null],
    ['a saved id given as number matches its text', [desktop(7)], '7', null, 7],
    ['nothing saved or chosen: the codex desktop', [a, c], null, null, 'c'],
    ['nothing saved or chosen, no codex desktop: the first', [a, b], '  ', null, 'a'],
    ['the previous selection still online', [a, b, c], null, b, 'b'],
    ['the previous selection gone: the codex desktop', [a, c], null, b, 'c'],
    ['the previous selection gone, no codex desktop: none', [a], null, b, null],
  ])('%s', (_case, online, saved, previous, expected) => {
    // A saved id is decisive: with "b" saved and offline the result is null, although the previous
    // "a" and the codex desktop "c" are both online. Only without a saved id does the previous
    // selection count. If that one is gone and no codex desktop is online, nothing is selected,
    // whereas a page with no previous selection takes the first desktop.
    expect(ids(_selectedDesktopAfterRefresh(online, saved, previous))).toBe(expected);
  });
});

function signedInPage() {
  const t = createTestPage();
  signInForTest(t.page, t.clock.now());
  // The saved desktop is kept per account; this id is the end of the key
  // 'selectedDesktopId.user-1' read below.
  t.page._lastLoginUserId = 'user-1';
  return t;
}

describe('applying a device list', () => {
  it('auto-selects the only online desktop, saves it and keeps it when a second one comes', async () => {
    const t = signedInPage();
    // Of three records only "a" counts as an online desktop: "b" is offline and "m" is a phone.
    // The count is therefore one and the automatic choice applies.
    _applyDesktopDevices(t.page, [
      desktop('a'),
      desktop('b', false),
      { id: 'm', kind: 'mobile', online: true },
    ]);
    expect(ids(t.page._selectedDesktop)).toBe('a');
    expect(t.page._desktopChosenExplicitly).toBe(true);
    expect(t.page._savedDesktopId).toBe('a');
    expect(ids(t.page._onlineDesktops)).toEqual(['a']);
    // The newest log line is at index 0.
    expect(t.page._logs[0]).toMatch(/已自动选择 desktop a$/);
    // The save was started without being awaited; the flush lets it finish before the preference
    // is read.
    await t.clock.flush();
    expect(await t.preferences.getString('selectedDesktopId.user-1')).toBe('a');

    // "b" comes first this time, so "a" can only stay selected through its saved id and the
    // explicit flag, not through its place in the list.
    _applyDesktopDevices(t.page, [desktop('b'), desktop('a')]);
    expect(ids(t.page._selectedDesktop)).toBe('a');
    expect(t.page._logs[0]).toMatch(/发现 2 个在线 desktop，请选择一个$/);
  });

  it('leaves two online desktops undecided: nothing shown and the app lists emptied', () => {
    const t = signedInPage();
    // A saved id alone is no choice in this session: the explicit flag is still false, so two
    // online desktops leave the matter open.
    t.page._savedDesktopId = 'a';
    // Filled beforehand so that the emptying below can be seen.
    t.page._apps = [{ id: 'app' }];
    t.page._artifacts = [{ id: 'art' }];
    t.page._showingCachedApps = true;
    _applyDesktopDevices(t.page, [desktop('a'), desktop('b')]);
    expect(t.page._selectedDesktop).toBeNull();
    expect(_currentAppsDesktopId(t.page)).toBeNull();
    expect([t.page._apps, t.page._artifacts, t.page._showingCachedApps]).toEqual([[], [], false]);
    expect(t.page._logs[0]).toMatch(/\] 发现 2 个在线 desktop，请选择一个$/);
  });

  it('drops a chosen desktop that went offline without taking the other one', () => {
    const t = signedInPage();
    _applyDesktopDevices(t.page, [desktop('a'), desktop('b')]);
    _selectDesktopDevice(t.page, t.page._onlineDesktops[0] as JsonObject);
    // One desktop is online now, but the explicit flag blocks the automatic choice. The saved id
    // "a" matches no online record, so the selection becomes null, while the shown desktop falls
    // back to that saved id.
    _applyDesktopDevices(t.page, [desktop('a', false), desktop('b')]);
    expect(t.page._selectedDesktop).toBeNull();
    expect(_currentAppsDesktopId(t.page)).toBe('a');
  });

  it.each([
    // case, devices after a restart, selected id, saved id
    ['one online desktop replaces another saved one', [desktop('a', false), desktop('b')], 'b', 'b'],
    ['two online desktops select nothing', [desktop('a'), desktop('b')], null, 'a'],
  ])('after a restart with "a" saved: %s', (_case, devices, selected, saved) => {
    const t = signedInPage();
    // Imitates a restart: the id has been restored, the explicit flag is still false.
    t.page._savedDesktopId = 'a';
    _applyDesktopDevices(t.page, devices);
    expect(ids(t.page._selectedDesktop)).toBe(selected);
    // With one online desktop the automatic choice overwrites the saved id; with two, the id is
    // left as it was.
    expect(t.page._savedDesktopId).toBe(saved);
  });

  it('logs that no desktop is online', () => {
    const t = signedInPage();
    _applyDesktopDevices(t.page, [desktop('a', false)]);
    expect(t.page._logs[0]).toMatch(/没有在线 desktop，请先启动电脑客户端$/);
  });

  it.each([
    ['the shown desktop changes', null, [desktop('a')], 1],
    ['the shown desktop stays', 'a', [desktop('a')], 0],
  ])('tells the task pipeline when %s', (_case, saved, devices, calls) => {
    const t = signedInPage();
    t.page._savedDesktopId = saved;
    const changed = vi.spyOn(t.page._workflowV2, 'targetDesktopChanged');
    _applyDesktopDevices(t.page, devices);
    // With "a" saved, the shown desktop is "a" before and after the list arrives, so selecting its
    // record is no change. With nothing saved it goes from null to "a", which gives one call.
    expect(changed).toHaveBeenCalledTimes(calls);
  });
});

describe('choosing a desktop', () => {
  it('selects an online desktop with its workspace, saves it and tells the pipeline', async () => {
    const t = signedInPage();
    _applyDesktopDevices(t.page, [desktop('a'), desktop('b')]);
    // Set before the choice, because choosing looks up the workspace remembered for that desktop
    // id.
    t.page._selectedWorkspaceByDesktop.set('b', '/work/b');
    // Installed after the list was applied, so only the choice itself is counted.
    const changed = vi.spyOn(t.page._workflowV2, 'targetDesktopChanged');
    _selectDesktopDevice(t.page, t.page._onlineDesktops[1] as JsonObject);
    expect(ids(t.page._selectedDesktop)).toBe('b');
    expect([t.page._savedDesktopId, t.page._desktopChosenExplicitly]).toEqual(['b', true]);
    expect(t.page._selectedWorkspacePath).toBe('/work/b');
    expect(changed).toHaveBeenCalledTimes(1);
    expect(t.page._logs[0]).toMatch(/已选择 desktop b$/);
    expect(t.page._taskSavePending).toBe(true);
    await t.clock.flush();
    expect(await t.preferences.getString('selectedDesktopId.user-1')).toBe('b');
  });

  it('remembers an offline desktop from the switch sheet for viewing only', async () => {
    const t = signedInPage();
    _applyDesktopDevices(t.page, [desktop('a'), desktop('b', false)]);
    t.page._selectedWorkspacePath = '/work/a';
    // Taken from _devices, since an offline desktop is not in the online list.
    _switchTaskListDesktop(t.page, t.page._devices[1] as JsonObject);
    expect(t.page._selectedDesktop).toBeNull();
    expect([t.page._savedDesktopId, t.page._desktopChosenExplicitly]).toEqual(['b', true]);
    expect(t.page._selectedWorkspacePath).toBeNull();
    // With nothing selected, the shown desktop comes from the saved id. This is how an offline
    // desktop's tasks stay viewable.
    expect(_currentAppsDesktopId(t.page)).toBe('b');
    expect(t.page._logs[0]).toMatch(/已切换到离线电脑 b\(仅查看任务\)$/);
    await t.clock.flush();
    expect(await t.preferences.getString('selectedDesktopId.user-1')).toBe('b');
  });

  it('takes an online desktop from the switch sheet as a choice', () => {
    const t = signedInPage();
    _applyDesktopDevices(t.page, [desktop('a'), desktop('b')]);
    // An online record goes the same way as a direct choice and ends up selected, not just
    // remembered.
    _switchTaskListDesktop(t.page, t.page._onlineDesktops[1] as JsonObject);
    expect(ids(t.page._selectedDesktop)).toBe('b');
  });
});

describe('the shown desktop', () => {
  it.each([
    // case, devices, chosen, selected, saved, shown
    ['two online, nothing chosen', [desktop('a'), desktop('b')], false, null, 'a', null],
    ['two online, chosen', [desktop('a'), desktop('b')], true, desktop('b'), 'a', 'b'],
    ['the selection first', [desktop('a')], true, desktop(' b '), 'a', 'b'],
    ['the saved id when nothing is selected', [], false, null, ' a ', 'a'],
    ['none without either', [], false, desktop(''), '  ', null],
  ])('%s', (_case, devices, chosen, selected, saved, shown) => {
    const t = signedInPage();
    // Writes the fields directly, to test each combination without the selection rules changing it
    // first.
    Object.assign(t.page, {
      _devices: devices,
      _desktopChosenExplicitly: chosen,
      _selectedDesktop: selected,
      _savedDesktopId: saved,
    });
    // Two online desktops without a choice give null even with "a" saved. Otherwise the trimmed
    // selected id wins, and a blank one gives way to the saved id, which is trimmed too: ' a '
    // becomes 'a' and '  ' becomes null.
    expect(_currentAppsDesktopId(t.page)).toBe(shown);
  });
});

describe('loading the device list', () => {
  function pageAnswering(reply: MemoryHttpReply) {
    const t = signedInPage();
    // Every request gets the same reply, whatever its path.
    t.http.handler = () => reply;
    return t;
  }

  it('keeps the objects of the list and applies them', async () => {
    // The text and the number in the list must be dropped, not make the load fail.
    const t = pageAnswering({ status: 200, body: '[{"id":"a","kind":"desktop","online":true},"junk",3]' });
    await _loadDesktopDevices(t.page);
    expect(t.http.requestsTo('/api/devices')[0]?.headers?.['authorization']).toBe(
      'Bearer access-token-for-test',
    );
    expect(ids(t.page._devices)).toEqual(['a']);
    expect(ids(t.page._selectedDesktop)).toBe('a');
  });

  it.each([
    [{ status: 500, body: 'down' }, 'Exception: 500: down'],
    [{ status: 200, body: '{}' }, 'Exception: Expected list response from /api/devices'],
  ])('leaves the lists and the selection when answered %j', async (reply, text) => {
    const t = pageAnswering(reply);
    // Gives the page a list and a selection to lose, so the checks after the failure mean
    // something.
    _applyDesktopDevices(t.page, [desktop('a')]);
    // The catch turns the rejection into its text; a load that wrongly succeeded would give
    // undefined and fail here.
    await expect(_loadDesktopDevices(t.page).catch(errorText)).resolves.toBe(text);
    expect(ids(t.page._devices)).toEqual(['a']);
    expect(ids(t.page._selectedDesktop)).toBe('a');
  });

  it('needs the phone registered before it asks', async () => {
    const t = pageAnswering({ status: 200, body: '[]' });
    // The page is otherwise signed in, so the missing device secret alone must stop the load.
    t.page._deviceSecret = null;
    await expect(_loadDesktopDevices(t.page).catch(errorText)).resolves.toBe(
      'Bad state: 请先登录并注册 mobile 设备',
    );
    // The refusal has to come before any request goes out.
    expect(t.http.requests).toHaveLength(0);
  });
});
