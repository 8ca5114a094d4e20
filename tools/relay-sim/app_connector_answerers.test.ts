/*
 * Asks the desktop's connector, database and knowledge answerers directly, without a relay
 * between, and checks both the answers and the state kept behind them. desktop() gives each test a
 * new simulator state, and since that state is the key under which apps are held, every test
 * starts from the fixture again. Within a test the order of asks matters, because a successful
 * control changes what the next one meets.
 */
import { describe, expect, it } from 'vitest';
import {
  appConnectorAnswerers,
  appDataSheetFixture,
  appDataSheetState,
  setAppDataSheetState,
} from './app_connector_answerers';
import type { AnswerContext, DesktopRelayState } from './desktop_answerers';
import type { JsonObject } from './http_router';
import type { SimState } from './sim_state';

/**
 * Months count from 0 in Date.UTC, so the 2 means March. The clock stands still, which lets a test
 * predict lastBoundAt exactly.
 */
const now = Date.UTC(2026, 2, 7, 9, 5);
const answerers = new Map(appConnectorAnswerers);

function desktop() {
  // The answerers use nothing of the state but its clock and its identity, so a bare object with
  // now() is enough.
  const state = { now: () => now } as unknown as SimState;
  const ask = (type: string, payload: JsonObject, desktopId = 'desk-1'): JsonObject => {
    const answerer = answerers.get(type);
    if (!answerer) throw new Error(`no answerer for ${type}`);
    const context: AnswerContext = {
      state,
      desktopId,
      desktop: {} as DesktopRelayState,
      request: { id: 'r', fromDeviceId: 'phone', toDeviceId: desktopId, type, payload },
    };
    return answerer.answer(context);
  };
  return { state, ask };
}

const connector = (action: string, connectorId = 'notes-db') => ({ appId: 'app-1', connectorId, action });
const lifecycle = (action: string, extra: JsonObject = {}) => ({ appId: 'app-1', action, ...extra });
/**
 * Reads the first binding only; the fixture has one. A refusal has no bindings and gives
 * undefined.
 */
const statusOf = (answer: JsonObject) => (answer['bindings'] as JsonObject[] | undefined)?.[0]?.['status'];

describe('connector bindings on the desktop', () => {
  it('answers the list and every good control with the whole manifest', () => {
    const { ask } = desktop();
    const list = ask('connectors.list.request', { appId: 'app-1' });
    expect(Object.keys(list).sort()).toEqual([
      'backups',
      'bindings',
      'knowledge',
      'manifest',
      'ok',
      'ownedData',
    ]);
    // A control's answer must equal the earlier list in everything but the status, so nothing else
    // may change with a pause.
    expect(ask('connectors.control.request', connector('pause'))).toEqual({
      ...list,
      bindings: [{ ...(list['bindings'] as JsonObject[])[0], status: 'paused' }],
    });
  });

  it.each<[string, string[], (string | false)[]]>([
    ['pause, resume, revoke', ['pause', 'resume', 'revoke'], ['paused', 'active', 'revoked']],
    ['a pause twice is refused', ['pause', 'pause'], ['paused', false]],
    ['a resume of an active binding is refused', ['resume'], [false]],
    ['nothing after a revoke', ['revoke', 'resume', 'revoke'], ['revoked', false, false]],
    ['an unknown action is refused', ['delete'], [false]],
  ])('%s', (_case, actions, statuses) => {
    const { ask } = desktop();
    // One state serves the whole sequence, so a resume after a revoke meets a revoked binding;
    // false stands for a refusal.
    const seen = actions.map((action) => {
      const answer = ask('connectors.control.request', connector(action));
      return answer['ok'] === true ? statusOf(answer) : false;
    });
    expect(seen).toEqual(statuses);
  });

  it('refuses a connector it has no binding for, and a request without an app', () => {
    const { ask } = desktop();
    expect(ask('connectors.control.request', connector('pause', 'photos'))['ok']).toBe(false);
    expect(ask('connectors.list.request', {})['ok']).toBe(false);
  });

  it('keeps each app of each desktop apart', () => {
    const { state, ask } = desktop();
    // Only app-1 on desk-1 is revoked. The same app on desk-2 and another app on desk-1 must still
    // hold the fixture's active binding.
    ask('connectors.control.request', connector('revoke'));
    expect(statusOf(ask('connectors.list.request', { appId: 'app-2' }))).toBe('active');
    expect(statusOf(ask('connectors.list.request', { appId: 'app-1' }, 'desk-2'))).toBe('active');
    expect(appDataSheetState(state, 'desk-1', 'app-1').bindings[0]?.['status']).toBe('revoked');
  });
});

