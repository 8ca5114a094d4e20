/*
 * Answers the schedule requests sent to a simulated desktop and keeps its schedules in memory.
 * Listing, storing and deleting work directly on the store found by simulator state and desktop
 * id. Running now takes two steps: runNow performs the run and leaves its notice under the request
 * id, and announceRun later takes that notice and pushes it to the phones. The table at the end
 * ties each request type to its response type and functions.
 */
import { randomUUID } from 'node:crypto';
import type { Answerer, AnswerContext } from './desktop_answerers';
import { isJsonObject, type JsonObject } from './http_router';
import type { SimState } from './sim_state';
import type { Task } from './task_store';
import { workflows } from './workflow_catalog';

/** Relay types of a schedules desktop, which a desktop announces by choice. */
export const scheduleRelayTypes = [
  'schedules.list.request',
  'schedules.upsert.request',
  'schedules.delete.request',
  'schedules.runNow.request',
];

/** One desktop's schedules; plain JSON kept as given, so a test can seed what no phone would write. */
export class ScheduleStore {
  schedules: JsonObject[] = [];
  /** The upsert objects received, in order. */
  upserts: JsonObject[] = [];
  /** What the next run now ends with. */
  nextRunStatus: 'ok' | 'fail' | 'skipped' = 'ok';
  /** How often each finished run's notice is pushed; 2 sends the same notice twice. */
  noticeRepeats = 1;
  /** A run time as the list writes it, where it differs from the notice's (another precision). */
  listRunAtOf: ((at: string) => string) | null = null;
}

/**
 * Keyed by simulator state, so two simulators in one process stay apart even with equal desktop
 * ids, and weakly, so an entry does not keep a discarded state alive.
 */
const stores = new WeakMap<SimState, Map<string, ScheduleStore>>();

/**
 * Creates the store on first use and returns that same object afterwards, so a change made through
 * one reference is seen by later requests.
 */
export function scheduleStore(state: SimState, desktopId: string): ScheduleStore {
  let byDesktop = stores.get(state);
  if (!byDesktop) stores.set(state, (byDesktop = new Map()));
  let store = byDesktop.get(desktopId);
  if (!store) byDesktop.set(desktopId, (store = new ScheduleStore()));
  return store;
}

/**
 * Notices waiting to be pushed, by request id rather than schedule id, so two runs of one schedule
 * do not overwrite each other's notice.
 */
const runs = new WeakMap<SimState, Map<string, JsonObject>>();

function list({ state, desktopId }: AnswerContext): JsonObject {
  // Copied because runSchedule changes stored schedules in place; the answer has to stay a
  // snapshot.
  return { ok: true, schedules: structuredClone(scheduleStore(state, desktopId).schedules) };
}

/**
 * An edit replaces the schedule's settings instead of merging them: a left-out prompt becomes '',
 * a left-out cadence null and a left-out provider 'codex'. The last-run fields survive, as they
 * are spread in from the existing entry.
 */
function upsert({ state, desktopId, request }: AnswerContext): JsonObject {
  const store = scheduleStore(state, desktopId);
  const schedule = request.payload['schedule'];
  if (!isJsonObject(schedule)) return { ok: false, error: 'schedule is required' };
  // Recorded before the title check, so an object refused for its blank title is still listed
  // among the upserts.
  store.upserts.push(structuredClone(schedule));
  const title = typeof schedule['title'] === 'string' ? schedule['title'].trim() : '';
  if (title === '') return { ok: false, error: 'title is required' };
  // A non-empty id that matches nothing is kept for the new entry; only a missing, empty or
  // non-string one is replaced by a random id.
  const id = typeof schedule['id'] === 'string' && schedule['id'] !== '' ? schedule['id'] : randomUUID();
  const existing = store.schedules.find((s) => s['id'] === id);
  // Only an explicit false disables: a missing enabled is stored as true. An enabled schedule gets
  // a nextRunAt one hour from now whatever its cadence says.
  const stored: JsonObject = {
    ...(existing ?? { lastRunAt: null, lastRunStatus: null, lastRunError: null, lastTaskId: null }),
    id,
    title,
    prompt: schedule['prompt'] ?? '',
    cadence: structuredClone(schedule['cadence'] ?? null),
    provider: schedule['provider'] ?? 'codex',
    enabled: schedule['enabled'] !== false,
    nextRunAt: schedule['enabled'] === false ? null : new Date(state.now() + 3_600_000).toISOString(),
  };
  // Writes to the same index, so an edit keeps the schedule's position in the list.
  if (existing) store.schedules[store.schedules.indexOf(existing)] = stored;
  else store.schedules.push(stored);
  return { ok: true, schedule: structuredClone(stored) };
}

