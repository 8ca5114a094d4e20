/*
 * Answers four relay requests about one app from state held in memory per simulator, desktop and
 * app. An answerer finds the held state through heldFor, checks the request, changes the state in
 * place where asked and returns clones, so that a caller can't alter what is held. The first
 * request or control that touches an app creates its state from the fixture, and later ones build
 * on it. Refusals come back as an answer with ok false instead of an exception.
 */
import type { AnswerContext, Answerer } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';

// What a desktop keeps and answers about an app's data and permissions: its declared connectors
// and their bindings, its own database with backups, and its knowledge bindings. Each app starts
// from one fixture with something for every control of the phone's sheet.

/** One app's state, as the desktop's "ConnectorManifest" carries it (without `ok`). */
export interface AppDataSheetState {
  manifest: JsonObject;
  bindings: JsonObject[];
  ownedData?: JsonObject;
  backups: JsonObject[];
  knowledge: JsonObject[];
}

/**
 * Held weakly by simulator, so the states can go away with it and two simulators never share an
 * app.
 */
const states = new WeakMap<SimState, Map<string, AppDataSheetState>>();

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const clone = <T>(value: T): T => structuredClone(value);

/** The fixture every app starts from: an active binding, a backup, a changed requirement. */
export function appDataSheetFixture(appId: string, now: Date): AppDataSheetState {
  // Times count back from the given clock: at 09:05, at(5) is 09:00 and at(60) is 08:05.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  return {
    manifest: {
      connectors: [{ id: 'notes-db', displayName: '笔记库', kind: 'sqlite' }],
    },
    bindings: [
      {
        connectorId: 'notes-db',
        status: 'active',
        permissions: ['schema.read', 'data.read', 'data.write'],
        resourceLabel: '~/Documents/notes.sqlite',
        lastAccessedAt: at(5),
      },
    ],
    ownedData: { appId, state: 'ready', access: 'read_write', databaseVersion: 3, lastAccessedAt: at(2) },
    backups: [
      {
        backupId: 'backup-1',
        createdAt: at(60),
        databaseVersion: 2,
        byteLength: 1_048_576,
        reason: 'before_migration',
      },
    ],
    knowledge: [
      {
        requirementId: 'notes',
        displayName: '旅行笔记',
        status: 'changed',
        mode: 'strict',
        entryCount: 2,
        lastBoundAt: at(30),
        lastCheckedAt: at(10),
        invalidEntries: [
          { entryId: 'src-1', kind: 'source', reason: 'content_changed' },
          { entryId: 'note-7', kind: 'note', reason: 'missing' },
        ],
        replacementCandidates: [{ sourceId: 'src-2', title: '新版旅行攻略' }],
      },
    ],
  };
}

/**
 * Returns the live object, which the answerers change in place; whatever leaves this module is
 * cloned first.
 */
function appState(state: SimState, desktopId: string, appId: string): AppDataSheetState {
  let byApp = states.get(state);
  if (!byApp) states.set(state, (byApp = new Map()));
  // The NUL keeps the two ids apart; joined bare, "a" with "bc" and "ab" with "c" would give the
  // same key.
  const key = `${desktopId}\u0000${appId}`;
  let held = byApp.get(key);
  if (!held) byApp.set(key, (held = appDataSheetFixture(appId, new Date(state.now()))));
  return held;
}

/** The app's state now; a copy. */
export function appDataSheetState(state: SimState, desktopId: string, appId: string): AppDataSheetState {
  return clone(appState(state, desktopId, appId));
}

/** Replaces the app's state from now on. */
export function setAppDataSheetState(
  state: SimState,
  desktopId: string,
  appId: string,
  next: AppDataSheetState,
): void {
  // Copies into the held object, which keeps its place in the map. A key missing from next would
  // survive Object.assign, so ownedData needs the delete below; the clone keeps the caller's later
  // edits out.
  Object.assign(appState(state, desktopId, appId), clone(next));
  if (next.ownedData === undefined) delete appState(state, desktopId, appId).ownedData;
}

function fullManifest(held: AppDataSheetState): JsonObject {
  const answer: JsonObject = {
    ok: true,
    manifest: clone(held.manifest),
    bindings: clone(held.bindings),
    backups: clone(held.backups),
    knowledge: clone(held.knowledge),
  };
  if (held.ownedData) answer['ownedData'] = clone(held.ownedData);
  return answer;
}

/**
 * Null means the app id was missing, blank or not text; no state is created for it.
 */
function heldFor({ state, desktopId }: AnswerContext, appId: unknown): AppDataSheetState | null {
  const id = text(appId);
  return id === '' ? null : appState(state, desktopId, id);
}

function connectorList(context: AnswerContext): JsonObject {
  const held = heldFor(context, context.request.payload['appId']);
  return held ? fullManifest(held) : { ok: false, error: 'appId is required' };
}

/**
 * Each action maps the current status to the next one, or to null when it doesn't apply: pause
 * turns active into paused and refuses paused.
 */
const connectorTransitions: Readonly<Record<string, (status: string) => string | null>> = {
  pause: (status) => (status === 'active' ? 'paused' : null),
  resume: (status) => (status === 'paused' || status === 'resource_missing' ? 'active' : null),
  revoke: (status) => (status === 'revoked' ? null : 'revoked'),
};

