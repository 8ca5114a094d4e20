/*
 * Writes a failed app build into its task thread as three steps and one tool run, and marks the
 * thread itself failed. Record ids combine the thread id with fixed text, so a repeated failure of
 * the same thread reaches the same records and the upserts replace them. The changes are made
 * inside one setState, and the save is scheduled after it.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _scheduleTaskSave } from '../task/task_save';
import { _TaskStep, _TaskToolRun } from '../task/task_step';
import type { _TaskThread } from '../task/task_thread';
import { _upsertTaskStep, _upsertTaskToolRun } from '../task/task_updates';

const buildCapability = 'code.generate_app';
const generateInputSummary = '发送 Build 请求到电脑端，生成可打开应用页面';

/**
 * Also used as the stepId of the tool run, which ties the run to this step. Thread t1 gives
 * build:t1:generate.
 */
export function _appBuildGenerateStepId(threadId: string): string {
  return `build:${threadId}:generate`;
}

export function _appBuildVersionStepId(threadId: string): string {
  return `build:${threadId}:version`;
}

export function _appBuildReturnStepId(threadId: string): string {
  return `build:${threadId}:return`;
}

export function _appBuildToolRunId(threadId: string): string {
  return `tool:${threadId}:app-create`;
}

/** The build's three steps and its tool run, all failed with the error text at one time. */
export function _markAppBuildStepsFailed(
  page: _MobileRelayPageState,
  thread: _TaskThread,
  error: string,
): void {
  const now = page.platform.clock.now();
  // The three steps differ only in id, index and input summary; the error text goes into the
  // output summary.
  const step = (id: string, stepIndex: number, inputSummary: string | null) =>
    new _TaskStep({
      id,
      stepIndex,
      provider: thread.provider,
      capability: buildCapability,
      status: 'failed',
      inputSummary,
      outputSummary: error,
      artifactIds: [],
      metadata: {},
      createdAt: now,
      updatedAt: now,
    });
  const generateId = _appBuildGenerateStepId(thread.id);
  page.setState(() => {
    _upsertTaskStep(thread, step(generateId, 1, generateInputSummary));
    _upsertTaskToolRun(
      thread,
      new _TaskToolRun({
        id: _appBuildToolRunId(thread.id),
        stepId: generateId,
        provider: thread.provider,
        capability: buildCapability,
        toolName: 'app.create.request',
        status: 'failed',
        outputSummary: error,
        artifactIds: [],
        createdAt: now,
        updatedAt: now,
      }),
    );
    _upsertTaskStep(thread, step(_appBuildVersionStepId(thread.id), 2, null));
    _upsertTaskStep(thread, step(_appBuildReturnStepId(thread.id), 3, null));
    thread.status = 'failed';
    thread.updatedAt = now;
    // A new list, so that views selecting the threads see the change.
    page._tasks = [...page._tasks];
  });
  // Comes after the state change, so the save that follows has the failed records to write.
  _scheduleTaskSave(page);
}
