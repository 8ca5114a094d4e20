/*
 * Connects the task pipeline to a page. `createWorkflowForPage` builds the coordinator from
 * functions over the page, and `workflowV2PageModule` ties it to the page's life: socket events go
 * into the coordinator, its change listener calls the page glue, online loads and resync pulls
 * refresh the tasks, and cleanup takes the listener off before disposing.
 */
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import { currentAppLocaleTag } from '../localization/app_preferences';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import type { PageModule } from '../page/page_modules';
import { StateError } from '../platform/errors';
import { _handleWorkflowV2Changed, _workflowV2ClientCapabilities } from './page_glue';
import { WorkflowV2MobileCoordinator } from './workflow_v2_mobile_coordinator';

/** The task pipeline of a page: it reads the page's token, server and desktop when it needs them. */
export function createWorkflowForPage(page: _MobileRelayPageState): WorkflowV2MobileCoordinator {
  const { platform } = page;
  return new WorkflowV2MobileCoordinator({
    // Reads the page on each call instead of copying the token at creation, so a token renewed in
    // between is the one returned. A null or empty token throws.
    accessToken: () => {
      if (!page._accessToken) throw new StateError('请先登录');
      return page._accessToken;
    },
    clientCapabilities: () => _workflowV2ClientCapabilities(page),
    serverUrl: () => page.serverUrl,
    // Having no current desktop is passed on as an empty string, not as null.
    targetDesktopDeviceId: () => _currentAppsDesktopId(page) ?? '',
    http: platform.http,
    renewTokenIfDue: () => page.registry.session.renewTokenIfDue(page),
    secureStore: platform.secureStore,
    clock: platform.clock,
    locale: () => currentAppLocaleTag(page.services),
    log: (line) => _log(page, line),
  });
}

// One listener per page, so the teardown removes exactly what the start-up added.
const listeners = new WeakMap<_MobileRelayPageState, () => void>();

/**
 * While the pipeline is not ready this returns undefined and starts no refresh.
 */
const refreshTasks = (page: _MobileRelayPageState): Promise<void> | undefined =>
  page._workflowV2.ready ? page._workflowV2.refreshTasks() : undefined;

export const workflowV2PageModule: PageModule = {
  name: 'workflow_v2',
  clearedKeys: ['workflowV2.'],
  socketEvents: [
    ['workflow.v2.projection', (page, data) => page._workflowV2.acceptProjectionEvent(data)],
    ['workflow.v2.stream.delta', (page, data) => page._workflowV2.acceptStreamEvent(data)],
  ],
  startUp: [
    {
      label: '订阅任务变化',
      run(page) {
        const listener = (): void => _handleWorkflowV2Changed(page);
        page._workflowV2.addListener(listener);
        // Kept because cleanup must hand this same function to `removeListener`; an identical
        // arrow function made there would be a different object.
        listeners.set(page, listener);
      },
    },
  ],
  onlineLoads: [{ label: 'Workflow V2 任务', run: refreshTasks }],
  resyncPulls: [{ label: 'Workflow V2 任务', run: refreshTasks }],
  cleanup(page) {
    // A page whose start-up did not run has no entry; then only the removal is skipped and both
    // disposals still happen.
    const listener = listeners.get(page);
    if (listener) page._workflowV2.removeListener(listener);
    listeners.delete(page);
    page._workflowV2.dispose();
    page._taskSearchController.dispose();
  },
};
