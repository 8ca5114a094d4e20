/*
 * Shows a warning card unless the socket is connected and a desktop is selected. The same two
 * values choose between two variants, one for a missing desktop and one for an unreachable
 * service, each with its own text and retry action.
 */
import DesktopAccessDisabledIcon from '@mui/icons-material/DesktopAccessDisabled';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { usePage } from '../page/use_page';
import { _connectSocket } from '../relay/relay_socket';
import { _loadDesktopDevices } from './desktop_selection';

/** A warning card on the apps tab while the service or the desktop cannot be reached. */
export function DesktopConnectionBanner({ page }: { page: _MobileRelayPageState }) {
  const connected = usePage(page, (p) => p._socketConnected);
  const selected = usePage(page, (p) => p._selectedDesktop !== null);
  const busy = usePage(page, (p) => p._busy);
  // Without an access token the retry button stays disabled, though the card itself is still
  // shown.
  const signedIn = usePage(page, (p) => p._accessToken !== null);
  // The hooks above must all run before this return, so that React meets them in the same order
  // whether or not the card is shown.
  if (connected && selected) return null;
  // Past the return at least one of the two is missing, so a live connection leaves only the
  // desktop as the cause. With both missing, connected is false and the service variant wins: the
  // socket is retried before any desktop is looked for.
  const desktopMissing = connected;
  return (
    <Card
      variant="outlined"
      sx={{ borderColor: 'error.main', bgcolor: (t) => alpha(t.palette.error.main, 0.08), m: 2 }}
    >
      <CardContent>
        <Stack direction="row" spacing={1.5}>
          <DesktopAccessDisabledIcon color="error" />
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle2" color="error" sx={{ fontWeight: 700 }}>
              {desktopMissing ? '电脑未连接,暂时不能造应用' : '服务未连接,暂时不能同步或造应用'}
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {desktopMissing
                ? '造应用需要电脑在线执行。请在电脑上打开 tesvari 客户端,并确保电脑与手机连上网络,然后点「重新检测」。'
                : '当前无法连接 tesvari 服务。缓存内容仍可查看；恢复服务后点「重新连接」。'}
            </Typography>
            <Button
              size="small"
              color="error"
              startIcon={<RefreshIcon />}
              disabled={busy || !signedIn}
              sx={{ mt: 1 }}
              onClick={() =>
                desktopMissing
                  ? startUnawaited(page, '重新检测', () => _loadDesktopDevices(page))
                  : startUnawaited(page, '重新连接', () => _connectSocket(page))
              }
            >
              {desktopMissing ? '重新检测' : '重新连接'}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
