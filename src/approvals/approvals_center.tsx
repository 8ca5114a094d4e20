/*
 * Connects the relay page's state to the approvals center screen, whose code is loaded on first
 * use. The approvals are refreshed before the screen is pushed, so it starts with current records,
 * and again after it closes. Reloads and decisions go through the page, and the screen receives
 * copies of the page's list.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { lazyScreen } from '../ui/lazy_screen';
import type { ApprovalCenterPageProps } from './approval_screens';
import { _decideApproval, _refreshApprovals } from './approvals_refresh';

const LazyApprovalCenterPage = lazyScreen<ApprovalCenterPageProps>(
  () => import('./approval_screens').then((m) => m.ApprovalCenterPage),
  { closeOf: (props) => props.close },
);

/** Opens the approvals center over the page; refreshes again when it closes. */
export async function _openApprovalCenter(
  page: _MobileRelayPageState,
  permissionId?: string | null,
): Promise<void> {
  await _refreshApprovals(page);
  // The page may have been unmounted while the refresh was awaited.
  if (!page.mounted) return;
  await page.ui.pushPage<void>((close) => (
    <LazyApprovalCenterPage
      records={[...page._approvals]}
      error={page._approvalsError}
      focusPermissionId={permissionId ?? null}
      refresh={async () => {
        // The fields are read after the await, so the snapshot reflects this load, error included.
        await _refreshApprovals(page);
        return { records: [...page._approvals], error: page._approvalsError };
      }}
      decide={(record, decision) => _decideApproval(page, record, decision)}
      ui={page.ui}
      now={() => page.platform.clock.now()}
      close={() => close()}
    />
  ));
  await _refreshApprovals(page);
}
