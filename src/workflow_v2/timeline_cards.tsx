/*
 * Draws the entries of a task's timeline: message bubbles, artifact cards, the live answer, run
 * activity, run buttons and answered questions. The components take plain props and report back
 * only through callbacks, while wording, status labels and block splitting come from helper
 * modules. The exported components are memoised, so a redraw of the whole timeline skips entries
 * whose props are unchanged; this depends on callers passing the same records and callbacks again.
 * Only the artifact image and the live answer hold state of their own.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CheckIcon from '@mui/icons-material/Check';
import ImageIcon from '@mui/icons-material/Image';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Button, Card, CircularProgress, Stack, Typography } from '@mui/material';
import { memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Isolated } from '../ui/isolated_text';
import { workflowV2LiveTextBlocks } from './live_text_blocks';
import { MarkdownView } from './markdown_view';
import { workflowV2Copy, workflowV2RunStatusLabel } from './task_status_labels';
import { workflowV2ActivityLines, workflowV2CompletedAnswerText, workflowV2RunIsBusy } from './task_timeline';
import type {
  WorkflowV2CompletedInteraction,
  WorkflowV2PlainMessage,
  WorkflowV2RunSummary,
  WorkflowV2TaskArtifact,
} from './workflow_v2_models';

export interface LinkProps {
  serverUrl: string;
  /**
   * Keep the same function between redraws: the message bubble compares it by reference, so a
   * fresh closure redraws each bubble.
   */
  onOpenLink: (url: string) => void;
}

interface AttachmentLine {
  image: boolean;
  name: string;
}

/**
 * Metadata is untyped, so each level is checked. A list that is absent or not an array gives no
 * lines, and entries that are not plain objects are dropped. For example, [{kind: 'image', name:
 * 'a.png'}, null, {kind: 'file'}] gives an image line 'a.png' and a file line 'attachment'. Other
 * names go through String, so 7 becomes '7'.
 */
function attachmentLines(message: WorkflowV2PlainMessage): AttachmentLine[] {
  const list = message.metadata['attachments'];
  if (!Array.isArray(list)) return [];
  return list
    .filter(
      (item): item is Record<string, unknown> =>
        typeof item === 'object' && item !== null && !Array.isArray(item),
    )
    .map((item) => ({
      image: item['kind'] === 'image',
      name: item['name'] === undefined || item['name'] === null ? 'attachment' : String(item['name']),
    }));
}

/**
 * The memo comparison further down lists the message fields used here: id, text, role and
 * metadata. A field newly drawn here must be added there too, or a change to it will not show.
 * Metadata is compared by reference, so changing it in place does not redraw the bubble.
 */
function MessageBubbleView({
  message,
  serverUrl,
  onOpenLink,
}: { message: WorkflowV2PlainMessage } & LinkProps) {
  // Any role other than 'user' gets the left-aligned look.
  const user = message.role === 'user';
  const attachments = useMemo(() => attachmentLines(message), [message]);
  return (
    <div className={user ? 'tv-row tv-row-user' : 'tv-row'}>
      <div
        className={user ? 'tv-bubble tv-bubble-user' : 'tv-bubble'}
        data-key={`workflow-v2-message-${message.id}`}
        data-role={message.role}
      >
        <MarkdownView text={message.text} serverUrl={serverUrl} onOpenLink={onOpenLink} />
        {attachments.map((a, i) => (
          <Stack key={i} direction="row" spacing={0.5} sx={{ alignItems: 'center', minWidth: 0 }}>
            {a.image ? <ImageIcon fontSize="small" /> : <AttachFileIcon fontSize="small" />}
            <Typography variant="caption" noWrap>
              <Isolated text={a.name} />
            </Typography>
          </Stack>
        ))}
      </div>
    </div>
  );
}

/** Redraws only when its own message changes: the store keeps unchanged messages as the same records. */
export const WorkflowV2MessageBubble = memo(
  MessageBubbleView,
  (a, b) =>
    a.message.id === b.message.id &&
    a.message.text === b.message.text &&
    a.message.role === b.message.role &&
    a.message.metadata === b.message.metadata &&
    a.serverUrl === b.serverUrl &&
    a.onOpenLink === b.onOpenLink,
);
export const _WorkflowV2MessageBubble = WorkflowV2MessageBubble;

/**
 * A null url and a failed load both end at the placeholder, so the card shows no broken-image
 * mark.
 */
