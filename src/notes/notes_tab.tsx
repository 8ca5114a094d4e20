import DescriptionIcon from '@mui/icons-material/Description';
import { _EmptyHint } from '../ui/section';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export function NotesTab(_props: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return (
    <_EmptyHint icon={<DescriptionIcon fontSize="inherit" />} title={l10n.text('nav.notes')} message="" />
  );
}
