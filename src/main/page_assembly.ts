/*
 * Collects the subsystem modules, the session hooks and the workflow factory into one assembly and
 * hands it to the constructor of the page state. Subsystems are joined as data, so adding one
 * means importing its module and choosing its place in the ordered list. `MobileRelayPage` calls
 * the factory once per mounted view.
 */
import { appBuildPageModule } from '../app_build/app_build_page_module';
import { approvalsPageModule } from '../approvals/approvals_page_module';
import { artifactsPageModule } from '../artifacts/artifacts_page_module';
import { authPageModule, authSessionHooks } from '../auth/auth_page_module';
import { devicesPageModule } from '../devices/devices_page_module';
import { gitReviewPageModule } from '../git_review/git_review_page_module';
import { memoryPageModule } from '../memory/memory_page_module';
import { notesPageModule } from '../notes/notes_page_module';
import { notificationsPageModule } from '../notifications/notifications_page_module';
import { offlinePageModule } from '../offline/offline_page_module';
import { _MobileRelayPageState, type PageStateOptions } from '../page/mobile_relay_page_state';
import type { PageAssembly, PageModule } from '../page/page_modules';
import type { UiPort } from '../page/ui_port';
import type { Platform } from '../platform/platform';
import { relayPageModule } from '../relay/relay_page_module';
import { schedulesPageModule } from '../schedules/schedules_page_module';
import { taskPageModule } from '../task/task_page_module';
import { updatePageModule } from '../update/update_page_module';
import { createWorkflowForPage, workflowV2PageModule } from '../workflow_v2/workflow_v2_page_module';
import { _loadSavedConfig } from './saved_settings';

/**
 * Wraps the settings load as a module so that it takes its turn among the other start-up hooks.
 * Its place before `authPageModule` in the list matters, since the load also restores the stored
 * session.
 */
const settingsPageModule: PageModule = {
  name: 'settings',
  startUp: [{ label: '读取本地配置', run: (page) => _loadSavedConfig(page) }],
};

/**
 * Every subsystem of the page, in the order their hooks run: online loads and resync pulls follow
 * devices, apps, tasks, approvals; the start-up reads the saved settings before the slower checks.
 */
export const pageModules: readonly PageModule[] = [
  devicesPageModule,
  appBuildPageModule,
  gitReviewPageModule,
  workflowV2PageModule,
  approvalsPageModule,
  settingsPageModule,
  authPageModule,
  updatePageModule,
  artifactsPageModule,
  offlinePageModule,
  schedulesPageModule,
  taskPageModule,
  relayPageModule,
  notesPageModule,
  memoryPageModule,
  notificationsPageModule,
];

/**
 * The default for `createPageState`; a caller can pass another assembly as the fourth argument to
 * replace modules, session hooks and workflow factory together.
 */
export const pageAssembly: PageAssembly = {
  modules: pageModules,
  session: authSessionHooks,
  createWorkflow: createWorkflowForPage,
};

/** The page state with every subsystem plugged in. */
export function createPageState(
  platform: Platform,
  ui: UiPort,
  options: PageStateOptions,
  assembly: PageAssembly = pageAssembly,
): _MobileRelayPageState {
  // The caller still has to run `initState`, as `MobileRelayPage` does on mount after setting
  // `mounted` and the frame scheduler.
  return new _MobileRelayPageState(platform, ui, options, assembly);
}
