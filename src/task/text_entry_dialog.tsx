import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';

export interface TextEntryDialogProps {
  title: string;
  confirmLabel: string;
  initialText?: string;
  /** The field's label; without one the field is named by the title. */
  label?: string;
  placeholder?: string;
  maxLength?: number;
  /** The entered text, or none when cancelled or dismissed. */
  onClose: (text: string | null) => void;
}

/** Asks for one line of text; Enter confirms. */
export function TextEntryDialog({
  title,
  confirmLabel,
  initialText = '',
  label,
  placeholder,
  maxLength,
  onClose,
}: TextEntryDialogProps) {
  const [text, setText] = useState(initialText);
  return (
    <Dialog open onClose={() => onClose(null)}>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          onClose(text);
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label={label}
            value={text}
            placeholder={placeholder}
            onChange={(event) => setText(event.target.value)}
            slotProps={{ htmlInput: { maxLength, 'aria-label': label === undefined ? title : undefined } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>取消</Button>
          <Button type="submit">{confirmLabel}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
