import { _initializeApprovalPushBridge } from '../approvals/approval_push';
import { _initMediaDiskCache } from '../artifacts/media_cache';
import { _refreshRegistrationAvailability } from '../auth/account_session';
import { errorText } from '../shared/errors';
import { _initAppDataReadCache, _initAppOfflineShellCache } from '../shared/offline_stores';
import { _flushPendingTaskSaveOnDispose } from '../task/task_save';
import { _loadAppVersion } from '../update/client_update';
import { _handleWorkflowV2Changed } from '../workflow_v2/page_glue';
import { _scheduleAutoResync } from '../relay/auto_resync';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log } from './page_log';
import { _connectSocketSingleFlight, _teardownSocket } from '../relay/relay_socket';
import { _loadSavedConfig } from '../main/saved_settings';

// One listener object per page, so the teardown removes exactly what the start-up added.
const workflowListeners = new WeakMap<_MobileRelayPageState, () => void>();

/** Starts an operation without waiting; it reports its own failure, this only keeps it handled. */
function startUnawaited(page: _MobileRelayPageState, label: string, run: () => Promise<void>): void {
  run().catch((error: unknown) => _log(page, `${label}失败：${errorText(error)}`));
}

/** Start-up, in order; nothing in it waits. */
export function initState(page: _MobileRelayPageState): void {
  page._lifecycleSubscription = page.platform.lifecycle.subscribe(page.didChangeAppLifecycleState);

  const listener = (): void => _handleWorkflowV2Changed(page);
  page._workflowV2.addListener(listener);
  workflowListeners.set(page, listener);

  _initializeApprovalPushBridge(page);

  startUnawaited(page, '读取本地配置', () => _loadSavedConfig(page));
  startUnawaited(page, '检查注册状态', () => _refreshRegistrationAvailability(page));
  startUnawaited(page, '读取当前版本', () => _loadAppVersion(page));
  startUnawaited(page, '打开媒体缓存', () => _initMediaDiskCache(page));
  startUnawaited(page, '打开应用数据缓存', () => _initAppDataReadCache());
  startUnawaited(page, '打开离线应用缓存', () => _initAppOfflineShellCache());
}

/** The return to the foreground: resync when the link is up, else reconnect once. Never fails. */
export async function _resumeFromBackground(page: _MobileRelayPageState): Promise<void> {
  if (page._socket?.connected) {
    _scheduleAutoResync(page, '回到前台');
    return;
  }
  if (!page._accessToken || page._resumeReconnectRunning) return;
  page._resumeReconnectRunning = true;
  try {
    await _connectSocketSingleFlight(page);
  } catch (error) {
    _log(page, `回到前台重连失败：${errorText(error)}`);
  } finally {
    page._resumeReconnectRunning = false;
  }
}

/** Teardown, in order. */
export function dispose(page: _MobileRelayPageState): void {
  page._lifecycleSubscription?.();
  page._lifecycleSubscription = null;

  for (const wait of page._appLocalVersionRequests.values()) if (!wait.completed) wait.complete(null);
  page._appLocalVersionRequests.clear();
  for (const requests of [
    page._gitDiffRequests,
    page._gitStatusRequests,
    page._appLocalVersionPreviewRequests,
  ]) {
    for (const wait of requests.values()) if (!wait.completed) wait.complete({ ok: false });
    requests.clear();
  }

  page._appUpdateNotifier.dispose();
  page._appLocalRebuildNotifier.dispose();
  page._appDataWriteQueueNotifier.dispose();
  page._scheduleRunSignal.dispose();

  _flushPendingTaskSaveOnDispose(page);

  page._assistantStreamFlushTimer?.cancel();
  page._assistantStreamFlushTimer = null;
  page._pendingAssistantStreamProgress = [];

  page._authRefreshTimer?.cancel();
  page._authRefreshTimer = null;

  page._autoResync?.dispose();

  _teardownSocket(page);

  const listener = workflowListeners.get(page);
  if (listener) page._workflowV2?.removeListener(listener);
  workflowListeners.delete(page);
  page._workflowV2?.dispose();

  page._serverUrlController.dispose();
  page._emailController.dispose();
  page._passwordController.dispose();
  page._confirmPasswordController.dispose();
  page._registrationCheckTimer?.cancel();
  page._appSearchController.dispose();
  page._taskSearchController.dispose();
  page._noteSearchTimer?.cancel();
  page._noteSearchController.dispose();
}
