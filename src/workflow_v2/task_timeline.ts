/*
 * Merges a task's messages, artifacts and answered questions into the single order the
 * conversation shows, and derives a few display facts from the same models. Inputs are wrapped as
 * items with a time and a rank, and one comparator sorts them. Artifacts are first matched to a
 * message and held back, then put in right behind it once the rest is sorted. The functions keep
 * no state and sort fresh arrays, so the lists a caller passes in stay in their order.
 */
import { workflowV2Copy } from './task_status_labels';
import type {
  WorkflowV2CompletedInteraction,
  WorkflowV2PlainMessage,
  WorkflowV2TaskArtifact,
  WorkflowV2TaskProjection,
} from './workflow_v2_models';

/**
 * The rank settles equal times: an answered question (-1) comes first, then a user message (0), an
 * artifact (1) and any other message (2).
 */
export type _WorkflowV2TimelineItem =
  | { kind: 'message'; message: WorkflowV2PlainMessage; time: Date; rank: number }
  | { kind: 'artifact'; artifact: WorkflowV2TaskArtifact; time: Date; rank: number }
  | { kind: 'interaction'; interaction: WorkflowV2CompletedInteraction; time: Date; rank: number };

const clarificationAnswerPrefix = 'clarification_answer';

/**
 * A missing, negative, fractional or non-numeric index counts as 0, so the comparator's
 * subtraction cannot yield NaN.
 */
export function _workflowV2EventMessageIndex(message: WorkflowV2PlainMessage): number {
  const index = message.metadata['eventMessageIndex'];
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
}

/**
 * Goes from time to rank, then to taskSeq, event index and id for two messages. With equal times
 * and ranks, taskSeq 4 with index 1 comes before taskSeq 4 with index 2.
 */
export function _compareWorkflowV2TimelineItems(
  a: _WorkflowV2TimelineItem,
  b: _WorkflowV2TimelineItem,
): number {
  const byTime = a.time.getTime() - b.time.getTime();
  if (byTime !== 0) return byTime;
  if (a.rank !== b.rank) return a.rank - b.rank;
  // Two artifacts or two questions that tie here keep their input order, since the sort is stable.
  if (a.kind !== 'message' || b.kind !== 'message') return 0;
  const x = a.message;
  const y = b.message;
  if (x.taskSeq !== y.taskSeq) return x.taskSeq - y.taskSeq;
  const byIndex = _workflowV2EventMessageIndex(x) - _workflowV2EventMessageIndex(y);
  if (byIndex !== 0) return byIndex;
  // Compares ids by code unit, so the last tie-break does not depend on the device's language.
  return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
}

export function _exactArtifactMessageAnchor(
  message: WorkflowV2PlainMessage,
  artifact: WorkflowV2TaskArtifact,
): boolean {
  const meta = message.metadata;
  return (
    message.role === 'assistant' &&
    meta['runId'] === artifact.runId &&
    meta['stageId'] === artifact.stageId &&
    meta['stageAttempt'] === artifact.stageAttempt
  );
}

function messageItem(message: WorkflowV2PlainMessage): _WorkflowV2TimelineItem {
  return { kind: 'message', message, time: message.finalizedAt, rank: message.role === 'user' ? 0 : 2 };
}

function artifactItem(artifact: WorkflowV2TaskArtifact): _WorkflowV2TimelineItem {
  return { kind: 'artifact', artifact, time: artifact.createdAt, rank: 1 };
}

/**
 * Answers under the clarification prefix are left out for every task type. Other text answers show
 * only for the two app task types, while options and confirmations show for any.
 */
function shownInteraction(interaction: WorkflowV2CompletedInteraction, taskType: string): boolean {
  if (interaction.action.nodeId.startsWith(clarificationAnswerPrefix)) return false;
  if (interaction.answerKind !== 'text') return true;
  return taskType === 'create_app' || taskType === 'modify_app';
}

/**
 * Messages, artifacts and answered questions in one order. An artifact stays right after the
 * message it belongs to, whatever its own time.
 */
