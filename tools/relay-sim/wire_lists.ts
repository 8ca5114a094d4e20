/**
 * The wire lists the phone and the simulator must agree on, spelled once and apart from the
 * client's own. The simulator speaks the task lists; tests compare the client's lists, and what a
 * phone announces, with these. Order is part of every list.
 */

const pairs = (prefix: string, names: readonly string[]): string[] =>
  names.flatMap((name) => [`${prefix}${name}.request`, `${prefix}${name}.response`]);

/** The relay types a phone announces in "client.capabilities", in the order it sends them. */
export const phoneRelayTypes: readonly string[] = Object.freeze([
  ...pairs('workspace.', [
    'list',
    'create',
    'favorite',
    'worktree.create',
    'worktree.list',
    'worktree.remove',
  ]),
  ...pairs('git.', [
    'status',
    'diff',
    'stage',
    'discard',
    'clean',
    'operation_abort',
    'hunk_stage',
    'commit',
    'push',
    'revert',
    'restore_version',
  ]),
  'app.publish.request',
  'app.published',
  ...pairs('app.', ['data.put', 'data.execute', 'knowledge.search']),
  'app.library.updated',
  'app.chat.response',
  'app.chat.progress',
  ...pairs('app.', ['manage', 'files', 'env', 'command']),
  ...pairs('', [
    'desktop.settings',
    'skills',
    'schedules.list',
    'schedules.upsert',
    'schedules.delete',
    'schedules.runNow',
  ]),
  'schedule.run.update',
  ...pairs('', [
    'notes',
    'notes.asset',
    'notes.asset.upload',
    'notes.clip',
    'memory.list',
    'memory.remember',
    'memory.review',
    'memory.app.control',
    'knowledge.sources.list',
    'knowledge.source.review',
    'connectors.list',
    'connectors.execute',
    'connectors.control',
    'knowledge.binding.control',
    'app.data.lifecycle',
  ]),
  'app.capture.response',
  'app.chat.history.response',
  ...pairs('', ['app.local_versions', 'app.local_version.preview', 'artifact.local_preview']),
  'permission.request',
  'permission.response',
  'error',
]);

/** The features a phone announces in "client.capabilities", in the order it sends them. */
export const phoneFeatures: readonly string[] = Object.freeze([
  'build_proof',
  'history_delta',
  'history_snapshot',
  'socket_history_appended',
  'pending_outgoing',
  'permission_raw_details',
  'approval_index',
  'workspace_paths',
  'session_writable_roots',
  'desktop_local_preview',
  'task_goal_state',
  'git_review',
  'input_attachments',
  'app_data_offline_read_cache',
  'app_data_offline_write_queue',
  'connector_offline_read_cache',
  'app_data_lifecycle_management',
]);

/** The task API's task types. */
export const taskTypes = ['create_app', 'modify_app', 'general_work', 'image_generate'] as const;

/** The task API's action types, in the order a projection lists its allowed actions. */
export const taskActionTypes = [
  'submit_text',
  'select_options',
  'confirm',
  'start_run',
  'stop_run',
  'retry_run',
  'archive_task',
] as const;

/** The statuses of a task's run. */
export const runStatuses = [
  'queued',
  'assigned',
  'running',
  'waiting_permission',
  'cancelling',
  'succeeded',
  'failed',
  'cancelled',
] as const;
