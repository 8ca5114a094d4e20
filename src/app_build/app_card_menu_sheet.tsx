import { Box, Button, List, ListItemButton, ListItemText, Stack, TextField, Typography } from '@mui/material';
import { type FormEvent, useState } from 'react';
import type { UiContent } from '../page/ui_port';
import type { AppCardMenuEntry } from './app_card_menu_flow';

/** Longest title the prompt takes, in UTF-16 code units as the field counts them. */
export const titlePromptMaxLength = 120;

export interface AppCardMenuSheetProps {
  heading: string;
  entries: readonly AppCardMenuEntry[];
  /** Closes the sheet with the chosen entry's key. */
  onPick: (key: string) => void;
}

/** The card menu: the app's name on one line, then its entries. */
export function AppCardMenuSheet({ heading, entries, onPick }: AppCardMenuSheetProps) {
  return (
    <Box data-testid="app-card-menu" sx={{ pt: 2, pb: 1 }}>
      <Typography variant="subtitle1" noWrap sx={{ px: 2, pb: 1, fontWeight: 700 }}>
        {heading}
      </Typography>
      <List disablePadding>
        {entries.map((entry) => (
          <ListItemButton
            key={entry.key}
            onClick={() => onPick(entry.key)}
            sx={entry.danger ? { color: 'error.main' } : undefined}
          >
            <ListItemText primary={entry.label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

export interface TitlePromptSheetProps {
  heading: string;
  hint: string;
  initialText: string;
  /** Closes with the field's text, or with none when cancelled. */
  onDone: (text?: string) => void;
}

/** A one-line title field with "取消" and "确定"; the keyboard's submit confirms. */
export function TitlePromptSheet({ heading, hint, initialText, onDone }: TitlePromptSheetProps) {
  const [text, setText] = useState(initialText);
  const submit = (event: FormEvent): void => {
    event.preventDefault();
    onDone(text);
  };
  return (
    <Box
      component="form"
      data-testid="title-prompt"
      onSubmit={submit}
      // Stays above the on-screen keyboard where the browser reports its height.
      sx={{ p: 2, pb: 'calc(16px + env(keyboard-inset-height, 0px))' }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 700, pb: 1.5 }}>
        {heading}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        value={text}
        placeholder={hint}
        onChange={(event) => setText(event.target.value)}
        slotProps={{ htmlInput: { maxLength: titlePromptMaxLength, enterKeyHint: 'done' } }}
      />
      <Stack direction="row" sx={{ justifyContent: 'flex-end', gap: 1, pt: 1.5 }}>
        <Button onClick={() => onDone()}>取消</Button>
        <Button type="submit" variant="contained">
          确定
        </Button>
      </Stack>
    </Box>
  );
}

export function renderAppCardMenu(props: AppCardMenuSheetProps): UiContent {
  return <AppCardMenuSheet {...props} />;
}

export function renderTitlePrompt(props: TitlePromptSheetProps): UiContent {
  return <TitlePromptSheet {...props} />;
}
