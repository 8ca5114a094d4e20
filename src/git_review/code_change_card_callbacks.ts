import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _taskById } from '../task/task_updates';
import type { _TaskThread } from '../task/task_thread';
import { _startCodeChangeGitAction } from './code_change_git_action';
import type { CodeChangeGitActionData } from './code_change_git_action_data';
import { _startCodeChangeGitStatusCheck } from './git_status_request';

/** The git callbacks of the code-change card (`CodeChangeArtifactPreview`): both or neither. */
export interface CodeChangeGitCallbacks {
  onGitAction?: (action: CodeChangeGitActionData) => void;
  onCheckGitStatus?: (repoPath: string) => void;
}

/** What the callbacks need of an artifact. */
export interface CodeChangeGitCallbackSource {
  kind: string;
  sourceThreadId?: string | null;
}

/**
 * The card's git buttons for an artifact, acting on behalf of its source thread: only a code change
 * whose source thread the phone holds gets them, since the desktop answers on that thread.
 * Each press runs through the busy runner, which shows its failures.
 */
export function _codeChangeGitCallbacks(
  page: _MobileRelayPageState,
  source: CodeChangeGitCallbackSource,
): CodeChangeGitCallbacks {
  if (source.kind !== 'code_change') return {};
  const found = _taskById(page, source.sourceThreadId);
  if (found === null) return {};
  // A reload of the task list may have put a new record of the thread in place.
  const thread = (): _TaskThread => _taskById(page, found.id) ?? found;
  return {
    onGitAction: (action) =>
      startUnawaited(page, 'Git 操作', () => _startCodeChangeGitAction(page, thread(), action)),
    onCheckGitStatus: (repoPath) =>
      startUnawaited(page, 'Git 状态检查', () => _startCodeChangeGitStatusCheck(page, thread(), repoPath)),
  };
}
