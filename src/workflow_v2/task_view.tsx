/*
 * Draws one task's conversation: header, virtualized timeline, error bar and composer. Stored
 * messages, artifacts and answers form the timeline rows, and what is live or can be acted on now
 * is appended as tail rows; both share one index range. User actions go through a single submit
 * function that allows one at a time and turns conflicts and failures into a shown error. The
 * draft lives in a reducer in the view, so it outlasts the composer being hidden. Much of the
 * memoising exists to keep identities stable, so that live output and scrolling redraw few rows.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { v4 as uuidv4 } from 'uuid';
import { errorText } from '../platform/errors';
import { runUnawaited } from '../platform/unawaited';
import { WorkflowV2Composer } from './composer';
import { composerDraftAfter, composerSendOf, emptyComposerDraft } from './composer_draft';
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
import {
  type _WorkflowV2TimelineItem,
  _workflowV2TimelineItems,
  workflowV2ShowsStandaloneTextInteraction,
} from './task_timeline';
import {
  WorkflowV2ActivityCard,
  WorkflowV2ArtifactCard,
  WorkflowV2CompletedInteractionCard,
  WorkflowV2LiveMessage,
  WorkflowV2MessageBubble,
  WorkflowV2RunButton,
} from './timeline_cards';
import { workflowV2GlideOffset, workflowV2ScrollToEndMs } from './timeline_scroll';
import type {
  WorkflowV2ActionResult,
  WorkflowV2DraftAttachment,
  WorkflowV2PlainMessage,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';
import type { WorkflowV2LiveStreamState } from './workflow_v2_projection_store';

/**
 * A resolved promise is not yet a success, since the result can carry a conflict; a rejection is
 * shown as an error. The text is null for actions that send only a payload.
 */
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

/**
 * The callbacks that may be null also steer the screen: without onOpenApp the open button is
 * disabled, and without onPickAttachments the composer gets no attach handler. The caller's
 * errorText shows only while the view has no error of its own.
 */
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
  /**
   * Has to be unique among the timeline and tail rows together, as the virtualizer keeps measured
   * heights by key.
   */
  key: string;
  node: ReactNode;
}

const estimatedRowHeight = 96;

/**
 * A guess at a row's height before it is measured: a message by its lines, so that the first
 * screen draws about the rows it shows.
 */
function estimatedItemHeight(item: _WorkflowV2TimelineItem): number {
  if (item.kind !== 'message') return estimatedRowHeight;
  const text = item.message.text;
  // Sampled, so that a message of megabytes costs no more to guess at than a short one.
  const sample = text.length > 4_000 ? text.slice(0, 4_000) : text;
  let breaks = 0;
  for (let at = sample.indexOf('\n'); at >= 0; at = sample.indexOf('\n', at + 1)) breaks++;
  // Counts line breaks plus one line per 24 characters, scaled from the sample to the full length.
  // A text of 240 characters with 2 breaks gives 12 lines, so 40 + 24 * 12 = 328. An empty text
  // divides by 1 rather than 0 and counts as one line, giving 64.
  const lines = Math.ceil(((breaks + sample.length / 24) * text.length) / Math.max(1, sample.length));
  return Math.min(4_000, 40 + 24 * Math.max(1, lines));
}
/**
 * Created once for the module, so the icon elements keep their identity across redraws.
 */
const startRunIcon = <PlayArrowIcon />;
const retryRunIcon = <RefreshIcon />;
const openAppIcon = <CheckCircleIcon />;

/**
 * The prefixes keep the ids of the three kinds apart. The taskSeq lets one node that was answered
 * at different points of the task have separate rows.
 */
function timelineItemKey(item: _WorkflowV2TimelineItem): string {
  if (item.kind === 'interaction') return `i-${item.interaction.action.nodeId}-${item.interaction.taskSeq}`;
  if (item.kind === 'artifact') return `a-${item.artifact.id}`;
  return `m-${item.message.id}`;
}

