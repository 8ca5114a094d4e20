/*
 * Plugs the approvals into the page's lifecycle through the module object at the end, whose
 * callbacks cover a socket event, start-up, online loading, resync and cleanup. A valid wake, an
 * online load and a resync all lead to the same refresh of the whole list. Start-up sets up the
 * push bridge and then a listener that tries a pending pushed approval on ready notifications;
 * cleanup takes that listener off again.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import type { PageModule } from '../page/page_modules';
import { _log } from '../page/page_log';
import { relayValueText } from '../relay/relay_values';
import { isJsonObject } from '../shared/json';
import { _initializeApprovalPushBridge, _tryOpenPendingApprovalPush } from './approval_push_bridge';
import { _refreshApprovals } from './approvals_refresh';

/** "approval.wake": only a schema-1 wake refreshes the approvals. */
export function _handleApprovalWake(page: _MobileRelayPageState, data: unknown): void {
  if (!isJsonObject(data) || data['schemaVersion'] !== 1) {
    _log(page, '忽略无效 approval.wake');
    return;
  }
  // Both values go into the log line alone. The refresh reloads the whole list, so a wake without
  // a usable id still does its work and is logged as "-".
  const id = relayValueText(data['permissionId']) ?? '-';
  _log(page, `授权状态唤醒 id=${id} kind=${relayValueText(data['wakeKind']) ?? 'null'}`);
  startUnawaited(page, '授权中心刷新', () => _refreshApprovals(page));
}

// The approvals live in the task pipeline's account: without it there is nothing to load.
const refreshWhenReady = (page: _MobileRelayPageState): Promise<void> | undefined =>
  page._workflowV2.ready ? _refreshApprovals(page) : undefined;

/**
 * Cleanup must pass removeListener the very function that was added, so it is kept here per page.
 * The weak key does not keep a page alive.
 */
const coordinatorListeners = new WeakMap<_MobileRelayPageState, () => void>();

// A pushed approval waits for the content key; each ready notification of the pipeline tries it.
function listenForReadyKey(page: _MobileRelayPageState): void {
  const listener = (): void => {
    // The pipeline also notifies while it is not ready; trying then would be too early for the
    // content key.
    if (!page._workflowV2.ready) return;
    startUnawaited(page, '打开授权通知', () => _tryOpenPendingApprovalPush(page));
  };
  coordinatorListeners.set(page, listener);
  page._workflowV2.addListener(listener);
}

export const approvalsPageModule: PageModule = {
  name: 'approvals',
  socketEvents: [['approval.wake', (page, data) => _handleApprovalWake(page, data)]],
  startUp: [
    { label: '初始化授权推送', run: (page) => _initializeApprovalPushBridge(page) },
    { label: '授权通知等待密钥', run: listenForReadyKey },
  ],
  onlineLoads: [{ label: '授权中心', run: refreshWhenReady }],
  resyncPulls: [{ label: '授权中心', run: refreshWhenReady }],
  cleanup: (page) => {
    // A page whose start-up never registered a listener has no entry, and cleanup then removes
    // nothing.
    const listener = coordinatorListeners.get(page);
    if (listener) page._workflowV2.removeListener(listener);
    coordinatorListeners.delete(page);
  },
};