function remove({ state, desktopId, request }: AnswerContext): JsonObject {
  const store = scheduleStore(state, desktopId);
  const index = store.schedules.findIndex((s) => s['id'] === request.payload['scheduleId']);
  if (index < 0) return { ok: false, error: '定时任务不存在' };
  store.schedules.splice(index, 1);
  return { ok: true };
}

/**
 * Adds a task that is already completed, with no run or messages and nextNode just past the last
 * node. Returns null when the desktop has no owner or the catalog is empty; the run is then still
 * recorded, with a null task id.
 */
function createTask(state: SimState, desktopId: string, title: string): string | null {
  const accountId = state.devices.ownerOf(desktopId);
  const workflow = workflows[0];
  if (accountId === undefined || !workflow) return null;
  const now = new Date(state.now()).toISOString();
  const task: Task = {
    accountId,
    taskId: randomUUID(),
    desktopId,
    workflow,
    locale: 'zh-CN',
    title,
    linkedAppId: null,
    createdAt: now,
    updatedAt: now,
    taskSeq: 0,
    status: 'completed',
    awaiting: null,
    nextNode: workflow.nodes.length,
    history: [],
    run: null,
    runCount: 0,
    messages: [],
    artifacts: [],
    actionIds: new Set(),
  };
  state.tasks.add(task);
  return task.taskId;
}

/** Runs a schedule at once: a task in the task store, the last-run fields, a notice to push. */
export function runSchedule(state: SimState, desktopId: string, scheduleId: string): JsonObject | null {
  const store = scheduleStore(state, desktopId);
  const schedule = store.schedules.find((s) => s['id'] === scheduleId);
  if (!schedule) return null;
  const status = store.nextRunStatus;
  // Leaves before a task is created or a last-run field is touched, so the schedule still shows
  // its previous run.
  if (status === 'skipped') return { scheduleId, status };
  const at = new Date(state.now()).toISOString();
  const taskId = createTask(state, desktopId, String(schedule['title']));
  const error = status === 'fail' ? '执行失败' : null;
  // Only the stored time goes through the hook; the returned notice keeps the plain ISO string.
  schedule['lastRunAt'] = store.listRunAtOf ? store.listRunAtOf(at) : at;
  schedule['lastRunStatus'] = status;
  schedule['lastRunError'] = error;
  schedule['lastTaskId'] = taskId;
  return { scheduleId, status, at, taskId, error };
}

function runNow({ state, desktopId, request }: AnswerContext): JsonObject {
  const scheduleId = String(request.payload['scheduleId'] ?? '');
  const notice = runSchedule(state, desktopId, scheduleId);
  if (!notice) return { ok: false, error: '定时任务不存在' };
  let byState = runs.get(state);
  if (!byState) runs.set(state, (byState = new Map()));
  // A skipped run leaves nothing here, so announceRun finds no notice and pushes none.
  if (notice['status'] !== 'skipped') byState.set(request.id, notice);
  // Here ok means that the schedule was found; a failed run also answers ok: true, with status
  // 'fail' and the error text.
  return { ok: true, status: notice['status'] ?? 'ok', error: notice['error'] ?? null };
}

/** Pushes a "schedule.run.update" from the desktop to its account's phones. */
export function pushScheduleRunUpdate(state: SimState, desktopId: string, notice: JsonObject): void {
  const accountId = state.devices.ownerOf(desktopId);
  if (accountId === undefined) return;
  state.push.toAccount(accountId, 'relay:message', {
    id: randomUUID(),
    fromDeviceId: desktopId,
    type: 'schedule.run.update',
    payload: structuredClone(notice),
  });
}

function announceRun({ state, desktopId, request }: AnswerContext): void {
  const notice = runs.get(state)?.get(request.id);
  if (!notice) return;
  // Taken out before pushing, so a request's notice is used once; repeats come from noticeRepeats
  // alone, and 0 would push nothing.
  runs.get(state)?.delete(request.id);
  const repeats = scheduleStore(state, desktopId).noticeRepeats;
  for (let i = 0; i < repeats; i++) pushScheduleRunUpdate(state, desktopId, notice);
}

export const scheduleAnswerers: ReadonlyArray<[string, Answerer]> = [
  ['schedules.list.request', { responseType: 'schedules.list.response', answer: list }],
  ['schedules.upsert.request', { responseType: 'schedules.upsert.response', answer: upsert }],
  ['schedules.delete.request', { responseType: 'schedules.delete.response', answer: remove }],
  [
    'schedules.runNow.request',
    { responseType: 'schedules.runNow.response', answer: runNow, afterAnswer: announceRun },
  ],
];
