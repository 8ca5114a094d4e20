/*
 * Checks that opening a schedule's last task clears the pages and sheets lying over the tabs. The
 * same steps run from the schedule manager and from the notification center, with or without a
 * page below and with the task present or absent in the workflow store. Each run stacks the pages,
 * adds a sheet, opens the task and waits for the open calls to settle before it looks at the
 * stacks, the tab and the coordinator calls.
 */
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { _openNotificationCenter } from '../notifications/notification_center';
import type { NotificationCenterPageProps } from '../notifications/notification_center_page';
import { appsTab, tasksTab } from '../page/page_tabs';
import { createTestPage } from '../test_support/page_fixture';
import type { WorkflowV2TaskProjection } from '../workflow_v2/workflow_v2_models';
import type { ScheduleItem } from './schedule_records';
import { openSchedulesManagerPage } from './schedules_manager_open';
import type { SchedulesManageState } from './schedules_manage_state';

/**
 * The test depends on lastTaskId: it matches the id of the mocked projection and the id expected
 * in selectTask.
 */
const schedule: ScheduleItem = {
  id: 's1',
  title: '日报',
  prompt: '写日报',
  cadence: { kind: 'daily', time: '08:00', weekday: null, everyHours: null, cron: null },
  provider: 'codex',
  enabled: true,
  lastRunAt: null,
  lastRunStatus: 'ok',
  lastRunError: null,
  lastTaskId: 'task-1',
  nextRunAt: null,
};

describe('opening a schedule task from a pushed page', () => {
  it.each<{ name: string; from: 'manager' | 'center'; below: string[]; synced: boolean }>([
    { name: 'the manage page over the settings page', from: 'manager', below: ['settings'], synced: true },
    { name: 'the manage page from the mine tab', from: 'manager', below: [], synced: true },
    { name: 'the notification center', from: 'center', below: [], synced: true },
    { name: 'the manage page, task not on the phone', from: 'manager', below: ['settings'], synced: false },
  ])('$name leaves no page or sheet open', async ({ from, below, synced }) => {
    const t = createTestPage();
    // Starts away from the tasks tab, so that a switch to it can be seen, as can staying put when
    // the task is absent.
    t.page._selectedTab = appsTab;
    const coordinator = t.page._workflowV2;
    // The store's getter decides the case: one projection with the wanted id when synced,
    // otherwise an empty list.
    vi.spyOn(coordinator.store, 'projections', 'get').mockReturnValue(
      synced ? [{ taskId: 'task-1' } as WorkflowV2TaskProjection] : [],
    );
    // Both coordinator calls are replaced, so the test counts them without running a real refresh
    // or selection.
    const refresh = vi.spyOn(coordinator, 'refreshTasks').mockResolvedValue();
    const select = vi.spyOn(coordinator, 'selectTask').mockResolvedValue();
    // These promises are not awaited here, and both outcomes are handled so that a rejection
    // cannot surface as an unhandled one.
    for (const name of below) {
      t.page.ui
        .pushPage(() => name)
        .then(
          () => {},
          () => {},
        );
    }

    let opened: Promise<void>;
    let openTask: () => Promise<unknown>;
    if (from === 'manager') {
      // Kept instead of awaited, because the page must still be open for the steps that follow.
      opened = openSchedulesManagerPage(t.page);
      // Opening is asynchronous. With settings below, the manager is the second page, so a length
      // of 2 shows that it has arrived.
      await vi.waitFor(() => expect(t.ui.openPages).toHaveLength(below.length + 1));
      // The page on top is an unrendered element, so its state object is read from the props and
      // called directly.
      const state = (t.ui.openPages.at(-1) as ReactElement<{ state: SchedulesManageState }>).props.state;
      openTask = () => state._openLastTask(schedule);
    } else {
      opened = _openNotificationCenter(t.page);
      await vi.waitFor(() => expect(t.ui.openPages).toHaveLength(below.length + 1));
      const props = (t.ui.openPages.at(-1) as ReactElement<NotificationCenterPageProps>).props;
      openTask = () => props.openTask('task-1');
    }
    // Adds a sheet over the page, so the run also covers closing sheets.
    const sheet = t.page.ui.showBottomSheet(() => 'sheet');
    await openTask();
    // Waiting for both promises shows that the page and the sheet have ended; if either stayed
    // pending, the test would time out here.
    await opened;
    await sheet;

    expect([t.ui.openPages, t.ui.openSheets]).toEqual([[], []]);
    expect(t.page._selectedTab).toBe(synced ? tasksTab : appsTab);
    expect(select.mock.calls).toEqual(synced ? [['task-1']] : []);
    // A task already in the store is selected without a refresh. A missing one leads to exactly
    // one refresh, no selection and the message checked below.
    expect(refresh).toHaveBeenCalledTimes(synced ? 0 : 1);
    if (!synced) {
      expect(t.ui.messages.map((m) => m.text)).toContain('任务还没同步到手机，请稍后到任务页刷新');
    }
  });
});
