/*
 * Exercises the share sheet's state without any view. A table drives the submit rules, checking
 * for each combination both whether the button is enabled and what submitting really does, because
 * the two are decided separately. The remaining tests cover mode switching, loading and creating
 * groups, and answers that come in after disposal. The `sheet` helper builds a fresh state per
 * test, with messages and choices recorded in arrays, so a refusal shows up as a message and a
 * success as a closed choice.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json';
import { deferred } from '../test_support/deferred';
import type {
  AppShareChoice,
  DataDeploymentMode,
  PublishVisibility,
  ShareGroupRecord,
} from './app_share_rules';
import { _AppShareSheetState } from './app_share_sheet_state';

/**
 * Builds a state with recording effects. The default loader answers with an empty list, so a test
 * that doesn't care about groups needs no setup for them.
 */
function sheet(summary: JsonObject | null, groups: () => Promise<ShareGroupRecord[]> = async () => []) {
  const messages: string[] = [];
  const closed: AppShareChoice[] = [];
  // The fake derives the id from the name, so a group named 同事 comes back as `id-同事` and a test
  // can predict the selection.
  const createGroup = vi.fn(async (name: string): Promise<ShareGroupRecord> => ({ id: `id-${name}`, name }));
  const state = new _AppShareSheetState(
    { displayName: '随手记', summary, preflightError: null, fetchGroups: vi.fn(groups), createGroup },
    { showMessage: (text) => messages.push(text), close: (choice) => closed.push(choice) },
  );
  return { state, messages, closed, createGroup };
}

/**
 * Has no destructive ids, so cases built on it isolate the snapshot rules from the migration
 * confirmation.
 */
const owned: JsonObject = { hasOwnedDatabase: true, rowCount: 10 };
const destructive: JsonObject = { hasOwnedDatabase: true, destructiveMigrationIds: ['m1', 'm2'] };

/**
 * One row of the submit table. Optional fields left out keep the state's defaults: public, local,
 * nothing ticked. A string `outcome` is the expected refusal text; an object is the part of the
 * choice that must match.
 */
interface Case {
  name: string;
  summary: JsonObject | null;
  visibility?: PublishVisibility;
  mode?: DataDeploymentMode;
  cloud?: boolean;
  destructiveTicked?: boolean;
  groupId?: string;
  enabled: boolean;
  outcome: string | Partial<AppShareChoice>;
}

describe('the share sheet submit', () => {
  it.each<Case>([
    {
      name: 'local public publishes without summary',
      summary: owned,
      enabled: true,
      outcome: { visibility: 'public', dataDeploymentMode: 'local', confirmedDestructiveMigrationIds: [] },
    },
    {
      name: 'a group without selection is refused though the button is enabled',
      summary: null,
      visibility: 'group',
      enabled: true,
      outcome: '请先选择或新建一个组',
    },
    {
      name: 'a snapshot for the public is refused and the button disabled',
      summary: owned,
      mode: 'cloud_snapshot',
      cloud: true,
      enabled: false,
      outcome: '数据库副本只能发布为“仅自己”',
    },
    {
      name: 'a private snapshot without the confirmation',
      summary: owned,
      visibility: 'private',
      mode: 'cloud_snapshot',
      enabled: false,
      outcome: '请确认云端将成为已发布应用的数据源',
    },
    {
      name: 'a confirmed private snapshot carries the summary',
      summary: owned,
      visibility: 'private',
      mode: 'cloud_snapshot',
      cloud: true,
      enabled: true,
      outcome: {
        dataDeploymentMode: 'cloud_snapshot',
        preflightSummary: owned,
        confirmedDestructiveMigrationIds: [],
      },
    },
    {
      name: 'destructive migrations in a cloud mode need their confirmation',
      summary: destructive,
      mode: 'cloud_schema',
      enabled: false,
      outcome: '请确认发布后将备份并执行破坏性数据库迁移',
    },
    {
      name: 'confirmed destructive migrations are sent',
      summary: destructive,
      mode: 'cloud_schema',
      destructiveTicked: true,
      enabled: true,
      outcome: { confirmedDestructiveMigrationIds: ['m1', 'm2'] },
    },
    {
      name: 'a ticked destructive box does not count for local',
      summary: destructive,
      destructiveTicked: true,
      enabled: true,
      outcome: { dataDeploymentMode: 'local', confirmedDestructiveMigrationIds: [] },
    },
  ])('$name', (c) => {
    const { state, messages, closed } = sheet(c.summary);
    // Assigned directly rather than through `setVisibility`, so choosing "group" starts no load
    // here and the selection stays null.
    if (c.visibility) state.visibility = c.visibility;
    if (c.mode) state.setMode(c.mode);
    if (c.cloud) state.setCloudSourceConfirmed(true);
    if (c.destructiveTicked) state.setDestructiveConfirmed(true);
    // Checked before submitting, and independent of the outcome: the group row expects an enabled
    // button and a refusal all the same.
    expect(state.submitEnabled).toBe(c.enabled);
    // Called even when the button is disabled, which proves that the submit refuses on its own and
    // doesn't rely on the view.
    state._submit();
    if (typeof c.outcome === 'string') {
      expect(messages).toEqual([c.outcome]);
      // A refusal must leave the sheet open, so a message together with a close would fail here.
      expect(closed).toEqual([]);
    } else {
      expect(messages).toEqual([]);
      expect(closed).toHaveLength(1);
      expect(closed[0]).toMatchObject(c.outcome);
      // `toMatchObject` ignores extra properties, so the absence of the summary in local mode
      // needs its own check.
      if (c.mode === undefined || c.mode === 'local')
        expect(closed[0]).not.toHaveProperty('preflightSummary');
    }
  });

  it('keeps cloud modes closed that the rules refuse', () => {
    // Differs from the `owned` fixture only in the row count: 10 rows allow a snapshot, 50001 do
    // not. The schema mode is still accepted, so each mode is checked by its own rule.
    const { state } = sheet({ hasOwnedDatabase: true, rowCount: 50_001 });
    state.setMode('cloud_snapshot');
    // A refused mode is dropped silently and the previous one stays.
    expect(state.mode).toBe('local');
    state.setMode('cloud_schema');
    expect(state.mode).toBe('cloud_schema');
    const none = sheet(null).state;
    none.setMode('cloud_schema');
    expect(none.mode).toBe('local');
  });

  it('unticks the cloud-source confirmation on going back to local, keeps the destructive one', () => {
    const { state } = sheet(destructive);
    state.setMode('cloud_snapshot');
    state.setCloudSourceConfirmed(true);
    state.setDestructiveConfirmed(true);
    state.setMode('local');
    // Going back to the snapshot must ask for the cloud-source confirmation again, while the
    // destructive tick made earlier survives the round trip.
    state.setMode('cloud_snapshot');
    expect(state.cloudSourceConfirmed).toBe(false);
    expect(state.destructiveConfirmed).toBe(true);
  });
});

