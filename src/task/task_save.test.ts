/*
 * Checks when the task selections are written and who learns of a failure. A preferences store
 * that counts and can fail writes is put into a test page, and the page's fake clock is moved by
 * hand, so the 250 ms delay is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { createTestPage } from '../test_support/page_fixture';
import { _flushPendingTaskSaveOnDispose, _saveTasks, _scheduleTaskSave } from './task_save';

/** Counts snapshot writes (each starts with the provider) and can fail them. */
class WatchedPreferences extends MemoryPreferences {
  writes = 0;
  failing = false;
  override async setString(key: string, value: string): Promise<void> {
    // Counted before the failure is thrown, so a failed attempt counts too. The provider is the
    // first key written, so a failing snapshot stops right after it.
    if (key === 'selectedProvider') this.writes++;
    if (this.failing) throw new Error('disk full');
    await super.setString(key, value);
  }
}

function savingPage() {
  const preferences = new WatchedPreferences();
  return { ...createTestPage({ preferences }), preferences };
}

describe('saving the task selections', () => {
  it('writes once, 250 ms after the last of a burst', async () => {
    const t = savingPage();
    _scheduleTaskSave(t.page);
    await t.clock.advance(100);
    _scheduleTaskSave(t.page);
    // The second call at 100 ms restarted the delay, so the write is due at 350 ms. This step ends
    // at 349 ms, well past the 250 ms of the first call.
    await t.clock.advance(249);
    expect(t.preferences.writes).toBe(0);
    await t.clock.advance(1);
    expect(t.preferences.writes).toBe(1);
    expect([t.page._taskSaveTimer, t.page._taskSavePending]).toEqual([null, false]);
    await t.clock.advance(1000);
    expect(t.preferences.writes).toBe(1);
  });

  it('an immediate save replaces the debounced one', async () => {
    const t = savingPage();
    _scheduleTaskSave(t.page);
    await _saveTasks(t.page);
    // Far beyond the delay: a timer that had not been cancelled would have written a second time
    // by now.
    await t.clock.advance(1000);
    expect(t.preferences.writes).toBe(1);
  });

  it('writes the selections and removes empty workspace keys', async () => {
    const t = savingPage();
    Object.assign(t.page, {
      _selectedProvider: 'claude',
      _selectedMode: 'edit',
      _useIsolatedWorktreeForDraft: true,
      _selectedWorkspacePath: '/w',
    });
    t.page._selectedWorkspaceByDesktop.set('d1', '/a').set('d2', '/b');
    await _saveTasks(t.page);
    expect(
      await Promise.all([
        t.preferences.getString('selectedProvider'),
        t.preferences.getString('selectedMode'),
        t.preferences.getBool('useIsolatedWorktreeForDraft'),
        t.preferences.getString('selectedWorkspacePath'),
        t.preferences.getString('selectedWorkspaceByDesktop'),
      ]),
    ).toEqual(['claude', 'edit', true, '/w', '{"d1":"/a","d2":"/b"}']);

    // The keys now hold values from the first save, so skipping the write would leave the old path
    // behind; they must be removed.
    t.page._selectedWorkspacePath = '';
    t.page._selectedWorkspaceByDesktop.clear();
    await _saveTasks(t.page);
    expect(await t.preferences.containsKey('selectedWorkspacePath')).toBe(false);
    expect(await t.preferences.containsKey('selectedWorkspaceByDesktop')).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('at teardown with a save due: %s, writes %i at once', async (due, writes) => {
    const t = savingPage();
    if (due) _scheduleTaskSave(t.page);
    _flushPendingTaskSaveOnDispose(t.page);
    // The teardown write is not awaited by its caller; this lets its promises settle without
    // moving past the delay.
    await t.clock.flush();
    expect(t.preferences.writes).toBe(writes);
    expect([t.page._taskSaveTimer, t.page._taskSavePending]).toEqual([null, false]);
    await t.clock.advance(1000);
    expect(t.preferences.writes).toBe(writes);
  });

  it('a failed write reaches who awaits it and nobody else', async () => {
    const t = savingPage();
    t.preferences.failing = true;
    await expect(_saveTasks(t.page)).rejects.toThrow('disk full');
    _scheduleTaskSave(t.page);
    await t.clock.advance(250);
    _scheduleTaskSave(t.page);
    _flushPendingTaskSaveOnDispose(t.page);
    await t.clock.flush();
    // One awaited, one debounced and one teardown write make 3 attempts.
    expect(t.preferences.writes).toBe(3);
  });

  it('logs each failed write that nobody awaits', async () => {
    const t = savingPage();
    t.preferences.failing = true;
    _scheduleTaskSave(t.page);
    await t.clock.advance(250);
    _scheduleTaskSave(t.page);
    _flushPendingTaskSaveOnDispose(t.page);
    await t.clock.flush();
    // Two, since both unawaited writes fail. endsWith ignores whatever the log puts in front of
    // the text.
    expect(t.page._logs.filter((line) => line.endsWith('保存任务选择失败：Error: disk full'))).toHaveLength(
      2,
    );
  });
});
