/*
 * Plugs the task routes into the page and, on cleanup, starts a save still due and drops buffered
 * assistant progress along with its flush timer.
 */
import type { PageModule } from '../page/page_modules';
import { _flushPendingTaskSaveOnDispose } from './task_save';
import { taskRelayRoutes } from './task_relay_routes';

export const taskPageModule: PageModule = {
  name: 'task',
  clearedKeys: ['taskThreads.', 'tasks.', 'taskDraft.'],
  relayRoutes: taskRelayRoutes(),
  cleanup(page) {
    _flushPendingTaskSaveOnDispose(page);
    page._assistantStreamFlushTimer?.cancel();
    page._assistantStreamFlushTimer = null;
    page._pendingAssistantStreamProgress = [];
  },
};
