import AppsIcon from '@mui/icons-material/Apps';
import { Box } from '@mui/material';
import { DesktopConnectionBanner } from '../devices/devices_tab';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _EmptyHint } from '../ui/section';

/** The apps tab: the shown desktop's app library, under the connection banner. */
export function AppsTab({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return (
    <Box>
      <DesktopConnectionBanner page={page} />
      <_EmptyHint icon={<AppsIcon fontSize="inherit" />} title={l10n.text('nav.apps')} message="" />
    </Box>
  );
}
