/*
 * Checks what the app build flows do to the page: creating an app, asking for a modification,
 * preparing a regeneration, recording a failed build and binding a thread to a workspace.
 * buildPage swaps the page's workflow coordinator for an object that records createTask calls, and
 * its options for account, key and failure decide how far a flow gets. The assertions then read
 * the page's tab, status and threads, the recorded calls and whether a save is pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException, StateError } from '../platform/errors';
import { MemoryPreferences } from '../platform/memory/memory_preferences';
import { createTestPage } from '../test_support/page_fixture';
import { _localIsoText } from '../task/local_time_text';
import { _recordPendingOutgoing } from '../task/pending_outgoing_marks';
import { _TaskStep } from '../task/task_step';
import { _ensureAppTaskThread } from '../task/task_updates';
import type { WorkflowV2MobileCoordinator } from '../workflow_v2/workflow_v2_mobile_coordinator';
import { _markAppBuildStepsFailed } from './app_build_failures';
import {
  _bindThreadToAppWorkspace,
  _openDirectCreatePage,
  _prepareModifyAppFromPreview,
  _regenerateAppFromPreview,
} from './app_build_flow';

interface PipelineState {
  /** The account the pipeline was set up for; null when it never was. */
  userId?: string | null;
  /**
   * False plays a locked content key, which makes createTask throw; left out, it counts as true.
   */
  ready?: boolean;
  failure?: Error;
}

/** A page whose task pipeline is a stand-in that records the tasks asked for. */
function buildPage(pipeline: PipelineState = {}, mounted = true) {
  // Made here and returned, so that a test can read back what the page stored.
  const preferences = new MemoryPreferences();
  const t = createTestPage({ mounted, preferences });
  // The fixture's own coordinator is disposed before it is replaced, because nothing on the page
  // refers to it afterwards.
  t.page._workflowV2.dispose();
  const ready = pipeline.ready ?? true;
  // The mock records a call even when it throws, so a refused task still counts as one call. A
  // given failure wins over a locked key.
  const createTask = vi.fn(async (input: { taskType: string; title: string; linkedAppId?: string }) => {
    if (pipeline.failure) throw pipeline.failure;
    if (!ready) throw new StateError('Workflow V2 content key is locked');
    return { taskId: 't-new', ...input };
  });
  // The object has just these three members behind the cast; a flow that starts using another
  // coordinator method needs it added here.
  t.page._workflowV2 = { ready, createTask, dispose: () => {} } as unknown as WorkflowV2MobileCoordinator;
  // Null is a meaningful value, an account never set up, so only undefined takes the default.
  // Using ?? here would turn null into user-1.
  t.page._workflowV2UserId = pipeline.userId === undefined ? 'user-1' : pipeline.userId;
  return { ...t, createTask, preferences };
}

type BuildPage = ReturnType<typeof buildPage>;

/**
 * Busy is included so that each outcome, failures too, also proves that the page was released
 * again.
 */
const shown = (t: BuildPage) => ({
  tab: t.page._selectedTab,
  status: t.page._status,
  busy: t.page._busy,
});

describe('direct create', () => {
  it('creates an untitled "create_app" task and asks for the name on the tasks tab', async () => {
    const t = buildPage();
    // Starts from another type, so that create_app at the end must have been set by the flow.
    t.page._draftTaskType = 'general_work';
    await _openDirectCreatePage(t.page);
    expect(t.createTask.mock.calls).toEqual([[{ taskType: 'create_app', title: '未命名应用' }]]);
    expect(shown(t)).toEqual({ tab: 1, status: '已创建应用任务，请先填写应用名称', busy: false });
    expect(t.page._draftTaskType).toBe('create_app');
  });

  // The last column counts createTask calls. Without an account or a usable key the flow stops
  // before asking, so 0; a refusal comes from the call itself, so 1, and its message is shown
  // unchanged.
  it.each([
    ['a pipeline never set up', { userId: null }, 'Workflow V2 尚未连接，请重新登录后再创建应用', 0],
    ['a locked content key', { ready: false }, 'Workflow V2 尚未连接，请重新登录后再创建应用', 0],
    ['a refusal of the task API', { failure: new AppException('500: down') }, '500: down', 1],
  ])('with %s fails on the apps tab with %j', async (_case, pipeline, status, creates) => {
    const t = buildPage(pipeline);
    await _openDirectCreatePage(t.page);
    expect(t.createTask).toHaveBeenCalledTimes(creates);
    expect(shown(t)).toEqual({ tab: 0, status, busy: false });
    // The failure is also shown to the user once, with the same text as the status.
    expect(t.ui.messages.map((m) => m.text)).toEqual([status]);
  });

  it('a page no longer shown creates the task but switches nothing', async () => {
    const t = buildPage({}, false);
    await _openDirectCreatePage(t.page);
    expect(t.createTask).toHaveBeenCalledTimes(1);
    // Tab 0 and a null status are what the page started with.
    expect([t.page._selectedTab, t.page._status]).toEqual([0, null]);
  });
});