/**
 * What the cards need beyond their own item. It is built once per set of cards, so a value that
 * changes here means the cards are made anew.
 */
interface TimelineNodeContext {
  projection: WorkflowV2TaskProjection;
  messages: readonly WorkflowV2PlainMessage[];
  locale: string;
  serverUrl: string;
  onOpenLink: (url: string) => void;
  disabled: boolean;
  onSubmitAnswer: (text: string) => void;
  onEditAnswer: (text: string) => void;
}

function timelineItemNode(item: _WorkflowV2TimelineItem, c: TimelineNodeContext): ReactNode {
  if (item.kind === 'interaction') {
    return <WorkflowV2CompletedInteractionCard interaction={item.interaction} locale={c.locale} />;
  }
  if (item.kind === 'artifact') return <WorkflowV2ArtifactCard artifact={item.artifact} />;
  const message = item.message;
  const round = _workflowV2ClarificationRound(message);
  // A message that carries no clarification round is an ordinary bubble; one that does becomes a
  // card the user can answer from.
  if (round === null) {
    return <WorkflowV2MessageBubble message={message} serverUrl={c.serverUrl} onOpenLink={c.onOpenLink} />;
  }
  return (
    <WorkflowV2ClarificationCard
      key={`workflow-v2-clarification-${message.id}`}
      messageId={message.id}
      round={round}
      answered={workflowV2ClarificationAnswered(c.projection, c.messages, message)}
      disabled={c.disabled}
      locale={c.locale}
      onSubmitAnswer={c.onSubmitAnswer}
      onEditAnswer={c.onEditAnswer}
    />
  );
}

/**
 * One row at its place: redrawn only when it moves or its card is made anew. Its place is an inline
 * style: as a themed style, every new offset would add a style rule to the page.
 */
