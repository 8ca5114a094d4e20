/*
 * Draws the account section and supplies the two text helpers behind it. The section reads the
 * e-mail, server address and busy flag through usePage, and the e-mail also gives the avatar its
 * letter. While the page is busy both buttons are disabled, so neither a reconnect nor a sign-out
 * can be started from here; otherwise each starts its task without waiting for it.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import SyncIcon from '@mui/icons-material/Sync';
import { Avatar, Box, Button, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _Section } from '../ui/section';
import { StatusMessageText } from '../ui/status_message_text';
import { _connectSocket } from '../relay/relay_socket';
import { usePage } from '../page/use_page';
import { _logout } from './account_session';
import { startUnawaited } from '../page/page_lifecycle';

/** The account e-mail: the user record's, else what was typed at sign-in. */
export function accountEmail(page: _MobileRelayPageState): string {
  // The user record is loosely typed, so a value that is not a string counts as absent, and so
  // does one of blanks only; both fall back to the form's text, which may itself be empty.
  const email = page._authUser?.['email'];
  const fromUser = typeof email === 'string' ? email.trim() : '';
  return fromUser !== '' ? fromUser : page._emailController.text.trim();
}

export function avatarLetter(email: string): string {
  // Spreading splits by code point, so a first character outside the basic plane stays whole where
  // email[0] would give half of it. An empty text has no first element and yields '?'.
  const first = [...email][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The account section, shown while signed in. */
export function AccountSection({ page }: { page: _MobileRelayPageState }) {
  const email = usePage(page, accountEmail);
  const server = usePage(page, (p) => p.serverUrl);
  const busy = usePage(page, (p) => p._busy);
  return (
    <_Section title="帐号">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', minWidth: 0 }}>
        <Avatar sx={{ bgcolor: 'primary.main' }}>{avatarLetter(email)}</Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="subtitle2" noWrap data-testid="account-email">
            {email}
          </Typography>
          <Typography
            variant="caption"
            color="text.secondary"
            noWrap
            component="div"
            data-testid="account-server"
          >
            {`服务器 ${server}`}
          </Typography>
        </Box>
      </Stack>
      <StatusMessageText page={page} />
      <Stack direction="row" spacing={1}>
        <Button
          variant="outlined"
          fullWidth
          disabled={busy}
          startIcon={<SyncIcon />}
          onClick={() => startUnawaited(page, '重新连接', () => _connectSocket(page))}
        >
          重新连接
        </Button>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          disabled={busy}
          startIcon={<LogoutIcon />}
          onClick={() => startUnawaited(page, '退出登录', () => _logout(page))}
          sx={(theme) => ({ borderColor: alpha(theme.palette.error.main, 0.4) })}
        >
          退出登录
        </Button>
      </Stack>
    </_Section>
  );
}