export function _workflowV2TimelineItems(
  messages: readonly WorkflowV2PlainMessage[],
  artifacts: readonly WorkflowV2TaskArtifact[],
  interactionHistory: readonly WorkflowV2CompletedInteraction[],
  taskType: string,
): _WorkflowV2TimelineItem[] {
  const messageItems = messages.map(messageItem).sort(_compareWorkflowV2TimelineItems);
  // Sorted before the matching, so several artifacts behind one message follow each other by
  // creation time.
  const artifactItems = artifacts.map(artifactItem).sort(_compareWorkflowV2TimelineItems);
  const anchored = new Map<WorkflowV2PlainMessage, _WorkflowV2TimelineItem[]>();
  const unanchored: _WorkflowV2TimelineItem[] = [];
  for (const item of artifactItems) {
    if (item.kind !== 'artifact') continue;
    const artifact = item.artifact;
    let anchor: WorkflowV2PlainMessage | undefined;
    // An exact match on run, stage and attempt wins even if the message is older than the
    // artifact; among several, the earliest message is taken.
    for (const m of messageItems) {
      if (m.kind === 'message' && _exactArtifactMessageAnchor(m.message, artifact)) {
        anchor = m.message;
        break;
      }
    }
    // Otherwise the first assistant message finalized at or after the artifact's creation takes
    // it. With replies at 10:00 and 10:07, an artifact from 10:05 goes behind the second; one from
    // 10:09 finds none.
    if (anchor === undefined) {
      for (const m of messageItems) {
        if (
          m.kind === 'message' &&
          m.message.role === 'assistant' &&
          m.message.finalizedAt.getTime() >= artifact.createdAt.getTime()
        ) {
          anchor = m.message;
          break;
        }
      }
    }
    if (anchor === undefined) unanchored.push(item);
    else {
      const list = anchored.get(anchor) ?? [];
      list.push(item);
      anchored.set(anchor, list);
    }
  }
  const sorted: _WorkflowV2TimelineItem[] = [...messageItems];
  for (const interaction of interactionHistory) {
    if (shownInteraction(interaction, taskType)) {
      sorted.push({ kind: 'interaction', interaction, time: interaction.submittedAt, rank: -1 });
    }
  }
  // Artifacts without an anchor are sorted by their own time like everything else.
  sorted.push(...unanchored);
  sorted.sort(_compareWorkflowV2TimelineItems);
  const result: _WorkflowV2TimelineItem[] = [];
  for (const item of sorted) {
    result.push(item);
    // The lookup is by object identity, which holds because the items carry the same message
    // objects that were used as keys.
    if (item.kind === 'message') result.push(...(anchored.get(item.message) ?? []));
  }
  return result;
}

/** Text questions of app tasks get a card; other text answers go through the composer only. */
export function workflowV2ShowsStandaloneTextInteraction(projection: WorkflowV2TaskProjection): boolean {
  const action = projection.awaitingAction;
  return (
    action !== null &&
    action.interaction === 'text' &&
    !action.nodeId.startsWith(clarificationAnswerPrefix) &&
    (projection.taskType === 'create_app' || projection.taskType === 'modify_app')
  );
}

/** What an answered question card says was answered; empty for text answers. */
export function workflowV2CompletedAnswerText(
  interaction: WorkflowV2CompletedInteraction,
  locale: string,
): string {
  switch (interaction.answerKind) {
    case 'options':
      // An id that matches no option is shown as it is, so the answer does not lose an entry.
      return interaction.optionIds
        .map((id) => interaction.action.options.find((o) => o.id === id)?.label ?? id)
        .join(workflowV2Copy(locale, '、', ', '));
    case 'confirmation':
      return interaction.confirmed === true
        ? workflowV2Copy(locale, '已确认', 'Confirmed')
        : workflowV2Copy(locale, '不需要', 'Not needed');
    default:
      return '';
  }
}

/** The run statuses during which the desktop is still at work. */
export function workflowV2RunIsBusy(status: string | null | undefined): boolean {
  return (
    status === 'queued' ||
    status === 'assigned' ||
    status === 'running' ||
    status === 'waiting_permission' ||
    status === 'cancelling'
  );
}

/** The last lines the activity card shows. */
export const workflowV2ActivityLineLimit = 30;

/**
 * With 35 lines, the last 30 (6 to 35) come back; up to 30, the same array is returned.
 */
export function workflowV2ActivityLines(lines: readonly string[]): readonly string[] {
  return lines.length > workflowV2ActivityLineLimit ? lines.slice(-workflowV2ActivityLineLimit) : lines;
}
