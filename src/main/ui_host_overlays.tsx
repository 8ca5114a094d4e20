/*
 * Draws the sheets, dialogs and confirmation of the host's state as MUI drawers and dialogs. It
 * keeps no state of its own: a press or a dismissal calls the entry's answer or close function,
 * the host removes the entry, and the next render leaves it out. Sheets and dialogs are drawn in
 * the order they were opened.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
} from '@mui/material';
import type { OverlayState } from './ui_host';

/** The host's sheets, dialogs and confirmation, in a chunk of their own: none shows at start. */
export function UiHostOverlays({ state }: { state: OverlayState }) {
  // A constant keeps its null check inside the click handlers below, which TypeScript would not
  // grant to state.confirm.
  const confirm = state.confirm;
  return (
    <>
      {state.sheets.map((sheet) => (
        <Drawer
          key={sheet.key}
          anchor="bottom"
          open
          onClose={sheet.close}
          slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}
        >
          <Box data-ui-layer="" sx={{ display: 'contents' }}>
            {sheet.content}
          </Box>
        </Drawer>
      ))}
      {state.dialogs.map((dialog) => (
        <Dialog
          key={dialog.key}
          open
          onClose={() => {
            // A backdrop click or Escape ends up here. Unless the request is dismissible it is
            // ignored, and the promise goes on waiting for a button.
            if (dialog.request.dismissible) dialog.answer(null);
          }}
        >
          <DialogTitle>{dialog.request.title}</DialogTitle>
          <DialogContent>
            {dialog.request.paragraphs.map((text, index) => (
              <DialogContentText key={index} sx={{ mb: 1 }}>
                {text}
              </DialogContentText>
            ))}
            {dialog.request.note ? (
              <DialogContentText variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                {dialog.request.note}
              </DialogContentText>
            ) : null}
          </DialogContent>
          <DialogActions>
            {dialog.request.actions.map((action) => (
              <Button
                key={action.label}
                variant={action.variant === 'filled' ? 'contained' : 'text'}
                onClick={() => {
                  // With keepOpen the value goes to onAction, the dialog stays and its promise
                  // remains pending, so the button can be pressed again. Otherwise the value
                  // resolves the promise and removes the dialog.
                  if (action.keepOpen) dialog.request.onAction?.(action.value);
                  else dialog.answer(action.value);
                }}
              >
                {action.label}
              </Button>
            ))}
          </DialogActions>
        </Dialog>
      ))}
      <Dialog open={confirm !== null} onClose={() => confirm?.answer(false)}>
        {confirm && (
          <>
            <DialogTitle>{confirm.request.title}</DialogTitle>
            <DialogContent>
              <DialogContentText sx={{ whiteSpace: 'pre-wrap' }}>{confirm.request.message}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => confirm.answer(false)}>取消</Button>
              <Button variant="contained" color="error" onClick={() => confirm.answer(true)}>
                {confirm.request.confirmLabel}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
}