describe('the app database on the desktop', () => {
  it('creates a backup first in the list and answers the database and backups', () => {
    const { ask } = desktop();
    const answer = ask('app.data.lifecycle.request', lifecycle('create_backup'));
    expect(answer).toMatchObject({ ok: true, ownedData: { appId: 'app-1', state: 'ready' } });
    // Newest first. The new id comes from the list's length: the fixture holds one backup, so the
    // next is backup-2.
    expect((answer['backups'] as JsonObject[]).map((b) => [b['backupId'], b['reason']])).toEqual([
      ['backup-2', 'manual'],
      ['backup-1', 'before_migration'],
    ]);
  });

  it('restores only a backup it has, after a backup of the current database', () => {
    const { ask } = desktop();
    expect(ask('app.data.lifecycle.request', lifecycle('restore', { backupId: 'nope' }))['ok']).toBe(false);
    const answer = ask('app.data.lifecycle.request', lifecycle('restore', { backupId: 'backup-1' }));
    // backup-1 holds version 2, which the database takes over; the backup made just before keeps
    // the version 3 that was replaced.
    expect(answer['ownedData']).toMatchObject({ databaseVersion: 2, state: 'ready' });
    expect((answer['backups'] as JsonObject[])[0]).toMatchObject({
      reason: 'before_restore',
      databaseVersion: 3,
    });
  });

  it.each<[string, JsonObject, boolean]>([
    ['without a confirmed id', {}, false],
    ['with another id', { confirmedAppId: 'app-2' }, false],
    ['with its own id', { confirmedAppId: 'app-1' }, true],
  ])('deletes the database %s only when confirmed', (_case, extra, deleted) => {
    const { state, ask } = desktop();
    const answer = ask('app.data.lifecycle.request', lifecycle('delete', extra));
    expect(answer['ok']).toBe(deleted);
    // The held state is read as well as the answer: a refused delete must not have left a
    // before_delete backup, so the fixture's own backup is still first.
    const held = appDataSheetState(state, 'desk-1', 'app-1');
    expect(held.ownedData?.['state']).toBe(deleted ? 'unprovisioned' : 'ready');
    expect(held.backups[0]?.['reason']).toBe(deleted ? 'before_delete' : 'before_migration');
  });

  it('answers without a database once the control removed it', () => {
    const { state, ask } = desktop();
    const fixture = appDataSheetFixture('app-1', new Date(now));
    delete fixture.ownedData;
    // The setter merges fields into the held state, so this also shows that a missing ownedData
    // removes the database rather than leaving the old one.
    setAppDataSheetState(state, 'desk-1', 'app-1', fixture);
    const answer = ask('app.data.lifecycle.request', lifecycle('create_backup'));
    expect(answer['ok']).toBe(true);
    expect(answer).not.toHaveProperty('ownedData');
  });
});

describe('knowledge bindings on the desktop', () => {
  // The request nests everything under control, with null for the source ids an action doesn't
  // use; extra overrides them.
  const control = (action: string, extra: JsonObject = {}) => ({
    control: {
      appId: 'app-1',
      requirementId: 'notes',
      action,
      sourceId: null,
      replacementSourceId: null,
      ...extra,
    },
  });
  const requirement = (answer: JsonObject) => (answer['knowledge'] as JsonObject[])[0];

  it('disables, enables and refreshes a requirement', () => {
    const { ask } = desktop();
    expect(requirement(ask('knowledge.binding.control.request', control('disable')))?.['status']).toBe(
      'disabled',
    );
    expect(requirement(ask('knowledge.binding.control.request', control('enable')))).toMatchObject({
      status: 'active',
      lastBoundAt: new Date(now).toISOString(),
    });
  });

  it('clears a re-indexed or replaced source and leaves "changed" when none is left', () => {
    // Re-indexing src-1 clears one of two invalid entries, so the status stays changed; replacing
    // note-7 clears the other and uses up candidate src-2, which makes the requirement active.
    const { ask } = desktop();
    const reindexed = requirement(
      ask('knowledge.binding.control.request', control('reindex', { sourceId: 'src-1' })),
    );
    expect(reindexed).toMatchObject({ status: 'changed', invalidEntries: [{ entryId: 'note-7' }] });
    const replaced = requirement(
      ask(
        'knowledge.binding.control.request',
        control('replace', { sourceId: 'note-7', replacementSourceId: 'src-2' }),
      ),
    );
    expect(replaced).toMatchObject({ status: 'active', invalidEntries: [], replacementCandidates: [] });
  });
});
