import { Stack, Typography } from '@mui/material';
import { TesvariBrandIcon } from '../main/brand_icon';
import { useAppLocalizations } from '../main/localization_context';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';
import { _Section } from '../main/section';
import { usePage } from '../main/use_page';

/** The about section of the mine tab: the brand and the installed version. */
export function AboutSection({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  const version = usePage(page, (p) => p._appVersion);
  return (
    <_Section title={l10n.text('about.title')}>
      <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
        <TesvariBrandIcon size={48} />
        <Typography variant="body2" color="text.secondary">
          {version === null
            ? l10n.text('about.loadingVersion')
            : l10n.text('about.currentVersion', { version })}
        </Typography>
      </Stack>
    </_Section>
  );
}
