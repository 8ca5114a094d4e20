/*
 * Draws the page's status as a single coloured line, or nothing when it is null; the tone comes
 * from how the text begins.
 */
import { Typography } from '@mui/material';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { usePage } from '../page/use_page';

/** Which colour a status text is drawn in. */
export function statusTone(status: string): 'success' | 'progress' | 'error' {
  // Only the start is compared, because the rest varies, such as the number of desktops found.
  // Rewording a status where it is set without changing these prefixes turns its line to the error
  // colour.
  if (status.startsWith('登录成功') || status.startsWith('已自动连接')) return 'success';
  if (status.startsWith('正在')) return 'progress';
  return 'error';
}

const toneColor = { success: 'success.main', progress: 'primary.main', error: 'error.main' } as const;

/** The status line under the sign-in and account sections. */
export function StatusMessageText({ page }: { page: _MobileRelayPageState }) {
  const status = usePage(page, (p) => p._status);
  if (status === null) return null;
  return (
    <Typography variant="body2" data-testid="status-line" sx={{ color: toneColor[statusTone(status)] }}>
      {status}
    </Typography>
  );
}

export function _buildStatusMessageText(page: _MobileRelayPageState) {
  return <StatusMessageText page={page} />;
}
