/*
 * Shows a diff in a full-screen dialog whose app bar holds a back button and a copy button.
 * Pressing copy writes the diff text to the supplied clipboard and, once that write succeeds,
 * opens a snackbar that hides itself after four seconds. A ref tracks whether the component is
 * still mounted, so a write that finishes after closing sets no state.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { AppBar, Box, Dialog, IconButton, Snackbar, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { Clipboard } from '../platform/clipboard';
import { runUnawaited } from '../platform/unawaited';
import { _CodeChangeDiffBlock } from './code_change_diff_block';

const mono = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export interface CodeChangeFileDiffPageProps {
  title: string;
  subtitle: string;
  diffText: string;
  /**
   * Optional: without it the copy button is disabled and the copy handler returns at once.
   */
  clipboard?: Clipboard;
  onClose: () => void;
}

/** One file's diff (or a whole patch) full-screen, with its own copy button. */
function CodeChangeFileDiffPage({
  title,
  subtitle,
  diffText,
  clipboard,
  onClose,
}: CodeChangeFileDiffPageProps) {
  const [copied, setCopied] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each effect run, not just through the ref's initial value. React's strict mode
    // in development runs an effect, its cleanup and the effect again on the same refs, so without
    // this line the ref would stay false and the snackbar would never open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const copyDiff = () => {
    if (clipboard === undefined) return;
    runUnawaited(
      async () => {
        await clipboard.setText(diffText);
        // Runs only after the write has resolved; a rejection skips it and goes to the empty
        // handler below.
        if (shown.current) setCopied(true);
      },
      // A refused clipboard leaves nothing copied and no message claiming otherwise.
      () => {},
    );
  };
  return (
    <Dialog fullScreen open onClose={onClose} data-testid="code-change-file-diff-page">
      <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ ml: 1, flex: 1, minWidth: 0, fontFamily: mono }}>
            {title}
          </Typography>
          <Tooltip title="复制文件 Diff">
            <span>
              <IconButton aria-label="复制文件 Diff" disabled={clipboard === undefined} onClick={copyDiff}>
                <ContentCopyIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
        <Box sx={{ borderRadius: '8px', bgcolor: 'action.hover', p: 1.5, mb: 1.5 }}>
          <Typography sx={{ fontFamily: mono, fontWeight: 700, userSelect: 'text', wordBreak: 'break-all' }}>
            {title}
          </Typography>
          {subtitle !== '' && (
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          )}
        </Box>
        <_CodeChangeDiffBlock text={diffText} />
      </Box>
      <Snackbar
        open={copied}
        autoHideDuration={4000}
        onClose={() => setCopied(false)}
        message="已复制文件 Diff"
      />
    </Dialog>
  );
}

export const _CodeChangeFileDiffPage = CodeChangeFileDiffPage;
