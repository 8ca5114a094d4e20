import ShieldIcon from '@mui/icons-material/Shield';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _EmptyHint } from '../ui/section';
import { SimplePage } from '../ui/simple_page';
import { _refreshApprovals } from './approvals_refresh';

/** Opens the approvals center over the page; refreshes again when it closes. */
export async function _openApprovalCenter(
  page: _MobileRelayPageState,
  _permissionId?: string | null,
): Promise<void> {
  await _refreshApprovals(page);
  if (!page.mounted) return;
  const error = page._approvalsError;
  await page.ui.pushPage<void>((close) => (
    <SimplePage title="授权中心" onClose={() => close()}>
      <_EmptyHint icon={<ShieldIcon fontSize="inherit" />} title="授权中心" message={error ?? ''} />
    </SimplePage>
  ));
  await _refreshApprovals(page);
}
