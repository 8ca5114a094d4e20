import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { approvalIsPending } from './approval_pending';

/** The approvals badge count: pending and not yet expired. */
export function _pendingApprovalCount(page: _MobileRelayPageState): number {
  const now = page.platform.clock.now();
  return page._approvals.filter((record) => approvalIsPending(record, now)).length;
}