describe('the share sheet groups', () => {
  it('loads on the first "group", selects the first one and names it in the choice', async () => {
    // Stays pending until resolved by the test, which makes the loading phase observable.
    const load = deferred<ShareGroupRecord[]>();
    const { state, closed } = sheet(null, () => load.promise);
    state.setVisibility('group');
    expect(state.groupsLoading).toBe(true);
    state.setVisibility('public');
    // The second "group" arrives while the first load is still running, so it must not start
    // another; hence exactly one fetch below.
    state.setVisibility('group');
    expect(state.inputs.fetchGroups).toHaveBeenCalledTimes(1);
    load.resolve([
      { id: 7, name: '家人' },
      { id: 'g2', name: '同事' },
    ]);
    await vi.waitFor(() => expect(state.groupsLoading).toBe(false));
    // The numeric id 7 is selected as the string '7', and the choice carries it in that form.
    expect(state.selectedGroupId).toBe('7');
    state._submit();
    expect(closed[0]).toMatchObject({ visibility: 'group', groupId: '7', groupName: '家人' });
  });

  it('keeps a failure in the sheet with its own text, and loads again on the next "group"', async () => {
    let calls = 0;
    const { state } = sheet(null, async () => {
      calls++;
      // Only the first call fails; the second one succeeds with an empty list.
      if (calls === 1) throw new Error('HTTP 500 oops');
      return [];
    });
    state.setVisibility('group');
    await vi.waitFor(() => expect(state.groupsError).toBe('HTTP 500 oops'));
    // The failed load left the list empty and the loading flag down, which is what lets this
    // second visit load again.
    state.setVisibility('group');
    await vi.waitFor(() => expect(calls).toBe(2));
    await vi.waitFor(() => expect(state.groupsError).toBeNull());
  });

  it('creates a group from the trimmed name, appends and selects it; a failure shows its message', async () => {
    const { state, messages, createGroup } = sheet(null);
    state.setNewGroupName('   ');
    // Three spaces trim to an empty name, so the method returns before reaching the fake.
    await state._createGroup();
    expect(createGroup).not.toHaveBeenCalled();
    state.setNewGroupName(' 同事 ');
    await state._createGroup();
    expect(createGroup).toHaveBeenCalledWith('同事');
    expect(state.groups).toEqual([{ id: 'id-同事', name: '同事' }]);
    expect(state.selectedGroupId).toBe('id-同事');
    expect(state.newGroupName).toBe('');
    // Rejects one call only. The test then checks that the creating flag is lowered again, since a
    // flag left up would block every later creation.
    createGroup.mockRejectedValueOnce(new Error('名称重复'));
    state.setNewGroupName('同事');
    await state._createGroup();
    expect(state.groupCreating).toBe(false);
    expect(messages).toEqual(['建组失败：名称重复']);
  });

  it('ignores answers that arrive after the sheet has gone', async () => {
    const load = deferred<ShareGroupRecord[]>();
    const { state } = sheet(null, () => load.promise);
    state.setVisibility('group');
    state.dispose();
    load.resolve([{ id: 'g1' }]);
    // The load's own handler was attached earlier, so these waits let it run before the check.
    // Without them the list would be empty merely because nothing had been delivered yet.
    await load.promise;
    await Promise.resolve();
    expect(state.groups).toEqual([]);
  });
});
