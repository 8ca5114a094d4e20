/*
 * Collects the account password and passes it up through onUnlock. The Enter key and the button
 * both go through start, which launches unlock without waiting for it. While an attempt runs, busy
 * disables the field and the button. A failure is shown from the error prop, not from state kept
 * here, so the parent has to supply that text.
 */
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import { Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { runUnawaited } from '../platform/unawaited';
import { WorkflowV2EmptyHeader } from './task_header';
import type { WorkflowV2ContentKeyStatus } from './workflow_v2_content_key_session';

export interface UnlockViewProps {
  /**
   * Of the status, this view reads just the reason: 'not_initialized' picks the first-time heading
   * and the rest get the unlock heading.
   */
  status: WorkflowV2ContentKeyStatus;
  /**
   * Null and an empty string both leave the error line out.
   */
  error: string | null;
  onUnlock: (password: string) => Promise<void>;
  onOpenDrawer: () => void;
}

/** The lock screen; the password lives only in this view's memory and is emptied after each try. */
export function WorkflowV2UnlockView({ status, error, onUnlock, onOpenDrawer }: UnlockViewProps) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more, and the ref keeps its false value in between.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const unlock = async (): Promise<void> => {
    // The button stays enabled for an empty field, so the empty case has to stop here.
    if (busy || password === '') return;
    setBusy(true);
    try {
      await onUnlock(password);
    } finally {
      // In the finally block, so a rejected onUnlock also empties the field and the user types the
      // password afresh.
      setPassword('');
      if (shown.current) setBusy(false);
    }
  };
  const start = (): void => {
    // The coordinator's unlock reports through its error, which this view shows.
    runUnawaited(unlock, () => undefined);
  };

  return (
    <Box>
      <WorkflowV2EmptyHeader title="任务" onOpenDrawer={onOpenDrawer} />
      <Box sx={{ overflowY: 'auto', px: 3, py: 4 }}>
        <Stack spacing={2} sx={{ maxWidth: 440, mx: 'auto', alignItems: 'stretch', textAlign: 'center' }}>
          <Box sx={{ color: 'primary.main', fontSize: 48, display: 'flex', justifyContent: 'center' }}>
            <LockIcon fontSize="inherit" />
          </Box>
          <Typography variant="h6">
            {status.reason === 'not_initialized' ? '初始化加密消息' : '解锁加密消息'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            输入当前账号密码以解锁这台设备。密码只在本次操作的内存中使用。
          </Typography>
          <TextField
            label="账号密码"
            type="password"
            autoComplete="password"
            value={password}
            disabled={busy}
            onChange={(e) => setPassword(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') start();
            }}
            slotProps={{ htmlInput: { 'data-key': 'workflow-v2-unlock-password', spellCheck: false } }}
          />
          <Button
            variant="contained"
            disabled={busy}
            onClick={start}
            startIcon={busy ? <CircularProgress size={18} /> : <LockOpenIcon />}
            data-key="workflow-v2-unlock"
          >
            解锁
          </Button>
          {error ? (
            <Typography color="error" variant="body2" data-key="workflow-v2-unlock-error">
              {error}
            </Typography>
          ) : null}
        </Stack>
      </Box>
    </Box>
  );
}
export const _WorkflowV2UnlockView = WorkflowV2UnlockView;