describe('modify', () => {
  it('switches to the tasks tab and creates a "modify_app" task linked to the trimmed id', async () => {
    const t = buildPage();
    await _prepareModifyAppFromPreview(t.page, ' app-7 ', '记账本');
    expect(t.createTask.mock.calls).toEqual([
      [{ taskType: 'modify_app', title: '修改：记账本', linkedAppId: 'app-7' }],
    ]);
    expect(shown(t)).toEqual({ tab: 1, status: '已创建“记账本”的修改任务', busy: false });
  });

  // The first three cases are refused before the tab changes, hence tab 0. A locked key fails only
  // inside createTask, so the tab is already 1 and the status is the StateError's own text. Direct
  // create differs: it notices the key beforehand and gives its own message.
  it.each([
    // case, pipeline, local app id, status, tab after
    ['no pipeline', { userId: null }, 'app-7', 'Workflow V2 尚未连接，请重新登录后再修改应用', 0],
    ['no local app id', {}, null, '应用缺少可绑定的 ID，无法创建修改任务', 0],
    ['a blank local app id', {}, '  ', '应用缺少可绑定的 ID，无法创建修改任务', 0],
    // The key is checked by the coordinator, after the switch.
    ['a locked content key', { ready: false }, 'app-7', 'Bad state: Workflow V2 content key is locked', 1],
  ])('with %s fails with %j', async (_case, pipeline, id, status, tab) => {
    const t = buildPage(pipeline);
    await _prepareModifyAppFromPreview(t.page, id, '记账本');
    expect(shown(t)).toEqual({ tab, status, busy: false });
    // Limited to tab 0, since the locked key case does reach createTask.
    if (tab === 0) expect(t.createTask).not.toHaveBeenCalled();
  });
});

describe('regeneration', () => {
  const prompt = '请基于应用“记账本”重新生成一个更完整、更适合手机端使用的版本。';

  it('prepares one thread on the tasks tab; a second run adds its pair to the same thread', async () => {
    const t = buildPage();
    t.page._draftTaskType = 'general_work';
    t.page._selectedProvider = 'claude';
    await _regenerateAppFromPreview(t.page, '记账本');
    // Sets the two runs 5000 ms apart, so that the message times show which pair came from which
    // run.
    await t.clock.advance(5000);
    await _regenerateAppFromPreview(t.page, '记账本');
    // The first run leaves its thread active, and the second finds it there instead of starting a
    // new one.
    expect(t.page._tasks).toHaveLength(1);
    const thread = t.page._tasks[0]!;
    expect(thread.messages.map((m) => [m.role, m.text, m.createdAt.getTime()])).toEqual([
      ['user', prompt, t.clock.now().getTime() - 5000],
      ['event', '请先讨论并更新计划文档，再从计划详情 Build', t.clock.now().getTime() - 5000],
      ['user', prompt, t.clock.now().getTime()],
      ['event', '请先讨论并更新计划文档，再从计划详情 Build', t.clock.now().getTime()],
    ]);
    // The title is the prompt cut to its first 24 characters plus three dots. The idle status
    // shows that regeneration only prepares the conversation and creates no running build.
    expect([thread.title, thread.provider, thread.status, thread.updatedAt]).toEqual([
      '请基于应用“记账本”重新生成一个更完整、更适合手...',
      'claude',
      'idle',
      t.clock.now(),
    ]);
    expect([t.page._activeTaskId, t.page._selectedTab, t.page._draftTaskType]).toEqual([
      thread.id,
      1,
      'create_app',
    ]);
    // Saved at once, not on the debounce.
    expect([await t.preferences.getString('selectedProvider'), t.page._taskSavePending]).toEqual([
      'claude',
      false,
    ]);
  });

  it('adds its pair to the thread that is already active', async () => {
    const t = buildPage();
    // The helper leaves its thread active, which is what the regeneration looks for.
    const active = _ensureAppTaskThread(t.page, '旧任务');
    await _regenerateAppFromPreview(t.page, '记账本');
    expect(t.page._tasks).toEqual([active]);
    expect(active.messages.map((m) => m.role)).toEqual(['user', 'event']);
  });
});