const TimelineRow = memo(function TimelineRow({
  index,
  start,
  measure,
  node,
}: {
  /**
   * Written to data-index, where the virtualizer's measureElement reads which row an element
   * belongs to. Without it a measured height could not be assigned.
   */
  index: number;
  start: number;
  measure: (element: Element | null) => void;
  node: ReactNode;
}) {
  return (
    <div
      data-index={index}
      ref={measure}
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${start}px)` }}
    >
      {node}
    </div>
  );
});

/** Keeps one identity across redraws and calls the latest `fn`, so memoised children stay as they are. */
function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Runs after every commit, as it has no dependency list, and before the browser paints, so a
  // later event reaches the newest closure. The returned function is meant for events and effects,
  // since during rendering it would still call the previous one.
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/** The list given before while it holds the very same items. */
function useSameItems<T>(list: readonly T[]): readonly T[] {
  const [kept, setKept] = useState(list);
  // Items are compared by identity, so an equal copy of an object counts as a change, while
  // strings compare by value.
  const same = kept === list || (kept.length === list.length && kept.every((item, i) => item === list[i]));
  // Setting state while rendering makes React render again at once with the new list kept. The
  // next pass finds it the same, so this does not loop.
  if (!same) setKept(list);
  return same ? kept : list;
}

/** What a glide needs of the virtualizer: it keeps the end in view after a landing, until told not to. */
interface EndKeeper {
  scrollToEnd(): void;
  cancelScroll(): void;
}

/**
 * Asks for a glide to the end after the next frame. A new glide takes over from wherever the last
 * one got to; asks within one frame make one glide.
 */
function useGlideToEnd(scroller: RefObject<HTMLElement | null>, keeper: EndKeeper): () => void {
  // Holds the pending frame ids: start for a glide that was asked for, step for one that is
  // moving. They sit in a ref because changing them must not redraw anything.
  const frames = useRef({ start: null as number | null, step: null as number | null });
  useEffect(() => {
    const current = frames.current;
    // Cancels both frames on unmount, so no step goes on scrolling an element that has left the
    // page.
    return () => {
      if (current.start !== null) cancelAnimationFrame(current.start);
      if (current.step !== null) cancelAnimationFrame(current.step);
    };
  }, []);
  return useCallback(() => {
    const current = frames.current;
    // Kept at the old end, the virtualizer would jump to the new one before the glide moves.
    keeper.cancelScroll();
    // Replaces a start that has not run yet, which is how several asks before the next frame
    // become one glide. A glide already moving is left alone until the new one begins.
    if (current.start !== null) cancelAnimationFrame(current.start);
    current.start = requestAnimationFrame((startedAt) => {
      current.start = null;
      const element = scroller.current;
      // A timeline that is not laid out (its tab hidden) has no end to glide to.
      if (element === null || element.clientHeight === 0) return;
      if (current.step !== null) cancelAnimationFrame(current.step);
      let before = 0;
      const step = (now: number) => {
        // The share of the glide's time that has passed, held between 0 and 1. Halfway through
        // workflowV2ScrollToEndMs it is 0.5, whatever the frame rate.
        const t = Math.min(1, Math.max(0, (now - startedAt) / workflowV2ScrollToEndMs));
        const at = element.scrollTop;
        // Read again in each frame, because rows measured on the way and live text move the end
        // while the glide runs.
        const end = element.scrollHeight - element.clientHeight;
        if (t === 1 || Math.abs(end - at) < 0.5) {
          current.step = null;
          if (at !== end) element.scrollTop = end;
          // Rows measured after landing could push the end down again. A glide that found the end
          // where it was (live text that filled no new line) leaves the rows as they are.
          if (before > 0 || at !== end) keeper.scrollToEnd();
          return;
        }
        // Works from the present position and the progress since the last step instead of a fixed
        // starting point, so a moved end or a scroll in between is taken into account.
        element.scrollTop = workflowV2GlideOffset(at, end, before, t);
        before = t;
        current.step = requestAnimationFrame(step);
      };
      current.step = requestAnimationFrame(step);
    });
  }, [scroller, keeper]);
}

// Plain styles: the view redraws with every live delta and the list while it scrolls.
const taskViewStyle = { display: 'flex', flexDirection: 'column', height: '100%' } as const;
/**
 * Without minHeight 0 the flex item would grow to its content's height instead of scrolling within
 * it.
 */
const timelineStyle = { flex: 1, minHeight: 0, overflowY: 'auto', padding: '8px 0' } as const;

/**
 * The scrolled rows. Scrolling redraws only this list (and of it only the rows that move), not the
 * header, the composer or the cards around it.
 */
const TimelineList = memo(function TimelineList({
  count,
  rowKey,
  rowNode,
  rowEstimate,
  messageCount,
  artifactCount,
  streamSeq,
}: {
  /**
   * Has to match the range that rowKey, rowNode and rowEstimate accept, as the virtualizer calls
   * them for indexes from 0 to count - 1.
   */
  count: number;
  rowKey: (index: number) => string;
  rowNode: (index: number) => ReactNode;
  rowEstimate: (index: number) => number;
  messageCount: number;
  artifactCount: number;
  streamSeq: number;
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // Stays the same function and reads the ref when called, since the element exists only after the
  // first commit.
  const scrollElement = useCallback(() => scroller.current, []);
  // The first screen draws only what shows; the rows around it follow once it is up.
  const [overscan, setOverscan] = useState(1);
  useEffect(() => {
    let widen: ReturnType<typeof setTimeout> | null = null;
    // The timer is set inside the frame, so the wider range is rendered after that frame's work
    // rather than as part of it. The cleanup covers both stages, whichever is pending at unmount.
    const frame = requestAnimationFrame(() => {
      widen = setTimeout(() => setOverscan(8), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (widen !== null) clearTimeout(widen);
    };
  }, []);
  // Estimates count only until a row has been measured. With useFlushSync off, scroll updates go
  // through React's normal scheduling instead of being forced through synchronously.
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: scrollElement,
    estimateSize: rowEstimate,
    overscan,
    getItemKey: rowKey,
    useFlushSync: false,
  });

  // New messages, artifacts or live output bring the end into view; the first showing does not.
  const glideToEnd = useGlideToEnd(scroller, virtualizer);
  // Starts with the first counts, so the effect's first run finds no difference and does not
  // scroll.
  const seen = useRef({ messageCount, artifactCount, streamSeq });
  useEffect(() => {
    const before = seen.current;
    seen.current = { messageCount, artifactCount, streamSeq };
    // Compares the values instead of trusting that the effect ran for a reason, as it also runs on
    // mount and if glideToEnd changes. Going from 12 messages to 13 glides; a rerun with the same
    // three numbers does not.
    if (
      before.messageCount === messageCount &&
      before.artifactCount === artifactCount &&
      before.streamSeq === streamSeq
    )
      return;
    glideToEnd();
  }, [messageCount, artifactCount, streamSeq, glideToEnd]);

  // The inner box is as tall as all rows together, so the scrollbar reflects the full list, while
  // only the rows in or near view exist and are placed inside it by offset.
  return (
    <div ref={scroller} style={timelineStyle} data-key="workflow-v2-timeline">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative', width: '100%' }}>
        {virtualizer.getVirtualItems().map((v) => (
          <TimelineRow
            key={v.key}
            index={v.index}
            start={v.start}
            measure={virtualizer.measureElement}
            node={rowNode(v.index)}
          />
        ))}
      </div>
    </div>
  );
});

/** The conversation screen of one encrypted task. */
export function WorkflowV2TaskView(props: TaskViewProps) {
  const { projection, messages, artifacts, liveStream, busy } = props;
  const locale = projection.locale;
  const copy = (zh: string, en: string): string => workflowV2Copy(locale, zh, en);
  const action = projection.awaitingAction;
  const nodeId = action?.nodeId ?? null;

  // Typing, attaching, question changes and send outcomes all pass through this reducer, so the
  // rules for what stays in the draft are in one place.
  const [draft, changeDraft] = useReducer(composerDraftAfter, emptyComposerDraft);
  const [selectedOptionIds, setSelectedOptionIds] = useState<string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [localError, setLocalError] = useState<string | null>(null);
  // Backs up the submitting state, which changes only with the next render. Two taps before that
  // would both see false there; the ref stops the second.
  const submittingRef = useRef(false);
  const shown = useRef(true);
  const composerInput = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // Set again here and not only at creation, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same instance.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A new question starts with no selection; the draft's own rules say what stays of the answer.
  const [previousNodeId, setPreviousNodeId] = useState(nodeId);
  // Adjusts state during rendering, so the old selection is not painted under the new question. A
  // question that goes away counts too: 'follow_up', then null, then 'follow_up' resets the
  // selection twice and tells the draft twice.
  if (previousNodeId !== nodeId) {
    setPreviousNodeId(nodeId);
    setSelectedOptionIds([]);
    changeDraft({ kind: 'new_question' });
  }

  const idle = !submitting && !busy;

  /** Sends one action; never fails; true when it went through without conflict. */
  const submit = async (
    type: string,
    text: string | null = null,
    publicPayload: Record<string, unknown> = {},
    attachments: readonly WorkflowV2DraftAttachment[] = [],
  ): Promise<boolean> => {
    // Refuses quietly with false while another action is under way, so a caller cannot tell this
    // from a failed send and has to keep its input.
    if (submittingRef.current || busy) return false;
    submittingRef.current = true;
    setSubmitting(true);
    setLocalError(null);
    try {
      const result =
        attachments.length > 0
          ? await props.onSubmitActionWithAttachments(type, text, publicPayload, attachments)
          : await props.onSubmitAction(type, text, publicPayload);
      // Once the view is gone the answer is false even for an action that went through; callers
      // check shown before acting on it.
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
      // The ref is released on every path, or one failure would block all later actions. State is
      // touched only while the view is mounted.
      submittingRef.current = false;
      if (shown.current) setSubmitting(false);
    }
  };
  // What the handlers start nobody awaits; a failure that got through shows like the others.
  const showFailure = (failure: unknown): void => {
    if (shown.current) setLocalError(errorText(failure));
  };
  const start = (...args: Parameters<typeof submit>): void =>
    runUnawaited(() => submit(...args), showFailure);

  const submitText = async (): Promise<void> => {
    // A null answer means there is nothing to send, so the draft and any shown error stay as they
    // are.
    const answer = workflowV2TextAnswer(draft.text, draft.attachments.length, action, locale);
    if (answer === null) return;
    // Taken before the wait and handed back with the outcome, so the reducer can relate the result
    // to what was sent, even if the draft or the question has changed by then.
    const send = composerSendOf(draft);
    const ok = await submit('submit_text', answer.text, answer.publicPayload, send.attachments);
    if (!shown.current) return;
    changeDraft({ kind: ok ? 'sent' : 'not_sent', send });
  };

  const typeText = useCallback((text: string) => changeDraft({ kind: 'typed', text }), []);
  // Puts the text in the composer, then waits a frame so that the field holds the new value before
  // the cursor goes to its end. If the composer is not on screen the ref is null and only the
  // draft changes.
  const editAnswer = useCallback((text: string) => {
    changeDraft({ kind: 'typed', text });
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
      // An empty pick, or one that finishes after the view is gone, changes nothing.
      if (picked.length === 0 || !shown.current) return;
      const outcome = workflowV2DraftAttachmentsFrom(picked, draft.attachments.length, locale, uuidv4);
      // It is one or the other: an outcome with an error adds none of the picked files to the
      // draft.
      if (!outcome.ok) setLocalError(outcome.error);
      else changeDraft({ kind: 'attached', attachments: outcome.attachments });
    } catch (failure) {
      if (shown.current) setLocalError(errorText(failure));
    }
  };

  // These handlers are passed to the header and to cards that are kept. With a new identity in
  // every render, the header would get changed props and the kept timeline cards would be thrown
  // away.
  const openLink = useStableCallback(props.onOpenLink);
  const openTaskList = useStableCallback(props.onOpenTaskList);
  const newTask = useStableCallback(props.onNewTask);
  const reviewPermission = useStableCallback(props.onReviewPermission);
  // Sends the card's text directly, so a draft in the composer is neither used nor cleared.
  const answerClarification = useStableCallback((text: string) => start('submit_text', text));
  const tapOption = useStableCallback((optionId: string) => {
    if (action === null) return;
    setSelectedOptionIds(workflowV2TapOption(action, selectedOptionIds, optionId));
    // Sends the tapped id itself, because selectedOptionIds in this closure is still the selection
    // from before the tap. Other questions wait for confirmSelection.
    if (action.interaction === 'single_choice' && action.submissionMode === 'immediate') {
      start('select_options', null, { optionIds: [optionId] });
    }
  });
  const confirmSelection = useStableCallback(() => {
    if (action === null) return;
    start('select_options', null, { optionIds: workflowV2SelectionInOptionOrder(action, selectedOptionIds) });
  });
  const confirm = useStableCallback((confirmed: boolean) => start('confirm', null, { confirmed }));
  const startRun = useStableCallback(() => start('start_run'));
  const retryRun = useStableCallback(() => start('retry_run'));
  const openApp = useStableCallback(() => props.onOpenApp?.());
  const send = useStableCallback(() => runUnawaited(submitText, showFailure));
  const stop = useStableCallback(() => start('stop_run'));
  const attach = useStableCallback(() => runUnawaited(pickAttachments, showFailure));
  const removeAttachment = useCallback((id: string) => changeDraft({ kind: 'removed_attachment', id }), []);

  // A caller may hand in a fresh but equal array with every live delta; that rebuilds nothing.
  const timelineMessages = useSameItems(messages);
  const timelineArtifacts = useSameItems(artifacts);
  // Depends on the history and the task type, not on the whole projection, so a new projection
  // that carries the same history array does not sort everything again.
  const timeline = useMemo(
    () =>
      _workflowV2TimelineItems(
        timelineMessages,
        timelineArtifacts,
        projection.interactionHistory,
        projection.taskType,
      ),
    [timelineMessages, timelineArtifacts, projection.interactionHistory, projection.taskType],
  );
  const timelineKeys = useMemo(() => timeline.map(timelineItemKey), [timeline]);
  // Cards are made as their rows come into view and kept, so that a redraw touches only what changed.
  const timelineNode = useMemo(() => {
    // Keyed by index, which is valid only for this timeline. The map therefore lives and dies with
    // the memo: a change of any dependency, such as idle turning false during a send, starts an
    // empty one.
    const made = new Map<number, ReactNode>();
    const context: TimelineNodeContext = {
      projection,
      messages: timelineMessages,
      locale,
      serverUrl: props.serverUrl,
      onOpenLink: openLink,
      disabled: !idle,
      onSubmitAnswer: answerClarification,
      onEditAnswer: editAnswer,
    };
    // Returns the same element for the same index, which lets the memoised TimelineRow skip its
    // redraw while its offset is unchanged.
    return (index: number): ReactNode => {
      let node = made.get(index);
      if (node === undefined) {
        node = timelineItemNode(timeline[index]!, context);
        made.set(index, node);
      }
      return node;
    };
  }, [
    timeline,
    projection,
    timelineMessages,
    locale,
    props.serverUrl,
    openLink,
    idle,
    answerClarification,
    editAnswer,
  ]);

  const textReady = action?.interaction === 'text' && projection.actionEnabled('submit_text');
  // An open text question wins over the stop button: if both actions are enabled, the composer
  // takes an answer instead of offering to stop.
  const running = projection.actionEnabled('stop_run') && !textReady;
  const run = projection.activeRun;

  // Rows below the timeline, shown in the order they are pushed. They are made anew in every
  // render, so live text and button states are current without passing through the card cache.
  const tail: Row[] = [];
  if (liveStream.text !== '') {
    tail.push({
      key: 'live',
      node: (
        <WorkflowV2LiveMessage text={liveStream.text} serverUrl={props.serverUrl} onOpenLink={openLink} />
      ),
    });
  }
  // Stays for leftover output lines even without a run. The review handler is given only while the
  // run waits for permission and no question is open.
  if (run !== null || liveStream.lines.length > 0) {
    tail.push({
      key: 'activity',
      node: (
        <WorkflowV2ActivityCard
          run={run}
          lines={liveStream.lines}
          locale={locale}
          onReview={run?.status === 'waiting_permission' && action === null ? reviewPermission : null}
        />
      ),
    });
  }
  // A plain text question gets no card, as its prompt appears as the composer's hint; choices,
  // confirmations and the text questions of app tasks do.
  if (
    action !== null &&
    (action.interaction !== 'text' || workflowV2ShowsStandaloneTextInteraction(projection))
  ) {
    // The node id in the key gives the next question a row of its own, so it does not inherit the
    // state or the measured height of the one before.
    tail.push({
      key: `interaction-${action.nodeId}`,
      node: (
        <WorkflowV2InteractionCard
          action={action}
          locale={locale}
          selected={selectedOptionIds}
          selectEnabled={projection.actionEnabled('select_options')}
          confirmEnabled={projection.actionEnabled('confirm')}
          idle={idle}
          onTapOption={tapOption}
          onConfirmSelection={confirmSelection}
          onConfirm={confirm}
        />
      ),
    });
  }
  if (projection.actionEnabled('start_run')) {
    tail.push({
      key: 'start-run',
      node: (
        <WorkflowV2RunButton
          icon={startRunIcon}
          label={
            projection.taskType === 'create_app' ? copy('开始构建', 'Build app') : copy('开始执行', 'Start')
          }
          description={copy('执行过程会显示在当前对话中', 'Progress will appear in this conversation.')}
          enabled={idle}
          onPress={startRun}
          dataKey="workflow-v2-start-run"
        />
      ),
    });
  }
  if (projection.actionEnabled('retry_run')) {
    tail.push({
      key: 'retry-run',
      node: (
        <WorkflowV2RunButton
          icon={retryRunIcon}
          label={copy('重试', 'Retry')}
          description={copy('从失败阶段重新执行', 'Retry from the failed stage.')}
          enabled={idle}
          onPress={retryRun}
          dataKey="workflow-v2-retry-run"
        />
      ),
    });
  }
  // Needs both the finished status and an app id. The button depends on the callback and not on
  // idle, so the app can be opened while an action is being sent.
  if (projection.status === 'completed' && projection.linkedAppId !== null) {
    tail.push({
      key: 'open-app',
      node: (
        <WorkflowV2RunButton
          icon={openAppIcon}
          label={copy('应用已生成', 'App created')}
          description={copy('打开应用工作台', 'Open the app workspace.')}
          enabled={props.onOpenApp !== null}
          onPress={openApp}
          dataKey="workflow-v2-open-app"
        />
      ),
    });
  }
  // The keys are strings, so while output streams a list like 'live', 'activity' keeps its
  // identity although the rows themselves are new.
  const tailKeys = useSameItems(tail.map((row) => row.key));

  // The virtualizer measures every row anew whenever its key function changes identity.
  const rowKey = useCallback(
    (index: number) =>
      index < timelineKeys.length ? timelineKeys[index]! : tailKeys[index - timelineKeys.length]!,
    [timelineKeys, tailKeys],
  );
  // Splits the index where rowKey and rowEstimate do: with 5 timeline items, index 5 is the first
  // tail row. If the three disagreed, heights and keys would belong to the wrong rows. It is a new
  // function in each render, so the list redraws with the view and its memoised rows decide what
  // really changes.
  const rowNode = (index: number): ReactNode =>
    index < timeline.length ? timelineNode(index) : tail[index - timeline.length]!.node;
  const rowEstimate = useCallback(
    (index: number) => (index < timeline.length ? estimatedItemHeight(timeline[index]!) : estimatedRowHeight),
    [timeline],
  );

  // The view's own error hides the caller's until the next submit clears it.
  const shownError = localError ?? props.errorText;
  // The composer is mounted only while there is text to answer or a run to stop. The typed text is
  // held by the draft above, so it is not lost when the composer goes.
  const showComposer = textReady || running;
  let hintText: string;
  // When the question has its own card, the hint is generic, because the card shows the question;
  // otherwise the prompt itself is the hint.
  if (running) hintText = copy('正在执行…', 'Working…');
  else if (workflowV2ShowsStandaloneTextInteraction(projection) || action === null)
    hintText = copy('输入回答', 'Type your answer');
  else hintText = action.prompt;

  // During a run the composer's input is off but its button stays usable for stopping, until the
  // run is already cancelling. Setting lang to the task's locale marks the content's language,
  // which can differ from the page's.
  return (
    <div style={taskViewStyle} data-key="workflow-v2-task-view" lang={locale}>
      <WorkflowV2Header projection={projection} onOpenTaskList={openTaskList} onNewTask={newTask} />
      <TimelineList
        count={timeline.length + tail.length}
        rowKey={rowKey}
        rowNode={rowNode}
        rowEstimate={rowEstimate}
        messageCount={messages.length}
        artifactCount={artifacts.length}
        streamSeq={liveStream.streamSeq}
      />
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
          text={draft.text}
          onTextChange={typeText}
          inputEnabled={idle && !running}
          sendEnabled={idle && (!running || run?.status !== 'cancelling')}
          running={running}
          hintText={hintText}
          onSend={send}
          onStop={stop}
          attachments={draft.attachments}
          onAttach={props.onPickAttachments === null ? null : attach}
          onRemoveAttachment={removeAttachment}
          inputRef={composerInput}
        />
      ) : null}
    </div>
  );
}
