import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** (Re)initialises the task pipeline for the signed-in account. */
export async function _initializeWorkflowV2ForCurrentAccount(
  _page: _MobileRelayPageState,
  _password?: string,
): Promise<void> {}

/** The coordinator's listener: its changes redraw the page. */
export function _handleWorkflowV2Changed(page: _MobileRelayPageState): void {
  page.setState();
}

/** The capabilities the task pipeline announces for this client. */
export function _workflowV2ClientCapabilities(_page: _MobileRelayPageState): string[] {
  return [];
}