describe('build failure records', () => {
  // The page's provider is claude while the earlier steps carry codex, so a replaced step can be
  // told from one left alone.
  function failedBuild() {
    const t = buildPage();
    t.page._selectedProvider = 'claude';
    const thread = _ensureAppTaskThread(t.page, 'app');
    const earlier = t.clock.now();
    // A step of the same id written before is replaced; another thread's step stays.
    thread.steps = [
      new _TaskStep({
        id: 'build:other:generate',
        stepIndex: 0,
        provider: 'codex',
        capability: 'x',
        status: 'done',
        createdAt: earlier,
        updatedAt: earlier,
      }),
      new _TaskStep({
        id: `build:${thread.id}:return`,
        stepIndex: 3,
        provider: 'codex',
        capability: 'x',
        status: 'running',
        createdAt: earlier,
        updatedAt: earlier,
      }),
    ];
    // Subscribed last, so changes made during the setup are not counted. The count is returned
    // through a function because a plain number would be copied while still 0.
    let redraws = 0;
    t.page.subscribe(() => redraws++);
    return { ...t, thread, redraws: () => redraws };
  }

  it('fails the three build steps in step order and the build tool run, with the error and one time', async () => {
    const t = failedBuild();
    // Moves the clock past the time of the earlier steps; a replaced step that kept its old
    // createdAt would then fail the comparison.
    await t.clock.advance(1000);
    // Steps and tool runs write their times to JSON as local text, so the expected value goes
    // through the same conversion.
    const at = _localIsoText(t.clock.now());
    _markAppBuildStepsFailed(t.page, t.thread, '构建失败：npm 退出 1');
    const T = t.thread.id;
    const common = {
      provider: 'claude',
      capability: 'code.generate_app',
      status: 'failed',
      outputSummary: '构建失败：npm 退出 1',
      artifactIds: [],
      createdAt: at,
      updatedAt: at,
    };
    // The steps come out by index 0, 1, 2, 3, although the return step was in the list before the
    // generate and version steps were added.
    expect(t.thread.steps.map((s) => s.toJson())).toEqual([
      expect.objectContaining({ id: 'build:other:generate', status: 'done' }),
      {
        id: `build:${T}:generate`,
        stepIndex: 1,
        inputSummary: '发送 Build 请求到电脑端，生成可打开应用页面',
        metadata: {},
        ...common,
      },
      { id: `build:${T}:version`, stepIndex: 2, inputSummary: null, metadata: {}, ...common },
      { id: `build:${T}:return`, stepIndex: 3, inputSummary: null, metadata: {}, ...common },
    ]);
    expect(t.thread.toolRuns.map((r) => r.toJson())).toEqual([
      {
        id: `tool:${T}:app-create`,
        stepId: `build:${T}:generate`,
        toolName: 'app.create.request',
        inputSummary: null,
        ...common,
      },
    ]);
    // The save is still pending, not yet written, and a single redraw covers all the records and
    // the thread's status.
    expect([t.thread.status, t.thread.updatedAt, t.page._taskSavePending, t.redraws()]).toEqual([
      'failed',
      t.clock.now(),
      true,
      1,
    ]);
  });

  it('a second failure replaces the records instead of adding to them', () => {
    const t = failedBuild();
    _markAppBuildStepsFailed(t.page, t.thread, 'a');
    _markAppBuildStepsFailed(t.page, t.thread, 'b');
    // Five records remain after two failures: four steps and one tool run. The other thread's step
    // was created without an output summary, so it stays null.
    expect([...t.thread.steps, ...t.thread.toolRuns].map((r) => [r.id, r.outputSummary])).toEqual([
      ['build:other:generate', null],
      [`build:${t.thread.id}:generate`, 'b'],
      [`build:${t.thread.id}:version`, 'b'],
      [`build:${t.thread.id}:return`, 'b'],
      [`tool:${t.thread.id}:app-create`, 'b'],
    ]);
  });

  it('leaves the pending requests to the dispatcher', () => {
    const t = failedBuild();
    _recordPendingOutgoing(t.thread, {
      baseSeq: 0,
      clientMessageId: 'cm-1',
      envelopeId: 'e-1',
      historyRevision: 0,
      kind: 'app.create.request',
      now: t.clock.now(),
      previewText: 'build',
      retryPayload: {},
    });
    _markAppBuildStepsFailed(t.page, t.thread, 'a');
    // Marking the failure touches steps, tool runs and the thread's status and time, so the queued
    // request keeps the status it was recorded with.
    expect(t.thread.pendingOutgoing.map((p) => p.status)).toEqual(['queued_locally']);
  });
});

describe('binding a thread to an app workspace', () => {
  // The last two columns are the workspace path afterwards and whether a save is pending. A path
  // of spaces is treated like no path: the thread stays unbound and nothing is scheduled.
  it.each([
    ['a trimmed path', ' /apps/ledger ', '/apps/ledger', true],
    ['a blank path', '   ', null, false],
    ['no path', null, null, false],
  ])('%s', (_case, path, bound, saves) => {
    const t = buildPage();
    // The selected desktop's id must turn up below as targetDesktopId in the cached workspace
    // state.
    t.page._selectedDesktop = { id: 'desk-1' };
    const thread = _ensureAppTaskThread(t.page, 'app');
    _bindThreadToAppWorkspace(t.page, thread, path, 'git.restore_version');
    expect([thread.workspacePath, t.page._taskSavePending]).toEqual([bound, saves]);
    if (bound !== null) {
      expect(thread.workspaceProjection).toMatchObject({
        selectedPath: bound,
        action: 'git.restore_version',
      });
      // The path and action are kept twice, in the projection and in the runtime cache, and the
      // two must agree.
      expect(thread.runtimeCacheState['workspace']).toMatchObject({
        status: 'fresh',
        targetDesktopId: 'desk-1',
        selectedPath: bound,
        action: 'git.restore_version',
      });
    }
  });
});
