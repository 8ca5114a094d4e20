import { idText } from '../devices/device_records';
import { _currentAppsDesktopId, _desktopCapabilities } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import type { JsonObject } from '../shared/json';
import { workflowV2ClientCapabilities } from './workflow_v2_api_client';

function workflowV2ServerUrlOf(page: _MobileRelayPageState): string {
  return page.serverUrl.replace(/\/$/, '');
}

/**
 * (Re)initialises the task pipeline for the signed-in account. The same account on the same
 * server only refreshes, or initialises again while the key is not ready.
 */
export async function _initializeWorkflowV2ForCurrentAccount(
  page: _MobileRelayPageState,
  password?: string,
): Promise<void> {
  const accountId = idText(page._authUser?.['id']).trim();
  const accessToken = page._accessToken;
  if (accountId === '' || !accessToken) return;
  const serverUrl = workflowV2ServerUrlOf(page);
  const init = { accountId, serverUrl, password: password ?? null };
  const coordinator = page._workflowV2;
  if (accountId === page._workflowV2UserId && serverUrl === page._workflowV2ServerUrl) {
    await coordinator.ensureAccountInitialized(init);
    return;
  }
  page._workflowV2UserId = accountId;
  page._workflowV2ServerUrl = serverUrl;
  await coordinator.initializeAccount(init);
  _log(page, coordinator.ready ? 'Workflow V2 已连接账号投影' : 'Workflow V2 内容密钥尚未解锁');
}

/** The coordinator's listener: its changes redraw the page while it is shown. */
export function _handleWorkflowV2Changed(page: _MobileRelayPageState): void {
  page.setState();
}

/** The capabilities the task pipeline announces for the target desktop. */
export function _workflowV2ClientCapabilities(page: _MobileRelayPageState): string[] {
  const desktopId = _currentAppsDesktopId(page);
  const record =
    page._selectedDesktop ??
    (desktopId === null ? undefined : page._devices.find((device) => idText(device['id']) === desktopId));
  return workflowV2CapabilitiesForDesktop(_desktopCapabilities(record));
}

/** The managed capabilities plus those of the providers the desktop reports available. */
export function workflowV2CapabilitiesForDesktop(entries: readonly JsonObject[]): string[] {
  const providers = new Set(
    entries
      .filter((entry) => entry['available'] === true)
      .map((entry) => idText(entry['provider']).trim())
      .filter((provider) => provider !== ''),
  );
  const capabilities = [
    'managed.scaffold',
    'managed.build',
    'managed.web_validation',
    'managed.artifact_validation',
  ];
  if (providers.has('codex')) capabilities.push('codex.general', 'codex.image');
  if (providers.has('claude')) capabilities.push('claude.general');
  return workflowV2ClientCapabilities(capabilities);
}