function ArtifactImage({ url }: { url: string | null }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const placeholder = (
    <Box
      data-key="workflow-v2-artifact-placeholder"
      sx={{
        height: 150,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'action.hover',
      }}
    >
      <ImageIcon color="disabled" fontSize="large" />
    </Box>
  );
  if (url === null || state === 'failed') return placeholder;
  return (
    <>
      {state === 'loading' ? placeholder : null}
      <Box
        component="img"
        src={url}
        alt=""
        loading="lazy"
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        sx={{
          display: state === 'loaded' ? 'block' : 'none',
          width: '100%',
          height: 'auto',
          objectFit: 'contain',
        }}
      />
    </>
  );
}

/**
 * Redraws when it gets a different artifact object, as the default memo comparison goes by
 * reference. The thumbnail wins over the preview; with neither, the image area gets null and stays
 * a placeholder.
 */
export const WorkflowV2ArtifactCard = memo(function WorkflowV2ArtifactCard({
  artifact,
}: {
  artifact: WorkflowV2TaskArtifact;
}) {
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Card
        variant="outlined"
        sx={{ width: '94%', borderRadius: '16px' }}
        data-key={`workflow-v2-artifact-${artifact.id}`}
      >
        <ArtifactImage url={artifact.thumbnailUrl ?? artifact.previewUrl} />
        <Box sx={{ p: 1.5 }}>
          <Typography variant="subtitle2" sx={{ overflowWrap: 'anywhere' }}>
            <Isolated text={artifact.title} />
          </Typography>
          {artifact.summary ? (
            <Typography variant="body2" color="text.secondary">
              {artifact.summary}
            </Typography>
          ) : null}
        </Box>
      </Card>
    </Box>
  );
});
export const _WorkflowV2ArtifactCard = WorkflowV2ArtifactCard;

/** The growing answer of the running stage; finished blocks keep their rendering. */
/**
 * The newest value, taken at most once per animation frame: deltas that arrive faster than the
 * screen draws make one redraw.
 */
function useOncePerFrame<T>(value: T): T {
  // Starts with the value itself, so the first render shows the text at once without waiting for a
  // frame.
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  // The id of the pending frame, or null when there is none. It doubles as the flag that stops a
  // second request.
  const frame = useRef<number | null>(null);
  // Shown 'a', then 'ab' and 'abc' before the next frame: 'ab' requests the frame, 'abc' only
  // updates the ref, and the frame shows 'abc'. The effect then runs again because shown changed,
  // finds both equal and stops.
  useEffect(() => {
    // Must come before the early return, or a value that arrives while a frame is pending would be
    // missed by that frame.
    latest.current = value;
    if (frame.current !== null || Object.is(value, shown)) return;
    frame.current = requestAnimationFrame(() => {
      // Cleared before the state update, so the next value can request a frame of its own.
      frame.current = null;
      setShown(latest.current);
    });
  }, [value, shown]);
  // Kept apart, with no dependencies, so it cancels only on unmount. As cleanup of the effect
  // above it would cancel the pending frame at each new value, while the id still in the ref
  // blocked another request.
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  return shown;
}

/**
 * Text passes through the frame limiter, is split into blocks, and each block gets its own
 * Markdown view. The index works as key because text growing at its end leaves the earlier blocks
 * in place: 'A' followed by a new paragraph 'B' keeps block 0 and adds block 1.
 */
export const WorkflowV2LiveMessage = memo(function WorkflowV2LiveMessage({
  text,
  serverUrl,
  onOpenLink,
}: { text: string } & LinkProps) {
  const shownText = useOncePerFrame(text);
  // Completed blocks keep their strings, so their views stay as they are; the last one redraws.
  const blocks = useMemo(() => workflowV2LiveTextBlocks(shownText), [shownText]);
  return (
    <div className="tv-row">
      <div className="tv-bubble tv-bubble-live" data-key="workflow-v2-live-message">
        {blocks.map((block, i) => (
          <MarkdownView key={i} text={block} serverUrl={serverUrl} onOpenLink={onOpenLink} />
        ))}
      </div>
    </div>
  );
});
export const _WorkflowV2LiveMessage = WorkflowV2LiveMessage;

export interface ActivityCardProps {
  /**
   * Null when there is no run to report; the title then falls back to the general activity label.
   */
  run: WorkflowV2RunSummary | null;
  lines: readonly string[];
  locale: string;
  /**
   * Null leaves the review button out altogether.
   */
  onReview: (() => void) | null;
}

