/*
 * Handles the permission.request relay type. A payload with schemaVersion 2 just starts a refresh
 * of the approvals; otherwise a request with a session id becomes a pending permission on that
 * thread, with an event message that describes it. A request without a session id leaves the
 * threads alone and is logged.
 */
import { _refreshApprovals } from '../approvals/approvals_refresh';
import type { RelayMessage, RelayRoute } from '../page/page_modules';
import { _log } from '../page/page_log';
import { startUnawaited } from '../page/page_lifecycle';
import { relayValueText } from '../relay/relay_values';
import type { JsonObject } from '../shared/json';
import { permissionSummaryText } from './permission_texts';
import { eventMessage, threadAccepts } from './relay_answer_checks';
import { _pendingPermissionFromRelay } from './relay_permission';
import { _taskById, _updateTask } from './task_updates';

/** The relay types of task threads; a new-style permission request goes to the approvals. */
export function taskRelayRoutes(
  refreshApprovals: typeof _refreshApprovals = (page) => _refreshApprovals(page),
): Array<[string, RelayRoute]> {
  function handlePermissionRequest({ page, sessionId, envelope }: RelayMessage, payload: JsonObject): void {
    // A strict comparison with the number: the text "2" would take the older path below.
    if (payload['schemaVersion'] === 2) {
      _log(page, `收到新版授权请求，刷新授权中心 id=${relayValueText(payload['permissionId']) ?? '-'}`);
      startUnawaited(page, '授权中心刷新', () => refreshApprovals(page));
      return;
    }
    if (sessionId !== null) {
      const thread = _taskById(page, sessionId);
      // A device that is not the thread's desktop would get the phone's consent.
      if (thread && !threadAccepts(thread, relayValueText(envelope['fromDeviceId']))) return;
      const permission = _pendingPermissionFromRelay(payload, envelope['fromDeviceId']);
      // An unusable payload ends here, before the thread is touched and before the log line below.
      if (!permission) return;
      const summary = permissionSummaryText(
        permission.capability,
        permission.cwd,
        permission.mode,
        permission.promptHash,
        permission.promptLength,
        permission.provider,
        permission.riskLevel,
      );
      const text = `需要手机端确认：${permission.permissionTitle}\n${permission.permissionReason}\n${summary}`;
      // Message, status and permission go in with one call, so the thread does not wait for
      // consent without the permission to show.
      _updateTask(page, sessionId, eventMessage(page, text), 'waiting_permission', {
        pendingPermission: permission,
      });
    }
    // Reached both after a thread update and when there was no session id.
    const provider = relayValueText(payload['provider']) ?? 'null';
    const capability = relayValueText(payload['capability']) ?? 'auto';
    _log(page, `权限确认：${provider} ${capability} ${relayValueText(payload['mode']) ?? 'null'}`);
  }

  return [['permission.request', { payload: 'object', handle: handlePermissionRequest }]];
}
