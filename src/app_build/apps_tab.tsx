import AppsIcon from '@mui/icons-material/Apps';
import { Box } from '@mui/material';
import { SignInPrompt, _signedInWithUser } from '../auth/sign_in_prompt';
import { DesktopConnectionBanner } from '../devices/devices_tab';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { usePage } from '../page/use_page';
import { _EmptyHint } from '../ui/section';

/**
 * The apps tab: the shown desktop's app library, under the connection banner, or signed out,
 * under the way to the sign-in form.
 */
export function AppsTab({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  const signedIn = usePage(page, _signedInWithUser);
  return (
    <Box>
      {signedIn ? <DesktopConnectionBanner page={page} /> : <SignInPrompt page={page} />}
      <_EmptyHint icon={<AppsIcon fontSize="inherit" />} title={l10n.text('nav.apps')} message="" />
    </Box>
  );
}