function connectorControl(context: AnswerContext): JsonObject {
  const { payload } = context.request;
  const held = heldFor(context, payload['appId']);
  if (!held) return { ok: false, error: 'appId is required' };
  const action = text(payload['action']);
  // Only own keys count: an action called "constructor" would otherwise find an inherited function
  // and pass for a transition.
  const transition = Object.hasOwn(connectorTransitions, action) ? connectorTransitions[action] : undefined;
  if (!transition) return { ok: false, error: 'Unsupported connector action' };
  const connectorId = text(payload['connectorId']);
  // Revoked bindings are passed over, which makes a revoke final for these controls: no later
  // action finds the binding. Of several live ones for a connector the last is taken.
  const binding = held.bindings.findLast(
    (b) => text(b['connectorId']) === connectorId && text(b['status']) !== 'revoked',
  );
  const next = binding ? transition(text(binding['status'])) : null;
  if (!binding || next === null) return { ok: false, error: '连接器当前状态不支持该操作' };
  binding['status'] = next;
  return fullManifest(held);
}

function dataLifecycle(context: AnswerContext): JsonObject {
  const { payload } = context.request;
  const held = heldFor(context, payload['appId']);
  if (!held) return { ok: false, error: 'appId is required' };
  const appId = text(payload['appId']);
  const now = new Date(context.state.now()).toISOString();
  // Read before any change, so that a backup made ahead of a restore or delete records the version
  // being replaced; null without a database.
  const version = held.ownedData?.['databaseVersion'] ?? null;
  // The id follows the list's length, which these actions only ever grow: with one backup held,
  // the next is backup-2.
  const backup = (reason: string): JsonObject => ({
    backupId: `backup-${held.backups.length + 1}`,
    createdAt: now,
    databaseVersion: version,
    byteLength: 400,
    reason,
  });
  const action = text(payload['action']);
  if (action === 'create_backup' || action === 'backup') {
    held.backups.unshift(backup('manual'));
  } else if (action === 'restore') {
    const backupId = text(payload['backupId']);
    // Looked up before the new backup goes in front, so a restore with an unknown id changes
    // nothing.
    const restored = held.backups.find((b) => text(b['backupId']) === backupId);
    if (!restored) return { ok: false, error: '备份不存在' };
    held.backups.unshift(backup('before_restore'));
    // Keeps the other fields of the database and takes the version from the backup; a removed
    // database is built up again from the app id and access.
    held.ownedData = {
      ...(held.ownedData ?? { appId, access: 'read_write' }),
      state: 'ready',
      databaseVersion: restored['databaseVersion'] ?? null,
      lastAccessedAt: now,
    };
  } else if (action === 'delete') {
    // The request must carry the app's id a second time; a mismatch returns before the backup,
    // leaving everything as it was.
    if (text(payload['confirmedAppId']) !== appId)
      return { ok: false, error: 'The app id was not confirmed' };
    held.backups.unshift(backup('before_delete'));
    held.ownedData = { appId, state: 'unprovisioned', access: 'read_write' };
  } else {
    return { ok: false, error: 'Unsupported lifecycle action' };
  }
  const answer: JsonObject = { ok: true, action, backups: clone(held.backups) };
  if (held.ownedData) answer['ownedData'] = clone(held.ownedData);
  return answer;
}

function withoutEntry(requirement: JsonObject, entryId: string): void {
  const entries = Array.isArray(requirement['invalidEntries']) ? requirement['invalidEntries'] : [];
  // Entries that aren't objects can't be matched, so they stay and keep the list from being empty.
  const left = entries.filter((e) => !isJsonObject(e) || text(e['entryId']) !== entryId);
  requirement['invalidEntries'] = left;
  // Only changed gives way to active; a disabled requirement stays disabled even with its last
  // entry gone.
  if (left.length === 0 && requirement['status'] === 'changed') requirement['status'] = 'active';
}

// A control the desktop does not know leaves the bindings as they are.
function knowledgeBinding(context: AnswerContext): JsonObject {
  const control = isJsonObject(context.request.payload['control']) ? context.request.payload['control'] : {};
  const held = heldFor(context, control['appId']);
  if (!held) return { ok: false, error: 'appId is required' };
  const now = new Date(context.state.now()).toISOString();
  // No match still answers ok, with the knowledge list unchanged.
  const requirement = held.knowledge.find((k) => text(k['requirementId']) === text(control['requirementId']));
  const sourceId = text(control['sourceId']);
  if (requirement) {
    switch (text(control['action'])) {
      case 'disable':
        requirement['status'] = 'disabled';
        break;
      case 'enable':
      case 'refresh':
        requirement['status'] = 'active';
        requirement['lastBoundAt'] = now;
        break;
      case 'reindex':
        requirement['lastCheckedAt'] = now;
        withoutEntry(requirement, sourceId);
        break;
      case 'replace': {
        const replacement = text(control['replacementSourceId']);
        const candidates = Array.isArray(requirement['replacementCandidates'])
          ? requirement['replacementCandidates']
          : [];
        requirement['replacementCandidates'] = candidates.filter(
          (c) => !isJsonObject(c) || text(c['sourceId']) !== replacement,
        );
        withoutEntry(requirement, sourceId);
        break;
      }
    }
  }
  return { ok: true, control: clone(control), knowledge: clone(held.knowledge) };
}

/**
 * Lists the same four types as the answerers below and isn't derived from them, so a new type goes
 * into both.
 */
export const appConnectorRelayTypes = [
  'connectors.list.request',
  'connectors.control.request',
  'app.data.lifecycle.request',
  'knowledge.binding.control.request',
];

export const appConnectorAnswerers: ReadonlyArray<readonly [string, Answerer]> = [
  ['connectors.list.request', { responseType: 'connectors.list.response', answer: connectorList }],
  ['connectors.control.request', { responseType: 'connectors.control.response', answer: connectorControl }],
  ['app.data.lifecycle.request', { responseType: 'app.data.lifecycle.response', answer: dataLifecycle }],
  [
    'knowledge.binding.control.request',
    { responseType: 'knowledge.binding.control.response', answer: knowledgeBinding },
  ],
];
