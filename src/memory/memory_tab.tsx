import PsychologyIcon from '@mui/icons-material/Psychology';
import { _EmptyHint } from '../main/section';
import { useAppLocalizations } from '../main/localization_context';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

export function MemoryTab(_props: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return (
    <_EmptyHint icon={<PsychologyIcon fontSize="inherit" />} title={l10n.text('nav.memory')} message="" />
  );
}
