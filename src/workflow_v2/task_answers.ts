/*
 * Turns what the user picks, types or taps into values that can be sent, and reads clarification
 * rounds out of message text. Picked files go through count, size and type checks before they
 * become draft attachments, while composer text becomes an answer with an optional task title. The
 * option helpers take the current selection and return a new array, so the caller holds the state
 * and replaces it after each tap. Clarification JSON is validated field by field, and a message
 * that fails is reported as carrying no round.
 */
import { StateError } from '../platform/errors';
import { workflowV2Copy } from './task_status_labels';
import { FormatException } from './workflow_v2_errors';
import {
  WorkflowV2DraftAttachment,
  type WorkflowV2AwaitingAction,
  type WorkflowV2PlainMessage,
  type WorkflowV2TaskProjection,
} from './workflow_v2_models';

export const workflowV2MaxDraftAttachments = 4;
export const workflowV2MaxAttachmentBytes = 5 * 1024 * 1024;
export const workflowV2ConflictText = '任务已在另一端推进，已同步最新状态';

const mimeByEnding: readonly (readonly [string, string])[] = [
  ['.png', 'image/png'],
  ['.jpg', 'image/jpeg'],
  ['.jpeg', 'image/jpeg'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
  ['.txt', 'text/plain'],
  ['.md', 'text/plain'],
  ['.json', 'application/json'],
  ['.csv', 'text/csv'],
];

/**
 * Ignores case and tests only how the name ends, so "Photo.JPEG" gives image/jpeg. A name with
 * none of the listed endings gets the generic binary type.
 */
export function _mimeForAttachmentName(name: string): string {
  const lower = name.toLowerCase();
  return mimeByEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'application/octet-stream';
}

/** A file a picker handed over, its contents read. */
export interface WorkflowV2PickedFile {
  name: string;
  /** None or empty when the picker did not say. */
  mimeType: string | null;
  bytes: Uint8Array;
}

export type WorkflowV2PickOutcome =
  { ok: true; attachments: WorkflowV2DraftAttachment[] } | { ok: false; error: string };

/** All of a pick or none of it: too many files or one bad size rejects the whole pick. */
export function workflowV2DraftAttachmentsFrom(
  picked: readonly WorkflowV2PickedFile[],
  draftedCount: number,
  locale: string,
  newId: () => string,
): WorkflowV2PickOutcome {
  // Files already drafted use up the limit: with 3 drafted, one more file fits and a pick of two
  // is refused before any file is looked at.
  if (picked.length > workflowV2MaxDraftAttachments - draftedCount) {
    return { ok: false, error: workflowV2Copy(locale, '最多选择 4 个附件', 'Choose up to 4 attachments') };
  }
  const attachments: WorkflowV2DraftAttachment[] = [];
  for (const file of picked) {
    // The limit is inclusive, so a file of exactly 5,242,880 bytes passes and one byte more fails.
    if (file.bytes.length === 0 || file.bytes.length > workflowV2MaxAttachmentBytes) {
      const reason = workflowV2Copy(locale, '为空或超过 5 MiB', 'is empty or larger than 5 MiB');
      // Returning here abandons the attachments already built for earlier files, although newId
      // has been called for them by then.
      return { ok: false, error: new StateError(`${file.name} ${reason}`).toString() };
    }
    // The truthiness test treats null and an empty string alike, so both fall back to the type
    // derived from the name.
    const mimeType = file.mimeType ? file.mimeType : _mimeForAttachmentName(file.name);
    attachments.push(new WorkflowV2DraftAttachment(newId(), file.name, mimeType, file.bytes));
  }
  return { ok: true, attachments };
}

export interface WorkflowV2TextAnswer {
  text: string;
  publicPayload: Record<string, unknown>;
}

/** The composer's answer, or none when there is nothing to send. */
export function workflowV2TextAnswer(
  composerText: string,
  attachmentCount: number,
  action: WorkflowV2AwaitingAction | null,
  locale: string,
): WorkflowV2TextAnswer | null {
  let text = composerText.trim();
  if (text === '') {
    // Text made only of whitespace counts as empty after the trim. Attachments alone are still
    // enough to send, with a default sentence as the text.
    if (attachmentCount === 0) return null;
    text = workflowV2Copy(locale, '请参考附件', 'Please use the attached files');
  }
  // A title has to fit on one line, so "Plan\n  trip" becomes "Plan trip" here while the text
  // keeps its line break. A null action, or one that does not update the title, yields an empty
  // payload.
  const publicPayload: Record<string, unknown> = action?.updatesTaskTitle
    ? { taskTitle: text.replace(/\s+/g, ' ') }
    : {};
  return { text, publicPayload };
}

/** A tap on an option: single choice replaces, multiple choice toggles within the maximum. */
export function workflowV2TapOption(
  action: WorkflowV2AwaitingAction,
  selected: readonly string[],
  optionId: string,
): string[] {
  // Tapping the chosen option again keeps it chosen; a single choice can be changed but not
  // cleared by a tap.
  if (action.interaction === 'single_choice') return [optionId];
  if (selected.includes(optionId)) return selected.filter((id) => id !== optionId);
  // Removal is handled first, so a full selection can still shrink. With a maximum of 2 and a and
  // b selected, tapping c returns a and b again.
  return selected.length < action.maxSelections ? [...selected, optionId] : [...selected];
}

/** The chosen ids in the order of the question's options. */
export function workflowV2SelectionInOptionOrder(
  action: WorkflowV2AwaitingAction,
  selected: readonly string[],
): string[] {
  // Walking the options instead of the selection fixes the order and drops ids the question does
  // not offer: options a, b, c with c and a selected give a, c.
  return action.options.map((o) => o.id).filter((id) => selected.includes(id));
}

export function workflowV2SelectionWithinBounds(action: WorkflowV2AwaitingAction, count: number): boolean {
  return count >= action.minSelections && count <= action.maxSelections;
}

export type WorkflowV2ClarificationMode = 'text' | 'single' | 'multiple';

/**
 * Options are plain strings without ids, so a choice is identified by its text.
 */
export interface WorkflowV2ClarificationQuestion {
  text: string;
  selectionMode: WorkflowV2ClarificationMode;
  options: readonly string[];
  recommendation: string;
  recommendationReason: string;
}

export interface WorkflowV2ClarificationRound {
  /** None when the round is "ready". */
  question: WorkflowV2ClarificationQuestion | null;
}

type Json = Record<string, unknown>;

/**
 * typeof also reports 'object' for null and for arrays, hence the two extra tests.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const absent = (value: unknown): boolean => value === null || value === undefined;

/**
 * Rejects an empty string as well as a non-string, unless allowEmpty is set. The path goes into
 * the error message to name the failing field.
 */
function text(value: unknown, path: string, allowEmpty = false): string {
  if (typeof value !== 'string' || (!allowEmpty && value === '')) {
    throw new FormatException(`${path} must be a string`);
  }
  return value;
}

function object(value: unknown, path: string): Json {
  if (!isObject(value)) throw new FormatException(`${path} must be an object`);
  return value;
}

function questionFromJson(json: Json): WorkflowV2ClarificationQuestion {
  const mode = json['selectionMode'];
  if (mode !== 'text' && mode !== 'single' && mode !== 'multiple') {
    throw new FormatException(`clarification.question.selectionMode has unsupported value ${String(mode)}`);
  }
  const rawOptions = json['options'];
  if (!Array.isArray(rawOptions))
    throw new FormatException('clarification.question.options must be an array');
  const options = rawOptions.map((o) => text(o, 'clarification.question.option'));
  // A text question must have no options, and a single or multiple one needs two to four. One
  // option for a single choice is therefore an error.
  if (options.length > 4 || (mode === 'text' ? options.length > 0 : options.length < 2)) {
    throw new FormatException('clarification question options do not match its selection mode');
  }
  // The id is required for the question to be valid, but it is not carried into the result.
  text(json['id'], 'clarification.question.id');
  const questionText = text(json['text'], 'clarification.question.text');
  const recommendation = text(json['recommendation'], 'clarification.question.recommendation');
  const reason = json['recommendationReason'];
  // A missing or null reason becomes an empty string, and an empty string is accepted as given.
  // Any other non-string value still throws.
  const recommendationReason = absent(reason)
    ? ''
    : text(reason, 'clarification.question.recommendationReason', true);
  return { text: questionText, selectionMode: mode, options, recommendation, recommendationReason };
}

export function workflowV2ClarificationRoundFromJson(json: Json): WorkflowV2ClarificationRound {
  if (json['schemaVersion'] !== 1) throw new FormatException('clarification.schemaVersion must equal 1');
  const status = json['status'];
  if (status !== 'question' && status !== 'ready') {
    throw new FormatException(`clarification.status has unsupported value ${String(status)}`);
  }
  const question = absent(json['question'])
    ? null
    : questionFromJson(object(json['question'], 'clarification.question'));
  // Fails in both directions: status "question" without a question, and status "ready" with one.
  // Callers can therefore read a null question as "ready".
  if ((question !== null) !== (status === 'question')) {
    throw new FormatException('clarification question does not match its status');
  }
  // Checked only for its type when present; the returned round does not include it.
  if (!absent(json['summary'])) text(json['summary'], 'clarification.summary', true);
  return { question };
}

/** The round a message carries; none when it carries none or a broken one (it is then a bubble). */
export function _workflowV2ClarificationRound(
  message: WorkflowV2PlainMessage,
): WorkflowV2ClarificationRound | null {
  // The content type is tested before parsing, so ordinary message text is never treated as JSON.
  if (message.metadata['contentType'] !== 'clarification_round') return null;
  // Covers both malformed JSON and well-formed JSON that breaks the round's rules, since both
  // throw.
  try {
    return workflowV2ClarificationRoundFromJson(object(JSON.parse(message.text), 'clarification'));
  } catch {
    return null;
  }
}

/** Whether a round card is read-only: always, unless the task awaits a clarification answer. */
export function workflowV2ClarificationAnswered(
  projection: WorkflowV2TaskProjection,
  messages: readonly WorkflowV2PlainMessage[],
  roundMessage: WorkflowV2PlainMessage,
): boolean {
  // With no awaiting action the optional chain gives undefined, which also ends here as read-only.
  // The node id is matched by prefix, so numbered nodes such as clarification_answer_2 qualify.
  if (!projection.awaitingAction?.nodeId.startsWith('clarification_answer')) return true;
  // Only a user message with a strictly higher taskSeq closes the card; one sharing the round's
  // own number does not.
  return messages.some((m) => m.role === 'user' && m.taskSeq > roundMessage.taskSeq);
}

/** The text a clarification answer sends. */
export function workflowV2ClarificationAnswerText(
  question: WorkflowV2ClarificationQuestion,
  chosen: readonly string[],
  locale: string,
): string {
  // The full-width colon is used in every locale; only the separator between choices changes.
  return `${question.text}：${chosen.join(workflowV2Copy(locale, '、', ', '))}`;
}

/** Clarification chips: single replaces, multiple toggles and adds at the end. */
export function workflowV2TapClarificationOption(
  mode: WorkflowV2ClarificationMode,
  selected: readonly string[],
  option: string,
): string[] {
  // Unlike workflowV2TapOption, there is no maximum to enforce here.
  if (mode === 'single') return [option];
  return selected.includes(option) ? selected.filter((o) => o !== option) : [...selected, option];
}
