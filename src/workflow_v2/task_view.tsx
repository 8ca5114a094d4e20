import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { errorText } from '../shared/errors';
import { WorkflowV2Composer } from './composer';
import { WorkflowV2ClarificationCard, WorkflowV2InteractionCard } from './interaction_cards';
import {
  _workflowV2ClarificationRound,
  type WorkflowV2PickedFile,
  workflowV2ClarificationAnswered,
  workflowV2ConflictText,
  workflowV2DraftAttachmentsFrom,
  workflowV2SelectionInOptionOrder,
  workflowV2TapOption,
  workflowV2TextAnswer,
} from './task_answers';
import { WorkflowV2Header } from './task_header';
import { workflowV2Copy } from './task_status_labels';
import { _workflowV2TimelineItems, workflowV2ShowsStandaloneTextInteraction } from './task_timeline';
import {
  WorkflowV2ActivityCard,
  WorkflowV2ArtifactCard,
  WorkflowV2CompletedInteractionCard,
  WorkflowV2LiveMessage,
  WorkflowV2MessageBubble,
  WorkflowV2RunButton,
} from './timeline_cards';
import type {
  WorkflowV2ActionResult,
  WorkflowV2DraftAttachment,
  WorkflowV2PlainMessage,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';
import type { WorkflowV2LiveStreamState } from './workflow_v2_projection_store';

export type WorkflowV2SubmitAction = (
  type: string,
  text: string | null,
  publicPayload: Record<string, unknown>,
) => Promise<WorkflowV2ActionResult>;

export type WorkflowV2SubmitActionWithAttachments = (
  type: string,
  text: string | null,
  publicPayload: Record<string, unknown>,
  attachments: readonly WorkflowV2DraftAttachment[],
) => Promise<WorkflowV2ActionResult>;

export interface TaskViewProps {
  projection: WorkflowV2TaskProjection;
  messages: readonly WorkflowV2PlainMessage[];
  artifacts: readonly WorkflowV2TaskArtifact[];
  liveStream: WorkflowV2LiveStreamState;
  onSubmitAction: WorkflowV2SubmitAction;
  onSubmitActionWithAttachments: WorkflowV2SubmitActionWithAttachments;
  busy: boolean;
  errorText: string | null;
  onOpenApp: (() => void) | null;
  onOpenTaskList: () => void;
  onNewTask: () => void;
  onReviewPermission: () => void;
  serverUrl: string;
  onOpenLink: (url: string) => void;
  /** Asks the user for files; none where no picker exists. */
  onPickAttachments: (() => Promise<WorkflowV2PickedFile[]>) | null;
}

interface Row {
  key: string;
  node: ReactNode;
}

/** The conversation screen of one encrypted task. */
export function WorkflowV2TaskView(props: TaskViewProps) {
  const { projection, messages, artifacts, liveStream, busy } = props;
  const locale = projection.locale;
  const copy = (zh: string, en: string): string => workflowV2Copy(locale, zh, en);
  const action = projection.awaitingAction;
  const nodeId = action?.nodeId ?? null;

  const [composerText, setComposerText] = useState('');
  const [selectedOptionIds, setSelectedOptionIds] = useState<string[]>([]);
  const [drafts, setDrafts] = useState<WorkflowV2DraftAttachment[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  const submittingRef = useRef(false);
  const shown = useRef(true);
  const composerInput = useRef<HTMLTextAreaElement | null>(null);
  const nodeIdRef = useRef(nodeId);
  nodeIdRef.current = nodeId;
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A new question starts with a clean answer, except that a text that did not go through stays
  // for another try.
  const [previousNodeId, setPreviousNodeId] = useState(nodeId);
  const [draftKept, setDraftKept] = useState(false);
  if (previousNodeId !== nodeId) {
    setPreviousNodeId(nodeId);
    setSelectedOptionIds([]);
    if (!draftKept) {
      setComposerText('');
      setDrafts([]);
    }
  }

  const idle = !submitting && !busy;

  /** Sends one action; never fails; true when it went through without conflict. */
  const submit = async (
    type: string,
    text: string | null = null,
    publicPayload: Record<string, unknown> = {},
    attachments: readonly WorkflowV2DraftAttachment[] = [],
  ): Promise<boolean> => {
    if (submittingRef.current || busy) return false;
    submittingRef.current = true;
    setSubmitting(true);
    setLocalError(null);
    try {
      const result =
        attachments.length > 0
          ? await props.onSubmitActionWithAttachments(type, text, publicPayload, attachments)
          : await props.onSubmitAction(type, text, publicPayload);
      if (!shown.current) return false;
      if (result.conflict) {
        setLocalError(workflowV2ConflictText);
        return false;
      }
      return true;
    } catch (failure) {
      if (shown.current) setLocalError(errorText(failure));
      return false;
    } finally {
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };
  const start = (...args: Parameters<typeof submit>): void => {
    void submit(...args);
  };

  const submitText = async (): Promise<void> => {
    const answer = workflowV2TextAnswer(composerText, drafts.length, action, locale);
    if (answer === null) return;
    const askedNode = nodeIdRef.current;
    const attachments = [...drafts];
    const typed = composerText;
    const ok = await submit('submit_text', answer.text, answer.publicPayload, attachments);
    if (!shown.current) return;
    if (ok) {
      setDraftKept(false);
      if (nodeIdRef.current === askedNode) {
        setComposerText('');
        setDrafts([]);
      }
      return;
    }
    // When the task moved on meanwhile, its new question cleared the composer: the text comes back.
    setDraftKept(true);
    if (nodeIdRef.current !== askedNode) {
      setComposerText(typed);
      setDrafts(attachments);
    }
  };

  const editAnswer = useCallback((text: string) => {
    setComposerText(text);
    requestAnimationFrame(() => {
      const input = composerInput.current;
      if (input) {
        input.focus();
        input.setSelectionRange(text.length, text.length);
      }
    });
  }, []);

  const pickAttachments = async (): Promise<void> => {
    if (props.onPickAttachments === null) return;
    try {
      const picked = await props.onPickAttachments();
      if (picked.length === 0 || !shown.current) return;
      const outcome = workflowV2DraftAttachmentsFrom(picked, drafts.length, locale, uuidv4);
      if (!outcome.ok) setLocalError(outcome.error);
      else setDrafts((current) => [...current, ...outcome.attachments]);
    } catch (failure) {
      if (shown.current) setLocalError(errorText(failure));
    }
  };

  const timeline = useMemo(
    () => _workflowV2TimelineItems(messages, artifacts, projection.interactionHistory, projection.taskType),
    [messages, artifacts, projection.interactionHistory, projection.taskType],
  );

  const textReady = action?.interaction === 'text' && projection.actionEnabled('submit_text');
  const running = projection.actionEnabled('stop_run') && !textReady;
  const run = projection.activeRun;

  const rows: Row[] = [];
  for (const item of timeline) {
    if (item.kind === 'interaction') {
      const i = item.interaction;
      rows.push({
        key: `i-${i.action.nodeId}-${i.taskSeq}`,
        node: <WorkflowV2CompletedInteractionCard interaction={i} locale={locale} />,
      });
    } else if (item.kind === 'artifact') {
      rows.push({ key: `a-${item.artifact.id}`, node: <WorkflowV2ArtifactCard artifact={item.artifact} /> });
    } else {
      const message = item.message;
      const round = _workflowV2ClarificationRound(message);
      rows.push({
        key: `m-${message.id}`,
        node:
          round !== null ? (
            <WorkflowV2ClarificationCard
              key={`workflow-v2-clarification-${message.id}`}
              messageId={message.id}
              round={round}
              answered={workflowV2ClarificationAnswered(projection, messages, message)}
              disabled={!idle}
              locale={locale}
              onSubmitAnswer={(text) => start('submit_text', text)}
              onEditAnswer={editAnswer}
            />
          ) : (
            <WorkflowV2MessageBubble
              message={message}
              serverUrl={props.serverUrl}
              onOpenLink={props.onOpenLink}
            />
          ),
      });
    }
  }
  if (liveStream.text !== '') {
    rows.push({
      key: 'live',
      node: (
        <WorkflowV2LiveMessage
          text={liveStream.text}
          serverUrl={props.serverUrl}
          onOpenLink={props.onOpenLink}
        />
      ),
    });
  }
  if (run !== null || liveStream.lines.length > 0) {
    rows.push({
      key: 'activity',
      node: (
        <WorkflowV2ActivityCard
          run={run}
          lines={liveStream.lines}
          locale={locale}
          onReview={run?.status === 'waiting_permission' && action === null ? props.onReviewPermission : null}
        />
      ),
    });
  }
  if (
    action !== null &&
    (action.interaction !== 'text' || workflowV2ShowsStandaloneTextInteraction(projection))
  ) {
    rows.push({
      key: `interaction-${action.nodeId}`,
      node: (
        <WorkflowV2InteractionCard
          action={action}
          locale={locale}
          selected={selectedOptionIds}
          selectEnabled={projection.actionEnabled('select_options')}
          confirmEnabled={projection.actionEnabled('confirm')}
          idle={idle}
          onTapOption={(optionId) => {
            const next = workflowV2TapOption(action, selectedOptionIds, optionId);
            setSelectedOptionIds(next);
            if (action.interaction === 'single_choice' && action.submissionMode === 'immediate') {
              start('select_options', null, { optionIds: [optionId] });
            }
          }}
          onConfirmSelection={() =>
            start('select_options', null, {
              optionIds: workflowV2SelectionInOptionOrder(action, selectedOptionIds),
            })
          }
          onConfirm={(confirmed) => start('confirm', null, { confirmed })}
        />
      ),
    });
  }
  if (projection.actionEnabled('start_run')) {
    rows.push({
      key: 'start-run',
      node: (
        <WorkflowV2RunButton
          icon={<PlayArrowIcon />}
          label={
            projection.taskType === 'create_app' ? copy('开始构建', 'Build app') : copy('开始执行', 'Start')
          }
          description={copy('执行过程会显示在当前对话中', 'Progress will appear in this conversation.')}
          enabled={idle}
          onPress={() => start('start_run')}
          dataKey="workflow-v2-start-run"
        />
      ),
    });
  }
  if (projection.actionEnabled('retry_run')) {
    rows.push({
      key: 'retry-run',
      node: (
        <WorkflowV2RunButton
          icon={<RefreshIcon />}
          label={copy('重试', 'Retry')}
          description={copy('从失败阶段重新执行', 'Retry from the failed stage.')}
          enabled={idle}
          onPress={() => start('retry_run')}
          dataKey="workflow-v2-retry-run"
        />
      ),
    });
  }
  if (projection.status === 'completed' && projection.linkedAppId !== null) {
    const openApp = props.onOpenApp;
    rows.push({
      key: 'open-app',
      node: (
        <WorkflowV2RunButton
          icon={<CheckCircleIcon />}
          label={copy('应用已生成', 'App created')}
          description={copy('打开应用工作台', 'Open the app workspace.')}
          enabled={openApp !== null}
          onPress={() => openApp?.()}
          dataKey="workflow-v2-open-app"
        />
      ),
    });
  }

  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 96,
    overscan: 8,
    getItemKey: (index) => rows[index]!.key,
  });

  // New messages, artifacts or live output bring the end into view; the first showing does not.
  const seen = useRef({
    messages: messages.length,
    artifacts: artifacts.length,
    streamSeq: liveStream.streamSeq,
  });
  const lastRow = rows.length - 1;
  useEffect(() => {
    const before = seen.current;
    const now = { messages: messages.length, artifacts: artifacts.length, streamSeq: liveStream.streamSeq };
    seen.current = now;
    if (
      before.messages === now.messages &&
      before.artifacts === now.artifacts &&
      before.streamSeq === now.streamSeq
    )
      return;
    const frame = requestAnimationFrame(() => {
      if (lastRow >= 0 && scroller.current) virtualizer.scrollToIndex(lastRow, { align: 'end' });
    });
    return () => cancelAnimationFrame(frame);
  }, [messages.length, artifacts.length, liveStream.streamSeq, lastRow, virtualizer]);

  const shownError = localError ?? props.errorText;
  const showComposer = textReady || running;
  let hintText: string;
  if (running) hintText = copy('正在执行…', 'Working…');
  else if (workflowV2ShowsStandaloneTextInteraction(projection) || action === null)
    hintText = copy('输入回答', 'Type your answer');
  else hintText = action.prompt;

  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      data-key="workflow-v2-task-view"
      lang={locale}
    >
      <WorkflowV2Header
        projection={projection}
        onOpenTaskList={props.onOpenTaskList}
        onNewTask={props.onNewTask}
      />
      <Box
        ref={scroller}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 1 }}
        data-key="workflow-v2-timeline"
      >
        <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((v) => (
            <Box
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${v.start}px)`,
              }}
            >
              {rows[v.index]!.node}
            </Box>
          ))}
        </Box>
      </Box>
      {shownError ? (
        <Box
          sx={{ bgcolor: 'error.main', color: 'error.contrastText', px: 2, py: 1 }}
          data-key="workflow-v2-error"
        >
          <Typography variant="body2">{shownError}</Typography>
        </Box>
      ) : null}
      {showComposer ? (
        <WorkflowV2Composer
          text={composerText}
          onTextChange={setComposerText}
          inputEnabled={idle && !running}
          sendEnabled={idle && (!running || run?.status !== 'cancelling')}
          running={running}
          hintText={hintText}
          onSend={() => void submitText()}
          onStop={() => start('stop_run')}
          attachments={drafts}
          onAttach={props.onPickAttachments === null ? null : () => void pickAttachments()}
          onRemoveAttachment={(id) => setDrafts((current) => current.filter((a) => a.id !== id))}
          inputRef={composerInput}
        />
      ) : null}
    </Box>
  );
}
