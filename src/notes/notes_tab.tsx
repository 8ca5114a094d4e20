import DescriptionIcon from '@mui/icons-material/Description';
import { _EmptyHint } from '../main/section';
import { useAppLocalizations } from '../main/localization_context';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

export function NotesTab(_props: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return (
    <_EmptyHint icon={<DescriptionIcon fontSize="inherit" />} title={l10n.text('nav.notes')} message="" />
  );
}
