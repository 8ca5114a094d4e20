/*
 * Checks the badge text at its limits and which loads a tab selection starts. The two load
 * functions are replaced by counting mocks, so selecting a tab runs through the page's registered
 * modules but ends at a call count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPage, signInForTest } from '../test_support/page_fixture';
import { _selectTab, approvalsBadgeText, notesTab, tasksTab } from './page_tabs';

/**
 * `vi.mock` calls are moved above the imports, so their factories can only use variables that are
 * created through `vi.hoisted`.
 */
const loads = vi.hoisted(() => ({ notes: vi.fn(async () => {}), memories: vi.fn(async () => {}) }));
vi.mock('../notes/notes_list', () => ({ _refreshNotesList: loads.notes }));
vi.mock('../memory/draft_memories', () => ({ _refreshDraftMemories: loads.memories }));

// The mocks are shared by the whole file; without this, counts from one case would add to the
// next.
afterEach(() => vi.clearAllMocks());

describe('approvals badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i pending shows %j', (count, text) => {
    expect(approvalsBadgeText(count)).toBe(text);
  });
});

describe('tab selection', () => {
  it.each([
    // tab, notes already loaded, note loads, memory loads
    [tasksTab, false, 1, 1],
    [tasksTab, true, 0, 1],
    [notesTab, true, 1, 0],
    [0, false, 0, 0],
  ])(
    'tab %i with notes loaded %s starts %i note and %i memory loads',
    async (tab, hasNotes, notes, memories) => {
      const { page, clock } = createTestPage();
      signInForTest(page, clock.now());
      // One note is enough to count as loaded: the tasks tab then skips its note load, while the
      // notes tab loads again regardless.
      if (hasNotes)
        page._notes = [{ id: 'a', title: 'a', content: '', tags: [], pinned: false, updatedAt: null }];
      _selectTab(page, tab);
      // Some loads fetch their code first.
      await vi.dynamicImportSettled();
      expect(page._selectedTab).toBe(tab);
      expect(loads.notes).toHaveBeenCalledTimes(notes);
      expect(loads.memories).toHaveBeenCalledTimes(memories);
    },
  );

  // With no access token, `_selectTab` still changes the tab but returns before any module's
  // `onTabShown`.
  it('starts no loads while signed out', () => {
    const { page } = createTestPage();
    _selectTab(page, tasksTab);
    expect(loads.notes).not.toHaveBeenCalled();
    expect(loads.memories).not.toHaveBeenCalled();
  });
});
