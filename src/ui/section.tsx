/*
 * Two presentational pieces built on MUI, a titled card for grouped content and a centred hint for
 * when there is nothing to list. Neither keeps state, so what they draw follows from their props
 * alone.
 */
import { Box, Button, Card, CardContent, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';

/** A titled card whose children fill the width. */
export function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: '16px' }}>
      <CardContent>
        <Typography variant="subtitle1" gutterBottom sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Stack spacing={1} sx={{ width: '100%' }}>
          {children}
        </Stack>
      </CardContent>
    </Card>
  );
}

export interface EmptyHintProps {
  icon: ReactNode;
  title: string;
  message: string;
  /**
   * Tested for truthiness together with onAction, so null, undefined and an empty label all hide
   * the button. A label without an action would give a dead button, and an action without a label
   * a blank one.
   */
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}

/** The empty-state hint; its button shows only with both a label and an action. */
export function _EmptyHint({ icon, title, message, actionLabel, onAction }: EmptyHintProps) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', py: 6, px: 3, textAlign: 'center' }}>
      <Box sx={{ color: 'primary.main', fontSize: 48, display: 'flex' }}>{icon}</Box>
      <Typography variant="h6">{title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {message}
      </Typography>
      {actionLabel && onAction ? (
        <Button variant="outlined" onClick={onAction} sx={{ bgcolor: 'action.hover' }}>
          {actionLabel}
        </Button>
      ) : null}
    </Stack>
  );
}
