/*
 * Shows a card that leads to the sign-in form and disappears once the page holds both an access
 * token and a user record. The button only switches to the mine tab; signing in happens there.
 */
import LoginIcon from '@mui/icons-material/Login';
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _selectTab, mineTab } from '../page/page_tabs';
import { usePage } from '../page/use_page';
import { useAppLocalizations } from '../ui/localization_context';

/** Signed in as the mine tab counts it: its sign-in form shows otherwise. */
export function _signedInWithUser(page: _MobileRelayPageState): boolean {
  // Both parts are needed, because a session can be cleared with its user record kept. The token
  // is then null while the record remains, and the prompt has to appear.
  return page._accessToken !== null && page._authUser !== null;
}

/** Where a signed-out first screen would warn about the link: the way to the sign-in form. */
export function SignInPrompt({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  const signedIn = usePage(page, _signedInWithUser);
  // Returning only after both hooks keeps their number and order the same in every render, as
  // React requires.
  if (signedIn) return null;
  return (
    <Card
      variant="outlined"
      data-testid="sign-in-prompt"
      sx={{ borderColor: 'primary.main', bgcolor: (t) => alpha(t.palette.primary.main, 0.06), m: 2 }}
    >
      <CardContent>
        <Stack direction="row" spacing={1.5}>
          <LoginIcon color="primary" />
          <Box sx={{ flex: 1 }}>
            <Typography variant="subtitle2" color="primary" sx={{ fontWeight: 700 }}>
              {l10n.text('start.signedOutTitle')}
            </Typography>
            <Typography variant="body2" sx={{ mt: 0.5 }}>
              {l10n.text('start.signedOutMessage')}
            </Typography>
            <Button variant="contained" size="small" sx={{ mt: 1 }} onClick={() => _selectTab(page, mineTab)}>
              {l10n.text('start.signIn')}
            </Button>
          </Box>
        </Stack>
      </CardContent>
    </Card>
  );
}
