import PsychologyIcon from '@mui/icons-material/Psychology';
import { _EmptyHint } from '../ui/section';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export function MemoryTab(_props: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return (
    <_EmptyHint icon={<PsychologyIcon fontSize="inherit" />} title={l10n.text('nav.memory')} message="" />
  );
}
