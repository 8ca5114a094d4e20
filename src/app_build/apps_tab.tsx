import AppsIcon from '@mui/icons-material/Apps';
import { _EmptyHint } from '../main/section';
import { useAppLocalizations } from '../main/localization_context';
import type { _MobileRelayPageState } from '../main/mobile_relay_page_state';

/** The apps tab: the shown desktop's app library. */
export function AppsTab(_props: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return <_EmptyHint icon={<AppsIcon fontSize="inherit" />} title={l10n.text('nav.apps')} message="" />;
}