export const WorkflowV2ActivityCard = memo(function WorkflowV2ActivityCard({
  run,
  lines,
  locale,
  onReview,
}: ActivityCardProps) {
  // The message takes precedence over the code: with a null message and code 'E1' the card ends in
  // 'Failure: E1'. With neither, or without a run, the line is left out.
  const failure = run?.failureMessage ?? run?.failureCode ?? null;
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Card variant="outlined" sx={{ borderRadius: '16px', p: 1.5 }} data-key="workflow-v2-activity">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', minWidth: 0 }}>
          {workflowV2RunIsBusy(run?.status) ? (
            <CircularProgress size={16} />
          ) : (
            <CheckIcon fontSize="small" color="success" />
          )}
          <Typography variant="subtitle2" sx={{ flex: 1 }} data-key="workflow-v2-activity-title">
            {run === null
              ? workflowV2Copy(locale, '执行记录', 'Activity')
              : workflowV2RunStatusLabel(run.status, locale)}
          </Typography>
          {run?.currentStageId ? (
            <Typography variant="caption" color="text.secondary" noWrap sx={{ maxWidth: '45%' }}>
              {run.currentStageId}
            </Typography>
          ) : null}
        </Stack>
        {onReview ? (
          <Button
            variant="contained"
            size="small"
            startIcon={<ShieldIcon />}
            onClick={onReview}
            sx={{ mt: 1 }}
          >
            {workflowV2Copy(locale, '打开授权中心', 'Review request')}
          </Button>
        ) : null}
        {workflowV2ActivityLines(lines).map((line, i) => (
          <Typography key={i} variant="caption" component="div" color="text.secondary">
            {line}
          </Typography>
        ))}
        {failure !== null ? (
          <Typography variant="body2" color="error">
            {workflowV2Copy(locale, '失败原因：', 'Failure: ')}
            {failure}
          </Typography>
        ) : null}
      </Card>
    </Box>
  );
});
export const _WorkflowV2ActivityCard = WorkflowV2ActivityCard;

export interface RunButtonProps {
  icon: ReactNode;
  label: string;
  description: string;
  enabled: boolean;
  onPress: () => void;
  dataKey: string;
}

/**
 * Memoised by shallow comparison, so it skips a redraw only if the icon element and onPress are
 * the same objects as before. Icon JSX written inline by the caller is a new object at each
 * render.
 */
export const WorkflowV2RunButton = memo(function WorkflowV2RunButton({
  icon,
  label,
  description,
  enabled,
  onPress,
  dataKey,
}: RunButtonProps) {
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Button
        variant="outlined"
        fullWidth
        disabled={!enabled}
        onClick={onPress}
        startIcon={icon}
        data-key={dataKey}
        sx={{ borderRadius: '16px', justifyContent: 'flex-start', textAlign: 'left', py: 1 }}
      >
        <Box>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>
            {label}
          </Typography>
          <Typography variant="caption" component="div">
            {description}
          </Typography>
        </Box>
      </Button>
    </Box>
  );
});
export const _WorkflowV2RunButton = WorkflowV2RunButton;

/**
 * The data key joins node id and task sequence, so a node answered twice stays distinguishable:
 * 'n1' at 4 and at 9 ends in 'n1-4' and 'n1-9'. Empty help text or an empty answer drops its line,
 * while the answered mark stays.
 */
export const WorkflowV2CompletedInteractionCard = memo(function WorkflowV2CompletedInteractionCard({
  interaction,
  locale,
}: {
  interaction: WorkflowV2CompletedInteraction;
  locale: string;
}) {
  const answer = workflowV2CompletedAnswerText(interaction, locale);
  const action = interaction.action;
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Card
        variant="outlined"
        sx={{ borderRadius: '16px', p: 1.5 }}
        data-key={`workflow-v2-interaction-history-${action.nodeId}-${interaction.taskSeq}`}
      >
        <Typography variant="body2">{action.prompt}</Typography>
        {action.helpText !== '' ? (
          <Typography variant="caption" color="text.secondary" component="div">
            {action.helpText}
          </Typography>
        ) : null}
        {answer !== '' ? (
          <Typography variant="body2" sx={{ fontWeight: 600, mt: 0.5 }} data-key="workflow-v2-answer">
            {answer}
          </Typography>
        ) : null}
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center', mt: 0.5, color: 'text.secondary' }}>
          <CheckCircleIcon sx={{ fontSize: 14 }} />
          <Typography variant="caption">{workflowV2Copy(locale, '已回答', 'Answered')}</Typography>
        </Stack>
      </Card>
    </Box>
  );
});
export const _WorkflowV2CompletedInteractionCard = WorkflowV2CompletedInteractionCard;
