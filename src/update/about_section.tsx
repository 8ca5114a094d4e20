/*
 * Shows the installed version beside a button that starts a manual update check. The component
 * holds no state: it reads the page through usePage selectors, and _checkForClientUpdate writes
 * the version and the checking flag those selectors read.
 */
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Badge, Box, Button, CircularProgress, Stack, Typography } from '@mui/material';
import { TesvariBrandIcon } from '../ui/brand_icon';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _Section } from '../ui/section';
import { usePage } from '../page/use_page';
import { _checkForClientUpdate, _showUpdateBadge } from './client_update';

/** The about section of the mine tab: the brand, the installed version and the update check. */
export function AboutSection({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  // Null until a version has been read. A failed read leaves it null, so the loading text stays;
  // an update check that gets an answer fills it too.
  const version = usePage(page, (p) => p._appVersion);
  // Set by manual checks alone, so an automatic check shows no spinner and does not disable the
  // button.
  const checking = usePage(page, (p) => p._checkingUpdate);
  // A successful manual check records the latest version as seen, which removes the dot even if
  // the update is not installed.
  const badge = usePage(page, _showUpdateBadge);
  return (
    <_Section title={l10n.text('about.title')}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <TesvariBrandIcon size={48} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">tesvari</Typography>
          <Typography variant="body2" color="text.secondary" data-testid="about-version">
            {version === null
              ? l10n.text('about.loadingVersion')
              : l10n.text('about.currentVersion', { version })}
          </Typography>
        </Box>
        <Button
          variant="outlined"
          size="small"
          disabled={checking}
          startIcon={
            checking ? (
              <CircularProgress size={14} />
            ) : (
              <Badge variant="dot" color="error" invisible={!badge} data-testid="update-badge">
                <SystemUpdateIcon fontSize="small" />
              </Badge>
            )
          }
          onClick={() => startUnawaited(page, '检查更新', () => _checkForClientUpdate(page, true))}
        >
          {l10n.text(checking ? 'about.checking' : 'about.checkUpdates')}
        </Button>
      </Stack>
    </_Section>
  );
}
