/*
 * Draws a fixed button in the lower right corner that starts the note editor without waiting for
 * it; one localized text serves as both tooltip and accessible name.
 */
import AddIcon from '@mui/icons-material/Add';
import { Fab } from '@mui/material';
import { _openNoteEditPage } from '../notes/note_editor_entry';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { Tooltip } from '../ui/deferred_tooltip';
import { useAppLocalizations } from '../ui/localization_context';

/** The notes tab's floating button that opens the editor for a new note. */
export function NewNoteButton({ page }: { page: _MobileRelayPageState }) {
  const l10n = useAppLocalizations();
  // No check of tab or sign-in happens here; `PageShell` decides when the button is rendered.
  return (
    <Tooltip title={l10n.text('nav.newNote')}>
      <Fab
        color="primary"
        aria-label={l10n.text('nav.newNote')}
        onClick={() => startUnawaited(page, '打开笔记编辑', () => _openNoteEditPage(page))}
        sx={{ position: 'fixed', right: 16, bottom: 24 }}
      >
        <AddIcon />
      </Fab>
    </Tooltip>
  );
}
