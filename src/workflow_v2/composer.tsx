/*
 * Draws the answer composer: attachment chips above a row with the attach button, the text field
 * and one button that stops while running and sends otherwise. It keeps no state of its own: text
 * and attachments come in as props and edits go out through callbacks, so the parent must pass the
 * changed values back in for them to show. inputEnabled governs writing, attaching and removing,
 * while sendEnabled governs both send and stop.
 */
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import DescriptionIcon from '@mui/icons-material/Description';
import ImageIcon from '@mui/icons-material/Image';
import StopIcon from '@mui/icons-material/Stop';
import { Box, Chip, IconButton, InputBase, Stack, Tooltip } from '@mui/material';
import { memo } from 'react';
import { TouchTooltip } from '../ui/touch_tooltip';
import { Isolated } from '../ui/isolated_text';
import { workflowV2MaxDraftAttachments } from './task_answers';
import type { WorkflowV2DraftAttachment } from './workflow_v2_models';

export interface ComposerProps {
  text: string;
  /**
   * Gets the field's whole text after an edit, not the part that changed.
   */
  onTextChange: (text: string) => void;
  /**
   * When false, the chips also lose their delete button. Sending does not depend on it.
   */
  inputEnabled: boolean;
  /**
   * Also disables the stop button when false. Sending needs a text or an attachment on top of
   * this.
   */
  sendEnabled: boolean;
  /**
   * Puts stop in the place of send, so there is no send button while this is true. The field stays
   * editable as long as inputEnabled holds.
   */
  running: boolean;
  /**
   * Serves as the placeholder and as the field's accessible name, so it still matters once text
   * has been typed.
   */
  hintText: string;
  onSend: () => void;
  onStop: () => void;
  /**
   * Reaching workflowV2MaxDraftAttachments disables the attach button. Here the limit is only
   * compared with the current count, so one pick of several files can go past it unless the parent
   * checks.
   */
  attachments: readonly WorkflowV2DraftAttachment[];
  /** None when no picker is available. */
  onAttach: (() => void) | null;
  /**
   * Gets the attachment's id, which is also the chip's React key, so two attachments must not
   * share one.
   */
  onRemoveAttachment: (id: string) => void;
  inputRef?: React.Ref<HTMLTextAreaElement>;
}

/**
 * memo compares props shallowly: a callback or attachments array created anew on each parent
 * render makes the composer redraw every time.
 */
export const WorkflowV2Composer = memo(function WorkflowV2Composer(props: ComposerProps) {
  const { text, inputEnabled, sendEnabled, running, attachments } = props;
  // Whitespace alone does not count as text: "  " cannot be sent by itself but can go along with
  // an attachment. The trimming is for this check only; the text in the props is left as typed.
  const canSend = sendEnabled && (text.trim() !== '' || attachments.length > 0);
  return (
    <Box sx={{ px: 1, pt: 0.5, pb: 'max(8px, env(safe-area-inset-bottom))' }}>
      <Box
        sx={{
          border: 1,
          borderColor: 'divider',
          borderRadius: '20px',
          px: 1,
          py: 0.5,
          bgcolor: 'background.paper',
        }}
      >
        {attachments.length > 0 ? (
          <Stack direction="row" spacing={0.5} sx={{ overflowX: 'auto', py: 0.5 }}>
            {attachments.map((a) => (
              <Chip
                key={a.id}
                size="small"
                icon={a.mimeType.startsWith('image/') ? <ImageIcon /> : <DescriptionIcon />}
                label={<Isolated text={a.name} />}
                sx={{
                  maxWidth: 160,
                  '& .MuiChip-label': { maxWidth: 120, overflow: 'hidden', textOverflow: 'ellipsis' },
                }}
                onDelete={inputEnabled ? () => props.onRemoveAttachment(a.id) : undefined}
              />
            ))}
          </Stack>
        ) : null}
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'flex-end' }}>
          <Tooltip title="添加图片或文件">
            <span>
              <IconButton
                aria-label="添加图片或文件"
                disabled={
                  !inputEnabled ||
                  props.onAttach === null ||
                  attachments.length >= workflowV2MaxDraftAttachments
                }
                onClick={props.onAttach ?? undefined}
                data-key="workflow-v2-attach"
              >
                <AttachFileIcon />
              </IconButton>
            </span>
          </Tooltip>
          <InputBase
            multiline
            minRows={1}
            maxRows={6}
            value={text}
            disabled={!inputEnabled}
            placeholder={props.hintText}
            onChange={(e) => props.onTextChange(e.target.value)}
            inputRef={props.inputRef}
            inputProps={{ 'data-key': 'workflow-v2-composer', 'aria-label': props.hintText }}
            sx={{ flex: 1, py: 1 }}
          />
          {running ? (
            <TouchTooltip title="停止">
              <span>
                <IconButton
                  aria-label="停止"
                  disabled={!sendEnabled}
                  onClick={props.onStop}
                  data-key="workflow-v2-stop"
                  color="error"
                >
                  <StopIcon />
                </IconButton>
              </span>
            </TouchTooltip>
          ) : (
            <TouchTooltip title="发送">
              <span>
                <IconButton
                  aria-label="发送"
                  disabled={!canSend}
                  onClick={props.onSend}
                  data-key="workflow-v2-send"
                  color="primary"
                >
                  <ArrowUpwardIcon />
                </IconButton>
              </span>
            </TouchTooltip>
          )}
        </Stack>
      </Box>
    </Box>
  );
});
export const _WorkflowV2Composer = WorkflowV2Composer;
