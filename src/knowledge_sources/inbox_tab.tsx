import InboxIcon from '@mui/icons-material/Inbox';
import { _EmptyHint } from '../ui/section';
import { useAppLocalizations } from '../ui/localization_context';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export function KnowledgeInboxTab(_props: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  return <_EmptyHint icon={<InboxIcon fontSize="inherit" />} title={l10n.text('nav.inbox')} message="" />;
}
