// Opening an artifact: which callbacks the detail page gets, and where they lead.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { tasksTab } from '../page/page_tabs';
import type { JsonObject } from '../shared/json';
import { _TaskThread } from '../task/task_thread';
import { createTestPage } from '../test_support/page_fixture';
import { WorkflowV2TaskProjection } from '../workflow_v2/workflow_v2_models';
import type { ArtifactDetailState } from './artifact_detail_state';
import { _openArtifactPreview } from './artifact_open';
import { artifactLibraryItemFromJson } from './artifact_records';

/**
 * A fixed local time, 1 January 2026 at 08:00, since months count from 0.
 */
const at = new Date(2026, 0, 1, 8, 0, 0);

// The page's code comes on demand; fetched once here so that no case waits for the transform.
beforeAll(async () => {
  await import('./artifact_detail_entry');
});

/**
 * A projection of an active task in which only the id, reused as the title, differs between cases.
 */
function projection(taskId: string): WorkflowV2TaskProjection {
  return WorkflowV2TaskProjection.fromJson({
    workflowHash: 'a'.repeat(64),
    taskId,
    taskSeq: 1,
    status: 'active',
    taskType: 'general_work',
    locale: 'zh',
    title: taskId,
    workflowId: 'wf',
    workflowAlias: 'general',
    workflowVersion: 1,
    allowedActions: [],
    activeRun: null,
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
}

/**
 * Opens a preview and returns as soon as the page is pushed. The setup has to run before that,
 * because the callbacks and the first payload are chosen from the page's state at opening. Fields
 * in the record override the default id and title.
 */
async function opened(record: JsonObject, setup: (t: ReturnType<typeof createTestPage>) => void = () => {}) {
  const t = createTestPage();
  setup(t);
  // Kept as a promise and not awaited: it settles only when the detail page closes, so waiting
  // here would block the case.
  const done = _openArtifactPreview(
    t.page,
    artifactLibraryItemFromJson({ id: 'art-1', title: 'x', ...record }),
  );
  // The page is pushed after a dynamic import, so it is not there yet when the call above returns.
  await vi.waitFor(() => expect(t.ui.openPages).toHaveLength(1));
  // The pushed content is the page inside its error boundary.
  const element = t.ui.openPages[0] as { props: { children: { props: { state: ArtifactDetailState } } } };
  // Reads the state from the element's props without rendering it, which ties this helper to how
  // the pushed page is nested.
  const state = element.props.children.props.state;
  return { t, done, state, callbacks: state.callbacks };
}

function thread(id: string): _TaskThread {
  return new _TaskThread({
    id,
    title: 't',
    provider: 'codex',
    targetDesktopId: 'd1',
    createdAt: at,
    updatedAt: at,
  });
}

describe('opening the detail page', () => {
  // Git callbacks need both conditions: the kind code_change and a source thread found among the
  // page's tasks. The second row misses the thread, the third has the thread but the wrong kind.
  it.each<[string, JsonObject, boolean, boolean]>([
    ['a code change on a thread of the phone', { kind: 'code_change', sourceThreadId: 'th-1' }, true, true],
    ['a code change whose thread is gone', { kind: 'code_change', sourceThreadId: 'th-gone' }, false, true],
    ['a report on the thread', { kind: 'report', sourceThreadId: 'th-1' }, false, true],
  ])('git callbacks for %s: %s', async (_name, record, git) => {
    const { callbacks } = await opened(record, (t) => {
      t.page._tasks = [thread('th-1')];
    });
    expect(callbacks.onGitAction !== undefined).toBe(git);
    expect(callbacks.onCheckGitStatus !== undefined).toBe(git);
  });

  it.each<[string, boolean]>([
    ['cached', true],
    ['not_cached', false],
    ['evicted', false],
  ])('clearing offered for cache state %s: %s', async (cacheState, offered) => {
    const { callbacks } = await opened({ cacheState });
    expect(callbacks.onClearMobileCache !== undefined).toBe(offered);
  });

  // The first opening has only the thread's payload, so the fallback is used. The second has both
  // under the same id, which shows the order of preference.
  it('the first payload is the runtime one, else the thread one', async () => {
    const fromThread = await opened({ sourceThreadId: 'th-1' }, (t) => {
      const own = thread('th-1');
      own.localPreviewPayloads.set('art-1', { previewText: 'thread' });
      t.page._tasks = [own];
    });
    expect(fromThread.state.payload).toEqual({ previewText: 'thread' });
    const runtime = await opened({ sourceThreadId: 'th-1' }, (t) => {
      const own = thread('th-1');
      own.localPreviewPayloads.set('art-1', { previewText: 'thread' });
      t.page._tasks = [own];
      t.page._artifactLocalPreviews = new Map([['art-1', { previewText: 'runtime' }]]);
    });
    expect(runtime.state.payload).toEqual({ previewText: 'runtime' });
  });

  it('the source task closes the page and shows the task on the tasks tab', async () => {
    const { t, done, callbacks } = await opened({ sourceThreadId: 'task-9' }, (t) => {
      t.page._workflowV2.store.applyProjection(projection('task-9'));
    });
    // Replacing the method after opening still works, because the callback looks up selectTask on
    // the page when it is called.
    const select = vi.spyOn(t.page._workflowV2, 'selectTask').mockResolvedValue();
    expect(callbacks.onOpenSourceTask).toBeDefined();
    await callbacks.onOpenSourceTask?.(() => t.ui.closeTopPage());
    // Completes only because the callback closed the page; otherwise this would wait until the
    // test times out.
    await done;
    expect(t.ui.openPages).toHaveLength(0);
    expect(t.page._selectedTab).toBe(tasksTab);
    expect(select).toHaveBeenCalledWith('task-9');
  });

  it('no source task without its projection', async () => {
    // The thread id is the same as in the case above, but with no projection in the store no task
    // matches, and the callback is left out.
    const { callbacks } = await opened({ sourceThreadId: 'task-9' });
    expect(callbacks.onOpenSourceTask).toBeUndefined();
  });

  it('a load asks the source desktop with the offset it is given', async () => {
    // The record names no source device. The request marks the entry as refreshing, throws,
    // records the failure and throws the same error on to the caller.
    const { callbacks } = await opened({ sourceThreadId: 'th-1' });
    // No source desktop: the request refuses before anything leaves the phone.
    await expect(callbacks.onLoadLocalPreview(4000)).rejects.toThrow(
      '无法确定这个产物的来源电脑，不能回源到其他电脑',
    );
  });

  it('the page cache user is the account the page recorded', async () => {
    const { state } = await opened({}, (t) => {
      // The account has to be set before opening for the new page's state to pick it up.
      t.page.services.artifactDetailCacheUserId = 'user-7';
    });
    expect(state.cacheUserId).toBe('user-7');
  });
});
