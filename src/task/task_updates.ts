import { v4 as uuidV4 } from 'uuid';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { _normalizeAppPreviewProofWaitingStatus } from './app_preview_proof';
import type { _PendingPermission } from './pending_permission';
import { _scheduleTaskSave } from './task_save';
import { _appendTaskMessageToThread } from './task_message_append';
import type { _TaskMessage } from './task_message';
import { _isTransientTaskSendingMessage } from './task_message_kinds';
import { _localIsoText } from './local_time_text';
import type { _TaskStep, _TaskToolRun } from './task_step';
import { _TaskThread } from './task_thread';

const maxTitleLength = 24;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** A thread title: the first 24 UTF-16 units and "...", cut before a surrogate pair, never inside one. */
export function _taskTitleFromText(text: string): string {
  if (text.length <= maxTitleLength) return text;
  let end = maxTitleLength;
  if (isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end--;
  return `${text.slice(0, end)}...`;
}

export function _taskById(page: _MobileRelayPageState, id: string | null | undefined): _TaskThread | null {
  if (id === null || id === undefined) return null;
  return page._tasks.find((t) => t.id === id) ?? null;
}

function selectedDesktopIdText(page: _MobileRelayPageState): string {
  const id = page._selectedDesktop?.['id'];
  return id === undefined || id === null ? '' : String(id);
}

/** The active thread, or a new one at the front made active; the caller saves. */
export function _ensureAppTaskThread(page: _MobileRelayPageState, title: string): _TaskThread {
  const active = _taskById(page, page._activeTaskId);
  if (active !== null) return active;
  const now = page.platform.clock.now();
  const thread = new _TaskThread({
    id: uuidV4(),
    title: _taskTitleFromText(title),
    provider: page._selectedProvider,
    targetDesktopId: selectedDesktopIdText(page),
    createdAt: now,
    updatedAt: now,
  });
  page.setState(() => {
    page._tasks = [thread, ...page._tasks];
    page._activeTaskId = thread.id;
  });
  return thread;
}

export interface UpdateTaskOptions {
  clearPermission?: boolean;
  pendingPermission?: _PendingPermission | null;
}

/** The update through which answers and errors reach a thread; an unknown id changes nothing. */
export function _updateTask(
  page: _MobileRelayPageState,
  threadId: string | null | undefined,
  message: _TaskMessage,
  status: string,
  options: UpdateTaskOptions = {},
): void {
  const thread = _taskById(page, threadId);
  if (thread === null) return;
  page.setState(() => {
    thread.status = status;
    thread.messages = thread.messages.filter((m) => !_isTransientTaskSendingMessage(m));
    _appendTaskMessageToThread(thread, message);
    thread.updatedAt = page.platform.clock.now();
    if (options.pendingPermission) thread.pendingPermission = options.pendingPermission;
    if (options.clearPermission === true) thread.pendingPermission = null;
    _normalizeAppPreviewProofWaitingStatus(page, thread);
    // A new list, so that views selecting the threads see the change.
    page._tasks = [...page._tasks];
  });
  _scheduleTaskSave(page);
}

export function _upsertTaskStep(thread: _TaskThread, step: _TaskStep): void {
  const index = thread.steps.findIndex((s) => s.id === step.id);
  const steps = [...thread.steps];
  if (index < 0) steps.push(step);
  else steps[index] = step;
  // A stable sort: steps of equal index keep their order.
  thread.steps = steps.sort((a, b) => a.stepIndex - b.stepIndex);
}

export function _upsertTaskToolRun(thread: _TaskThread, run: _TaskToolRun): void {
  const index = thread.toolRuns.findIndex((r) => r.id === run.id);
  const runs = [...thread.toolRuns];
  if (index < 0) runs.push(run);
  else runs[index] = run;
  thread.toolRuns = runs;
}

/** Merges values into one runtime-cache section; keys that `values` lacks survive. */
export function _setRuntimeCacheSection(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  section: string,
  values: JsonObject,
  options: { now?: Date } = {},
): void {
  const current = thread.runtimeCacheState[section];
  const next: JsonObject = isJsonObject(current) ? { ...current } : {};
  Object.assign(next, _copyJsonMap(values));
  next['updatedAt'] = _localIsoText(options.now ?? page.platform.clock.now());
  thread.runtimeCacheState = { ...thread.runtimeCacheState, [section]: next };
}

/** The history base of a request made for the thread; this client keeps no history, so always 0. */
export function _taskInputHistoryBase(_thread: _TaskThread): JsonObject {
  return { baseSeq: 0, historyRevision: 0 };
}
